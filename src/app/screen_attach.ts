import { pathToFileURL } from 'node:url';
import { Logger } from '../shell/logger.js';
import { OperationLog } from '../shell/part_log.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { ScreenSize } from '../shell/screen_size.js';
import type { ScreenBrowserPort, Subscription } from '../ports/ports.js';
import type { TapTarget } from '../protocol/screen_link.js';
import { writeFileAtomic } from '../files/atomic_file.js';
import { listenToPage, type PageEventSource } from '../screen/page_events.js';
import type { RawKeyEvent } from '../screen/key_code_widget.js';
import { Lifecycle, step, type Part } from './lifecycle.js';
import type { FirstPictureReport } from './first_picture.js';

// The screen's lines keep the tags they had when the root attached the screen itself.
const attachLog = new OperationLog('MainApp._attachRoot');
const linkLog = new OperationLog('MainApp._startScreenLink');
const launchFileLog = new OperationLog('MainApp._offerLaunchFile');

/** The launch file of the screen page when no kiosk browser shows it, in the data folder. */
export const SCREEN_LAUNCH_FILE = 'screen-launch.html';

/** The daemon's side of the screen link as the attach uses it. */
export interface AttachedLink extends PageEventSource {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The address for the log: no secret in it. */
  readonly address: string;
  /** The page's address with the link's token, for a browser of the box. */
  readonly pageAddress: string;
}

export interface ScreenWindowDependencies {
  /** Makes the kiosk browser once the link has started; null when no kiosk browser is wanted. */
  kiosk: (() => ScreenBrowserPort) | null;
  /** The page's address with the link's token, read once the link has started. */
  pageAddress: () => string;
  /** Where the launch file goes. */
  launchFile: string;
  /** The launch file's text for a page address. */
  launchPage: (pageAddress: string) => string;
}

/**
 * How the page gets onto the box's display: the kiosk browser, or, where there is none or it
 * cannot start, a launch file any browser of the box may open. `close` stops the kiosk browser for
 * good (a confirmed exit closes the screen before the rest stops).
 */
export class ScreenWindow implements Part {
  readonly name: string;
  private _browser: ScreenBrowserPort | null = null;
  private _closed = false;

  constructor(private readonly _deps: ScreenWindowDependencies) {
    this.name = _deps.kiosk !== null ? 'KioskLauncher' : 'launch file';
  }

  async start(): Promise<void> {
    if (this._closed) return;
    if (this._deps.kiosk !== null) {
      const browser = this._deps.kiosk();
      this._browser = browser;
      if (browser.start()) return;
    }
    await this._offerLaunchFile();
  }

  /** Closes the screen; the kiosk browser is not started again. */
  async close(): Promise<void> {
    this._closed = true;
    await this._browser?.stop();
  }

  stop(): Promise<void> {
    return this.close();
  }

  /**
   * With no kiosk browser, any browser of the box may show the screen: the address with its token
   * goes into a file that only the player's user can read, and the log names the file.
   */
  private async _offerLaunchFile(): Promise<void> {
    const file = this._deps.launchFile;
    try {
      await writeFileAtomic(file, this._deps.launchPage(this._deps.pageAddress()), { mode: 0o600 });
      launchFileLog.info(`MainApp | screen | open the screen page in a browser of this box: ${pathToFileURL(file).href}`);
    } catch (error) {
      launchFileLog.error(`MainApp | screen | the launch file ${file} cannot be written: ${Logger.errorText(error)}; no page can open the screen`);
    }
  }
}

export interface ScreenAttachDependencies {
  link: AttachedLink;
  /** The page's video players; they stop before the link does. */
  players: { dispose(): void | Promise<void> };
  window: ScreenWindow;
  firstPicture: Pick<FirstPictureReport, 'report'>;
  screenSize: ScreenSize;
  configuration: ConfigurationService;
  mainState: { readonly networkConnected: boolean };
  navigator: { readonly isEmpty: boolean; tap(target: Extract<TapTarget, { kind: 'dialog' }>): void };
  composer: { invalidate(): void };
  keys: { onKey(event: RawKeyEvent): void };
  mainPage: { onContentTap(): Promise<void> };
  /** The crash guard: a failing tap ends there. */
  guard: (work: () => Promise<void>) => Promise<void>;
}

/**
 * Attaches the screen in two steps. `show` starts the link and shows the page (kiosk browser or
 * launch file) as the start-up's set-up of the user-interface platform, so the browser comes up
 * while the rest of the start runs; until the attach the link only notes the page's size. `start`
 * (the attach, after the start-up) routes the page's reports (size, keys, taps) to the screen's
 * parts and reports the first layout to the launcher. A screen that cannot be shown is logged, and
 * the box plays with no screen attached. It stops its own parts in the reverse order: the two
 * listeners, the browser, the players, the link.
 */
export class ScreenAttach implements Part {
  readonly name = 'screen';
  private readonly _parts = new Lifecycle();
  private _shown: Promise<boolean> | null = null;
  private _earlySize: Subscription | null = null;

  constructor(private readonly _deps: ScreenAttachDependencies) {}

  /** Starts the link and shows the page; resolves true once it is shown, false when it cannot be. Once only. */
  show(): Promise<boolean> {
    this._shown ??= this._show();
    return this._shown;
  }

  private async _show(): Promise<boolean> {
    const { link, players, window, screenSize } = this._deps;
    this._parts.add(
      { name: 'ScreenLinkServer', start: () => link.start(), stop: () => link.stop() },
      { name: 'LinkVideoPlayerFactory', stop: () => players.dispose() },
      // The page may say its size before the attach: the composer's first build then has it.
      {
        name: 'page size before the attach',
        start: () => void (this._earlySize = link.on('size', (message) => screenSize.set(message.width, message.height))),
        stop: () => this._earlySize?.cancel(),
      },
      step('page address', () => linkLog.info(`MainApp | screen | page address: ${link.address}`)),
      window,
    );
    try {
      await this._parts.start();
      return true;
    } catch (error) {
      attachLog.error(`MainApp | screen | the screen cannot be shown: ${Logger.errorText(error)}; playing with no screen attached`);
      return false;
    }
  }

  async start(): Promise<void> {
    if (!(await this.show())) return;
    let pageEvents: Subscription | null = null;
    let firstLayout: Subscription | null = null;
    this._parts.add(
      {
        name: 'page events',
        start: () => {
          this._earlySize?.cancel();
          pageEvents = this._listenToPage();
        },
        stop: () => pageEvents?.cancel(),
      },
      // The page reports its first layout once it has drawn a snapshot: this version works.
      {
        name: 'first layout report',
        start: () => void (firstLayout = this._deps.link.on('firstLayout', () => void this._deps.firstPicture.report())),
        stop: () => firstLayout?.cancel(),
      },
    );
    await this._parts.start();
  }

  stop(): Promise<void> {
    return this._parts.stopAll();
  }

  private _listenToPage(): Subscription {
    const deps = this._deps;
    return listenToPage(deps.link, {
      screenSize: deps.screenSize,
      configuration: deps.configuration,
      networkConnected: () => deps.mainState.networkConnected,
      dialogOpen: () => !deps.navigator.isEmpty,
      invalidate: () => deps.composer.invalidate(),
      onKey: (event) => deps.keys.onKey(event),
      onContentTap: () => void deps.guard(() => deps.mainPage.onContentTap()),
      onDialogTap: (target) => deps.navigator.tap(target),
    });
  }
}
