import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { Logger } from '../../shell/logger.js';
import { writeFileAtomic } from '../../files/atomic_file.js';
import type { ScreenBrowserPort, ScreenCapturePort, Subscription } from '../../ports/ports.js';
import { DevToolsPipe } from './devtools_pipe.js';
import { descendantsOf, killSurvivors } from './process_tree.js';
import { prepareKioskDisplay } from './x_session.js';
import { kioskMemoryFolder, prepareMemoryFolders } from './kiosk_memory_folder.js';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** The file in the kiosk's profile that hands the page its address, secrets included. */
export const LAUNCH_FILE_NAME = 'lumaboard-launch.html';

export interface DisplaySize {
  width: number;
  height: number;
}

/** What the launcher sees of the screen page's link: whether a page holds it, and when that changes. */
export interface ScreenPageWatch {
  readonly connected: boolean;
  onPageReady(listener: (pageId: number) => void): Subscription;
  onPageLost(listener: (pageId: number, reason: string) => void): Subscription;
}

export interface KioskLauncherOptions {
  /**
   * The kiosk's page address with its secrets (the link's token and the kiosk's key). It is
   * written only into the launch file: never onto the browser's command line, never into the log.
   */
  pageAddress: string;
  /** The configured browser; null looks for one on PATH. */
  browserPath: string | null;
  /** The browser's own profile folder; readable by the player's user only. */
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /**
   * A folder in memory for what the browser writes and never reads again (its session restore, its
   * temporary files), off the box's flash; by default under the service's or the session's runtime
   * folder (`kioskMemoryFolder`), null to keep them in the profile.
   */
  memoryFolder?: string | null;
  /** Whether the daemon runs as root (Chromium's sandbox refuses to start then). */
  runsAsRoot?: boolean;
  /** The link of the page; with it a page that is gone while the browser runs brings the browser back. */
  page?: ScreenPageWatch;
  /** How long a lost page may take to come back by itself (a reload takes well under a second). */
  pageReturnMs?: number;
  /** How long a started browser may take until its page holds the screen. */
  firstPageMs?: number;
  /** The display's size in pixels; by default the X server or the Wayland compositor is asked at every launch. */
  displaySize?: (env: NodeJS.ProcessEnv) => Promise<DisplaySize | null>;
  /**
   * Sets up the display once the page of a launch holds the screen, while the browser keeps the
   * display open (`prepareKioskDisplay`: no screen saver, a key code for Select).
   */
  prepareDisplay?: (env: NodeJS.ProcessEnv) => Promise<void>;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** A browser that stayed up this long starts the back-off afresh when it exits. */
  stableAfterMs?: number;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The size of the X display the environment names, from xdpyinfo; null when it cannot tell. */
export function xDisplaySize(env: NodeJS.ProcessEnv): Promise<DisplaySize | null> {
  if (!env['DISPLAY']) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile('xdpyinfo', [], { env, timeout: 5000, maxBuffer: 1 << 20 }, (error, stdout) => {
      const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(error === null ? stdout : '');
      if (match === null) {
        const why = error !== null ? Logger.errorText(error) : 'no "dimensions" line';
        Logger.error(`KioskLauncher | displaySize | xdpyinfo cannot tell the display's size (${why}); install x11-utils`);
        resolve(null);
        return;
      }
      resolve({ width: Number(match[1]), height: Number(match[2]) });
    });
  });
}

/** The kind of display the environment names: X first (an X server under Wayland works as X too). */
export function displayKind(env: NodeJS.ProcessEnv): 'x11' | 'wayland' | null {
  if (env['DISPLAY']) return 'x11';
  if (env['WAYLAND_DISPLAY']) return 'wayland';
  return null;
}

/**
 * The size of the compositor's output from `wayland-info` output: the logical size where the
 * compositor tells it (the size a window is laid out in), else the current mode divided by the
 * output's scale. The first output counts; null when none is described.
 */
