/**
 * Builds and signs an update package of the player (docs/updates.md): used by the package script,
 * the operator server's demo release and the tests.
 */
import { createWriteStream } from 'node:fs';
import { access, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { Header, Pack } from 'tar';
import { generateSigningKey, privateKeyFromPem, signPackageDetached, writeSignedPackage } from './package_signature.js';
import { FileUtil } from './md5.js';

/** What a package holds of the player's tree; entries that are missing are left out. */
export const PACKAGE_ENTRIES = ['package.json', 'package-lock.json', 'bin', 'dist', 'renderer/dist', 'node_modules'] as const;

const PLAIN_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/;
const TAR_BLOCK_BYTES = 512;

export interface BuiltPackage {
  name: string;
  version: string;
  /** The one file to publish: the archive with its signature inside. */
  path: string;
  /** The detached signature beside it, for boxes on a version that reads only that; null unless asked for. */
  signaturePath: string | null;
  md5: string;
  size: number;
}

export interface BuildPackageOptions {
  /** The player's tree: package.json and bin/lumaboard.js at least. */
  source: string;
  out: string;
  /** PKCS#8 PEM of the Ed25519 signing key. */
  privateKeyPem: string;
  /** Replaces package.json's "version" in the package (the source is not changed). */
  version?: string;
  /** Also writes <package>.sig, the detached signature that players built before the signing field need. */
  detachedSignature?: boolean;
}

export async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * A file met twice through hard links is packed twice as a file: the installer unpacks no hard
 * links. tar's packer asks this cache whether it has seen a file before; it never has.
 */
class NoHardLinks extends Map<`${number}:${number}`, string> {
  override get(): undefined {
    return undefined;
  }
}

/** One tar entry of a regular file: its header block and its content padded to whole blocks. */
function fileEntry(path: string, content: Buffer): Buffer {
  const header = new Header({ path, mode: 0o644, uid: 0, gid: 0, size: content.length, mtime: new Date(0), type: 'File' });
  header.encode();
  const padding = (TAR_BLOCK_BYTES - (content.length % TAR_BLOCK_BYTES)) % TAR_BLOCK_BYTES;
  return Buffer.concat([header.block!, content, Buffer.alloc(padding)]);
}

/**
 * The gzip-compressed tar archive of the tree (package.json first, with the package's version),
 * owners dropped and times fixed; then the same archive with its signing field in the gzip header.
 * Files are written under temporary names and renamed when complete.
 */
export async function buildPackage(options: BuildPackageOptions): Promise<BuiltPackage> {
  const source = resolve(options.source);
  const manifest = JSON.parse(await readFile(join(source, 'package.json'), 'utf8')) as Record<string, unknown>;
  const name = manifest['name'];
  if (typeof name !== 'string' || !PLAIN_NAME.test(name)) throw new Error(`${join(source, 'package.json')} has no plain "name"`);
  if (!(await exists(join(source, 'bin', 'lumaboard.js')))) throw new Error(`${source} has no bin/lumaboard.js`);
  const version = options.version ?? manifest['version'];
  if (typeof version !== 'string' || !PLAIN_NAME.test(version)) throw new Error('the package needs a plain version name');
  const privateKey = privateKeyFromPem(options.privateKeyPem);

  const entries: string[] = [];
  for (const entry of PACKAGE_ENTRIES) if (entry !== 'package.json' && (await exists(join(source, entry)))) entries.push(entry);
  await mkdir(options.out, { recursive: true });
  const path = join(resolve(options.out), `${name}-${version}.apk`);
  const unsigned = `${path}.${process.pid}.gz.part`;
  const partial = `${path}.${process.pid}.part`;
  const signaturePath = options.detachedSignature === true ? `${path}.sig` : null;
  try {
    const pack = new Pack({ cwd: source, portable: true, mtime: new Date(0), linkCache: new NoHardLinks() });
    for (const entry of entries) pack.add(entry);
    pack.end();
    const manifestEntry = fileEntry('package.json', Buffer.from(JSON.stringify({ ...manifest, version }, null, 2) + '\n', 'utf8'));
    async function* archive(): AsyncGenerator<Buffer> {
      yield manifestEntry;
      for await (const chunk of pack) yield chunk as Buffer;
    }
    await pipeline(Readable.from(archive()), createGzip({ level: 9 }), createWriteStream(unsigned, { mode: 0o600 }));
    await writeSignedPackage(unsigned, partial, { name, version }, privateKey);
    if (signaturePath !== null) await writeFile(signaturePath, await signPackageDetached(partial, privateKey));
    await rename(partial, path);
  } finally {
    await rm(unsigned, { force: true });
    await rm(partial, { force: true });
  }
  return { name, version, path, signaturePath, md5: await FileUtil.fileMd5(path), size: (await stat(path)).size };
}

/** Writes a new signing key into `folder`, readable by its owner only; answers the public key text. */
export async function writeSigningKey(folder: string): Promise<{ keyPath: string; publicKey: string }> {
  const { privateKeyPem, publicKey } = generateSigningKey();
  await mkdir(folder, { recursive: true });
  const keyPath = join(folder, 'update-signing-key.pem');
  await writeFile(keyPath, privateKeyPem, { mode: 0o600, flag: 'wx' });
  return { keyPath, publicKey };
}
