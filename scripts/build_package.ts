/**
 * Builds and signs an update package of the player (docs/updates.md).
 *
 *   npx tsx scripts/build_package.ts --generate-key DIR
 *       writes DIR/update-signing-key.pem (keep it secret) and prints the public key for the
 *       players' "update.publicKey" setting
 *   npx tsx scripts/build_package.ts --key KEY.pem --out DIR [--source DIR] [--version X.Y.Z]
 *       packs the built player in --source (default: this checkout; run "npm run build" first)
 *       into DIR/<name>-<version>.apk, signs it into DIR/<name>-<version>.apk.sig, and prints the
 *       package's MD5 digest, size and an update document for it
 */
import { execFile } from 'node:child_process';
import { access, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { generateSigningKey, privateKeyFromPem, signPackage } from '../src/files/package_signature.js';
import { FileUtil } from '../src/plan/md5.js';

const run = promisify(execFile);

/** What a package holds of the player's tree; entries that are missing are left out. */
export const PACKAGE_ENTRIES = ['package.json', 'package-lock.json', 'bin', 'dist', 'renderer/dist', 'node_modules'] as const;

export interface BuiltPackage {
  name: string;
  version: string;
  path: string;
  signaturePath: string;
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
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * A gzip-compressed tar archive of the tree, owners and order fixed, then its detached signature.
 * Both files are written under temporary names and renamed when complete.
 */
export async function buildPackage(options: BuildPackageOptions): Promise<BuiltPackage> {
  const source = resolve(options.source);
  const manifest = JSON.parse(await readFile(join(source, 'package.json'), 'utf8')) as Record<string, unknown>;
  const name = manifest['name'];
  if (typeof name !== 'string' || name === '') throw new Error(`${join(source, 'package.json')} has no "name"`);
  if (!(await exists(join(source, 'bin', 'lumaboard.js')))) throw new Error(`${source} has no bin/lumaboard.js`);
  const version = options.version ?? manifest['version'];
  if (typeof version !== 'string' || !/^[0-9A-Za-z][0-9A-Za-z._+-]*$/.test(version)) throw new Error('the package needs a plain version name');
  const privateKey = privateKeyFromPem(options.privateKeyPem);

  const entries: string[] = [];
  for (const entry of PACKAGE_ENTRIES) if (entry !== 'package.json' && (await exists(join(source, entry)))) entries.push(entry);
  const staging = await mkdtemp(join(tmpdir(), 'lumaboard-package-'));
  await mkdir(options.out, { recursive: true });
  const path = join(resolve(options.out), `${name}-${version}.apk`);
  const partial = `${path}.${process.pid}.part`;
  try {
    await writeFile(join(staging, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2) + '\n');
    const fixed = ['--owner=0', '--group=0', '--numeric-owner', '--sort=name', '--mtime=@0'];
    await run('tar', ['-czf', partial, ...fixed, '-C', staging, 'package.json', '-C', source, ...entries], { maxBuffer: 16 * 1024 * 1024 });
    const signature = await signPackage(partial, privateKey);
    await writeFile(`${path}.sig`, signature);
    await rename(partial, path);
  } finally {
    await rm(partial, { force: true });
    await rm(staging, { recursive: true, force: true });
  }
  return { name, version, path, signaturePath: `${path}.sig`, md5: await FileUtil.fileMd5(path), size: (await stat(path)).size };
}

/** Writes a new signing key into `folder`, readable by its owner only; answers the public key text. */
export async function writeSigningKey(folder: string): Promise<{ keyPath: string; publicKey: string }> {
  const { privateKeyPem, publicKey } = generateSigningKey();
  await mkdir(folder, { recursive: true });
  const keyPath = join(folder, 'update-signing-key.pem');
  await writeFile(keyPath, privateKeyPem, { mode: 0o600, flag: 'wx' });
  return { keyPath, publicKey };
}

function option(argv: string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index < 0) return undefined;
  const value = argv[index + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

async function main(argv: string[]): Promise<void> {
  const keyFolder = option(argv, '--generate-key');
  if (keyFolder !== undefined) {
    const { keyPath, publicKey } = await writeSigningKey(keyFolder);
    process.stdout.write(`signing key: ${keyPath} (keep it secret)\nupdate.publicKey: ${publicKey}\n`);
    return;
  }
  const keyPath = option(argv, '--key');
  const out = option(argv, '--out');
  if (keyPath === undefined || out === undefined) throw new Error('give --key KEY.pem and --out DIR (or --generate-key DIR)');
  const source = option(argv, '--source') ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  if (option(argv, '--source') === undefined && !(await exists(join(source, 'dist', 'src', 'cli.js')))) {
    throw new Error('the player is not built: run "npm run build" first');
  }
  const built = await buildPackage({ source, out, privateKeyPem: await readFile(keyPath, 'utf8'), version: option(argv, '--version') });
  process.stdout.write(
    `package: ${built.path}\nsignature: ${built.signaturePath}\nmd5: ${built.md5}\nsize: ${built.size}\n` +
      `update document: ${JSON.stringify({ versionName: built.version, url: `https://<update server>/packages/${basename(built.path)}`, md5: built.md5, size: built.size })}\n`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`build_package: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
