import { Logger } from '../shell/logger.js';
import { ViewState } from '../shell/view_state.js';
import { delay as realDelay, type Clock } from '../shell/clock.js';
import type { PlatformService } from '../shell/platform_service.js';
import type { PermissionService } from '../shell/permission_service.js';
import type { ConnectivityKind, DeviceInfo, DevicePort, FileStorePort, NetworkPort, PackageInfo } from '../ports/ports.js';
import type { AccessTokenService } from './access_token_service.js';
import { decryptUuidFile } from './uuid_file.js';

/**
 * What a network return starts: the two push channels and, after each channel's start, the plan.
 * The channels sit above this layer, so the root hands them in through this interface.
 * `afterChannelStart` is the plan start: under the plan state's init lock start `PlanState.init`,
 * then create the 1-hour log timer and the 30-second plan check timer where their slots are still
 * empty, then load the default plan. It runs once for each channel whose start completed.
 */
export interface ChannelStarter {
  mqttConnected(): boolean;
  startMqtt(uuid: string): Promise<unknown>;
  webSocketConnected(): boolean;
  startWebSocket(uuid: string): Promise<unknown>;
  afterChannelStart(uuid: string): Promise<void>;
}

export interface MainStateOptions {
  platformService: PlatformService;
  permissionService: PermissionService;
  device: DevicePort;
  network: NetworkPort;
  accessTokenService: AccessTokenService;
  fileStore: FileStorePort;
  /** The device UUID file on the external storage. */
  uuidFilePath: string;
  clock: Clock;
  channels: ChannelStarter;
  delay?: (ms: number) => Promise<void>;
}

/**
 * The box's identity and its view of the network: makes or restores the device UUID, keeps the
 * package and device information, follows connection changes (a return of the network starts the
 * channels that are down), repairs or opens the Wi-Fi settings, and holds a few flags the screens share.
 */
export class MainState extends ViewState {
  /** The application frame's navigator; dialogs are opened and closed through it. */
  readonly navigatorKey: object = {};
  qrCodePop = false;
  lastBackKeyTime: Date | null = null;
  firstStart = true;
  packageInfo: PackageInfo | null = null;
  deviceInfo: DeviceInfo | null = null;
  webViewSupported = false;
  wifiRepairResultt: boolean | null = null;
  private _networkConnected = false;
  private _uuid: string | null = null;
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(private readonly _options: MainStateOptions) {
    super();
    this._delay = _options.delay ?? realDelay;
  }

  get uuid(): string | null {
    return this._uuid;
  }

  get networkConnected(): boolean {
    return this._networkConnected;
  }

  /** Notifies only when the value changes. */
  set networkConnected(value: boolean) {
    if (value === this._networkConnected) return;
    this._networkConnected = value;
    this.notifyListeners();
  }

  /** Fills the package and device information and the device UUID. Never fails. */
  async init({ networkConnected }: { networkConnected: boolean }): Promise<void> {
    const options = this._options;
    try {
      this.packageInfo = await options.platformService.getAppPackageInfo();
      Logger.info(`MainState | init | _version: ${this.packageInfo.version}`);
      this._networkConnected = networkConnected;
      if (this._uuid !== null) return;
      this.deviceInfo = await options.device.deviceInfo();
      if (this.deviceInfo.version.sdkInt >= 23) this.webViewSupported = true;
      await this._loadUUID();
      if (this._uuid === null) {
        let source = this.deviceInfo.androidId ?? '';
        const mac = await options.device.macAddress();
        Logger.debug(`MainState | init | mac: ${mac}`);
        if (mac !== '') source = mac;
        Logger.debug(`MainState | init | androidId: ${source}`);
        // Without any source every such box would share one identity.
        if (source === '') throw new Error('neither a MAC address nor an Android ID to make the device UUID from');
        this._uuid = options.accessTokenService.makeUuid(source);
        Logger.debug(`MainState | init | 生成 uuid: ${this._uuid}`);
      }
      await options.device.requestScreenOn();
      await options.device.requestScreenOn();
    } catch (error) {
      Logger.printErrorStack(error, error instanceof Error ? error.stack : null);
    }
  }

  /** Restores the UUID from its file when the storage may be read. Never fails. */
  async _loadUUID(): Promise<void> {
    const options = this._options;
    try {
      if (!(await options.permissionService.requireStoragePermission({ check: false }))) return;
      Logger.debug(`MainState | init | uuid path: ${options.uuidFilePath}`);
      if (await options.fileStore.exists(options.uuidFilePath)) {
        const content = await options.fileStore.readText(options.uuidFilePath);
        this._uuid = decryptUuidFile(options.accessTokenService.sdcardBlockCipher, content);
        Logger.debug(`MainState | init | 从uuid文件读取: ${this._uuid}`);
      } else {
        Logger.debug('MainState | init | uuid文件不存在');
      }
    } catch (error) {
      Logger.printErrorStack(error, error instanceof Error ? error.stack : null);
    }
  }

  /**
   * Follows one connection change. A return of the network refreshes the access token and starts
   * each channel that is not connected; their starts run on without being waited for.
   */
  async onConnectivityChange(_context: unknown, result: ConnectivityKind): Promise<void> {
    Logger.info(`MainState | onConnectivityChange | connectivityResult: ${result}`);
    if (result === 'none') {
      this.networkConnected = false;
      return;
    }
    this.networkConnected = true;
    const uuid = this._uuid ?? '';
    const channels = this._options.channels;
    await this._options.accessTokenService.makeAccessToken(uuid);
    if (!channels.mqttConnected()) void this._startChannel(() => channels.startMqtt(uuid), uuid);
    if (!channels.webSocketConnected()) void this._startChannel(() => channels.startWebSocket(uuid), uuid);
  }

  private async _startChannel(start: () => Promise<unknown>, uuid: string): Promise<void> {
    try {
      await start();
      await this._options.channels.afterChannelStart(uuid);
    } catch (error) {
      Logger.printErrorStack(error, error instanceof Error ? error.stack : null);
    }
  }

  /**
   * Switches Wi-Fi on when it is off, with a second try 2 s later when the first did not take;
   * answers whether it is on at the end. Never fails.
   */
  async openWifi(): Promise<boolean> {
    const network = this._options.network;
    try {
      const before = await network.isWifiEnabled();
      Logger.info(`MainState | repairWifi | checkWifi: ${before}`);
      if (!before) {
        await network.toggleWifi();
        await this._delay(2000);
        // A toggle that took effect must not be undone by the second one.
        if (!(await network.isWifiEnabled())) await network.toggleWifi();
      }
      const after = await network.isWifiEnabled();
      Logger.info(`MainState | repairWifi | checkWifi: ${after}`);
      return after;
    } catch (error) {
      Logger.printErrorStack(error, error instanceof Error ? error.stack : null);
      return false;
    }
  }

  /** Opens the Wi-Fi settings screen and then looks at the connection again. Failures reach the caller. */
  async setupWifi(): Promise<void> {
    await this._options.network.openWifiSettings();
    this.lastBackKeyTime = this._options.clock.now();
    const kind = await this._options.network.checkConnectivity();
    this.networkConnected = kind !== 'none';
  }

  override dispose(): void {
    super.dispose();
  }

  override toString(): string {
    return `MainState{_uuid: ${this._uuid}}`;
  }
}
