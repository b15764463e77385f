import { Logger, type LogContext } from './shell/logger.js';
import { delay as realDelay } from './shell/clock.js';
import type { ConfigurationService } from './shell/configuration_service.js';
import type { DirectoryService } from './shell/directory_service.js';
import type { SharedPreferencesService } from './shell/preferences_service.js';
import type { ThemeState } from './shell/theme_state.js';
import type { CrashReportPort, DeviceInfo, NetworkPort, PackageInfo } from './ports/ports.js';

/** What the start-up needs of the device state. */
export interface StartupDeviceState {
  wifiRepairResultt: boolean | null;
  packageInfo: PackageInfo | null;
  deviceInfo: DeviceInfo | null;
  init(options: { networkConnected: boolean }): Promise<void>;
}

export interface StartupDependencies {
  network: NetworkPort;
  directoryService: DirectoryService;
  preferencesService: SharedPreferencesService;
  themeState: ThemeState;
  mainState: StartupDeviceState;
  configuration: ConfigurationService;
  /**
   * Sets the user-interface platform up: shows the screen page (starts its link and the kiosk
   * browser), so the browser comes up while the rest of the start runs. Never fails outward.
   */
  initUserInterface?: () => Promise<void>;
  /** Makes the process-wide HTTP client factory current (certificate checks stay on). */
  installHttpOverrides: () => void;
  /** Attaches the application root: the first frame follows. */
  attachRoot: () => Promise<void>;
  delay?: (ms: number) => Promise<void>;
}

/**
 * Reports every failure that nothing else caught, through the crash-report port, and lets the
 * player run on: an unattended box must never end because of one bad event.
 *
 * A failure is raised in the log context of the code that failed. With several players in one
 * process, each guard takes the failures of its own player's context and those raised outside
 * every player's, so no box reports another's crash.
 */
export class CrashGuard {
  /**
   * The installed guards. The process has one listener of each kind for all of them, so that many
   * players in one process add no listener each (Node warns of a leak past ten).
   */
  private static readonly _installedGuards = new Set<CrashGuard>();
  private static readonly _onProcessError = (error: unknown) => {
    for (const guard of [...CrashGuard._installedGuards]) guard._onError(error);
  };
  private readonly _onError = (error: unknown) => {
    const raisedIn = Logger.context;
    if (raisedIn === undefined || this._logContext === undefined || raisedIn === this._logContext) this.report(error);
  };

  constructor(
    private readonly _crashReports: CrashReportPort,
    private readonly _logContext?: LogContext,
  ) {}

  install(): void {
    const guards = CrashGuard._installedGuards;
    if (guards.has(this)) return;
    guards.add(this);
    if (guards.size > 1) return;
    process.on('uncaughtException', CrashGuard._onProcessError);
    process.on('unhandledRejection', CrashGuard._onProcessError);
  }

  uninstall(): void {
    const guards = CrashGuard._installedGuards;
    if (!guards.delete(this) || guards.size > 0) return;
    process.off('uncaughtException', CrashGuard._onProcessError);
    process.off('unhandledRejection', CrashGuard._onProcessError);
  }

  /** Runs `work` inside the guard: a failure is reported instead of thrown. */
  async guard(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.report(error);
    }
  }

  report(error: unknown): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    try {
      Logger.printErrorStack(error, stack);
    } catch {
      // Before the level is set nothing can be logged; the report below still goes out.
    }
    try {
      this._crashReports.report(Logger.errorText(error), stack);
    } catch {
      // A failing reporter must not take the guard down with it.
    }
  }
}

/** A start-up step failed and nothing can stand in for it: the player cannot run. */
export class StartupFailure extends Error {
  constructor(
    readonly step: string,
    readonly failure: unknown,
  ) {
    super(`${step} failed: ${Logger.errorText(failure)}`);
    this.name = 'StartupFailure';
  }
}

/** The start-up sequence of the player, from process start to the attached screen root. */
export class StartupSequence {
  private readonly _delay: (ms: number) => Promise<void>;
  /** The step running now, named as its log line names it. */
  private _step = 'main';

  constructor(private readonly _deps: StartupDependencies) {
    this._delay = _deps.delay ?? realDelay;
  }

