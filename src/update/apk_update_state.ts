import { rename, stat, unlink } from 'node:fs/promises';
import { Logger } from '../shell/logger.js';
import { ViewState } from '../shell/view_state.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { CrashReportPort, PackageInfo, UpgradeChannelPort } from '../ports/ports.js';
import { FileUtil } from '../files/md5.js';
import { readSigningField } from '../files/package_signature.js';
import { compareVersionNames } from '../shell/version_name.js';
import type { UpdateAddressPolicy } from '../shell/update_address_policy.js';
import { ApkUpdate } from './apk_update.js';
import { stackOf } from '../shell/error_stack.js';

/** A GET through the native bridge with its four time-outs; any status is an answer. */
export interface UpdateCheckRequester {
  get(
    url: string,
    options: { connectTimeout: number; dnsTimeout: number; readTimeout: number; writeTimeout: number },
  ): Promise<{ code: number; body: string }>;
}

/** Downloads to a file; only a 200 answer writes it. Resolves with the status, rejects when no answer came. */
export interface PackageDownloader {
  download(
    url: string,
    destination: string,
    options: {
      connectTimeout: number;
      sendTimeout: number;
      receiveTimeout: number;
      onProgress?: (received: number, total: number | null) => void;
    },
  ): Promise<{ statusCode: number }>;
}

export interface ApkUpdateStateDependencies {
  requester: UpdateCheckRequester;
  downloads: PackageDownloader;
  configuration: Pick<ConfigurationService, 'updateApkBaseUrl' | 'updateApkBackupBaseUrl' | 'channel'>;
  crashReports: Pick<CrashReportPort, 'report'>;
  upgrades: UpgradeChannelPort;
  permissionService: { requireStoragePermission(): Promise<boolean> };
  /** Asked at each check: a storage card may appear after the start. */
  directoryService: { currentExternalStorageDirectory(): Promise<string | null> };
  /** HTTPS only, unless the settings allow plain HTTP. */
  addresses: Pick<UpdateAddressPolicy, 'allows'>;
  /** The installed player's package information, once the device state has read it. */
  packageInfo: () => PackageInfo | null;
}

/** A package ready to be installed: where it lies, and the version it was offered as. */
export interface PreparedPackage {
  path: string;
  version: string;
  /** The digest the offer announced, which the file has: another package under the same version has another one. */
  md5: string | null;
}

/** Where a package offer came from, for the log lines of its preparation. */
interface Offer {
  operation: '_performApkUpdate' | '_performBuglyApkUpdate';
  url: string | null;
  md5: string | null;
  path: string;
  /** The version name the offer announces. */
  version: string;
}

const CHECK_TIMEOUTS = Object.freeze({ connectTimeout: 3000, dnsTimeout: 5000, readTimeout: 3000, writeTimeout: 3000 });
/** A signature is a few dozen bytes; it needs no hour. */
const SIGNATURE_TIMEOUTS = Object.freeze({ connectTimeout: 30_000, sendTimeout: 30_000, receiveTimeout: 30_000 });
/** A version name becomes a file name: it may hold nothing that leads out of the folder. */
const PLAIN_FILE_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds a newer version of the player and gets its package ready: the update server first, then
 * the backup document, then the crash-report service's upgrade information. What comes out is the
 * path of a package file whose MD5 digest matches the announced one and that carries its signature
 * (inside, or for a package built before beside it as path + ".sig"), or nothing. The update flow
 * (`UpdateFlow`) spaces the checks and asks the operator.
 */
export class ApkUpdateState extends ViewState {
  readonly _downloadRequestOptions = Object.freeze({ connectTimeout: 3_600_000, sendTimeout: 3_600_000, receiveTimeout: 3_600_000 });
  private _running = false;
  private _partCounter = 0;

  constructor(private readonly _deps: ApkUpdateStateDependencies) {
    super();
  }