export function parseWaylandInfo(text: string): DisplaySize | null {
  const logical = /logical_width: (\d+), logical_height: (\d+)/.exec(text);
  if (logical !== null) return { width: Number(logical[1]), height: Number(logical[2]) };
  const output = text.split(/^interface: /m).find((block) => block.startsWith("'wl_output'"));
  if (output === undefined) return null;
  const scale = Number(/scale: (\d+)/.exec(output)?.[1] ?? 1) || 1;
  const modes = [...output.matchAll(/width: (\d+) px, height: (\d+) px[^\n]*\n\s*flags: ([^\n]*)/g)];
  const mode = modes.find((found) => found[3]!.includes('current')) ?? modes[0];
  if (mode === undefined) return null;
  return { width: Math.round(Number(mode[1]) / scale), height: Math.round(Number(mode[2]) / scale) };
}

/** The size of the Wayland compositor's output, from wayland-info; null when it cannot tell. */
export function waylandDisplaySize(env: NodeJS.ProcessEnv): Promise<DisplaySize | null> {
  return new Promise((resolve) => {
    execFile('wayland-info', [], { env, timeout: 5000, maxBuffer: 4 << 20 }, (error, stdout) => {
      const size = error === null ? parseWaylandInfo(stdout) : null;
      if (size === null) {
        const why = error !== null ? Logger.errorText(error) : 'no output is described';
        Logger.error(`KioskLauncher | displaySize | wayland-info cannot tell the output's size (${why}); the compositor sizes the full-screen window (install wayland-utils to set it)`);
      }
      resolve(size);
    });
  });
}

/** The display's size by the kind of display the environment names. */
export function displaySize(env: NodeJS.ProcessEnv): Promise<DisplaySize | null> {
  const kind = displayKind(env);
  if (kind === 'x11') return xDisplaySize(env);
  if (kind === 'wayland') return waylandDisplaySize(env);
  return Promise.resolve(null);
}

/** Browser error lines logged per start; a browser that writes more is cut off there. */
const BROWSER_OUTPUT_LINES = 200;
/** How long an exit waits for the rest of the browser's output (its helpers may hold it open). */
const OUTPUT_SETTLE_MS = 200;

/** Follows one browser start's error output: each line into the log, up to a bound, the last kept. */
class BrowserOutput {
  last: string | null = null;
  private _count = 0;
  private readonly _ended: Promise<void>;

  constructor(
    stream: Readable | null,
    private readonly _mask: (line: string) => string,
  ) {
    if (stream === null) {
      this._ended = Promise.resolve();
      return;
    }
    const lines = createInterface({ input: stream, crlfDelay: Infinity });
    lines.on('line', (line) => this._line(line));
    this._ended = new Promise((resolve) => lines.once('close', () => resolve()));
  }

  /** Resolves once the output has ended, or after `ms`. */
  settled(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    return Promise.race([this._ended, waited]).finally(() => clearTimeout(timer));
  }

  private _line(text: string): void {
    const line = this._mask(text.trim());
    if (line === '') return;
    this.last = line;
    this._count += 1;
    if (this._count <= BROWSER_OUTPUT_LINES) Logger.info(`KioskLauncher | browser | ${line}`);
    else if (this._count === BROWSER_OUTPUT_LINES + 1) Logger.info(`KioskLauncher | browser | more than ${BROWSER_OUTPUT_LINES} lines; the rest of this start's output is not logged`);
  }
}

/** What the browser is given of the player's environment, by name. */
const BROWSER_ENV_NAMES = new Set([
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'HOME',
  'USER',
  'LOGNAME',
  'PATH',
  'SHELL',
  'TMPDIR',
  'TZ',
  'LANG',
  'LANGUAGE',
  'DBUS_SESSION_BUS_ADDRESS',
  'FONTCONFIG_FILE',
  'FONTCONFIG_PATH',
  'PULSE_SERVER',
  'LIBVA_DRIVER_NAME',
  'LIBVA_DRIVERS_PATH',
  'VDPAU_DRIVER',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'all_proxy',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'ALL_PROXY',
]);
/** Locale categories and the session's folders (XDG_RUNTIME_DIR, XDG_CONFIG_HOME, XDG_SESSION_TYPE, ...). */
const BROWSER_ENV_PREFIXES = ['LC_', 'XDG_'];

