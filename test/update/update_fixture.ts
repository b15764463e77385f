/*
 * Builds the surroundings the update tests run in: an operator server on loopback HTTPS, a signed
 * 1.0.1 package, and players at 1.0.0 that talk to that server. The world comes first, since each
 * player takes its address, dispatcher and folder from it. Building the package does not offer it;
 * a test does that through the server. Further helpers write player trees and archives in other
 * shapes, such as one without the signing field or one made entry by entry. Closing the world also
 * deletes the players' folders, so a player's own client is closed before that.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Header } from 'tar';
import type { Dispatcher } from 'undici';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { testSettings } from '../support/test_settings.js';
import { BuildType } from '../../src/shell/build_type.js';
import { ConfigurationService } from '../../src/shell/configuration_service.js';
import { PermissionService } from '../../src/shell/permission_service.js';
import { NativeHttp } from '../../src/http/native_http.js';
import { HttpService } from '../../src/http/http_service.js';
import { TrustHttpOverrides } from '../../src/platform/node/trust_http_overrides.js';
import { UndiciNativeHttp } from '../../src/platform/node/undici_native_http.js';
import { UndiciTransport } from '../../src/platform/node/undici_transport.js';
import { LinuxStoragePermission } from '../../src/platform/node/linux_permission.js';
import { LinuxDirectories } from '../../src/platform/node/linux_directories.js';
import { DirectoryService } from '../../src/shell/directory_service.js';
import { HttpUpgradeChannel } from '../../src/platform/node/http_upgrade_channel.js';
import { UpdateAddressPolicy } from '../../src/shell/update_address_policy.js';
import { generateSigningKey, privateKeyFromPem, readSigningField, signPackageDetached, writeSignedPackage } from '../../src/files/package_signature.js';
import { ApkUpdateState } from '../../src/update/apk_update_state.js';
import { buildPackage, type BuiltPackage } from '../../src/files/release_package.js';
import { OperatorServer } from '../../operator/server.js';
import { ensureLoopbackCertificate, UPDATE_DOCUMENTS } from '../../operator/updates.js';

/**
 * Handed to the update state as the running package; its version is below the world's 1.0.1, which
 * makes that package an update.
 */
export const INSTALLED = { appName: 'LumaBoard', packageName: 'lumaboard', version: '1.0.0', buildNumber: '10305801' };

/**
 * A player tree for packages: bin/lumaboard.js runs `script` (the body of an ES module that gets
 * `version`, `root` and `marker` as constants).
 */
export async function playerTree(folder: string, version: string, script: string): Promise<string> {
  await mkdir(join(folder, 'bin'), { recursive: true });
  await writeFile(join(folder, 'package.json'), JSON.stringify({ name: 'lumaboard', version, type: 'module' }) + '\n');
  // These lines go in front of `script`, so it can use the imports and constants directly. `root`
  // is two folders above the tree: from /r/releases/1.0.1/bin the three '..' lead to /r. `marker`
  // is null when the environment variable is not set.
  const prelude = [
    "import { existsSync, appendFileSync, writeFileSync, rmSync } from 'node:fs';",
    "import { join, dirname } from 'node:path';",
    "import { fileURLToPath } from 'node:url';",
    `const version = ${JSON.stringify(version)};`,
    "const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');",
    'const marker = process.env.LUMABOARD_STARTED_MARKER ?? null;',
  ].join('\n');
  await writeFile(join(folder, 'bin', 'lumaboard.js'), `${prelude}\n${script}\n`);
  return folder;
}

/**
 * The package as one built before the signing field: the same archive with a plain gzip header,
 * and a detached signature by `privateKeyPem` at <out>.sig unless `detached` is false.
 */
export async function legacyPackage(signedPath: string, out: string, privateKeyPem: string, detached = true): Promise<string> {
  const bytes = await readFile(signedPath);
  const field = await readSigningField(signedPath);
  if (field === null) throw new Error(`${signedPath} carries no signing field`);
  // The first ten bytes are the fixed gzip header. Buffer.from copies them, while a bare subarray
  // would share memory with `bytes`.
  const header = Buffer.from(bytes.subarray(0, 10));
  // Byte 3 holds the gzip flags; zero says that no optional field follows, so the compressed data
  // must come straight after the header.
  header[3] = 0;
  // Resuming at `bodyOffset` leaves out the signing field and keeps the compressed data and its
  // checksum as they were, so the archive unpacks to the same content.
  await writeFile(out, Buffer.concat([header, bytes.subarray(field.bodyOffset)]));
  // The signature covers the rewritten file, not the signed original, so `out` has to be on disk
  // first.
  if (detached) await writeFile(`${out}.sig`, await signPackageDetached(out, privateKeyFromPem(privateKeyPem)));
  return out;
}

