import { join } from 'node:path';
import { LogContext, Logger, type LogSink } from './shell/logger.js';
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
import { MaintenanceWindow } from './shell/maintenance_window.js';
import { CrashGuard, StartupFailure, StartupSequence } from './startup.js';
import type {
  CrashReportPort,
  MediaInfoPort,
  NetworkPort,
  PackageInstallerPort,
  ProcessPort,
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
import { KeptPlan } from './plan/kept_plan.js';
import { AppRoot } from './app/app_root.js';
import { Lifecycle, step, subscription } from './app/lifecycle.js';
import { PlayerExit } from './app/exit.js';
import { crashReportContext, crashReportSender } from './app/crash_report_sending.js';
import { FirstPictureReport } from './app/first_picture.js';
import { HeadlessSink } from './app/headless_sink.js';
import { ScreenWatch, screenshotUpload, shownByPlan } from './app/screen_watch.js';
import { SCREEN_LAUNCH_FILE, ScreenAttach, ScreenWindow } from './app/screen_attach.js';
import { MqttState } from './channels/mqtt_state.js';
import { WebSocketState } from './channels/websocket_state.js';
import { PublishPoll } from './channels/publish_poll.js';
import { ApkUpdateState } from './update/apk_update_state.js';
import { UpdateFlow } from './update/update_flow.js';
import { MainPage } from './screen/main_page.js';
import { ScreenComposer } from './screen/screen_composer.js';
import { DialogNavigator } from './screen/dialog_navigator.js';
import { ScreenMenuService } from './screen/screen_menu_service.js';
import { closeQrCodeDialog } from './screen/manager_qr_code_panel.js';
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
import { TrustHttpOverrides } from './platform/node/trust_http_overrides.js';
import { UndiciNativeHttp } from './platform/node/undici_native_http.js';
import { UndiciTransport } from './platform/node/undici_transport.js';
import { HttpUpgradeChannel } from './platform/node/http_upgrade_channel.js';
import { UpdateAddressPolicy } from './shell/update_address_policy.js';
import { LinuxPackageInstaller, STARTED_MARKER_VARIABLE, StartedReport } from './platform/node/linux_package_installer.js';
import { FfmpegTranscoder, FfprobeMediaInfo, findMediaTools, ToolProcesses } from './platform/node/ffmpeg_tools.js';
import { nodeProcess } from './platform/node/node_process.js';
import { writeFileAtomic } from './files/atomic_file.js';
import { PROJECT_ROOT } from './files/project_root.js';
import type { Dispatcher } from 'undici';

export { SCREEN_LAUNCH_FILE };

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
  /**
   * The HTTP client factory, shared by the players of one process (its TLS context is costly to
   * make); by default one made from "tls.extraCaFile".
   */
  httpOverrides?: TrustHttpOverrides;
}

/**
 * The composition root: makes the one instance of every service and state object from the
 * settings, each from the parts built before it, wires them, and lists the long-lived ones in the
 * order the lifecycle starts them. Nothing else constructs them; the behaviour lives in app/.
 */
export class MainApp {
  readonly clock: Clock;
  readonly buildType: BuildType;
  readonly configuration: ConfigurationService;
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
  readonly crashReports: CrashReportPort;
  readonly crashGuard: CrashGuard;
  readonly upgrades: UpgradeChannelPort;
  readonly updates: ApkUpdateState;
  readonly startedReport: StartedReport;
  readonly installer: PackageInstallerPort;
  readonly mediaInfo: MediaInfoPort;
  readonly mediaCache: MediaCache;
  readonly screenMode: ScreenMode;
  readonly link: ScreenLinkServer | null;
  readonly virtualScreen: VirtualScreen | null;
  readonly videoPlayers: VideoPlayerFactory;
  /** The dialog stack over the main page (the navigator of `MainState.navigatorKey`). */
  readonly navigator = new DialogNavigator();
  readonly planState: PlanState;
  readonly mqttState: MqttState;
  readonly webSocketState: WebSocketState;
  readonly publishPoll: PublishPoll;
  readonly appRoot: AppRoot;
  readonly systemSettings: SystemSettingsPort;
  readonly screenMenuService: ScreenMenuService;
  /** The self-update from the offer to the installer: the main page's timer drives it. */
  readonly updateFlow: UpdateFlow;
  readonly mainPage: MainPage;
  readonly screenKeys: ScreenKeys;
  readonly composer: ScreenComposer;
  /** The pictures of the screen sent to the operator, when "screen.pictureUrl" asks for them. */
  readonly screenWatch: ScreenWatch | null;
  /** Every long-lived part in start order; `stop` ends the running ones in reverse. */
  private readonly _lifecycle = new Lifecycle();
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

