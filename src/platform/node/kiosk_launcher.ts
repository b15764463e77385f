import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { Logger } from '../../shell/logger.js';
import type { ScreenBrowserPort } from '../ports.js';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export interface KioskLauncherOptions {
  /** The screen page's address, token included. */
  pageAddress: string;
  /** The configured browser; null looks for one on PATH. */
  browserPath: string | null;
  /** The browser's own profile folder. */
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Whether the daemon runs as root (Chromium's sandbox refuses to start then). */
  runsAsRoot?: boolean;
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

/**
 * Shows the screen page full-screen in a kiosk browser and keeps it there: when the browser exits
 * it is started again after a back-off that doubles up to a ceiling. Without a browser or a
 * display it only tells where the page is.
 */
export class KioskLauncher implements ScreenBrowserPort {
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _runsAsRoot: boolean;
  private readonly _minBackoffMs: number;
  private readonly _maxBackoffMs: number;
  private readonly _stableAfterMs: number;
  private _backoffMs: number;
  private _child: ChildProcess | null = null;
  private _restartTimer: NodeJS.Timeout | undefined;
  private _running = false;
  private _browser: string | null = null;
  private _launches = 0;

  constructor(private readonly _options: KioskLauncherOptions) {
    this._env = _options.env ?? process.env;
    this._runsAsRoot = _options.runsAsRoot ?? process.getuid?.() === 0;
    this._minBackoffMs = _options.minBackoffMs ?? 1000;
    this._maxBackoffMs = _options.maxBackoffMs ?? 60_000;
    this._stableAfterMs = _options.stableAfterMs ?? 30_000;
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

  /** The browser's command-line arguments. */
  browserArguments(): string[] {
    const args = [
      '--kiosk',
      `--app=${this._options.pageAddress}`,
      '--noerrdialogs',
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run',
      '--disable-features=Translate',
      '--disable-background-networking',
      '--disable-component-update',
      '--hide-crash-restore-bubble',
      `--user-data-dir=${this._options.userDataDir}`,
    ];
    if (this._runsAsRoot) args.push('--no-sandbox');
    return args;
  }

  /** Starts the browser; false (after logging the page's address) when there is no browser or no display. */
  start(): boolean {
    if (this._running) return true;
    const browser = KioskLauncher.findBrowser(this._options.browserPath, this._env);
    const hasDisplay = Boolean(this._env['DISPLAY']) || Boolean(this._env['WAYLAND_DISPLAY']);
    if (browser === null || !hasDisplay) {
      const why =
        browser === null
          ? this._options.browserPath !== null
            ? `the browser ${this._options.browserPath} cannot be run`
            : `no browser (${BROWSER_NAMES.join(', ')}) on PATH`
          : 'no display (DISPLAY / WAYLAND_DISPLAY not set)';
      Logger.info(`KioskLauncher | start | ${why}; open the screen page yourself: ${this._options.pageAddress}`);
      return false;
    }
    this._browser = browser;
    this._running = true;
    this._launch();
    return true;
  }

  get running(): boolean {
    return this._running;
  }

  /** How many times the browser has been started. */
  get launches(): number {
    return this._launches;
  }

  async stop(): Promise<void> {
    this._running = false;
    if (this._restartTimer !== undefined) clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
    const child = this._child;
    this._child = null;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  private _launch(): void {
    const browser = this._browser!;
    const startedAt = performance.now();
    this._launches += 1;
    Logger.info(`KioskLauncher | launch | ${browser} (start ${this._launches})`);
    const child = spawn(browser, this.browserArguments(), { stdio: 'ignore', env: this._env });
    this._child = child;
    let ended = false;
    const onEnd = (how: string) => {
      if (ended) return;
      ended = true;
      if (this._child === child) this._child = null;
      if (!this._running) return;
      if (performance.now() - startedAt >= this._stableAfterMs) this._backoffMs = this._minBackoffMs;
      const wait = this._backoffMs;
      this._backoffMs = Math.min(this._backoffMs * 2, this._maxBackoffMs);
      Logger.error(`KioskLauncher | exit | browser ${how}; restarting in ${wait} ms`);
      this._restartTimer = setTimeout(() => {
        this._restartTimer = undefined;
        if (this._running) this._launch();
      }, wait);
    };
    child.on('error', (error) => onEnd(`failed: ${Logger.errorText(error)}`));
    child.on('exit', (code, signal) => onEnd(signal !== null ? `ended by ${signal}` : `exited with code ${code}`));
  }
}
