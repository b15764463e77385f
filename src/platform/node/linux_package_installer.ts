import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { InstallResult, PackageInstallerPort } from '../../ports/ports.js';
import { Logger } from '../../shell/logger.js';
import { syncDirectory, writeFileAtomic } from '../../files/atomic_file.js';
import { PackageSignatureError, publicKeyFromText, verifyPackage, type PackageIdentity } from '../../files/package_signature.js';
import { compareVersionNames } from '../../shell/version_name.js';
import { PackageUnpacker, UnpackRefused } from './package_unpacker.js';

/** The launcher's state file in the install folder (docs/updates.md). */
export const UPDATE_STATE_FILE = 'update-state.json';
/** The environment variable through which the launcher names the file a started version writes. */
export const STARTED_MARKER_VARIABLE = 'LUMABOARD_STARTED_MARKER';

const PLAIN_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/;
/** The private folders the package is copied into before it is checked, in the install folder. */
const PRIVATE_COPY_PREFIX = '.package-';
/** The signature file that packages built before the signing field have beside them. */
const DETACHED_SIGNATURE_MAX_BYTES = 4096;

export interface LinuxPackageInstallerOptions {
  /** The update public key setting: Base64 of the 32 raw Ed25519 key bytes; null accepts no package. */
  publicKey: string | null;
  /** The install folder with releases/, current and the launcher; null installs nothing. */
  installRoot: string | null;
  /** True when the launcher started this player and will watch the new version's start. */
  supervised: boolean;
  /** Ends the player once the switch is made, so that the launcher starts the new version. */
  restart: () => void;
}

/** A refusal: nothing was changed, and the message says why. */
class Refused extends Error {
  constructor(
    message: string,
    /** The box's set-up refused it, not the package: the same package is refused until the set-up changes. */
    readonly bySetup = false,
  ) {
    super(message);
  }
}

/**
 * The package installer of a Linux box. An MD5 digest only shows that a download arrived whole, so
 * before anything of a package is unpacked its Ed25519 signature (inside the package, or for a
 * package built before in path + ".sig") is checked against the configured public key; an unsigned
 * or badly signed package is refused. The package lies in a folder that others may write, so it is
 * first copied into a private folder of the install folder, and that copy, which nobody else can
 * change, is the one checked and unpacked. It is unpacked beside the running version, in
 * releases/<version>, and the `current` link is switched to it in one rename; any failure before
 * that leaves the running version as it was. The launcher then starts the new version and keeps it
 * only once it has drawn its first picture and kept running; otherwise it switches back by itself.
 */
export class LinuxPackageInstaller implements PackageInstallerPort {
  private readonly _unpacker = new PackageUnpacker();
  private _installing = false;

  constructor(private readonly _options: LinuxPackageInstallerOptions) {}

  async installApk(path: string, appId: string, offeredVersion: string | null = null): Promise<InstallResult> {
    if (this._installing) return this._refuse(new Refused('another package is being installed'));
    this._installing = true;
    try {
      const version = await this._install(path, appId, offeredVersion);
      Logger.info(`PackageInstaller | installApk | ${version} installed, the player restarts into it`);
      setImmediate(() => this._options.restart());
      return { isSuccess: true, errorMessage: null };
    } catch (error) {
      return this._refuse(error);
    } finally {
      this._installing = false;
    }
  }

  private _refuse(error: unknown): InstallResult {
    const message = error instanceof Refused ? error.message : Logger.errorText(error);
    Logger.error(`PackageInstaller | installApk | 未安装: ${message}`);
    if (!(error instanceof Refused)) Logger.printErrorStack(error, error instanceof Error ? (error.stack ?? null) : null);
    return error instanceof Refused && error.bySetup ? { isSuccess: false, errorMessage: message, refusedBySetup: true } : { isSuccess: false, errorMessage: message };
  }

  private async _install(path: string, appId: string, offeredVersion: string | null): Promise<string> {
    const { installRoot, supervised } = this._options;
    Logger.info(`PackageInstaller | installApk | path: ${path}, appId: ${appId}, offered version: ${offeredVersion}`);
    const publicKey = this._publicKey();
    if (installRoot === null) throw new Refused('no install folder is configured (update.installRoot)', true);
    if (!supervised) throw new Refused('the player was not started by the launcher, so a failed start could not be undone', true);
    // A signed old release replayed under a new version name is still signed: the offer and the
    // version the package holds must agree, and that version must be newer than the running one.
    if (offeredVersion === null) throw new Refused('no offered version was given, so the package cannot be matched to its offer');

    const releases = join(installRoot, 'releases');
    const running = basename(await realpath(join(installRoot, 'current')).catch(() => {
      throw new Refused(`${join(installRoot, 'current')} does not lead to an installed version`, true);
    }));
    await mkdir(releases, { recursive: true });
    await removeLeftCopies(installRoot);
    // mkdtemp makes the folder with mode 700: nothing in it can be swapped by another user.
    const privateFolder = await mkdtemp(join(installRoot, PRIVATE_COPY_PREFIX));
    const incoming = join(releases, `.incoming-${randomBytes(6).toString('hex')}`);
    try {
      const copy = join(privateFolder, 'package.apk');
      const detached = await this._detachedSignature(path);
      await copyFile(path, copy, constants.COPYFILE_EXCL).catch((error: unknown) => {
        throw new Refused(`the package cannot be read: ${Logger.errorText(error)}`);
      });
      const signed = await this._checkSignature(copy, detached, publicKey);
      Logger.info('PackageInstaller | installApk | 签名校验通过');
      // Known before unpacking when the package is signed with its version; else from its package.json.
      if (signed !== null) checkVersion(signed.version, offeredVersion, running);

      await mkdir(incoming);
      await this._unpack(copy, incoming);
      const version = await this._checkTree(incoming, appId, signed);
      checkVersion(version, offeredVersion, running);
      const target = join(releases, version);
      // A folder left by an earlier attempt at this version is not the running one: replace it.
      await rm(target, { recursive: true, force: true });
      await rename(incoming, target);
      await writeFileAtomic(
        join(installRoot, UPDATE_STATE_FILE),
        JSON.stringify({ trial: { version, previous: running, installedAt: new Date().toISOString() } }, null, 2) + '\n',
      );
      await switchCurrent(installRoot, version);
      await this._pruneReleases(releases, [version, running]);
      return version;
    } finally {
      await rm(incoming, { recursive: true, force: true });
      await rm(privateFolder, { recursive: true, force: true });
    }
  }

