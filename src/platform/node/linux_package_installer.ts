import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, realpath, rename, rm, stat, symlink, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import type { KeyObject } from 'node:crypto';
import type { InstallResult, PackageInstallerPort } from '../../ports/ports.js';
import { Logger } from '../../shell/logger.js';
import { syncDirectory, writeFileAtomic } from '../../files/atomic_file.js';
import { publicKeyFromText, verifyPackage } from '../../files/package_signature.js';

const run = promisify(execFile);

/** The launcher's state file in the install folder (docs/updates.md). */
export const UPDATE_STATE_FILE = 'update-state.json';
/** The environment variable through which the launcher names the file a started version writes. */
export const STARTED_MARKER_VARIABLE = 'LUMABOARD_STARTED_MARKER';

const PLAIN_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/;
const EXTRACT_TIMEOUT_MS = 10 * 60 * 1000;

export interface LinuxPackageInstallerOptions {
  /** The update public key setting: Base64 of the 32 raw Ed25519 key bytes; null accepts no package. */
  publicKey: string | null;
  /** The install folder with releases/, current and the launcher; null installs nothing. */
  installRoot: string | null;
  /** True when the launcher started this player and will watch the new version's start. */
  supervised: boolean;
  /** Ends the player once the switch is made, so that the launcher starts the new version. */
  restart: () => void;
  /** The tar program; "tar" from PATH by default. */
  tarPath?: string;
}

/** A refusal: nothing was changed, and the message says why. */
class Refused extends Error {}

/**
 * The package installer of a Linux box. An MD5 digest only shows that a download arrived whole, so
 * before anything of a package is unpacked its detached Ed25519 signature (path + ".sig") is
 * checked against the configured public key; an unsigned or badly signed package is refused. The
 * package is then unpacked beside the running version, in releases/<version>, and the `current`
 * link is switched to it in one rename; any failure before that leaves the running version as it
 * was. The launcher then starts the new version and keeps it only once it has drawn its first
 * picture; otherwise it switches back by itself.
 */
export class LinuxPackageInstaller implements PackageInstallerPort {
  private readonly _tar: string;
  private _installing = false;

  constructor(private readonly _options: LinuxPackageInstallerOptions) {
    this._tar = _options.tarPath ?? 'tar';
  }

  async installApk(path: string, appId: string): Promise<InstallResult> {
    if (this._installing) return this._refuse(new Refused('another package is being installed'));
    this._installing = true;
    try {
      const version = await this._install(path, appId);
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
    return { isSuccess: false, errorMessage: message };
  }

  private async _install(path: string, appId: string): Promise<string> {
    const { installRoot, supervised } = this._options;
    Logger.info(`PackageInstaller | installApk | path: ${path}, appId: ${appId}`);
    const publicKey = this._publicKey();
    if (installRoot === null) throw new Refused('no install folder is configured (update.installRoot)');
    if (!supervised) throw new Refused('the player was not started by the launcher, so a failed start could not be undone');

    await this._checkSignature(path, publicKey);
    Logger.info('PackageInstaller | installApk | 签名校验通过');

    const releases = join(installRoot, 'releases');
    const running = basename(await realpath(join(installRoot, 'current')).catch(() => {
      throw new Refused(`${join(installRoot, 'current')} does not lead to an installed version`);
    }));
    await mkdir(releases, { recursive: true });
    const incoming = join(releases, `.incoming-${randomBytes(6).toString('hex')}`);
    try {
      await mkdir(incoming);
      await this._unpack(path, incoming);
      const version = await this._checkTree(incoming, appId);
      if (version === running) throw new Refused(`version ${version} is the running version`);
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
    }
  }

  private _publicKey(): KeyObject {
    if (this._options.publicKey === null) throw new Refused('no update public key is configured (update.publicKey), so no package can be checked');
    return publicKeyFromText(this._options.publicKey);
  }

  private async _checkSignature(path: string, publicKey: KeyObject): Promise<void> {
    let signature: string;
    try {
      signature = await readFile(`${path}.sig`, 'utf8');
    } catch {
      throw new Refused(`unsigned package: there is no signature ${path}.sig`);
    }
    if (!(await verifyPackage(path, signature, publicKey))) {
      throw new Refused('bad signature: the package was not signed with the configured update key');
    }
  }

  private async _unpack(path: string, folder: string): Promise<void> {
    try {
      await run(this._tar, ['-xzf', path, '-C', folder, '--no-same-owner'], { timeout: EXTRACT_TIMEOUT_MS, maxBuffer: 1024 * 1024 });
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      throw new Refused(`the package cannot be unpacked${stderr === '' ? '' : `: ${stderr.split('\n')[0]}`}`);
    }
  }

  /** The version the unpacked tree holds, once it is this application's and has an entry point. */
  private async _checkTree(folder: string, appId: string): Promise<string> {
    let manifest: Record<string, unknown>;
    try {
      manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      throw new Refused('the package holds no readable package.json');
    }
    if (manifest['name'] !== appId) throw new Refused(`the package is for ${JSON.stringify(manifest['name'])}, not ${appId}`);
    const version = manifest['version'];
    if (typeof version !== 'string' || !PLAIN_NAME.test(version)) throw new Refused('the package has no usable version');
    const entry = await stat(join(folder, 'bin', 'lumaboard.js')).catch(() => null);
    if (entry === null || !entry.isFile()) throw new Refused('the package has no bin/lumaboard.js');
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
