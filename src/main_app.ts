import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LogContext, Logger, OrderedStreamWriter, type LogSink } from './shell/logger.js';
import { systemClock, type Clock } from './shell/clock.js';
import { BuildType } from './shell/build_type.js';
import { ConfigurationService } from './shell/configuration_service.js';
import { DirectoryService } from './shell/directory_service.js';
import { SharedPreferencesService } from './shell/preferences_service.js';
import { PlatformService } from './shell/platform_service.js';
import { PermissionService } from './shell/permission_service.js';
import { ThemeState } from './shell/theme_state.js';
import { ScreenSize } from './shell/screen_size.js';
import { secretValues, type Settings } from './shell/settings.js';
import { CrashGuard, StartupFailure, StartupSequence } from './startup.js';
import type {
  CrashReportPort,
  MediaInfoPort,
  NetworkPort,
  PackageInstallerPort,
  ProcessPort,
  ScreenBrowserPort,
  SystemSettingsPort,
  TranscoderPort,
  UpgradeChannelPort,
  VideoPlayerFactory,
} from './ports/ports.js';
import { NativeHttp } from './http/native_http.js';
import { HttpService } from './http/http_service.js';
import { AccessTokenService } from './identity/access_token_service.js';
import { MainState } from './identity/main_state.js';
import { saveUuid } from './identity/uuid_file.js';
import { MediaCache } from './plan/media_cache.js';
import { PlanState } from './plan/plan_state.js';
import { AppRoot } from './app/app_root.js';
import { Lifecycle } from './app/lifecycle.js';
import { MqttState } from './channels/mqtt_state.js';
import { WebSocketState } from './channels/websocket_state.js';
import { PublishPoll } from './channels/publish_poll.js';
import { ApkUpdateState } from './update/apk_update_state.js';
import { ConfirmedInstall } from './update/confirmed_install.js';
import { MainPage } from './screen/main_page.js';
import { ScreenComposer, type SnapshotSink } from './screen/screen_composer.js';
import { listenToPage } from './screen/page_events.js';
import { DialogNavigator } from './screen/dialog_navigator.js';
import { ScreenMenuService } from './screen/screen_menu_service.js';
import { ScreenKeys } from './screen/screen_keys.js';
import { ScreenLinkServer } from './screen_link/screen_link_server.js';
import { LinkVideoPlayerFactory } from './screen_link/link_video_players.js';
import { VirtualScreen } from './screen_link/virtual_screen.js';
import { KioskLauncher, launchPage } from './platform/node/kiosk_launcher.js';
import { MissingMediaTools } from './platform/node/missing_media_tools.js';
import { LinuxDirectories } from './platform/node/linux_directories.js';
import { JsonFilePreferences } from './platform/node/json_file_preferences.js';
import { PackageJsonInfo } from './platform/node/package_json_info.js';
import { LinuxStoragePermission } from './platform/node/linux_permission.js';
import { LinuxNetwork } from './platform/node/linux_network.js';
import { LinuxSystemSettings } from './platform/node/linux_system_settings.js';
import { LinuxDevice } from './platform/node/linux_device.js';
import { LinuxFileStore } from './platform/node/linux_file_store.js';
import { LogCrashReporter } from './platform/node/log_crash_reporter.js';
import { AppException } from './http/app_exception.js';
import { TrustHttpOverrides } from './platform/node/trust_http_overrides.js';
import { UndiciNativeHttp } from './platform/node/undici_native_http.js';
import { UndiciTransport } from './platform/node/undici_transport.js';
import { HttpUpgradeChannel } from './platform/node/http_upgrade_channel.js';
import { LinuxPackageInstaller, STARTED_MARKER_VARIABLE, StartedReport } from './platform/node/linux_package_installer.js';
import { FfmpegTranscoder, FfprobeMediaInfo, findMediaTools } from './platform/node/ffmpeg_tools.js';
import { writeFileAtomic } from './files/atomic_file.js';
import { PROJECT_ROOT } from './files/project_root.js';
import type { Dispatcher } from 'undici';


/** How the screen is shown: a page over the screen link (and a kiosk browser), or none at all. */
export type ScreenMode = 'kiosk' | 'link' | 'none';