  /** A verified package of a newer version, or null. Never fails. */
  async checkUpdate(): Promise<PreparedPackage | null> {
    // A large package over a slow line takes longer than the 30 seconds between checks; a second
    // run would download the same file again beside the first.
    if (this._running) {
      Logger.info('ApkUpdateState | checkUpdate | 上次检测尚未结束，忽略');
      return null;
    }
    this._running = true;
    try {
      return await this._checkUpdate();
    } catch (error) {
      Logger.error('ApkUpdateState | checkUpdate | 出错了');
      this._logAndReport(error);
      return null;
    } finally {
      this._running = false;
    }
  }

  private async _checkUpdate(): Promise<PreparedPackage | null> {
    Logger.info('ApkUpdateState | checkUpdate | checkHotFix...');
    this._deps.upgrades.checkHotFix().then(
      () => Logger.info('ApkUpdateState | checkUpdate | checkHotFix ok'),
      (error: unknown) => Logger.printErrorStack(error, stackOf(error)),
    );
    const packageInfo = this._deps.packageInfo();
    if (packageInfo === null) throw new Error('the package information has not been read yet');

    const remote = await this._fetchApkUpdate(packageInfo.packageName, packageInfo.buildNumber);
    if (remote !== null) {
      Logger.info(`ApkUpdateState | checkUpdate | remoteApkUpdate.versionName: ${remote.versionName}`);
      if (remote.versionName !== null) {
        const prepared = await this._performApkUpdate(remote, packageInfo);
        Logger.info(`ApkUpdateState | checkUpdate | path: ${prepared?.path ?? null}`);
        if (prepared !== null) return prepared;
      } else {
        Logger.info('ApkUpdateState | checkUpdate | 无须执行壳更新');
      }
    }

    const backup = await this._fetchBackupApkUpdate(packageInfo.packageName, packageInfo.buildNumber);
    if (backup !== null) {
      Logger.info(`ApkUpdateState | checkUpdate | remoteBackupApkUpdate.versionName: ${backup.versionName}`);
      const prepared = await this._performApkUpdate(backup, packageInfo);
      Logger.info(`ApkUpdateState | checkUpdate | path: ${prepared?.path ?? null}`);
      if (prepared !== null) return prepared;
    }

    Logger.info('ApkUpdateState | _buglyCheckUpdate');
    return this._performBuglyApkUpdate(packageInfo);
  }

  /** The update server's offer, or null when it has none, cannot be reached or sent something unusable. */
  async _fetchApkUpdate(packageName: string, versionCode: string): Promise<ApkUpdate | null> {
    const tag = 'ApkUpdateState | _fetchApkUpdate | ';
    const { configuration } = this._deps;
    try {
      Logger.info(`${tag}packageName: ${packageName}, version: ${versionCode}, channelName: ${configuration.channel}`);
      const url = `${configuration.updateApkBaseUrl}/app/updatecheck/android?package=${packageName}&version=${versionCode}&channel=${configuration.channel}`;
      Logger.info(`${tag}url: ${url}`);
      return await this._fetchUpdateDocument(tag, url);
    } catch (error) {
      this._logAndReport(error);
      return null;
    }
  }

  /** The backup document's offer; the package name and build number are only logged. */
  async _fetchBackupApkUpdate(packageName: string, versionCode: string): Promise<ApkUpdate | null> {
    const tag = 'ApkUpdateState | _fetchBackupApkUpdate | ';
    const { configuration } = this._deps;
    try {
      Logger.info(`${tag}packageName: ${packageName}, version: ${versionCode}, channelName: ${configuration.channel}`);
      const url = configuration.updateApkBackupBaseUrl;
      Logger.info(`UpdateState | _fetchBackupApkUpdate | url: ${url}`);
      return await this._fetchUpdateDocument(tag, url);
    } catch (error) {
      this._logAndReport(error);
      return null;
    }
  }

  private async _fetchUpdateDocument(tag: string, url: string): Promise<ApkUpdate | null> {
    const response = await this._deps.requester.get(url, CHECK_TIMEOUTS);
    Logger.info(`${tag}code: ${response.code}`);
    if (response.code !== 200) return null;
    Logger.info(`${tag}data: ${response.body}`);
    const decoded: unknown = JSON.parse(response.body);
    // A JSON null is an answer with nothing in it.
    return ApkUpdate.fromMap(decoded === null ? {} : decoded);
  }