    // The shell: build type, configuration, storage, preferences, theme.
    this.clock = overrides.clock ?? systemClock;
    this.buildType = new BuildType(settings.buildType.env, settings.buildType.buildNumber);
    this.configuration = new ConfigurationService(this.buildType, settings);
    this.network = overrides.network ?? new LinuxNetwork({ wifiSettingsCommand: settings.commands.wifiSettings });
    this.directoryService = new DirectoryService(
      new LinuxDirectories(settings.storage.dataDir, settings.storage.externalRoot),
      settings.storage.cacheDir,
    );
    this.preferencesService = new SharedPreferencesService(new JsonFilePreferences(join(settings.storage.dataDir, 'preferences.json')));
    this.platformService = new PlatformService(new PackageJsonInfo(join(PROJECT_ROOT, 'package.json'), settings.buildType.buildNumber));
    this.permissionService = new PermissionService(new LinuxStoragePermission(settings.storage.externalRoot));
    this.themeState = new ThemeState(this.preferencesService);

    // Server access: one dispatcher under the native bridge and the shared client.
    this.httpOverrides = overrides.httpOverrides ?? new TrustHttpOverrides(settings.tls.extraCaFile);
    // Each request times its own connect; the dispatcher's own limit must not cut a longer one short.
    this.httpClient = this.httpOverrides.createHttpClient({ connect: { timeout: 60_000 } });
    this.nativeHttp = new NativeHttp(new UndiciNativeHttp(this.httpClient, undefined, settings.http.maxAnswerBytes));
    this.httpService = new HttpService(new UndiciTransport(this.httpClient));

    // Identity: the tokens, then the device state that makes the UUID with them.
    this.accessTokenService = new AccessTokenService({
      keys: settings.keys,
      configuration: this.configuration,
      clock: this.clock,
      http: this.nativeHttp,
      managementSiteUrl: settings.sites.management,
    });
    const uuidFilePath = join(settings.storage.externalRoot, 'uuid_v3.txt');
    this.mainState = new MainState({
      platformService: this.platformService,
      permissionService: this.permissionService,
      device: new LinuxDevice({ sdkInt: settings.device.sdkInt, identitySource: settings.device.identitySource }),
      network: this.network,
      accessTokenService: this.accessTokenService,
      fileStore: this.fileStore,
      uuidFilePath,
      clock: this.clock,
    });

    // Crash reports go to the log and, with "bugly.reportUrl" set, through the shared client.
    const crashReporter =
      overrides.crashReports === undefined
        ? new LogCrashReporter({
            endpoint: settings.bugly.reportUrl,
            queueDir: join(settings.storage.dataDir, 'crash-reports'),
            send: crashReportSender(this.httpService),
            network: this.network,
            context: crashReportContext(this.mainState, settings.buildType.buildNumber),
            clock: this.clock,
            secrets: secretValues(settings),
          })
        : null;
    this.crashReports = overrides.crashReports ?? crashReporter!;
    this.crashGuard = new CrashGuard(this.crashReports, this.logContext);
    const reportFailure = (error: unknown) => this.crashGuard.report(error);