/** Adapters the root would otherwise make; tests replace single ones. */
export interface PlatformOverrides {
  network?: NetworkPort;
  crashReports?: CrashReportPort;
  delay?: (ms: number) => Promise<void>;
  clock?: Clock;
  screenMode?: ScreenMode;
  /** Video players for `screenMode` "none" (a `VirtualScreen` by default). */
  virtualScreen?: VirtualScreen;
  installer?: PackageInstallerPort;
  /** The file the launcher asked this run to write once it has drawn its first picture; null when none did. */
  startedMarker?: string | null;
  systemSettings?: SystemSettingsPort;
  /** Ends the process (after a switch to a new version, after a confirmed exit). */
  process?: ProcessPort;
  /** The kiosk browser's environment (its display); the process's own by default. */
  kioskEnv?: NodeJS.ProcessEnv;
  /** A log of this player's own, with its own level; without it the player logs where it is made. */
  log?: LogSink;
}

/** The launch file of the screen page when no kiosk browser shows it, in the data folder. */
export const SCREEN_LAUNCH_FILE = 'screen-launch.html';

const CRASH_REPORT_TIMEOUTS = { connectTimeout: 5000, sendTimeout: 5000, receiveTimeout: 5000 };
/** How long a confirmed exit waits for the parts to stop before the process ends anyway. */
const EXIT_STOP_LIMIT_MS = 5000;

/** Ends the process once every queued log line is out. */
const nodeProcess: ProcessPort = {
  exit(code) {
    const sink = Logger.sink;
    void (sink instanceof OrderedStreamWriter ? sink.flush() : Promise.resolve()).finally(() => process.exit(code));
  },
};

/**
 * The composition root: makes the one instance of every service and state object from the
 * settings, wires them, and runs the player. Nothing else constructs them.
 */
export class MainApp {
  readonly clock: Clock;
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
  readonly httpOverrides: TrustHttpOverrides;
  readonly httpClient: Dispatcher;
  readonly nativeHttp: NativeHttp;
  readonly httpService: HttpService;
  readonly accessTokenService: AccessTokenService;
  readonly fileStore = new LinuxFileStore();
  readonly mainState: MainState;
  readonly mqttState: MqttState;
  readonly webSocketState: WebSocketState;
  readonly publishPoll: PublishPoll;
  readonly upgrades: UpgradeChannelPort;
  readonly updates: ApkUpdateState;
  readonly installer: PackageInstallerPort;
  /** What the update dialog runs once the operator has answered "是". */
  readonly confirmedInstall: ConfirmedInstall;
  readonly startedReport: StartedReport;
  /** The dialog stack over the main page (the navigator of `MainState.navigatorKey`). */
  readonly navigator = new DialogNavigator();
  readonly systemSettings: SystemSettingsPort;
  readonly screenMenuService: ScreenMenuService;
  readonly screenKeys: ScreenKeys;
  readonly mediaCache: MediaCache;
  readonly mediaInfo: MediaInfoPort;
  readonly screenMode: ScreenMode;
  readonly link: ScreenLinkServer | null;
  readonly virtualScreen: VirtualScreen | null;
  readonly videoPlayers: VideoPlayerFactory;
  private readonly _linkPlayers: LinkVideoPlayerFactory | null;
  readonly planState: PlanState;
  readonly appRoot: AppRoot;
  readonly mainPage: MainPage;
  readonly composer: ScreenComposer;
  /** Every running part, in the order it started; `stop` ends them in reverse. */
  private readonly _lifecycle = new Lifecycle();
  private readonly _crashReporter: LogCrashReporter | null;
  private readonly _uuidFilePath: string;
  private readonly _delay?: (ms: number) => Promise<void>;
  private readonly _process: ProcessPort;
  private _kiosk: ScreenBrowserPort | null = null;
  private readonly _kioskEnv?: NodeJS.ProcessEnv;
  private _exiting = false;
  /** Where this player's lines go; undefined when it logs through the process-wide context. */
  readonly logContext: LogContext | undefined;