  /**
   * Runs every step in order. A theme that cannot read its preferences starts with its defaults;
   * any other failing step stops the sequence and reaches the caller.
   */
  async run(): Promise<void> {
    try {
      const deps = this._deps;
      Logger.level = 1;
      Logger.info('main | 正在启动应用');
      // The user-interface platform of this player is the screen link and its browser.
      this._step = 'user-interface platform';
      await deps.initUserInterface?.();
      let networkConnected = false;
      this._step = 'network check';
      for (let attempt = 1; attempt <= 2; attempt++) {
        const kind = await deps.network.checkConnectivity();
        if (kind !== 'none') {
          Logger.info('main | 网络已连接上');
          networkConnected = true;
          break;
        }
        Logger.info('main | 等待网络连接');
        await this._delay(2000);
      }
      deps.mainState.wifiRepairResultt = networkConnected;
      this._step = 'DirectoryService().init';
      Logger.info('main | DirectoryService().init');
      await deps.directoryService.init();
      this._step = 'SharedPreferencesService().init';
      Logger.info('main | SharedPreferencesService().init');
      await deps.preferencesService.init();
      this._step = 'ThemeState().init';
      Logger.info('main | ThemeState().init');
      deps.installHttpOverrides();
      try {
        await deps.themeState.init(3);
      } catch (error) {
        // Without its two preferences the theme still has its defaults; a screen in them beats none.
        Logger.error(`main | ThemeState().init | ${Logger.errorText(error)}; the default theme is used`);
      }
      this._step = 'MainState().init';
      Logger.info('main | MainState().init');
      await deps.mainState.init({ networkConnected });
      this._dump();
      this._step = 'attaching the screen root';
      await deps.attachRoot();
      // The status bar of a Linux kiosk does not exist; the screen page is full-screen already.
      Logger.info('main | 启动成功...');
    } catch (error) {
      throw new StartupFailure(this._step, error);
    }
  }

  /** The configuration and the device, one debug line per item; never fails outward. */
  _dump(): void {
    if (Logger.level !== 1) return;
    try {
      for (const line of dumpLines(this._deps.configuration, this._deps.mainState)) Logger.debug(line);
    } catch (error) {
      Logger.printErrorStack(error, (error as Error)?.stack);
    }
  }
}

function plain(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(plain).join(', ')}]`;
  return String(value);
}

/** The 37 lines of the diagnostic dump, in order, made one by one. No key or password is among them. */
export function* dumpLines(
  configuration: ConfigurationService,
  state: Pick<StartupDeviceState, 'packageInfo' | 'deviceInfo'>,
): Generator<string> {
  const add = (label: string, value: unknown) => `${label}: ${plain(value)}`;
  yield add('ConfigurationService.callBackUrl', configuration.callBackUrl);
  yield add('ConfigurationService.serverApiBaseUrl', configuration.serverApiBaseUrl);
  yield add('ConfigurationService.mqttBrokerUrl', configuration.mqttBrokerUrl);
  yield add('ConfigurationService.webSocketUrl', configuration.webSocketUrl);
  yield add('ConfigurationService.updateApkBaseUrl', configuration.updateApkBaseUrl);
  yield add('ConfigurationService.updateApkBackupBaseUrl', configuration.updateApkBackupBaseUrl);
  yield add('ConfigurationService.channel', configuration.channel);
  yield add('ConfigurationService.buglyAndroidAppId', configuration.buglyAndroidAppId);
  const packageInfo = state.packageInfo;
  if (packageInfo === null) throw new Error('packageInfo is not available');
  yield add('packageInfo.appName', packageInfo.appName);
  yield add('packageInfo.buildNumber', packageInfo.buildNumber);
  yield add('packageInfo.packageName', packageInfo.packageName);
  yield add('packageInfo.version', packageInfo.version);
  const device = state.deviceInfo;
  if (device === null) throw new Error('deviceInfo is not available');
  const deviceFields = [
    'board', 'bootloader', 'brand', 'device', 'display', 'fingerprint', 'hardware', 'host', 'isPhysicalDevice',
    'manufacturer', 'model', 'product', 'supported32BitAbis', 'supported64BitAbis', 'supportedAbis', 'systemFeatures',
    'tags', 'type',
  ] as const;
  for (const field of deviceFields) yield add(`deviceInfo.${field}`, device[field]);
  const versionFields = ['baseOS', 'codename', 'incremental', 'previewSdkInt', 'release', 'sdkInt', 'securityPatch'] as const;
  for (const field of versionFields) yield add(`deviceInfo.version.${field}`, device.version[field]);
}
