/**
 * Builds the Debian packages of the player (docs/install.md): `npm run package`.
 *
 *   tsx scripts/build_deb.ts [--out DIR] [--arch amd64,arm64] [--version X.Y.Z] [--fast]
 *
 * From the built checkout (npm run build) it writes DIR/lumaboard_<version>_<arch>.deb (default
 * DIR: release/) for each architecture. A package holds the player's tree with its production
 * dependencies only, in the self-update layout of docs/updates.md (/opt/lumaboard/launcher.js,
 * releases/<version>/, the `current` link), the Node.js runtime of its architecture taken from the
 * npm package that ships the official build (packaging/node-runtime.json, checked against its
 * pinned digest), /usr/bin/lumaboard, the settings file as a configuration file, the player's
 * service and the kiosk session. --fast packs with gzip instead of xz (for tests).
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, copyFile, cp, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ARCHITECTURES = ['amd64', 'arm64'] as const;
export type Architecture = (typeof ARCHITECTURES)[number];

/** What a release folder holds of the checkout (the same tree an update package carries). */
const RELEASE_ENTRIES = ['bin', 'dist', 'renderer/dist'] as const;
/** The shared libraries the Node.js runtime may need; the control file's Depends covers these. */
const RUNTIME_LIBRARIES = new Set(['libdl.so.2', 'libstdc++.so.6', 'libm.so.6', 'libgcc_s.so.1', 'libpthread.so.0', 'libc.so.6', 'ld-linux-x86-64.so.2', 'ld-linux-aarch64.so.1']);
const PLAIN_VERSION = /^[0-9][0-9A-Za-z.+-]*$/;

interface RuntimeManifest {
  version: string;
  architectures: Record<Architecture, { package: string; elfMachine: number; integrity: string }>;
}

export interface BuildDebOptions {
  source?: string;
  out: string;
  architectures?: readonly Architecture[];
  version?: string;
  /** gzip instead of xz: a larger file, written several times faster. */
  fast?: boolean;
  /** Where the Node.js runtime packages are kept between builds. */
  cacheDir?: string;
  log?: (line: string) => void;
}

export interface BuiltDeb {
  architecture: Architecture;
  version: string;
  path: string;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

function sha512Integrity(data: Buffer): string {
  return `sha512-${createHash('sha512').update(data).digest('base64')}`;
}

/**
 * The runtime package of one architecture, fetched with `npm pack` into the cache (npm's own cache
 * keeps later builds offline) and refused unless its digest is the pinned one.
 */
async function runtimePackage(manifest: RuntimeManifest, architecture: Architecture, cacheDir: string, log: (line: string) => void): Promise<string> {
  const { package: name, integrity } = manifest.architectures[architecture];
  const path = join(cacheDir, `${name}-${manifest.version}.tgz`);
  if (!(await exists(path)) || sha512Integrity(await readFile(path)) !== integrity) {
    log(`fetching ${name}@${manifest.version} with npm pack`);
    await mkdir(cacheDir, { recursive: true });
    await run('npm', ['pack', `${name}@${manifest.version}`, '--pack-destination', cacheDir, '--silent', '--prefer-offline'], { maxBuffer: 16 * 1024 * 1024 });
  }
  const found = sha512Integrity(await readFile(path));
  if (found !== integrity) {
    await rm(path, { force: true });
    throw new Error(`${name}@${manifest.version}: digest ${found} is not the pinned ${integrity}; refused`);
  }
  return path;
}

/** Checks that the binary is for the architecture and needs only libraries the Depends line names. */
async function checkRuntimeBinary(path: string, architecture: Architecture, elfMachine: number): Promise<void> {
  const handle = await open(path, 'r');
  const header = Buffer.alloc(20);
  try {
    await handle.read(header, 0, 20, 0);
  } finally {
    await handle.close();
  }
  if (header.readUInt32BE(0) !== 0x7f454c46 || header.readUInt16LE(18) !== elfMachine) {
    throw new Error(`${path} is not a Node.js binary for ${architecture}`);
  }
  const { stdout } = await run('readelf', ['-d', path], { maxBuffer: 4 * 1024 * 1024 });
  const needed = [...stdout.matchAll(/\(NEEDED\)\s+Shared library: \[([^\]]+)\]/g)].map((match) => match[1]!);
  const unknown = needed.filter((library) => !RUNTIME_LIBRARIES.has(library));
  if (unknown.length > 0) throw new Error(`the Node.js runtime needs ${unknown.join(', ')}, which the package's Depends do not name`);
}

