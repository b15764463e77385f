import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Logger } from './shell/logger.js';
import { systemClock, type Clock } from './shell/clock.js';
import { BuildType } from './shell/build_type.js';
import { ConfigurationService } from './shell/configuration_service.js';
import { DirectoryService } from './shell/directory_service.js';
import { SharedPreferencesService } from './shell/preferences_service.js';
import { PlatformService } from './shell/platform_service.js';
import { PermissionService } from './shell/permission_service.js';
import { ThemeState } from './shell/theme_state.js';
import { ScreenSize } from './shell/screen_size.js';
import { ChangeNotifier } from './shell/view_state.js';
import type { Settings } from './shell/settings.js';
import { CrashGuard, StartupSequence } from './main.js';
import type {
  CrashReportPort,
  MediaInfo,
  MediaInfoPort,
  NetworkPort,
  TranscoderPort,
  VideoPlayerFactory,
} from './platform/ports.js';
import { NativeHttp } from './http/native_http.js';
import { HttpService } from './http/http_service.js';
import { AccessTokenService } from './identity/access_token_service.js';
import { MainState } from './identity/main_state.js';
import { saveUuid } from './identity/uuid_file.js';
import { MediaCache } from './plan/media_cache.js';
import { PlanState } from './plan/plan_state.js';
import { AppRoot, type StartableChannel } from './screen/app_root.js';
import { MainPage, type KeyAction, type MainPageDialogs, type MainPageUpdateState } from './screen/main_page.js';
import { ScreenComposer, type SnapshotSink } from './screen/screen_composer.js';
import { ScreenLinkServer } from './screen_link/screen_link_server.js';
import { LinkVideoPlayerFactory } from './screen_link/link_video_players.js';
import { VirtualScreen } from './screen_link/virtual_screen.js';
import { KioskLauncher } from './screen_link/kiosk_launcher.js';
import { LinuxDirectories } from './platform/node/linux_directories.js';
import { JsonFilePreferences } from './platform/node/json_file_preferences.js';
import { PackageJsonInfo } from './platform/node/package_json_info.js';
import { LinuxStoragePermission } from './platform/node/linux_permission.js';
import { LinuxNetwork } from './platform/node/linux_network.js';
import { LinuxDevice } from './platform/node/linux_device.js';
import { LinuxFileStore } from './platform/node/linux_file_store.js';
import { LogCrashReporter } from './platform/node/log_crash_reporter.js';
import { TrustHttpOverrides } from './platform/node/trust_http_overrides.js';
import { UndiciNativeHttp } from './platform/node/undici_native_http.js';
import { UndiciTransport } from './platform/node/undici_transport.js';
import { FfmpegTranscoder, FfprobeMediaInfo, findMediaTools } from './platform/node/ffmpeg_tools.js';
import { writeFileAtomic } from './platform/node/atomic_file.js';
import type { Dispatcher } from 'undici';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', ...(import.meta.url.includes('/dist/') ? ['..'] : []));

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
}

/**
 * A push channel that is not part of this build yet: its start completes at once without a
 * connection, so the plan state still starts after it.
 */
class AbsentChannel extends ChangeNotifier implements StartableChannel {
  readonly connected = false;
  constructor(private readonly _name: string) {
    super();
  }
  async init(_uuid: string): Promise<boolean> {
    Logger.info(`${this._name} | init | 本版本未提供该通道`);
    return false;
  }
}

/** Media tools when ffmpeg cannot be found: nothing is re-encoded and videos play as they are. */
class MissingMediaTools implements MediaInfoPort, TranscoderPort {
  constructor(private readonly _why: string) {}
  async probe(): Promise<MediaInfo> {
    throw new Error(this._why);
  }
  async transcode(): Promise<null> {
    Logger.error(`MediaTools | transcode | ${this._why}`);
    return null;
  }
  async removeLeftovers(): Promise<void> {}
}

