/**
 * Builds and signs an update package of the player (docs/updates.md): used by the package script,
 * the operator server's demo release and the tests.
 */
import { execFile } from 'node:child_process';
import { access, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { generateSigningKey, privateKeyFromPem, signPackage } from './package_signature.js';
import { FileUtil } from './md5.js';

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

export async function exists(path: string): Promise<boolean> {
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