  constructor(
    readonly settings: Settings,
    overrides: PlatformOverrides = {},
  ) {
    // Everything made here, and every timer and socket it makes later, logs through this context.
    this.logContext = overrides.log === undefined ? Logger.context : new LogContext(overrides.log);
    const outside = Logger.enter(this.logContext);
    // The level is fixed for the life of the player; the state objects made here already log.
    Logger.level = 1;
    this.clock = overrides.clock ?? systemClock;
    this.buildType = new BuildType(settings.buildType.env, settings.buildType.buildNumber);
    this.configuration = new ConfigurationService(this.buildType, settings);
    this._crashReporter = overrides.crashReports === undefined ? this._makeCrashReporter(settings) : null;
    this.crashReports = overrides.crashReports ?? this._crashReporter!;
    this.crashGuard = new CrashGuard(this.crashReports, this.logContext);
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
    // Each request times its own connect; the dispatcher's own limit must not cut a longer one short.
    this.httpClient = this.httpOverrides.createHttpClient({ connect: { timeout: 60_000 } });
    this.nativeHttp = new NativeHttp(new UndiciNativeHttp(this.httpClient, undefined, settings.http.maxAnswerBytes));
    this.httpService = new HttpService(new UndiciTransport(this.httpClient));
    this._lifecycle.add('http client', () => this.httpClient.close().catch(() => undefined));
    this._lifecycle.add('http service', () => this.httpService.close().catch(() => undefined));
    this._lifecycle.add('ThemeState', () => this.themeState.dispose());
    this.accessTokenService = new AccessTokenService({
      keys: settings.keys,
      configuration: this.configuration,
      clock: this.clock,
      http: this.nativeHttp,
      managementSiteUrl: settings.sites.management,
      deviceModel: () => this.mainState.deviceInfo?.model ?? null,
    });
    this._uuidFilePath = join(settings.storage.externalRoot, 'uuid_v3.txt');
    // The channels hand their calls to the plan state, which is made further down.
    const calls = { loadDefault: (options: { callId?: string }) => this.planState.loadDefault(options) };
    this.mqttState = new MqttState({
      configuration: this.configuration,
      settings: settings.mqtt,
      tokens: this.accessTokenService,
      planState: calls,
      crashReports: this.crashReports,
    });
    this.webSocketState = new WebSocketState({
      configuration: this.configuration,
      tokens: this.accessTokenService,
      atPlaceholder: settings.webSocket.atPlaceholder,
      planState: calls,
      crashReports: this.crashReports,
      reportFailure: (error) => this.crashGuard.report(error),
      clock: this.clock,
    });
    this.publishPoll = new PublishPoll({
      configuration: this.configuration,
      requester: this.nativeHttp,
      tokens: this.accessTokenService,
      buildType: this.buildType,
      planState: calls,
    });
    this.mainState = new MainState({
      platformService: this.platformService,
      permissionService: this.permissionService,
      device: new LinuxDevice({ sdkInt: settings.device.sdkInt }),
      network: this.network,
      accessTokenService: this.accessTokenService,
      fileStore: this.fileStore,
      uuidFilePath: this._uuidFilePath,
      clock: this.clock,
      channels: {
        mqttConnected: () => this.mqttState.connected,
        startMqtt: (uuid) => this.mqttState.init(uuid),
        webSocketConnected: () => this.webSocketState.connected,
        startWebSocket: (uuid) => this.webSocketState.init(uuid),
        afterChannelStart: (uuid) => this.appRoot.planStartAfterNetworkReturn(uuid),
      },
    });
    this._lifecycle.add('MainState', () => this.mainState.dispose());
    this._lifecycle.add('MqttState', () => this.mqttState.dispose());
    this._lifecycle.add('WebSocketState', () => this.webSocketState.dispose());
    this.upgrades = new HttpUpgradeChannel(new UndiciTransport(this.httpClient), settings.bugly.upgradeInfoUrl || null);
    this.updates = new ApkUpdateState({
      requester: this.nativeHttp,
      downloads: this.httpService,
      configuration: this.configuration,
      crashReports: this.crashReports,
      upgrades: this.upgrades,
      permissionService: this.permissionService,
      directoryService: this.directoryService,
      packageInfo: () => this.mainState.packageInfo,
    });
    this._lifecycle.add('ApkUpdateState', () => this.updates.dispose());
    const startedMarker = overrides.startedMarker !== undefined ? overrides.startedMarker : (process.env[STARTED_MARKER_VARIABLE] ?? null);
    this.startedReport = new StartedReport(startedMarker);
    this._process = overrides.process ?? nodeProcess;
    this.installer =
      overrides.installer ??
      new LinuxPackageInstaller({
        publicKey: settings.update.publicKey,
        installRoot: settings.update.installRoot,
        supervised: startedMarker !== null,
        restart: () => void this._restartIntoNewVersion(),
      });
    this.confirmedInstall = new ConfirmedInstall({
      permissionService: this.permissionService,
      installer: this.installer,
      packageInfo: () => this.mainState.packageInfo,
    });

    let mediaInfo: MediaInfoPort;
    let transcoder: TranscoderPort;
    try {
      const tools = findMediaTools(settings.media);
      const probe = new FfprobeMediaInfo(tools.ffprobe);
      mediaInfo = probe;
      transcoder = new FfmpegTranscoder(tools.ffmpeg, probe, join(settings.storage.cacheDir, '.transcode'));
    } catch (error) {
      const missing = new MissingMediaTools(`ffmpeg/ffprobe not available: ${Logger.errorText(error)}`);
      mediaInfo = missing;
      transcoder = missing;
    }
    this.mediaInfo = mediaInfo;
    this.mediaCache = new MediaCache({
      cacheDirectory: settings.storage.cacheDir,
      downloads: this.httpService,
      mediaInfo,
      transcoder,
      writeFileAtomic: (path, data) => writeFileAtomic(path, data),
      clock: this.clock,
      minFreeShare: settings.cache.minFreePercent / 100,
    });
    // Stopped before the HTTP client, whose close would otherwise wait for every download to end.
    this._lifecycle.add('MediaCache', () => this.mediaCache.stop());

    this.screenMode = overrides.screenMode ?? 'kiosk';
    if (this.screenMode === 'none') {
      this.link = null;
      this.virtualScreen = overrides.virtualScreen ?? new VirtualScreen({ duration: VirtualScreen.probeDurations(mediaInfo) });
      this.videoPlayers = this.virtualScreen;
      this._linkPlayers = null;
    } else {
      this.link = new ScreenLinkServer({ port: settings.screen.linkPort, cacheDir: settings.storage.cacheDir });
      this.virtualScreen = null;
      this._linkPlayers = new LinkVideoPlayerFactory(this.link);
      this.videoPlayers = this._linkPlayers;
    }

    this.planState = new PlanState({
      requester: this.nativeHttp,
      poster: this.httpService,
      tokens: this.accessTokenService,
      configuration: this.configuration,
      buildType: this.buildType,
      deviceState: this.mainState,
      platform: this.platformService,
      crashReports: this.crashReports,
      // A new plan closes the management QR dialog, wherever it is on the stack.
      navigator: { closeTopmost: () => void this.screenMenuService.closeQrCodePanelDialog() },
      playback: { players: this.videoPlayers, cache: this.mediaCache },
      clock: this.clock,
    });
    this.appRoot = new AppRoot({
      planState: this.planState,
      mqtt: this.mqttState,
      webSocket: this.webSocketState,
      crashReports: this.crashReports,
      configuration: this.configuration,
      reportFailure: (error) => this.crashGuard.report(error),
    });
    this.systemSettings = overrides.systemSettings ?? new LinuxSystemSettings(settings.commands.systemSettings);
    const managementSiteHost = new URL(settings.sites.management).host;
    this.screenMenuService = new ScreenMenuService({
      navigator: this.navigator,
      screenSize: this.screenSize,
      mainState: this.mainState,
      planState: this.planState,
      network: this.network,
      systemSettings: this.systemSettings,
      tokens: this.accessTokenService,
      buildType: this.buildType,
      managementSiteHost,
      clock: this.clock,
      closeScreen: () => this._kiosk?.stop() ?? Promise.resolve(),
      exitProcess: (code) => void this._exit(code),
      confirmedInstall: this.confirmedInstall,
      reportFailure: (error) => this.crashGuard.report(error),
      delay: overrides.delay,
    });
    this._lifecycle.add('DialogNavigator', () => this.navigator.dispose());
    this.mainPage = new MainPage({
      mainState: this.mainState,
      planState: this.planState,
      mqtt: this.mqttState,
      updates: this.updates,
      dialogs: this.screenMenuService,
      network: this.network,
      saveUuid: () =>
        saveUuid(
          {
            permissionService: this.permissionService,
            fileStore: this.fileStore,
            uuidFilePath: this._uuidFilePath,
            sdcardCipher: this.accessTokenService.sdcardBlockCipher,
          },
          this.mainState.uuid,
        ),
      pushCallIdCheck: () => this.publishPoll._pushCallIdCheck(null, this.mainState),
      clock: this.clock,
      reportFailure: (error) => this.crashGuard.report(error),
    });
    this.screenKeys = new ScreenKeys({ navigator: this.navigator, mainPage: this.mainPage, reportFailure: (error) => this.crashGuard.report(error) });
    const sink: SnapshotSink = this.link ?? this._headlessSink(this.virtualScreen!);
    this.composer = new ScreenComposer({
      themeState: this.themeState,
      mainState: this.mainState,
      planState: this.planState,
      others: [this.mqttState, this.webSocketState, this.navigator],
      screenSize: this.screenSize,
      buildType: this.buildType,
      configuration: this.configuration,
      helpSiteHost: settings.sites.help,
      managementSiteHost,
      tokens: this.accessTokenService,
      sink,
      dialogs: () => this.navigator.views({ miniSize: this.screenSize.miniSize, width: this.screenSize.width, height: this.screenSize.height }),
      focus: () => this.mainPage.focused && this.navigator.isEmpty,
    });
    this._delay = overrides.delay;
    this._kioskEnv = overrides.kioskEnv;
    Logger.enter(outside);
  }