  /**
   * Above 0 when `version1` is newer, 0 when equal or not comparable, below 0 when older. A
   * version with more dot-separated parts counts as newer whatever its numbers.
   */
  _versionCompare(version1: string | null | undefined, version2: string | null | undefined): number {
    Logger.debug(`version1: ${version1}, version2: ${version2}`);
    try {
      if (typeof version1 !== 'string' || typeof version2 !== 'string') throw new Error('a version name is missing');
      return compareVersionNames(version1, version2);
    } catch (error) {
      Logger.error('ApkUpdateState | _versionCompare | 出错了');
      this._logAndReport(error);
      return 0;
    }
  }

  /** Prepares the package of an update-server or backup offer; the file is named by the installed version. */
  async _performApkUpdate(update: ApkUpdate, packageInfo: PackageInfo): Promise<PreparedPackage | null> {
    const tag = 'ApkUpdateState | _performApkUpdate | ';
    try {
      const compared = this._versionCompare(update.versionName, packageInfo.version);
      Logger.info(`${tag}versionCompare: ${compared}`);
      if (compared <= 0) {
        Logger.info(`${tag}无须更新`);
        return null;
      }
      if (!(await this._deps.permissionService.requireStoragePermission())) return null;
      const path = await this._packagePath(packageInfo.version);
      Logger.info(`${tag}apkSavePath: ${path}`);
      const offer = { operation: '_performApkUpdate', url: update.url, md5: update.md5, path, version: update.versionName! } as const;
      return await this._obtainVerified(offer);
    } catch (error) {
      this._logAndReport(error);
      return null;
    }
  }

  /** Prepares the package the crash-report service offers; the file is named by the offered version. */
  async _performBuglyApkUpdate(packageInfo: PackageInfo): Promise<PreparedPackage | null> {
    const tag = 'ApkUpdateState | _performBuglyApkUpdate | ';
    try {
      Logger.info(`${tag}checkUpgrade...`);
      this._deps.upgrades.checkUpgrade({ isManual: false, isSilent: true }).then(
        () => Logger.info(`${tag}getUpgradeInfo`),
        (error: unknown) => Logger.printErrorStack(error, stackOf(error)),
      );
      const info = await this._deps.upgrades.getUpgradeInfo();
      if (info === null || info.id === null || info.versionName === null) {
        Logger.info('ApkUpdateState | _buglyCheckUpdate | info is null');
        return null;
      }
      Logger.info(
        `${tag}id: ${info.id}, apkMd5: ${info.apkMd5}, apkUrl: ${info.apkUrl}, versionName: ${info.versionName}, versionCode: ${info.versionCode}`,
      );
      const compared = this._versionCompare(info.versionName, packageInfo.version);
      Logger.info(`${tag}versionCompare: ${compared}`);
      if (compared <= 0) {
        Logger.info('ApkUpdateState | _buglyCheckUpdate | 无须更新');
        return null;
      }
      if (!(await this._deps.permissionService.requireStoragePermission())) return null;
      const path = await this._packagePath(info.versionName);
      Logger.info(`${tag}apkSavePath: ${path}`);
      const offer = { operation: '_performBuglyApkUpdate', url: info.apkUrl, md5: info.apkMd5, path, version: info.versionName } as const;
      return await this._obtainVerified(offer);
    } catch (error) {
      this._logAndReport(error);
      return null;
    }
  }

  /** The external storage folder as it is at this check, "/", the version name, ".apk". */
  private async _packagePath(versionName: string): Promise<string> {
    const folder = await this._deps.directoryService.currentExternalStorageDirectory();
    if (folder === null) throw new Error('there is no external storage directory for the package');
    if (!PLAIN_FILE_NAME.test(versionName)) throw new Error(`the version name ${JSON.stringify(versionName)} cannot name a package file`);
    return `${folder}/${versionName}.apk`;
  }