/** One entry of a hand-made package archive. */
export interface ArchiveEntry {
  path: string;
  type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link' | 'CharacterDevice' | 'FIFO';
  /**
   * Used for entries of type File, which is also the default type; for other types it is ignored
   * and the size is written as 0.
   */
  content?: string;
  mode?: number;
  linkpath?: string;
}

/** The entries of a minimal good release of `version`, to which a test adds what it tries. */
export function releaseEntries(version: string): ArchiveEntry[] {
  // A new array on each call, so a test can add or change entries without touching another test's
  // list.
  return [
    { path: 'package.json', content: JSON.stringify({ name: 'lumaboard', version, type: 'module' }) },
    { path: 'bin/', type: 'Directory' },
    { path: 'bin/lumaboard.js', content: "process.on('SIGTERM', () => process.exit(0));\n" },
  ];
}

/**
 * A package written entry by entry (tar's own header encoder, any entry type), gzip-compressed and
 * signed as `identity` with `privateKeyPem`: what a signing key in the wrong hands could publish.
 */
export async function craftedPackage(
  out: string,
  entries: ArchiveEntry[],
  privateKeyPem: string,
  identity: { name: string; version: string },
): Promise<string> {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    // Converted to bytes first because the size in the header counts bytes, not characters.
    const content = Buffer.from(entry.content ?? '', 'utf8');
    const type = entry.type ?? 'File';
    const header = new Header({
      path: entry.path,
      type,
      mode: entry.mode ?? (type === 'Directory' ? 0o755 : 0o644),
      size: type === 'File' ? content.length : 0,
      linkpath: entry.linkpath,
      uid: 0,
      gid: 0,
      mtime: new Date(0),
      devmaj: type === 'CharacterDevice' ? 1 : 0,
      devmin: type === 'CharacterDevice' ? 3 : 0,
    });
    // `encode` fills `header.block`, so it has to run before the block is read.
    header.encode();
    blocks.push(header.block!);
    // Tar content is filled up with zeros to a multiple of 512 bytes: 700 bytes leave 188 in the
    // last block and get 324 more, 1,024 in all. The outer `% 512` makes the padding 0, not 512,
    // when the content already fits.
    if (type === 'File') blocks.push(content, Buffer.alloc((512 - (content.length % 512)) % 512));
  }
  // Two zero blocks of 512 bytes mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  const unsigned = `${out}.unsigned`;
  await writeFile(unsigned, gzipSync(Buffer.concat(blocks)));
  // `identity` is passed apart from the entries, so a test can sign a name or version that differs
  // from the package.json inside.
  await writeSignedPackage(unsigned, out, identity, privateKeyFromPem(privateKeyPem));
  await rm(unsigned);
  return out;
}

/**
 * Keeps the crash reports of one player in the order they came, so a test can read what the update
 * state reported.
 */
export class CrashReports {
  readonly reports: Array<{ message: string; detail: string }> = [];
  report(message: string, detail: string): void {
    this.reports.push({ message, detail });
  }
}

export interface UpdateWorld {
  folder: string;
  server: OperatorServer;
  /** Base address of the update side, https://127.0.0.1:<port> */
  updateUrl: string;
  key: { privateKeyPem: string; publicKey: string };
  /** Version 1.0.1 of the player, signed with `key`. */
  newer: BuiltPackage;
  certPath: string;
  /**
   * Shared by the players of this world, so a count of log lines covers them all.
   */
  sink: MemorySink;
  /**
   * The players' HTTP clients run over this one dispatcher; `close` ends it for all of them.
   */
  dispatcher: Dispatcher;
  close(): Promise<void>;
}