  /**
   * Starts the player inside the crash guard; resolves once the start-up sequence has ended. A
   * step that failed for good is reported and rejects with its `StartupFailure`: the process must
   * then end, so that its supervisor starts it again, rather than live on showing nothing.
   */
  start(): Promise<void> {
    return Logger.run(this.logContext, () => this._start());
  }

  private async _start(): Promise<void> {
    this.crashGuard.install();
    this._lifecycle.add('CrashGuard', () => this.crashGuard.uninstall());
    const reporter = this._crashReporter;
    if (reporter !== null) this._lifecycle.add('LogCrashReporter', () => reporter.stop());
    try {
      await new StartupSequence({
        network: this.network,
        directoryService: this.directoryService,
        preferencesService: this.preferencesService,
        themeState: this.themeState,
        mainState: this.mainState,
        configuration: this.configuration,
        // The clients were made from the factory when the root was built; certificate checks stay on.
        installHttpOverrides: () => undefined,
        attachRoot: () => this._attachRoot(),
        delay: this._delay,
      }).run();
    } catch (error) {
      this.crashGuard.report(error instanceof StartupFailure ? error.failure : error);
      throw error;
    }
  }

  /**
   * Attaches the screen: the root's and the page's ready steps, the first build, the first layout.
   * A screen that cannot be shown is logged, and the channels and the plan start all the same.
   */
  private async _attachRoot(): Promise<void> {
    void this.crashGuard.guard(() => this.appRoot._initBugly());
    if (this.link !== null) {
      try {
        await this._startScreenLink(this.link);
      } catch (error) {
        Logger.error(`MainApp | screen | the screen cannot be shown: ${Logger.errorText(error)}; playing with no screen attached`);
      }
    }
    // Before the first plan check: what a kill or a power cut left of unfinished downloads and re-encodes.
    await this.mediaCache.removeLeftovers();
    // Playing items hold players on the screen: they are released before the screen goes.
    this._lifecycle.add('PlanState', async () => {
      await this.planState.disposeResource();
      this.planState.dispose();
    });
    this.appRoot.onStateReady(this.mainState.uuid ?? '');
    this._lifecycle.add('AppRoot', () => this.appRoot.dispose());
    this.mainPage.onStateReady();
    this._lifecycle.add('MainPage', () => this.mainPage.dispose());
    this.composer.start();
    this._lifecycle.add('ScreenComposer', () => this.composer.dispose());
    setImmediate(() => void this.crashGuard.guard(() => this.mainPage.afterFirstLayout()));
  }