  /**
   * Reuses a file in place with the announced digest, or downloads it; then makes sure it carries
   * its signature and that the version it is signed as is the one offered.
   */
  private async _obtainVerified(offer: Offer): Promise<PreparedPackage | null> {
    const tag = `ApkUpdateState | ${offer.operation} | `;
    if (offer.url !== null && !this._deps.addresses.allows(tag, 'package', offer.url)) return null;
    if ((await isFile(offer.path)) && (await this._digestMatches(offer))) return this._withSignature(offer);

    const { statusCode } = await this._download(offer.url, offer.path, this._downloadRequestOptions);
    if (statusCode !== 200) {
      Logger.error(`${tag}APK下载失败`);
      return null;
    }
    Logger.info(`${tag}APK下载成功`);
    if (await this._digestMatches(offer)) return this._withSignature(offer);
    Logger.error(`${tag}apk md5校验失败`);
    return null;
  }

  private async _digestMatches(offer: Offer): Promise<boolean> {
    const tag = `ApkUpdateState | ${offer.operation} | `;
    const digest = await FileUtil.fileMd5(offer.path);
    Logger.info(`${tag}apk md5: ${digest}`);
    Logger.info(`${tag}remoteUpdateConfig.md5: ${offer.md5}`);
    return digest === offer.md5;
  }

  /**
   * The digest only shows that the file arrived whole; the installer also checks who made it. A
   * package carries its signature inside; one built before has a detached signature published
   * beside it, fetched anew each time, so a file left by an older offer at the same path is never
   * taken for this package's.
   */
  private async _withSignature(offer: Offer): Promise<PreparedPackage | null> {
    const tag = `ApkUpdateState | ${offer.operation} | `;
    const field = await readSigningField(offer.path).catch((error: unknown) => {
      // The installer refuses a malformed field; the dialog is not worth opening for it.
      Logger.error(`${tag}APK签名无法读取: ${Logger.errorText(error)}`);
      return undefined;
    });
    if (field === undefined) return null;
    if (field !== null) {
      await unlink(`${offer.path}.sig`).catch(() => undefined);
      // What the field names is checked against the key by the installer; a package that names
      // another version than the offer (which is newer than the installed one) is a replay or a
      // mistake, and is not offered at all.
      if (field.version !== offer.version) {
        Logger.error(`${tag}APK版本不符: the package is signed as ${field.version}, the offer says ${offer.version}`);
        return null;
      }
      return { path: offer.path, version: offer.version, md5: offer.md5 };
    }
    const { statusCode } = await this._download(signatureUrlOf(offer.url ?? ''), `${offer.path}.sig`, SIGNATURE_TIMEOUTS);
    if (statusCode !== 200) {
      Logger.error(`${tag}APK签名下载失败, code: ${statusCode}`);
      return null;
    }
    return { path: offer.path, version: offer.version, md5: offer.md5 };
  }

  /**
   * Downloads into a partial file beside the destination and renames it into place only after a
   * complete 200 answer, so the file at the path is replaced whole or not at all.
   */
  private async _download(
    url: string | null,
    destination: string,
    timeouts: { connectTimeout: number; sendTimeout: number; receiveTimeout: number },
  ): Promise<{ statusCode: number }> {
    if (url === null) throw new Error('the offer has no package address');
    const partial = `${destination}.${process.pid}-${++this._partCounter}.part`;
    try {
      const answer = await this._deps.downloads.download(url, partial, timeouts);
      if (answer.statusCode === 200) await rename(partial, destination);
      return answer;
    } finally {
      await unlink(partial).catch(() => undefined);
    }
  }

  private _logAndReport(error: unknown): void {
    Logger.printErrorStack(error, stackOf(error));
    this._deps.crashReports.report(Logger.errorText(error), stackOf(error));
  }
}


/** The package's address with ".sig" added to its path (its query, if any, kept). */
export function signatureUrlOf(packageUrl: string): string {
  try {
    const url = new URL(packageUrl);
    url.pathname += '.sig';
    return url.toString();
  } catch {
    return packageUrl + '.sig';
  }
}
