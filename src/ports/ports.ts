/**
 * Every platform facility the player relies on, as small interfaces. `src/platform/node/` holds the
 * adapters for a Linux box; another host (an Android TV shell) adds its own adapter folder and
 * changes nothing else. Add a port as one section here: its types, then its interface.
 */
import type { VideoOptionCategory, VideoPlayerState } from '../protocol/video_player.js';

// ---- Directories ---------------------------------------------------------------------------

export interface DirectoriesPort {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  /** The shared external storage root (the UUID file lives there). Fails when there is none. */
  externalStorageDirectory(): Promise<string>;
}

// ---- Key-value preferences -------------------------------------------------------------------

export interface KeyValueStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  /** Resolves once the value is stored durably. */
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

export interface PreferencesPort {
  open(): Promise<KeyValueStore>;
}

// ---- Package information ---------------------------------------------------------------------

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoPort {
  getAppPackageInfo(): Promise<PackageInfo>;
}

// ---- Permissions -----------------------------------------------------------------------------

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionPort {
  storageStatus(): Promise<PermissionStatus>;
  /** Asks for the listed permissions; answers each one's status, in order. */
  request(permissions: readonly string[]): Promise<Map<string, PermissionStatus>>;
}

// ---- Network ---------------------------------------------------------------------------------

export type ConnectivityKind = 'none' | 'wifi' | 'ethernet' | 'mobile' | 'other';

export interface Subscription {
  cancel(): void;
}

export interface NetworkPort {
  checkConnectivity(): Promise<ConnectivityKind>;
  /** Calls the listener with the new kind whenever it changes. */
  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): Subscription;
  isWifiEnabled(): Promise<boolean>;
  /** Turns Wi-Fi on when it is off and off when it is on. */
  toggleWifi(): Promise<void>;
  /** Opens the box's Wi-Fi settings screen; resolves once the request has been handled. */
  openWifiSettings(): Promise<void>;
}

// ---- Settings screens --------------------------------------------------------------------------

/** The box's general settings screen (the Wi-Fi settings are the network's, `NetworkPort`). */
export interface SystemSettingsPort {
  /** Opens the settings screen over the player; resolves once the request has been handed over. */
  openSystemSettings(): Promise<void>;
}

// ---- Device information ----------------------------------------------------------------------

/** The box's build properties, in the shape an Android host reports them. */
export interface DeviceInfo {
  board: string | null;
  bootloader: string | null;
  brand: string | null;
  device: string | null;
  display: string | null;
  fingerprint: string | null;
  hardware: string | null;
  host: string | null;
  id: string | null;
  isPhysicalDevice: boolean;
  manufacturer: string | null;
  model: string | null;
  product: string | null;
  supported32BitAbis: string[];
  supported64BitAbis: string[];
  supportedAbis: string[];
  systemFeatures: string[];
  tags: string | null;
  type: string | null;
  androidId: string | null;
  version: {
    baseOS: string | null;
    codename: string | null;
    incremental: string | null;
    previewSdkInt: number | null;
    release: string | null;
    sdkInt: number;
    securityPatch: string | null;
  };
}

export interface DevicePort {
  deviceInfo(): Promise<DeviceInfo>;
  /** The MAC address of the first real interface, or "" when there is none. */
  macAddress(): Promise<string>;
  /** Best effort: asks the display not to blank. */
  requestScreenOn(): Promise<void>;
}

// ---- Crash reports ---------------------------------------------------------------------------

export interface CrashReportInit {
  androidAppId: string;
  iosAppId: string;
  upgradeCheckPeriod: number;
  [option: string]: unknown;
}

export interface CrashReportPort {
  init(options: CrashReportInit): Promise<{ appId: string; isSuccess: boolean; message: string }>;
  /** Reports a caught or uncaught failure; never throws. */
  report(message: string, detail: string): void;
  /** Calls the listener each time a patch has been applied. */
  onPatchApplied(listener: () => void): Subscription;
  restart(): void;
}

// ---- Process ---------------------------------------------------------------------------------

export interface ProcessPort {
  /** Ends the player. */
  exit(code: number): void;
}

// ---- Native HTTP bridge (platform half) --------------------------------------------------------

/** The argument map of "native_http/request": all eight keys always present, in this order. */
export interface NativeHttpArguments {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: string | null;
  connectTimeout: number | null;
  writeTimeout: number | null;
  readTimeout: number | null;
  dnsTimeout: number | null;
}

export interface NativeHttpPort {
  /** Sends one request; answers its status and body text ("" when none), or fails when no answer came. */
  invoke(method: 'native_http/request', args: NativeHttpArguments): Promise<{ code: number; body: string }>;
}

// ---- Video players -----------------------------------------------------------------------------

// The states and option categories belong to the screen contract: the page reports them too.
export type { VideoOptionCategory, VideoPlayerState };

/** One video player, driven by the daemon; the screen shows it in the view of its item. */
export interface VideoPlayer {
  readonly id: string;
  readonly state: VideoPlayerState;
  /** Calls the listener on every state change, with the new state. */
  onStateChanged(listener: (state: VideoPlayerState) => void): Subscription;
  setDataSource(url: string, options: { autoPlay: boolean; showCover: boolean }): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setOption(category: VideoOptionCategory, name: string, value: number): Promise<void>;
  prepareAsync(): Promise<void>;
  start(): Promise<void>;
  release(): Promise<void>;
}