/**
 * The browser's environment: only what it needs to reach the display, the session, fonts, sound,
 * video decoding and the box's proxy. The player's own settings (LUMABOARD_*, secrets among them)
 * and anything else its service was started with stay out of the browser, which runs the plans'
 * third-party web pages.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(
      ([name, value]) => value !== undefined && (BROWSER_ENV_NAMES.has(name) || BROWSER_ENV_PREFIXES.some((prefix) => name.startsWith(prefix))),
    ),
  );
}

/**
 * A page that only sends the browser on to the screen page. It lives in the kiosk's profile,
 * readable by the player's user only, so the address's secrets never reach a command line.
 */
export function launchPage(pageAddress: string): string {
  const target = JSON.stringify(pageAddress).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<html lang="zh-CN" translate="no">',
    '<head><meta charset="utf-8"><meta name="google" content="notranslate"><title>LumaBoard</title>',
    '<style>html,body{margin:0;height:100%;background:#000;cursor:none;overflow:hidden}</style>',
    `<script>location.replace(${target});</script>`,
    '</head><body></body></html>',
    '',
  ].join('\n');
}

/**
 * Shows the screen page full-screen in a kiosk browser and keeps it there: when the browser exits
 * it is started again after a back-off that doubles up to a ceiling, and so it is when its page is
 * gone (the renderer crashed or hangs) while the browser itself lives on. Without a browser or a
 * display it only tells where the page is.
 */
/** A renderer lost again this soon after the last loss restarts the whole browser. */
const RENDERER_LOSS_WINDOW_MS = 10_000;

export class KioskLauncher implements ScreenBrowserPort, ScreenCapturePort {
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _runsAsRoot: boolean;
  private readonly _minBackoffMs: number;
  private readonly _maxBackoffMs: number;
  private readonly _stableAfterMs: number;
  private readonly _pageReturnMs: number;
  private readonly _firstPageMs: number;
  private readonly _displaySize: (env: NodeJS.ProcessEnv) => Promise<DisplaySize | null>;
  private readonly _prepareDisplay: (env: NodeJS.ProcessEnv) => Promise<void>;
  private readonly _memoryFolder: string | null;
  /** The launch whose display has been set up. */
  private _preparedLaunch = 0;
  private _backoffMs: number;
  private _child: ChildProcess | null = null;
  private _restartTimer: NodeJS.Timeout | undefined;
  /** Runs while the browser's page should be on the link but is not. */
  private _pageTimer: NodeJS.Timeout | undefined;
  private _subscriptions: Subscription[] = [];
  private _running = false;
  private _browser: string | null = null;
  private _launches = 0;
  private _lastArguments: string[] = [];
  /** The launch under way (writing its launch file, asking the display's size), which a stop waits for. */
  private _launching: Promise<void> = Promise.resolve();
  /** When the page's renderer was last found gone; a second loss soon after restarts the browser. */
  private _lastCrashAt = -Infinity;
  /** The DevTools session of a page loaded again after its renderer was gone, until that page is back on the link. */
  private _reloaded: { devTools: DevToolsPipe; sessionId: string } | null = null;
  /** The running browser's DevTools pipe and its page targets, for pictures of the screen. */
  private _devTools: { pipe: DevToolsPipe; pages: Set<string> } | null = null;

  constructor(private readonly _options: KioskLauncherOptions) {
    this._env = _options.env ?? process.env;
    this._runsAsRoot = _options.runsAsRoot ?? process.getuid?.() === 0;
    this._minBackoffMs = _options.minBackoffMs ?? 1000;
    this._maxBackoffMs = _options.maxBackoffMs ?? 60_000;
    this._stableAfterMs = _options.stableAfterMs ?? 30_000;
    this._pageReturnMs = _options.pageReturnMs ?? 4000;
    this._firstPageMs = _options.firstPageMs ?? 30_000;
    this._displaySize = _options.displaySize ?? displaySize;
    this._prepareDisplay = _options.prepareDisplay ?? ((env) => prepareKioskDisplay(env));
    this._memoryFolder = _options.memoryFolder === undefined ? kioskMemoryFolder(this._env) : _options.memoryFolder;
    this._backoffMs = this._minBackoffMs;
  }

