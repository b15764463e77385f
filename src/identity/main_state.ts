import { Logger } from '../shell/logger.js';
import { ViewState } from '../shell/view_state.js';
import { delay as realDelay, type Clock } from '../shell/clock.js';
import type { PlatformService } from '../shell/platform_service.js';
import type { PermissionService } from '../shell/permission_service.js';
import type { ConnectivityKind, DeviceInfo, DevicePort, FileStorePort, NetworkPort, PackageInfo, Subscription } from '../ports/ports.js';
import type { AccessTokenService } from './access_token_service.js';
import { decryptUuidFile } from './uuid_file.js';
import { Emitter } from '../shell/event.js';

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
  delay?: (ms: number) => Promise<void>;
}

/**
 * The box's identity and its view of the network: makes or restores the device UUID, keeps the
 * package and device information, follows connection changes (a return of the network refreshes
 * the access token and is announced, so the application root starts the channels that are down),
 * repairs or opens the Wi-Fi settings, and holds a few flags the screens share.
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
  private readonly _networkReturns = new Emitter<string>();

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
      // The management address names the box's model, which is known from here on.
      options.accessTokenService.deviceModel = this.deviceInfo.model;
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

  /** Listens for the returns of the network, each with the device UUID ("" before it is known). */
  onNetworkReturn(listener: (uuid: string) => void): Subscription {
    return this._networkReturns.on(listener);
  }

  /**
   * Follows one connection change. A return of the network refreshes the access token, then is
   * announced to the `onNetworkReturn` listeners.
   */
  async onConnectivityChange(_context: unknown, result: ConnectivityKind): Promise<void> {
    Logger.info(`MainState | onConnectivityChange | connectivityResult: ${result}`);
    if (result === 'none') {
      this.networkConnected = false;
      return;
    }
    this.networkConnected = true;
    const uuid = this._uuid ?? '';
    await this._options.accessTokenService.makeAccessToken(uuid);
    this._networkReturns.emit(uuid);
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