/** The operator server with its HTTPS update side, a signing key and a signed 1.0.1 package. */
export async function startUpdateWorld(): Promise<UpdateWorld> {
  const folder = await mkdtemp(join(tmpdir(), 'lumaboard-update-'));
  const sink = captureLog();
  // Written before the server is made, because the server's TLS options need the contents of both
  // files.
  const { certPath, keyPath } = await ensureLoopbackCertificate(join(folder, 'tls'));
  const dev = testSettings();
  // Port 0 lets the system pick a free port, so the address is known after `start` and `updateUrl`
  // is read later.
  const server = new OperatorServer({
    port: 0,
    keys: dev.keys,
    updates: { port: 0, tls: { cert: await readFile(certPath), key: await readFile(keyPath) }, packagesDir: join(folder, 'packages') },
  });
  await server.start();
  const key = generateSigningKey();
  server.updates!.publicKey = key.publicKey;
  const tree = await playerTree(join(folder, 'tree-1.0.1'), '1.0.1', 'console.log(version);');
  const newer = await buildPackage({ source: tree, out: join(folder, 'built'), privateKeyPem: key.privateKeyPem });
  // Made from the same certificate file the server presents, so that the clients accept its HTTPS
  // connection.
  const dispatcher = new TrustHttpOverrides(certPath).createHttpClient({ connect: { timeout: 60_000 } });
  return {
    folder,
    server,
    updateUrl: server.updates!.url!,
    key,
    newer,
    certPath,
    sink,
    dispatcher,
    async close() {
      // The client side goes first, then the server, and the folder last, since the server's
      // packages directory lies in it.
      await dispatcher.close();
      await server.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export interface Player {
  state: ApkUpdateState;
  crashReports: CrashReports;
  externalRoot: string;
  http: HttpService;
}

export interface PlayerOptions {
  flavour?: string;
  /** False: the storage folder is not there when the player starts (a card mounted later). */
  storagePresent?: boolean;
  allowPlainHttp?: boolean;
  upgradeInfoUrl?: string;
}

/** The player's update state on a fresh external storage folder, against the world's servers. */
export async function playerOf(world: UpdateWorld, name: string, options: PlayerOptions = {}): Promise<Player> {
  const host = world.updateUrl.replace('https://', '');
  // `name` picks the player's folders. Players of one world need different names, or they would
  // share storage, data and cache.
  const externalRoot = join(world.folder, name, 'sdcard');
  // An omitted option counts as present; just an explicit false leaves the folder out.
  if (options.storagePresent !== false) await mkdir(externalRoot, { recursive: true });
  const settings = testSettings({ buildType: { env: options.flavour ?? 'dev' }, servers: { update: host, backupConfig: host } });
  const configuration = new ConfigurationService(new BuildType(settings.buildType.env, settings.buildType.buildNumber), settings);
  const crashReports = new CrashReports();
  const http = new HttpService(new UndiciTransport(world.dispatcher));
  const directoryService = new DirectoryService(new LinuxDirectories(join(world.folder, name, 'data'), externalRoot), join(world.folder, name, 'cache'));
  // Awaited before the update state is built with this service.
  await directoryService.init();
  // The same policy object goes to the upgrade channel and to the update state, so both judge
  // addresses by one rule. Plain HTTP is off unless the options ask for it.
  const addresses = new UpdateAddressPolicy(options.allowPlainHttp ?? false);
  const upgradeInfoUrl = options.upgradeInfoUrl ?? `${world.updateUrl}/${UPDATE_DOCUMENTS['upgrade-info']}`;
  const state = new ApkUpdateState({
    requester: new NativeHttp(new UndiciNativeHttp(world.dispatcher)),
    downloads: http,
    configuration,
    crashReports,
    upgrades: new HttpUpgradeChannel(new UndiciTransport(world.dispatcher), upgradeInfoUrl, addresses),
    permissionService: new PermissionService(new LinuxStoragePermission(externalRoot)),
    directoryService,
    addresses,
    packageInfo: () => INSTALLED,
  });
  return { state, crashReports, externalRoot, http };
}

/** The log lines that carry `text`, without their time stamps. */
export function linesWith(sink: MemorySink, text: string): string[] {
  // Drops just the first bracketed part, so "[12:00:00][I][tag]: text" becomes "[I][tag]: text".
  // Lines are filtered before the cut, so `text` is looked for in the whole line.
  return sink.lines.filter((line) => line.includes(text)).map((line) => line.replace(/^\[[^\]]*\]/, ''));
}
