import { Logger } from '../shell/logger.js';
import { FrameScheduler } from '../shell/frame_scheduler.js';
import { PageState } from '../shell/page_state.js';
import type { ChangeNotifier } from '../shell/view_state.js';
import type { ScreenSize } from '../shell/screen_size.js';
import type { BuildType } from '../shell/build_type.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { ThemeState } from '../shell/theme_state.js';
import type { DeviceInfo } from '../ports/ports.js';
import type { Plan } from '../plan/plan.js';
import type { PopQrCode } from '../plan/pop_qr_code.js';
import type { DialogView, SnapshotBody } from '../protocol/screen_link.js';
import { themeViewOf } from './theme_view.js';
import { buildPlanArea, type ManagementAddress } from './plan_panel.js';
import { buildMainPageView } from './main_page.js';

/** Where snapshots go: the screen link, or nowhere on a headless run. */
export interface SnapshotSink {
  publish(snapshot: SnapshotBody): void;
  /** The address the screen loads a cached file by, for its `file://` play address; the address itself when absent. */
  cacheUrlFor?(playUrl: string): string;
}

export interface ComposerDeviceState extends ChangeNotifier {
  readonly networkConnected: boolean;
  readonly webViewSupported: boolean;
  readonly deviceInfo: DeviceInfo | null;
  readonly uuid: string | null;
}

export interface ComposerPlanState extends ChangeNotifier {
  readonly pageState: PageState;
  /** Busy for an item switch only: the plan stays drawn. */
  readonly itemSwitching?: boolean;
  readonly defaultPlan: Plan | null;
  readonly connected: boolean;
}

export interface ScreenComposerDependencies {
  themeState: ThemeState;
  mainState: ComposerDeviceState;
  planState: ComposerPlanState;
  /** Other state objects whose changes rebuild the screen (the channels). */
  others: ChangeNotifier[];
  screenSize: ScreenSize;
  buildType: BuildType;
  configuration: ConfigurationService;
  helpSiteHost: string;
  managementSiteHost: string;
  tokens: { makeAccessToken(uuid: string): Promise<string | null> };
  sink: SnapshotSink;
  /** The dialog stack, bottom first, as screen data. */
  dialogs: () => DialogView[];
  /** Whether the main page holds the focus. */
  focus: () => boolean;
}

/** The size a screen is laid out for until a page reports its own. */
export const DEFAULT_SCREEN = { width: 1920, height: 1080 };

export function normalisedQuarterTurns(plan: Plan | null): number {
  const turns = plan?.quarterTurns ?? 0;
  return ((turns % 4) + 4) % 4;
}

/**
 * Builds the screen as data after any notification, at most once per frame, and hands it to the
 * sink. The empty plan area asks for the management address anew at each rebuild; the answer only
 * redraws, so it never starts another request by itself.
 */
export class ScreenComposer {
  private readonly _scheduler: FrameScheduler;
  private readonly _redraw: FrameScheduler;
  private _managementAddress: ManagementAddress = { status: 'pending' };
  private _request = 0;
  private _started = false;
  /** What was last said about each pop-up QR code that had to be made smaller, so it is said once. */
  private readonly _popQrCuts = new WeakMap<PopQrCode, string>();

  constructor(private readonly _deps: ScreenComposerDependencies) {
    this._scheduler = new FrameScheduler(() => this.rebuild());
    this._redraw = new FrameScheduler(() => this._publish());
  }

  /** The first build: made in the daemon, whether or not a page is connected. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const { themeState, mainState, planState, others } = this._deps;
    this._scheduler.watch(themeState, mainState, planState, ...others);
    this.rebuild();
  }

  /** Marks the screen for a rebuild (a page size, a dialog change). */
  invalidate(): void {
    this._scheduler.schedule();
  }

  rebuild(): void {
    if (this._deps.planState.pageState === PageState.empty) this._requestManagementAddress();
    this._publish();
  }

  private _requestManagementAddress(): void {
    const request = ++this._request;
    this._managementAddress = { status: 'pending' };
    const uuid = this._deps.mainState.uuid ?? '';
    this._deps.tokens.makeAccessToken(uuid).then(
      (address) => {
        if (request !== this._request) return;
        this._managementAddress = address === null ? { status: 'failed' } : { status: 'ready', address };
        this._redraw.schedule();
      },
      (error) => {
        if (request !== this._request) return;
        Logger.printErrorStack(error, error instanceof Error ? error.stack : undefined);
        this._managementAddress = { status: 'failed' };
        this._redraw.schedule();
      },
    );
  }

  private _publish(): void {
    this._deps.sink.publish(this.compose());
  }

  /** The whole screen as data, from the state objects as they are now. */
  compose(): SnapshotBody {
    const deps = this._deps;
    const plan = deps.planState.defaultPlan;
    const quarterTurns = normalisedQuarterTurns(plan);
    if (deps.screenSize.width === 0) {
      const odd = quarterTurns % 2 === 1;
      deps.screenSize.set(odd ? DEFAULT_SCREEN.height : DEFAULT_SCREEN.width, odd ? DEFAULT_SCREEN.width : DEFAULT_SCREEN.height);
    }
    const miniSize = deps.screenSize.miniSize;
    const planArea = buildPlanArea({
      pageState: deps.planState.pageState,
      itemSwitching: deps.planState.itemSwitching ?? false,
      plan,
      managementAddress: this._managementAddress,
      webViewSupported: deps.mainState.webViewSupported,
      deviceInfo: deps.mainState.deviceInfo,
      buildType: deps.buildType,
      configuration: deps.configuration,
      managementSiteHost: deps.managementSiteHost,
      miniSize,
      mediaAddress: (playUrl) => deps.sink.cacheUrlFor?.(playUrl) ?? playUrl,
      onPopQrBounded: (code, index, cuts) => this._reportPopQrCuts(code, index, cuts),
    });
    return {
      quarterTurns,
      theme: themeViewOf(deps.themeState.themeData()),
      main: buildMainPageView({
        networkConnected: deps.mainState.networkConnected,
        planConnected: deps.planState.connected,
        pageState: deps.planState.pageState,
        planArea,
        helpSiteHost: deps.helpSiteHost,
        miniSize,
        focus: deps.focus(),
      }),
      dialogs: deps.dialogs(),
    };
  }

  private _reportPopQrCuts(code: PopQrCode, index: number, cuts: string[]): void {
    const text = cuts.join('; ');
    if (this._popQrCuts.get(code) === text) return;
    this._popQrCuts.set(code, text);
    Logger.error(`PlanPanel | build | popQrCodes[${index}] does not fit the screen: ${text}`);
  }

  dispose(): void {
    this._scheduler.dispose();
    this._redraw.dispose();
  }
}