    // Self-update: the check, the launcher's started marker, the end of the process, the installer.
    const updateAddresses = new UpdateAddressPolicy(settings.update.allowPlainHttp);
    this.upgrades = new HttpUpgradeChannel(new UndiciTransport(this.httpClient), settings.bugly.upgradeInfoUrl || null, updateAddresses);
    this.updates = new ApkUpdateState({
      requester: this.nativeHttp,
      downloads: this.httpService,
      configuration: this.configuration,
      crashReports: this.crashReports,
      upgrades: this.upgrades,
      permissionService: this.permissionService,
      directoryService: this.directoryService,
      addresses: updateAddresses,
      packageInfo: () => this.mainState.packageInfo,
    });
    const startedMarker = overrides.startedMarker !== undefined ? overrides.startedMarker : (process.env[STARTED_MARKER_VARIABLE] ?? null);
    this.startedReport = new StartedReport(startedMarker);
    const exit = new PlayerExit({ stopWithin: (limitMs) => this.stopWithin(limitMs), process: overrides.process ?? nodeProcess });
    this.installer =
      overrides.installer ??
      new LinuxPackageInstaller({
        publicKey: settings.update.publicKey,
        installRoot: settings.update.installRoot,
        supervised: startedMarker !== null,
        restart: () => void exit.restartIntoNewVersion(),
      });

