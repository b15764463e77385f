import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Logger } from './shell/logger.js';
import { BuildType } from './shell/build_type.js';
import { ConfigurationService } from './shell/configuration_service.js';
import { DirectoryService } from './shell/directory_service.js';
import { SharedPreferencesService } from './shell/preferences_service.js';
import { PlatformService } from './shell/platform_service.js';
import { PermissionService } from './shell/permission_service.js';
import { ThemeState } from './shell/theme_state.js';
import { ScreenSize } from './shell/screen_size.js';
import type { Settings } from './shell/settings.js';
import { CrashGuard, StartupSequence, type StartupDeviceState } from './main.js';
import type { CrashReportPort, DeviceInfo, NetworkPort, PackageInfo } from './platform/ports.js';
import { LinuxDirectories } from './platform/node/linux_directories.js';
import { JsonFilePreferences } from './platform/node/json_file_preferences.js';
import { PackageJsonInfo } from './platform/node/package_json_info.js';
import { LinuxStoragePermission } from './platform/node/linux_permission.js';
import { LinuxNetwork } from './platform/node/linux_network.js';
import { LogCrashReporter } from './platform/node/log_crash_reporter.js';
import { TrustHttpOverrides } from './platform/node/trust_http_overrides.js';
import type { Dispatcher } from 'undici';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', ...(import.meta.url.includes('/dist/') ? ['..'] : []));

/** Platform adapters the root uses; tests replace single ones with fakes. */
export interface PlatformOverrides {
  network?: NetworkPort;
  crashReports?: CrashReportPort;
  delay?: (ms: number) => Promise<void>;
}

/** Device state until the identity layer provides the full one: package information only. */
class PackageOnlyDeviceState implements StartupDeviceState {
  wifiRepairResultt: boolean | null = null;
  packageInfo: PackageInfo | null = null;
  deviceInfo: DeviceInfo | null = null;

  constructor(private readonly _platform: PlatformService) {}

  async init(): Promise<void> {
    this.packageInfo = await this._platform.getAppPackageInfo();
    Logger.info(`MainState | init | _version: ${this.packageInfo.version}`);
  }
}

/**
 * The composition root: makes the one instance of every service and state object from the
 * settings, wires them, and runs the player. Nothing else constructs them.
 */
export class MainApp {
  readonly buildType: BuildType;
  readonly configuration: ConfigurationService;
  readonly crashReports: CrashReportPort;
  readonly crashGuard: CrashGuard;
  readonly network: NetworkPort;
  readonly directoryService: DirectoryService;
  readonly preferencesService: SharedPreferencesService;
  readonly platformService: PlatformService;
  readonly permissionService: PermissionService;
  readonly themeState: ThemeState;
  readonly screenSize = new ScreenSize();
  readonly mainState: StartupDeviceState;
  readonly httpOverrides: TrustHttpOverrides;
  httpClient: Dispatcher | null = null;
  private readonly _delay?: (ms: number) => Promise<void>;

  constructor(
    readonly settings: Settings,
    overrides: PlatformOverrides = {},
  ) {
    this.buildType = new BuildType(settings.buildType.env, settings.buildType.buildNumber);
    this.configuration = new ConfigurationService(this.buildType, settings);
    this.crashReports = overrides.crashReports ?? new LogCrashReporter();
    this.crashGuard = new CrashGuard(this.crashReports);
    this.network = overrides.network ?? new LinuxNetwork({ wifiSettingsCommand: settings.commands.wifiSettings });
    this.directoryService = new DirectoryService(
      new LinuxDirectories(settings.storage.dataDir, settings.storage.externalRoot),
      settings.storage.cacheDir,
    );
    this.preferencesService = new SharedPreferencesService(new JsonFilePreferences(join(settings.storage.dataDir, 'preferences.json')));
    this.platformService = new PlatformService(new PackageJsonInfo(join(PROJECT_ROOT, 'package.json'), settings.buildType.buildNumber));
    this.permissionService = new PermissionService(new LinuxStoragePermission(settings.storage.externalRoot));
    this.themeState = new ThemeState(this.preferencesService);
    this.httpOverrides = new TrustHttpOverrides(settings.tls.extraCaFile);
    this.mainState = new PackageOnlyDeviceState(this.platformService);
    this._delay = overrides.delay;
  }

  /** Starts the player inside the crash guard; resolves once the start-up sequence has ended. */
  async start(): Promise<void> {
    this.crashGuard.install();
    await this.crashGuard.guard(() =>
      new StartupSequence({
        network: this.network,
        directoryService: this.directoryService,
        preferencesService: this.preferencesService,
        themeState: this.themeState,
        mainState: this.mainState,
        configuration: this.configuration,
        installHttpOverrides: () => {
          this.httpClient = this.httpOverrides.createHttpClient();
        },
        attachRoot: async () => this._attachRoot(),
        delay: this._delay,
      }).run(),
    );
  }

  private async _attachRoot(): Promise<void> {
    // The screen root, its state objects and their timers are attached here.
  }

  /** Stops timers and connections so the process can end on its own. */
  async stop(): Promise<void> {
    this.crashGuard.uninstall();
    await this.httpClient?.close().catch(() => undefined);
  }
}