const KEY_ACTIONS: Readonly<Record<number, KeyAction>> = {
  82: 'onKeyCodeMenu',
  3: 'onKeyCodeHome',
  19: 'onKeyCodeUp',
  20: 'onKeyCodeDown',
  21: 'onKeyCodeLeft',
  22: 'onKeyCodeRight',
  23: 'onKeyCodeCenter',
  66: 'onKeyCodeCenter',
  4: 'onKeyCodeBack',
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
  readonly mqttState = new AbsentChannel('MqttState');
  readonly webSocketState = new AbsentChannel('WebSocketState');
  readonly mediaCache: MediaCache;
  readonly mediaInfo: MediaInfoPort;
  readonly screenMode: ScreenMode;
  readonly link: ScreenLinkServer | null;
  readonly virtualScreen: VirtualScreen | null;
  readonly videoPlayers: VideoPlayerFactory;
  readonly planState: PlanState;
  readonly appRoot: AppRoot;
  readonly mainPage: MainPage;
  readonly composer: ScreenComposer;
  kiosk: KioskLauncher | null = null;
  private readonly _uuidFilePath: string;
  private readonly _delay?: (ms: number) => Promise<void>;
  private _stopped = false;

  constructor(
    readonly settings: Settings,
    overrides: PlatformOverrides = {},
  ) {
    // The level is fixed for the life of the process; the state objects made here already log.
    Logger.level = 1;
    this.clock = overrides.clock ?? systemClock;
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
    // Each request times its own connect; the dispatcher's own limit must not cut a longer one short.
    this.httpClient = this.httpOverrides.createHttpClient({ connect: { timeout: 60_000 } });
    this.nativeHttp = new NativeHttp(new UndiciNativeHttp(this.httpClient));
    this.httpService = new HttpService(new UndiciTransport(this.httpClient));
    this.accessTokenService = new AccessTokenService({
      keys: settings.keys,
      configuration: this.configuration,
      clock: this.clock,
      http: this.nativeHttp,
      managementSiteUrl: settings.sites.management,
      deviceModel: () => this.mainState.deviceInfo?.model ?? null,
    });
    this._uuidFilePath = join(settings.storage.externalRoot, 'uuid_v3.txt');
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
    });

    this.screenMode = overrides.screenMode ?? 'kiosk';
    if (this.screenMode === 'none') {
      this.link = null;
      this.virtualScreen = overrides.virtualScreen ?? new VirtualScreen({ duration: VirtualScreen.probeDurations(mediaInfo) });
      this.videoPlayers = this.virtualScreen;
    } else {
      // The composer already makes at most one snapshot a frame; a second frame wait here would
      // only delay every change by another frame.
      this.link = new ScreenLinkServer({ port: settings.screen.linkPort, cacheDir: settings.storage.cacheDir, frameMs: 0 });
      this.virtualScreen = null;
      this.videoPlayers = new LinkVideoPlayerFactory(this.link);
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
      // The dialogs of the remote-driven menu are not part of this build: no dialog is ever open.
      navigator: { closeTopmost: () => undefined },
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
    const noUpdates: MainPageUpdateState = { lastCheck: null, displayUpdateDialog: false, checkUpdate: async () => null };
    const noDialogs: MainPageDialogs = {
      showScreenMenuDialog: async () => Logger.info('ScreenMenuService | showScreenMenuDialog | 本版本未提供菜单'),
      exitConfirm: async () => false,
      showUpdateApkDialog: async () => undefined,
    };
    this.mainPage = new MainPage({
      mainState: this.mainState,
      planState: this.planState,
      mqtt: this.mqttState,
      updates: noUpdates,
      dialogs: noDialogs,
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
      pushCallIdCheck: async () => Logger.debug('_MainPageState | _pushCallIdCheck | 本版本未提供发布轮询'),
      clock: this.clock,
      reportFailure: (error) => this.crashGuard.report(error),
    });
    const sink: SnapshotSink = this.link ?? this.virtualScreen!;
    this.composer = new ScreenComposer({
      themeState: this.themeState,
      mainState: this.mainState,
      planState: this.planState,
      others: [this.mqttState, this.webSocketState],
      screenSize: this.screenSize,
      buildType: this.buildType,
      configuration: this.configuration,
      helpSiteHost: settings.sites.help,
      managementSiteHost: new URL(settings.sites.management).host,
      tokens: this.accessTokenService,
      sink,
      dialogs: () => [],
      focus: () => this.mainPage.focused,
    });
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
        // The clients were made from the factory when the root was built; certificate checks stay on.
        installHttpOverrides: () => undefined,
        attachRoot: () => this._attachRoot(),
        delay: this._delay,
      }).run(),
    );
  }

  /** Attaches the screen: the root's and the page's ready steps, the first build, the first layout. */
  private async _attachRoot(): Promise<void> {
    void this.crashGuard.guard(() => this.appRoot._initBugly());
    if (this.link !== null) await this._startScreenLink(this.link);
    this.appRoot.onStateReady(this.mainState.uuid ?? '');
    this.mainPage.onStateReady();
    this.composer.start();
    setImmediate(() => void this.crashGuard.guard(() => this.mainPage.afterFirstLayout()));
  }

  private async _startScreenLink(link: ScreenLinkServer): Promise<void> {
    await link.start();
    link.on('size', (message) => {
      this.screenSize.set(message.width, message.height);
      this.composer.invalidate();
    });
    link.on('key', (message) => {
      if (message.action !== 'down') return;
      const action = KEY_ACTIONS[message.keyCode] ?? 'onKeyCodeOther';
      void this.crashGuard.guard(() => this.mainPage.onKeyAction(action));
    });
    link.on('tap', () => {
      if (this.mainState.networkConnected) void this.crashGuard.guard(() => this.mainPage.onContentTap());
    });
    link.on('imageResult', (message) => {
      if (!message.ok) Logger.info(`DisplayPanel | build | image ${message.key} | ${this.configuration.networkErrorMessage}`);
    });
    link.on('webView', (message) => {
      const index = message.key.split(':')[1] ?? '';
      if (message.event === 'created') Logger.info(`DisplayPanel | build | [${index}] onWebViewCreated`);
      else if (message.event === 'pageStarted') Logger.info(`DisplayPanel | build | [${index}] onPageStarted| url: ${message.url}`);
      else if (message.event === 'pageFinished') Logger.info(`DisplayPanel | build | [${index}] onPageFinished| url: ${message.url}`);
      else
        Logger.error(
          `DisplayPanel | build | description: ${message.description}, domain: ${message.domain}, errorCode: ${message.errorCode}, errorType: ${message.errorType}, failingUrl: ${message.failingUrl}`,
        );
    });
    Logger.info(`MainApp | screen | page address: ${link.pageAddress}`);
    if (this.screenMode === 'kiosk') {
      this.kiosk = new KioskLauncher({
        pageAddress: link.pageAddress,
        browserPath: this.settings.screen.browserPath,
        userDataDir: join(this.settings.storage.dataDir, 'kiosk-profile'),
      });
      this.kiosk.start();
    }
  }

  /** Stops timers, players, the screen and connections so the process can end on its own. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this.mainPage.dispose();
    this.composer.dispose();
    this.appRoot.dispose();
    await this.planState.disposeResource();
    this.planState.dispose();
    await this.kiosk?.stop();
    await this.link?.stop();
    await this.httpService.close().catch(() => undefined);
    await this.httpClient.close().catch(() => undefined);
    this.crashGuard.uninstall();
  }
}