  /** The configured browser if it can be run, else the first known one on PATH. */
  static findBrowser(configured: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
    if (configured !== null) return isExecutable(configured) ? configured : null;
    for (const folder of (env['PATH'] ?? '').split(delimiter)) {
      if (folder === '' || !isAbsolute(folder)) continue;
      for (const name of BROWSER_NAMES) {
        const candidate = join(folder, name);
        if (isExecutable(candidate)) return candidate;
      }
    }
    return null;
  }

  get launchFile(): string {
    return join(this._options.userDataDir, LAUNCH_FILE_NAME);
  }

  /** The browser's command-line arguments for a display of the given size (none when unknown). */
  browserArguments(display: DisplaySize | null = null, kind = displayKind(this._env)): string[] {
    const args = [
      '--kiosk',
      `--app=${pathToFileURL(this.launchFile).href}`,
      '--noerrdialogs',
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run',
      '--no-default-browser-check',
      // What a kiosk on a box of 1 to 2 GiB does without (docs/benchmarks.md has what each saves):
      // the spare renderer kept warm for the next navigation, and the audio service in a process of
      // its own (the network service below likewise). The plan pages keep their sandbox and their
      // site isolation.
      '--disable-features=Translate,SpareRendererForSitePerProcess,AudioServiceOutOfProcess',
      '--enable-features=NetworkServiceInProcess2',
      // The memory limits of a small device: smaller raster and image caches, tighter heaps.
      '--enable-low-end-device-mode',
      // The player caches the media itself and serves them marked not to be stored: the browser keeps
      // no HTTP cache and no shader cache on the box's flash.
      '--disk-cache-dir=/dev/null',
      '--disable-gpu-shader-disk-cache',
      '--lang=zh-CN',
      '--disable-background-networking',
      '--disable-component-update',
      '--hide-crash-restore-bubble',
      '--hide-scrollbars',
      // The browser's own word on a renderer that is gone, over two pipes only the player holds.
      '--remote-debugging-pipe',
      `--user-data-dir=${this._options.userDataDir}`,
    ];
    if (kind === 'wayland') {
      // Without it the browser looks for an X server and exits at once. The compositor makes the
      // kiosk window full-screen; the size only spares the first frame a resize.
      args.push('--ozone-platform=wayland');
      if (display !== null) args.push(`--window-size=${display.width},${display.height}`);
    } else if (display !== null) {
      // Without a window manager --kiosk keeps the default window size, so the window is placed
      // over the display by hand. A window of exactly the display's size is made one pixel smaller
      // by the browser; one pixel taller it is kept, and the page draws the display's size.
      args.push('--window-position=0,0', `--window-size=${display.width},${display.height + 1}`);
    }
    if (this._runsAsRoot) args.push('--no-sandbox');
    return args;
  }

  /** The arguments of the latest launch. */
  get lastArguments(): readonly string[] {
    return this._lastArguments;
  }

