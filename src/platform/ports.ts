/**
 * Every platform facility the player relies on, as small interfaces. `src/platform/node/` holds the
 * adapters for a Linux box; another host (an Android TV shell) adds its own adapter folder and
 * changes nothing else. Add a port as one section here: its types, then its interface.
 */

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