export interface VideoPlayerFactory {
  createPlayer(): VideoPlayer;
}

// ---- Screen browser ------------------------------------------------------------------------------

/** The program that shows the screen page full-screen (a kiosk browser on a Linux box). */
export interface ScreenBrowserPort {
  /** Shows the page and keeps it shown; false when this box cannot show it (no browser, no display). */
  start(): boolean;
  /** Closes the page for good; resolves once the program has ended. */
  stop(): Promise<void>;
}

/** Takes pictures of what the screen page shows. */
export interface ScreenCapturePort {
  /** A picture `width` pixels wide (the page's aspect kept), or null while no page is shown. Fails when the browser does not answer. */
  capture(options: { width: number; format: 'jpeg' | 'png' }): Promise<Buffer | null>;
}

// ---- Media tools ---------------------------------------------------------------------------------

export interface MediaInfo {
  width: number;
  height: number;
  /** Seconds, when the container tells. */
  duration: number | null;
  /** Clockwise rotation the file asks for when shown (0, 90, 180, 270). */
  rotation: number;
}

export interface MediaInfoPort {
  probe(path: string): Promise<MediaInfo>;
}

export interface TranscodeResult {
  path: string;
  width: number;
  height: number;
  sizeBytes: number;
  durationSeconds: number | null;
}

export interface TranscoderPort {
  /**
   * Re-encodes `sourcePath` at the default preset into a new file; nothing when it failed or was
   * stopped through `signal` (its output is then removed).
   */
  transcode(sourcePath: string, options?: { signal?: AbortSignal }): Promise<TranscodeResult | null>;
  /** Ends a re-encode that an earlier run left running (killed or cut off by a power cut) and removes its files. */
  removeLeftovers(): Promise<void>;
}

// ---- Files ---------------------------------------------------------------------------------------

/** Small text files that must survive a power cut (the device UUID file). */
export interface FileStorePort {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /**
   * Writes `text` to `path` only when no file is there, so that a power cut leaves either no file
   * or the whole one, flushed to storage. Resolves false (and writes nothing) when one exists.
   */
  writeTextAtomicIfAbsent(path: string, text: string): Promise<boolean>;
}

// ---- Shared HTTP client (platform half) ------------------------------------------------------

/** Why an exchange got no complete answer. */
export type HttpTransportFailureKind = 'cancelled' | 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connection';

/** What an `HttpTransport` fails with, before the answer's head or while its body is read. */
export interface HttpTransportFailure extends Error {
  readonly kind: HttpTransportFailureKind;
}

export interface HttpTransportRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Sent exactly as given (text as UTF-8); null sends no body. */
  body: string | Uint8Array | null;
  /** Milliseconds; null applies none. Establishing the connection, including any TLS handshake. */
  connectTimeout: number | null;
  /** Longest pause while the request is being written. */
  sendTimeout: number | null;
  /** Longest wait for the answer's head, and then between two pieces of its body. */
  receiveTimeout: number | null;
  signal?: AbortSignal;
}

export interface HttpTransportAnswer {
  statusCode: number;
  statusMessage: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body as it arrives, under the receive time-out; fails with an `HttpTransportFailure`. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the answer; needed when the body is not read to its end. */
  cancel(): void;
}

export interface HttpTransport {
  exchange(request: HttpTransportRequest): Promise<HttpTransportAnswer>;
}

// ---- Crash-report service: hot fixes and upgrade information -----------------------------------

/** What the crash-report service knows of a newer version; any field may be missing. */
export interface UpgradeInfo {
  id: string | null;
  versionCode: number | null;
  versionName: string | null;
  /** Address of the package. */
  apkUrl: string | null;
  /** MD5 digest of the package file, as hexadecimal text. */
  apkMd5: string | null;
}

export interface UpgradeChannelPort {
  /** Asks the service for a hot-fix patch; resolves once the request has been handled. */
  checkHotFix(): Promise<void>;
  /** Asks the service to look for a newer version; resolves once that look has ended. */
  checkUpgrade(options: { isManual: boolean; isSilent: boolean }): Promise<void>;
  /** What the service knows at this moment; never waits for a look under way. */
  getUpgradeInfo(): Promise<UpgradeInfo | null>;
}

// ---- Package installer -----------------------------------------------------------------------------

export interface InstallResult {
  isSuccess: boolean;
  /** Why the package was not installed; null on success. */
  errorMessage: string | null;
  /**
   * True when the box's own set-up refused it (no public key, no install folder, not started by the
   * launcher): asking again changes nothing until someone changes the box.
   */
  refusedBySetup?: boolean;
}

export interface PackageInstallerPort {
  /**
   * Installs the package file at `path` as the new version of the application `appId`. The package
   * carries its signature (a package built before has it beside it, `path` + ".sig");
   * `offeredVersion` is the version name it was offered as, which it must hold. Failures come back
   * as the answer, never as a rejection.
   */
  installApk(path: string, appId: string, offeredVersion: string | null): Promise<InstallResult>;
}