  private _publicKey(): KeyObject {
    if (this._options.publicKey === null) throw new Refused('no update public key is configured (update.publicKey), so no package can be checked', true);
    return publicKeyFromText(this._options.publicKey);
  }

  /** The text of `<path>.sig`, read once into memory; null when there is none. */
  private async _detachedSignature(path: string): Promise<string | null> {
    try {
      const text = await readFile(`${path}.sig`, 'utf8');
      return text.length > DETACHED_SIGNATURE_MAX_BYTES ? '' : text;
    } catch {
      return null;
    }
  }

  private async _checkSignature(copy: string, detached: string | null, publicKey: KeyObject): Promise<PackageIdentity | null> {
    try {
      return (await verifyPackage(copy, detached, publicKey)).identity;
    } catch (error) {
      if (error instanceof PackageSignatureError) throw new Refused(error.message);
      throw error;
    }
  }

  private async _unpack(copy: string, folder: string): Promise<void> {
    try {
      await this._unpacker.unpack(copy, folder);
    } catch (error) {
      if (error instanceof UnpackRefused) throw new Refused(error.message);
      throw error;
    }
  }

  /**
   * The version the unpacked tree holds, once it is this application's, agrees with what the
   * package's signature names, and has an entry point that is a file of its own.
   */
  private async _checkTree(folder: string, appId: string, signed: PackageIdentity | null): Promise<string> {
    let manifest: Record<string, unknown>;
    try {
      manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      throw new Refused('the package holds no readable package.json');
    }
    if (manifest['name'] !== appId) throw new Refused(`the package is for ${JSON.stringify(manifest['name'])}, not ${appId}`);
    const version = manifest['version'];
    if (typeof version !== 'string' || !PLAIN_NAME.test(version)) throw new Refused('the package has no usable version');
    if (signed !== null && (signed.name !== manifest['name'] || signed.version !== version)) {
      throw new Refused(`the package holds ${manifest['name']} ${version} but is signed as ${signed.name} ${signed.version}`);
    }
    const entry = await lstat(join(folder, 'bin', 'lumaboard.js')).catch(() => null);
    const bin = await lstat(join(folder, 'bin')).catch(() => null);
    if (entry === null || bin === null || !bin.isDirectory() || !entry.isFile()) throw new Refused('the package has no bin/lumaboard.js of its own (a file, not a link)');
    return version;
  }

  /** Only the new version and the one to go back to are kept; disk space on a box is small. */
  private async _pruneReleases(releases: string, keep: string[]): Promise<void> {
    try {
      for (const name of await readdir(releases)) {
        if (!keep.includes(name)) await rm(join(releases, name), { recursive: true, force: true });
      }
    } catch (error) {
      Logger.printErrorStack(error, error instanceof Error ? (error.stack ?? null) : null);
    }
  }
}

/** Private copies left by an install that a power cut or a crash ended; one install runs at a time. */
async function removeLeftCopies(installRoot: string): Promise<void> {
  for (const name of await readdir(installRoot)) {
    if (name.startsWith(PRIVATE_COPY_PREFIX)) await rm(join(installRoot, name), { recursive: true, force: true });
  }
}

/** Refuses a version that is not the offered one or not newer than the running one. */
function checkVersion(version: string, offeredVersion: string, running: string): void {
  if (version !== offeredVersion) throw new Refused(`the package holds version ${version}, but version ${offeredVersion} was offered`);
  let compared: number;
  try {
    compared = compareVersionNames(version, running);
  } catch {
    throw new Refused(`version ${version} cannot be compared with the running version ${running}`);
  }
  if (compared <= 0) throw new Refused(`version ${version} is not newer than the running version ${running}`);
}

/** Points `current` at releases/<version> with one rename, so it always leads to a whole version. */
export async function switchCurrent(installRoot: string, version: string): Promise<void> {
  const link = join(installRoot, 'current');
  const temporary = join(installRoot, `.current-${randomBytes(6).toString('hex')}`);
  await symlink(join('releases', version), temporary);
  try {
    await rename(temporary, link);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncDirectory(installRoot);
}

/**
 * Tells the launcher that this version has started and drawn its first picture, by writing the
 * file it named. Once per run; a failure is logged, and the launcher then goes back by itself.
 */
export class StartedReport {
  private _done = false;

  constructor(private readonly _markerPath: string | null) {}

  async firstPictureDrawn(version: string): Promise<void> {
    if (this._done || this._markerPath === null) return;
    this._done = true;
    try {
      await writeFileAtomic(this._markerPath, JSON.stringify({ version, at: new Date().toISOString() }) + '\n');
      Logger.info('PackageInstaller | started | 首帧已绘制，已通知启动器');
    } catch (error) {
      Logger.printErrorStack(error, error instanceof Error ? (error.stack ?? null) : null);
    }
  }
}