  /** Starts the browser; false (after saying why) when there is no browser or no display. */
  start(): boolean {
    if (this._running) return true;
    const browser = KioskLauncher.findBrowser(this._options.browserPath, this._env);
    const hasDisplay = displayKind(this._env) !== null;
    if (browser === null || !hasDisplay) {
      const why =
        browser === null
          ? this._options.browserPath !== null
            ? `the browser ${this._options.browserPath} cannot be run`
            : `no browser (${BROWSER_NAMES.join(', ')}) on PATH`
          : 'no display (DISPLAY / WAYLAND_DISPLAY not set)';
      Logger.info(`KioskLauncher | start | ${why}; no kiosk browser is started`);
      return false;
    }
    if (this._runsAsRoot) {
      Logger.error(
        'KioskLauncher | start | warning: the player runs as root, so the browser runs without its sandbox and renders the plans\' web pages unprotected; run the player as its own user (docs/install.md)',
      );
    }
    this._browser = browser;
    this._running = true;
    const page = this._options.page;
    if (page !== undefined) {
      this._subscriptions = [
        page.onPageReady(() => {
          this._clearPageTimer();
          this._displayHeld();
          this._reloadedPageBack();
        }),
        page.onPageLost((pageId, reason) => this._pageLost(pageId, reason)),
      ];
    }
    this._startLaunch();
    return true;
  }

  get running(): boolean {
    return this._running;
  }

  /** How many times the browser has been started. */
  get launches(): number {
    return this._launches;
  }

  /** The browser's process id while it runs. */
  get pid(): number | null {
    return this._child?.pid ?? null;
  }

  /** Ends the browser; resolves once it has exited and no launch is under way (its launch file is written). */
  async stop(): Promise<void> {
    this._running = false;
    if (this._restartTimer !== undefined) clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
    this._clearPageTimer();
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    // A launch under way sees the stop after its launch file is written and starts no browser.
    await this._launching;
    const child = this._child;
    this._child = null;
    if (child !== null) await this._end(child);
  }

  /**
   * Ends one browser: politely first, by force after 5 s, and then whatever of its processes is
   * still there. Its helpers are read while it still owns them: a renderer that hangs or was
   * stopped does not end with its browser, and would hold its memory for good.
   */
  private async _end(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const helpers = child.pid === undefined ? [] : await descendantsOf(child.pid);
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
    const left = await killSurvivors(helpers);
    if (left > 0) Logger.error(`KioskLauncher | exit | ended ${left} process(es) the browser left behind`);
  }

  private _startLaunch(): void {
    this._launching = this._launch().catch((error: unknown) => {
      Logger.error(`KioskLauncher | launch | ${Logger.errorText(error)}`);
      if (this._running) this._scheduleRestart('could not be started');
    });
  }