/**
 * The player's release tree: the built program, package.json and package-lock.json with the
 * version set, and the production dependencies installed afresh from the lock (no development
 * tool, no npm-shipped ffmpeg). They are plain JavaScript, so one tree serves every architecture;
 * a native module would not, and stops the build.
 */
async function stageRelease(source: string, folder: string, version: string, log: (line: string) => void): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const entry of RELEASE_ENTRIES) {
    if (!(await exists(join(source, entry)))) throw new Error(`${join(source, entry)} is missing: run "npm run build" first`);
    await cp(join(source, entry), join(folder, entry), { recursive: true });
  }
  const manifest = JSON.parse(await readFile(join(source, 'package.json'), 'utf8')) as Record<string, unknown>;
  const lock = JSON.parse(await readFile(join(source, 'package-lock.json'), 'utf8')) as { version?: string; packages?: Record<string, { version?: string }> };
  lock.version = version;
  if (lock.packages?.[''] !== undefined) lock.packages[''].version = version;
  await writeFile(join(folder, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2) + '\n');
  await writeFile(join(folder, 'package-lock.json'), JSON.stringify(lock, null, 2) + '\n');
  log('installing the production dependencies');
  await run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: folder,
    maxBuffer: 16 * 1024 * 1024,
  });
  await rm(join(folder, 'node_modules', '.package-lock.json'), { force: true });
  const native = (await readdir(join(folder, 'node_modules'), { recursive: true })).filter((name) => name.endsWith('.node'));
  if (native.length > 0) throw new Error(`native modules in the production dependencies (${native.join(', ')}): one tree cannot serve every architecture`);
}

async function directorySizeKiB(folder: string): Promise<number> {
  const { stdout } = await run('du', ['-sk', '--apparent-size', folder]);
  return Number(stdout.split('\t')[0]);
}

async function template(path: string, values: Record<string, string>): Promise<string> {
  let text = await readFile(path, 'utf8');
  for (const [key, value] of Object.entries(values)) text = text.replaceAll(`@${key}@`, value);
  return text;
}

async function install(from: string, to: string, mode: number): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  await copyFile(from, to);
  await chmod(to, mode);
}

/** Lays out one package's tree under `root` and packs it with dpkg-deb. */
async function buildOne(options: {
  source: string;
  releaseTree: string;
  runtimeTgz: string;
  manifest: RuntimeManifest;
  architecture: Architecture;
  version: string;
  out: string;
  fast: boolean;
  work: string;
}): Promise<string> {
  const { source, architecture, version } = options;
  const packaging = join(source, 'packaging');
  const root = join(options.work, `root-${architecture}`);
  const files = join(packaging, 'files');

  const release = join(root, 'opt', 'lumaboard', 'releases', version);
  await mkdir(dirname(release), { recursive: true });
  await cp(options.releaseTree, release, { recursive: true, verbatimSymlinks: true });
  await install(join(source, 'bin', 'lumaboard-launcher.js'), join(root, 'opt', 'lumaboard', 'launcher.js'), 0o755);
  await symlink(join('releases', version), join(root, 'opt', 'lumaboard', 'current'));

  const runtime = join(root, 'usr', 'lib', 'lumaboard', 'node');
  await mkdir(runtime, { recursive: true });
  await run('tar', ['-xzf', options.runtimeTgz, '-C', runtime, '--strip-components=1', '--no-same-owner', 'package/bin/node', 'package/LICENSE']);
  await chmod(join(runtime, 'bin', 'node'), 0o755);
  const { elfMachine } = options.manifest.architectures[architecture];
  await checkRuntimeBinary(join(runtime, 'bin', 'node'), architecture, elfMachine);

  await install(join(files, 'lumaboard'), join(root, 'usr', 'bin', 'lumaboard'), 0o755);
  await install(join(files, 'kiosk-session'), join(root, 'usr', 'lib', 'lumaboard', 'kiosk-session'), 0o755);
  await install(join(files, 'kiosk-client'), join(root, 'usr', 'lib', 'lumaboard', 'kiosk-client'), 0o755);
  await install(join(files, 'lumaboard.service'), join(root, 'lib', 'systemd', 'system', 'lumaboard.service'), 0o644);
  await install(join(files, 'lumaboard-kiosk.service'), join(root, 'lib', 'systemd', 'system', 'lumaboard-kiosk.service'), 0o644);
  await install(join(files, 'settings.json'), join(root, 'etc', 'lumaboard', 'settings.json'), 0o640);
  for (const doc of ['install.md', 'updates.md', 'configuration.md']) {
    await install(join(source, 'docs', doc), join(root, 'usr', 'share', 'doc', 'lumaboard', doc), 0o644);
  }

  const control = join(root, 'DEBIAN');
  await mkdir(control, { recursive: true });
  const installedSize = String(await directorySizeKiB(root));
  await writeFile(join(control, 'control'), await template(join(packaging, 'debian', 'control'), { VERSION: version, ARCH: architecture, INSTALLED_SIZE: installedSize }));
  await writeFile(join(control, 'conffiles'), '/etc/lumaboard/settings.json\n');
  for (const script of ['postinst', 'prerm', 'postrm']) {
    await writeFile(join(control, script), await template(join(packaging, 'debian', script), { VERSION: version }), { mode: 0o755 });
  }

  await mkdir(options.out, { recursive: true });
  const path = join(resolve(options.out), `lumaboard_${version}_${architecture}.deb`);
  const partial = `${path}.${process.pid}.part`;
  const compression = options.fast ? ['-Zgzip', '-z1'] : ['-Zxz', '-z6'];
  try {
    await run('dpkg-deb', ['--root-owner-group', ...compression, '--build', root, partial], { maxBuffer: 16 * 1024 * 1024 });
    await rename(partial, path);
  } finally {
    await rm(partial, { force: true });
  }
  return path;
}