    // Media: the tools (or their absence), the cache, and where videos play.
    let mediaInfo: MediaInfoPort;
    let transcoder: TranscoderPort;
    let toolProcesses: ToolProcesses | null = null;
    try {
      const tools = findMediaTools(settings.media);
      // One work folder for both tools, so the start-up clean-up finds a probe left running too.
      const processes = new ToolProcesses(join(settings.storage.cacheDir, '.transcode'));
      const probe = new FfprobeMediaInfo(tools.ffprobe, undefined, processes);
      mediaInfo = probe;
      transcoder = new FfmpegTranscoder(tools.ffmpeg, probe, processes);
      toolProcesses = processes;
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
    this.screenMode = overrides.screenMode ?? 'kiosk';
    let linkPlayers: LinkVideoPlayerFactory | null = null;
    if (this.screenMode === 'none') {
      this.link = null;
      this.virtualScreen = overrides.virtualScreen ?? new VirtualScreen({ duration: VirtualScreen.probeDurations(mediaInfo) });
      this.videoPlayers = this.virtualScreen;
    } else {
      this.link = new ScreenLinkServer({ port: settings.screen.linkPort, cacheDir: settings.storage.cacheDir });
      this.virtualScreen = null;
      linkPlayers = new LinkVideoPlayerFactory(this.link);
      this.videoPlayers = linkPlayers;
    }

    // The plan, the push channels that hand it their calls, and the root that starts them.
    const keptPlan = settings.plan.keepLastPlan ? new KeptPlan(join(settings.storage.dataDir, 'last-plan.json'), this.mediaCache) : null;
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
      navigator: { closeTopmost: () => void closeQrCodeDialog(this.navigator) },
      playback: { players: this.videoPlayers, cache: this.mediaCache },
      clock: this.clock,
      keptPlan,
    });
    this.mqttState = new MqttState({
      configuration: this.configuration,
      settings: settings.mqtt,
      tls: this.httpOverrides.tlsOptions,
      tokens: this.accessTokenService,
      planState: this.planState,
      crashReports: this.crashReports,
    });
    this.webSocketState = new WebSocketState({
      configuration: this.configuration,
      tokens: this.accessTokenService,
      atPlaceholder: settings.webSocket.atPlaceholder,
      planState: this.planState,
      crashReports: this.crashReports,
      reportFailure,
      clock: this.clock,
    });
    this.publishPoll = new PublishPoll({
      configuration: this.configuration,
      requester: this.nativeHttp,
      tokens: this.accessTokenService,
      buildType: this.buildType,
      planState: this.planState,
    });
    this.appRoot = new AppRoot({
      planState: this.planState,
      mqtt: this.mqttState,
      webSocket: this.webSocketState,
      crashReports: this.crashReports,
      configuration: this.configuration,
      reportFailure,
    });

    // The screen: the page's window, the dialogs, the main page, the keys, the composer.
    const link = this.link;
    // The kiosk browser, once the screen has started one: the pictures of the screen come from it.
    let kiosk: KioskLauncher | null = null;
    const window =
      link === null
        ? null
        : new ScreenWindow({
            kiosk:
              this.screenMode === 'kiosk'
                ? () =>
                    (kiosk = new KioskLauncher({
                      pageAddress: link.kioskAddress,
                      browserPath: settings.screen.browserPath,
                      userDataDir: join(settings.storage.dataDir, 'kiosk-profile'),
                      env: overrides.kioskEnv,
                      page: link,
                    }))
                : null,
            pageAddress: () => link.pageAddress,
            launchFile: join(settings.storage.dataDir, SCREEN_LAUNCH_FILE),
            launchPage,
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
      closeScreen: () => window?.close() ?? Promise.resolve(),
      exitProcess: (code) => void exit.exit(code),
      reportFailure,
      delay: overrides.delay,
    });
    this.updateFlow = new UpdateFlow({
      updates: this.updates,
      question: this.screenMenuService,
      permissionService: this.permissionService,
      installer: this.installer,
      packageInfo: () => this.mainState.packageInfo,
      clock: this.clock,
      reportFailure,
      confirmation: {
        mode: settings.update.confirmation,
        window: settings.update.maintenanceWindow === null ? null : MaintenanceWindow.parse(settings.update.maintenanceWindow),
      },
    });
    this.mainPage = new MainPage({
      mainState: this.mainState,
      planState: this.planState,
      mqtt: this.mqttState,
      updates: this.updateFlow,
      dialogs: this.screenMenuService,
      network: this.network,
      saveUuid: () =>
        saveUuid(
          {
            permissionService: this.permissionService,
            fileStore: this.fileStore,
            uuidFilePath,
            sdcardCipher: this.accessTokenService.sdcardBlockCipher,
          },
          this.mainState.uuid,
        ),
      pushCallIdCheck: () => this.publishPoll._pushCallIdCheck(null, this.mainState),
      clock: this.clock,
      reportFailure,
    });
    this.screenKeys = new ScreenKeys({ navigator: this.navigator, mainPage: this.mainPage, reportFailure, enterIsCenter: settings.screen.enterKey === 'center' });
    const firstPicture = new FirstPictureReport({ launcher: this.startedReport, packageInfo: () => this.mainState.packageInfo });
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
      sink: this.link ?? new HeadlessSink(this.virtualScreen!, firstPicture),
      dialogs: () => this.navigator.views({ miniSize: this.screenSize.miniSize, width: this.screenSize.width, height: this.screenSize.height }),
      focus: () => this.mainPage.focused && this.navigator.isEmpty,
    });
    const screen =
      link === null
        ? null
        : new ScreenAttach({
            link,
            players: linkPlayers!,
            window: window!,
            firstPicture,
            screenSize: this.screenSize,
            configuration: this.configuration,
            mainState: this.mainState,
            navigator: this.navigator,
            composer: this.composer,
            keys: this.screenKeys,
            mainPage: this.mainPage,
            guard: (work) => this.crashGuard.guard(work),
          });
    // Opt-in: pictures of what the kiosk shows go to the operator, and a black or frozen screen is logged.
    const screenWatch = (this.screenWatch =
      this.screenMode === 'kiosk' && settings.screen.pictureUrl !== ''
        ? new ScreenWatch({
            capture: { capture: (options) => kiosk?.capture(options) ?? Promise.resolve(null) },
            shown: () => shownByPlan(this.planState.defaultPlan),
            upload: screenshotUpload(new UndiciTransport(this.httpClient), settings.screen.pictureUrl, () =>
              this.accessTokenService.makeJsonAccessToken(this.mainState.uuid ?? ''),
            ),
            periodMs: settings.screen.pictureMinutes * 60_000,
          })
        : null);
    const startup = new StartupSequence({
      network: this.network,
      directoryService: this.directoryService,
      preferencesService: this.preferencesService,
      themeState: this.themeState,
      mainState: this.mainState,
      configuration: this.configuration,
      // The page is shown before the rest of the start: the browser comes up meanwhile.
      initUserInterface: async () => void (await screen?.show()),
      // The clients were made from the factory when the root was built; certificate checks stay on.
      installHttpOverrides: () => undefined,
      // The last step: the parts listed after the start-up start here.
      attachRoot: () => this._lifecycle.start(),
      delay: overrides.delay,
    });

    this._lifecycle.add(
      // Running from the moment they are built.
      { name: 'http client', stop: () => this.httpClient.close().catch(() => undefined) },
      { name: 'http service', stop: () => this.httpService.close().catch(() => undefined) },
      { name: 'ThemeState', stop: () => this.themeState.dispose() },
      { name: 'MainState', stop: () => this.mainState.dispose() },
      { name: 'MqttState', stop: () => this.mqttState.dispose() },
      { name: 'WebSocketState', stop: () => this.webSocketState.dispose() },
      { name: 'ApkUpdateState', stop: () => this.updates.dispose() },
      // A tool still running (a probe waiting on a network address) would outlive the player.
      ...(toolProcesses !== null ? [{ name: 'ToolProcesses', stop: () => toolProcesses.stop() }] : []),
      // Stopped before the HTTP client, whose close would otherwise wait for every download to end.
      { name: 'MediaCache', stop: () => this.mediaCache.stop() },
      { name: 'DialogNavigator', stop: () => this.navigator.dispose() },
      { name: 'CrashGuard', start: () => this.crashGuard.install(), stop: () => this.crashGuard.uninstall() },
      ...(crashReporter !== null ? [{ name: 'LogCrashReporter', stop: () => crashReporter.stop() }] : []),
      // The start-up shows the page first; a start-up that fails later still ends the link and the browser.
      ...(screen !== null ? [{ name: 'screen page', stop: () => screen.stop() }] : []),
      step('start-up', () => startup.run()),
      // What follows is attached by the start-up's last step.
      step('crash-report binding', () => void this.crashGuard.guard(() => this.appRoot._initBugly())),
      ...(screen !== null ? [screen] : []),
      // Before the first plan check: what a kill or a power cut left of unfinished downloads and re-encodes.
      step('media leftovers', () => this.mediaCache.removeLeftovers()),
      // Playing items hold players on the screen: they are released before the screen goes.
      {
        name: 'PlanState',
        stop: async () => {
          await this.planState.disposeResource();
          this.planState.dispose();
          await keptPlan?.stop();
        },
      },
      subscription('network return', this.mainState.onNetworkReturn((uuid) => this.appRoot.onNetworkReturn(uuid))),
      { name: 'AppRoot', start: () => this.appRoot.onStateReady(this.mainState.uuid ?? ''), stop: () => this.appRoot.dispose() },
      { name: 'MainPage', start: () => this.mainPage.onStateReady(), stop: () => this.mainPage.dispose() },
      { name: 'ScreenComposer', start: () => this.composer.start(), stop: () => this.composer.dispose() },
      ...(screenWatch !== null ? [{ name: 'ScreenWatch', start: () => screenWatch.start(), stop: () => screenWatch.stop() }] : []),
      step('first layout', () => void setImmediate(() => void this.crashGuard.guard(() => this.mainPage.afterFirstLayout()))),
    );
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
    try {
      await this._lifecycle.start();
    } catch (error) {
      this.crashGuard.report(error instanceof StartupFailure ? error.failure : error);
      throw error;
    }
  }

  /** Stops every running part, last started first, so the process can end on its own. */
  stop(): Promise<void> {
    return Logger.run(this.logContext, () => this._lifecycle.stopAll());
  }

  /**
   * Stops every part like `stop`, waiting at most `limitMs`; false, after a line naming the parts
   * that did not stop, when that was not enough. The caller ends the process either way.
   */
  stopWithin(limitMs: number): Promise<boolean> {
    return Logger.run(this.logContext, () => this._lifecycle.stopAllWithin(limitMs));
  }
}