  private async _launch(): Promise<void> {
    const browser = this._browser!;
    // The display is asked for its size while the launch file is written.
    const displayAsked = this._displaySize(this._env);
    try {
      await this._writeLaunchFile();
    } catch (error) {
      void displayAsked.catch(() => undefined);
      if (!this._running) return;
      Logger.error(`KioskLauncher | launch | the launch file ${this.launchFile} cannot be written: ${Logger.errorText(error)}`);
      this._scheduleRestart('could not be started');
      return;
    }
    const temporaryFolder = await prepareMemoryFolders(this._memoryFolder, this._options.userDataDir).catch((error: unknown) => {
      Logger.error(`KioskLauncher | launch | the browser's session and temporary files stay on storage: ${Logger.errorText(error)}`);
      return null;
    });
    const display = await displayAsked;
    if (!this._running) return;
    const startedAt = performance.now();
    this._launches += 1;
    const kind = displayKind(this._env);
    const sizeText = display === null ? 'display size unknown' : `${display.width}x${display.height}`;
    Logger.info(`KioskLauncher | launch | ${browser} (start ${this._launches}, ${sizeText}${kind === 'wayland' ? ', Wayland' : ''})`);
    this._lastArguments = this.browserArguments(display, kind);
    const child = spawn(browser, this._lastArguments, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: { ...browserEnvironment(this._env), ...(temporaryFolder === null ? {} : { TMPDIR: temporaryFolder }) } });
    this._child = child;
    this._watchRenderer(child, new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable));
    // Why a browser exits at once (no display, a missing library) is only in its error output.
    const output = new BrowserOutput(child.stderr, (line) => this._maskSecrets(line));
    this._watchForPage(`no screen page took the screen within ${this._firstPageMs} ms of the launch`, this._firstPageMs);
    let ended = false;
    const onEnd = (how: string) => {
      if (ended) return;
      ended = true;
      if (this._child === child) this._child = null;
      if (!this._running) return;
      this._clearPageTimer();
      if (performance.now() - startedAt >= this._stableAfterMs) this._backoffMs = this._minBackoffMs;
      this._scheduleRestart(how);
    };
    child.on('error', (error) => onEnd(`failed: ${Logger.errorText(error)}`));
    child.on('exit', (code, signal) => {
      const how = signal !== null ? `ended by ${signal}` : `exited with code ${code}`;
      void output.settled(OUTPUT_SETTLE_MS).then(() => onEnd(output.last === null ? how : `${how} (last output: ${output.last})`));
    });
  }

  /** The page address and each of its secrets, wherever the browser writes them, as a placeholder. */
  private _maskSecrets(line: string): string {
    const address = this._options.pageAddress;
    const secrets = [address];
    const hash = address.indexOf('#');
    if (hash >= 0) {
      for (const value of new URLSearchParams(address.slice(hash + 1)).values()) if (value.length >= 4) secrets.push(value, encodeURIComponent(value));
    }
    let masked = line;
    for (const secret of secrets) masked = masked.split(secret).join('[secret]');
    return masked;
  }

  /** The first page of a launch is on screen: the browser holds the display, so its settings stay. */
  private _displayHeld(): void {
    if (this._child === null || this._preparedLaunch === this._launches) return;
    this._preparedLaunch = this._launches;
    this._prepareDisplay(this._env).catch((error: unknown) => Logger.error(`KioskLauncher | display | ${Logger.errorText(error)}`));
  }

  /**
   * The page loaded again holds the screen. Its new renderer knows nothing of the pointer until it
   * moves, so the page's veil could not hide a resting cursor: the page is told of one movement.
   */
  private _reloadedPageBack(): void {
    const reloaded = this._reloaded;
    this._reloaded = null;
    if (reloaded === null) return;
    const { devTools, sessionId } = reloaded;
    void devTools
      .send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y: 0 }, { sessionId })
      .catch(() => undefined)
      .then(() => devTools.send('Target.detachFromTarget', { sessionId }))
      .catch(() => undefined);
  }

  private _scheduleRestart(how: string): void {
    const wait = this._backoffMs;
    this._backoffMs = Math.min(this._backoffMs * 2, this._maxBackoffMs);
    Logger.error(`KioskLauncher | exit | browser ${how}; restarting in ${wait} ms`);
    this._restartTimer = setTimeout(() => {
      this._restartTimer = undefined;
      if (this._running) this._startLaunch();
    }, wait);
  }

  /**
   * Loads the page again as soon as the browser says its renderer is gone (killed, crashed, out of
   * memory), instead of leaving the browser's error page on screen until the page's link is
   * missed. A browser that does not answer on its pipe keeps the link's watch alone.
   */
  private _watchRenderer(child: ChildProcess, devTools: DevToolsPipe): void {
    const pages = new Set<string>();
    const learn = (params: Record<string, unknown>) => {
      const info = params['targetInfo'] as { targetId?: string; type?: string } | undefined;
      if (info?.targetId !== undefined && info.type === 'page') pages.add(info.targetId);
    };
    devTools.on('Target.targetCreated', learn);
    devTools.on('Target.targetInfoChanged', learn);
    devTools.on('Target.targetDestroyed', (params) => pages.delete(String(params['targetId'])));
    devTools.on('Target.targetCrashed', (params) => {
      const targetId = String(params['targetId']);
      if (pages.has(targetId)) void this._reloadCrashed(child, devTools, targetId, `${String(params['status'])}, code ${String(params['errorCode'])}`);
    });
    this._devTools = { pipe: devTools, pages };
    child.once('exit', () => {
      if (this._devTools?.pipe === devTools) this._devTools = null;
      devTools.close();
    });
    devTools.send('Target.setDiscoverTargets', { discover: true }).catch((error: unknown) => {
      if (this._running && this._child === child) Logger.error(`KioskLauncher | page | the browser's DevTools pipe does not answer (${Logger.errorText(error)}); a gone renderer is noticed by the page's link alone`);
    });
  }

  /**
   * A picture of what the page shows, `width` pixels wide, taken by the browser itself (so on X
   * and Wayland alike); null while no browser with a page runs.
   */
  async capture({ width, format }: { width: number; format: 'jpeg' | 'png' }): Promise<Buffer | null> {
    const devTools = this._devTools;
    const targetId = devTools === null ? undefined : [...devTools.pages].at(-1);
    if (!this._running || devTools === null || targetId === undefined) return null;
    const pipe = devTools.pipe;
    const sessionId = String((await pipe.send('Target.attachToTarget', { targetId, flatten: true }))['sessionId']);
    try {
      const metrics = await pipe.send('Page.getLayoutMetrics', {}, { sessionId });
      const viewport = metrics['cssLayoutViewport'] as { clientWidth: number; clientHeight: number } | undefined;
      if (viewport === undefined || viewport.clientWidth <= 0 || viewport.clientHeight <= 0) return null;
      const clip = { x: 0, y: 0, width: viewport.clientWidth, height: viewport.clientHeight, scale: width / viewport.clientWidth };
      const shot = await pipe.send('Page.captureScreenshot', { format, ...(format === 'jpeg' ? { quality: 70 } : {}), clip }, { sessionId, timeoutMs: 10_000 });
      return Buffer.from(String(shot['data']), 'base64');
    } finally {
      await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  private async _reloadCrashed(child: ChildProcess, devTools: DevToolsPipe, targetId: string, how: string): Promise<void> {
    if (!this._running || this._child !== child) return;
    const now = performance.now();
    const again = now - this._lastCrashAt < RENDERER_LOSS_WINDOW_MS;
    this._lastCrashAt = now;
    if (again) {
      // A page that takes its renderer down at once again is not helped by loading it again.
      Logger.error(`KioskLauncher | page | the screen page's renderer is gone again (${how}) within ${RENDERER_LOSS_WINDOW_MS} ms; restarting the browser`);
      void this._end(child);
      return;
    }
    Logger.error(`KioskLauncher | page | the screen page's renderer is gone (${how}); loading the page again`);
    try {
      const sessionId = String((await devTools.send('Target.attachToTarget', { targetId, flatten: true }))['sessionId']);
      await devTools.send('Page.navigate', { url: pathToFileURL(this.launchFile).href }, { sessionId });
      this._reloaded = { devTools, sessionId };
    } catch (error) {
      if (!this._running || this._child !== child) return;
      Logger.error(`KioskLauncher | page | the page could not be loaded again (${Logger.errorText(error)}); restarting the browser`);
      void this._end(child);
    }
  }

  private async _writeLaunchFile(): Promise<void> {
    const folder = this._options.userDataDir;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // The profile holds the page's secrets (the launch file, the session): the player's user only.
    await chmod(folder, 0o700);
    await writeFileAtomic(this.launchFile, launchPage(this._options.pageAddress), { mode: 0o600 });
  }

  private _pageLost(pageId: number, reason: string): void {
    if (!this._running || this._child === null) return;
    this._watchForPage(`the screen page ${pageId} is gone (${reason}) and none came back within ${this._pageReturnMs} ms`, this._pageReturnMs);
  }

  /** Restarts the browser unless a page holds the screen within `ms`. */
  private _watchForPage(why: string, ms: number): void {
    const page = this._options.page;
    if (page === undefined) return;
    this._clearPageTimer();
    this._pageTimer = setTimeout(() => {
      this._pageTimer = undefined;
      const child = this._child;
      if (!this._running || child === null || page.connected) return;
      Logger.error(`KioskLauncher | page | ${why}; restarting the browser`);
      void this._end(child);
    }, ms);
  }

  private _clearPageTimer(): void {
    if (this._pageTimer !== undefined) clearTimeout(this._pageTimer);
    this._pageTimer = undefined;
  }
}