export async function buildDebPackages(options: BuildDebOptions): Promise<BuiltDeb[]> {
  const source = resolve(options.source ?? PROJECT);
  const log = options.log ?? (() => undefined);
  const manifestVersion = (JSON.parse(await readFile(join(source, 'package.json'), 'utf8')) as { version?: unknown }).version;
  const version = options.version ?? manifestVersion;
  if (typeof version !== 'string' || !PLAIN_VERSION.test(version)) throw new Error('the package needs a version of digits, letters, ".", "+" and "-", starting with a digit');
  if (!(await exists(join(source, 'dist', 'src', 'cli.js')))) throw new Error('the player is not built: run "npm run build" first');
  const manifest = JSON.parse(await readFile(join(source, 'packaging', 'node-runtime.json'), 'utf8')) as RuntimeManifest;
  const cacheDir = options.cacheDir ?? join(source, '.lumaboard', 'node-runtime');

  const work = await mkdtemp(join(tmpdir(), 'lumaboard-deb-'));
  try {
    const releaseTree = join(work, 'release');
    await stageRelease(source, releaseTree, version, log);
    const built: BuiltDeb[] = [];
    for (const architecture of options.architectures ?? ARCHITECTURES) {
      const runtimeTgz = await runtimePackage(manifest, architecture, cacheDir, log);
      log(`packing ${architecture}`);
      const path = await buildOne({ source, releaseTree, runtimeTgz, manifest, architecture, version, out: options.out, fast: options.fast ?? false, work });
      built.push({ architecture, version, path });
    }
    return built;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function option(argv: string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index < 0) return undefined;
  const value = argv[index + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

async function main(argv: string[]): Promise<void> {
  const known = new Set(['--out', '--arch', '--version', '--fast']);
  for (const argument of argv) if (argument.startsWith('--') && !known.has(argument)) throw new Error(`unknown option ${argument}`);
  const architectures = (option(argv, '--arch') ?? ARCHITECTURES.join(',')).split(',').map((name) => {
    if (!(ARCHITECTURES as readonly string[]).includes(name)) throw new Error(`--arch: ${name} is not one of ${ARCHITECTURES.join(', ')}`);
    return name as Architecture;
  });
  const built = await buildDebPackages({
    out: option(argv, '--out') ?? join(PROJECT, 'release'),
    architectures,
    version: option(argv, '--version'),
    fast: argv.includes('--fast'),
    log: (line) => process.stdout.write(`package: ${line}\n`),
  });
  for (const deb of built) process.stdout.write(`${deb.path}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`build_deb: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