  private async _startScreenLink(link: ScreenLinkServer): Promise<void> {
    await link.start();
    this._lifecycle.add('ScreenLinkServer', () => link.stop());
    if (this._linkPlayers !== null) {
      const players = this._linkPlayers;
      this._lifecycle.add('LinkVideoPlayerFactory', () => players.dispose());
    }
    const pageEvents = listenToPage(link, {
      screenSize: this.screenSize,
      configuration: this.configuration,
      networkConnected: () => this.mainState.networkConnected,
      dialogOpen: () => !this.navigator.isEmpty,
      invalidate: () => this.composer.invalidate(),
      onKey: (event) => this.screenKeys.onKey(event),
      onContentTap: () => void this.crashGuard.guard(() => this.mainPage.onContentTap()),
      onDialogTap: (target) => this.navigator.tap(target),
    });
    this._lifecycle.add('page events', () => pageEvents.cancel());
    // The page reports its first layout once it has drawn a snapshot: this version works.
    const firstLayout = link.on('firstLayout', () => void this._reportStarted());
    this._lifecycle.add('first layout report', () => firstLayout.cancel());
    Logger.info(`MainApp | screen | page address: ${link.address}`);
    if (this.screenMode === 'kiosk') {
      const kiosk: ScreenBrowserPort = new KioskLauncher({
        pageAddress: link.kioskAddress,
        browserPath: this.settings.screen.browserPath,
        userDataDir: join(this.settings.storage.dataDir, 'kiosk-profile'),
        env: this._kioskEnv,
        page: link,
      });
      const started = kiosk.start();
      this._kiosk = kiosk;
      this._lifecycle.add('KioskLauncher', () => kiosk.stop());
      if (started) return;
    }
    await this._offerLaunchFile(link);
  }

  /**
   * With no kiosk browser, any browser of the box may show the screen: the address with its token
   * goes into a file that only the player's user can read, and the log names the file.
   */
  private async _offerLaunchFile(link: ScreenLinkServer): Promise<void> {
    const file = join(this.settings.storage.dataDir, SCREEN_LAUNCH_FILE);
    try {
      await writeFileAtomic(file, launchPage(link.pageAddress), { mode: 0o600 });
      Logger.info(`MainApp | screen | open the screen page in a browser of this box: ${pathToFileURL(file).href}`);
    } catch (error) {
      Logger.error(`MainApp | screen | the launch file ${file} cannot be written: ${Logger.errorText(error)}; no page can open the screen`);
    }
  }

  /**
   * The end of a confirmed exit (the screen is closed by then): every part stops, for at most a
   * few seconds, and the process ends with the code.
   */
  private async _exit(code: number): Promise<void> {
    if (this._exiting) return;
    this._exiting = true;
    Logger.info(`MainApp | exit | code: ${code}`);
    let limit: NodeJS.Timeout | undefined;
    const stopped = this.stop().catch((error: unknown) => Logger.printErrorStack(error, error instanceof Error ? error.stack : undefined));
    await Promise.race([stopped, new Promise<void>((resolve) => (limit = setTimeout(resolve, EXIT_STOP_LIMIT_MS)))]);
    clearTimeout(limit);
    this._process.exit(code);
  }

  /**
   * Reports go to the log and, with "bugly.reportUrl" set, through the shared client to that
   * address; they may come before the rest of the root is made, so every part is read when used.
   */
  private _makeCrashReporter(settings: Settings): LogCrashReporter {
    return new LogCrashReporter({
      endpoint: settings.bugly.reportUrl,
      queueDir: join(settings.storage.dataDir, 'crash-reports'),
      send: async (url, record, signal) => {
        try {
          return (await this.httpService.post(url, record, { ...CRASH_REPORT_TIMEOUTS, responseType: 'text', signal })).statusCode;
        } catch (error) {
          // An answer with an error status is an answer; only no answer at all is a failure.
          if (error instanceof AppException && error.code > 0) return error.code;
          throw error;
        }
      },
      network: { onConnectivityChanged: (listener) => this.network.onConnectivityChanged(listener) },
      context: () => ({
        deviceId: this.mainState?.uuid ?? null,
        packageName: this.mainState?.packageInfo?.packageName ?? null,
        version: this.mainState?.packageInfo?.version ?? null,
        buildNumber: settings.buildType.buildNumber,
      }),
      clock: this.clock,
      secrets: secretValues(settings),
    });
  }

  /** Without a page the first snapshot published is the first picture. */
  private _headlessSink(screen: VirtualScreen): SnapshotSink {
    return {
      publish: (snapshot) => {
        screen.publish(snapshot);
        void this._reportStarted();
      },
    };
  }

  private _reportStarted(): Promise<void> {
    return this.startedReport.firstPictureDrawn(this.mainState.packageInfo?.version ?? '');
  }

  /** The installer has switched to a new version: the launcher starts it once this process has ended. */
  private async _restartIntoNewVersion(): Promise<void> {
    Logger.info('MainApp | update | 已切换到新版本，重启');
    try {
      await this.stop();
    } finally {
      this._process.exit(0);
    }
  }

  /** Stops every running part, last started first, so the process can end on its own. */
  stop(): Promise<void> {
    return Logger.run(this.logContext, () => this._stop());
  }

  private async _stop(): Promise<void> {
    await this._lifecycle.stopAll();
  }
}
