import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFile, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { generateSigningKey } from '../../src/files/package_signature.js';
import { LinuxPackageInstaller, StartedReport, UPDATE_STATE_FILE } from '../../src/platform/node/linux_package_installer.js';
import { buildPackage, type BuiltPackage } from '../../src/files/release_package.js';
import { playerTree } from './update_fixture.js';

const LAUNCHER = fileURLToPath(new URL('../../bin/lumaboard-launcher.js', import.meta.url));

/** Players of the fixture packages; each notes its start in <root>/starts.log, and whether the launcher watches it. */
const BEHAVIOURS = {
  /** Reports its first picture at once and runs until asked to end (exit-now) or stopped. */
  good: `
appendFileSync(join(root, 'starts.log'), version + (marker === null ? ' unwatched' : '') + '\\n');
if (marker !== null) writeFileSync(marker, version);
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {
  if (existsSync(join(root, 'exit-now'))) { rmSync(join(root, 'exit-now')); process.exit(0); }
}, 50);`,
  /** Fails at once, before any picture. */
  crashing: `
appendFileSync(join(root, 'starts.log'), version + (marker === null ? ' unwatched' : '') + '\\n');
process.exit(3);`,
  /** Starts and never draws anything. */
  silent: `
appendFileSync(join(root, 'starts.log'), version + (marker === null ? ' unwatched' : '') + '\\n');
process.on('SIGTERM', () => process.exit(0));
setInterval(() => undefined, 1000);`,
} as const;

let folder: string;
let key: { privateKeyPem: string; publicKey: string };
let otherKey: { privateKeyPem: string; publicKey: string };
const built: Record<string, BuiltPackage> = {};
let sink: MemorySink;

async function packageOf(version: string, behaviour: keyof typeof BEHAVIOURS, privateKeyPem = key.privateKeyPem, name = version): Promise<BuiltPackage> {
  const tree = await playerTree(join(folder, 'trees', name), version, BEHAVIOURS[behaviour]);
  return buildPackage({ source: tree, out: join(folder, 'packages', name), privateKeyPem });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-install-'));
  sink = captureLog();
  key = generateSigningKey();
  otherKey = generateSigningKey();
  built['good'] = await packageOf('1.0.1', 'good');
  built['crashing'] = await packageOf('1.0.2', 'crashing');
  built['silent'] = await packageOf('1.0.3', 'silent');
  built['otherKey'] = await packageOf('1.0.1', 'good', otherKey.privateKeyPem, 'other-key');
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

let root: string;
let restarts: number;

/** An install folder whose current version is a good 1.0.0. */
beforeEach(async () => {
  root = await mkdtemp(join(folder, 'root-'));
  await playerTree(join(root, 'releases', '1.0.0'), '1.0.0', BEHAVIOURS.good);
  await symlink(join('releases', '1.0.0'), join(root, 'current'));
  restarts = 0;
  sink.clear();
});

function installer(options: { publicKey?: string | null; supervised?: boolean } = {}): LinuxPackageInstaller {
  return new LinuxPackageInstaller({
    publicKey: options.publicKey === undefined ? key.publicKey : options.publicKey,
    installRoot: root,
    supervised: options.supervised ?? true,
    restart: () => {
      restarts++;
      void writeFile(join(root, 'exit-now'), '');
    },
  });
}

const current = () => readlink(join(root, 'current'));
const state = async () => JSON.parse(await readFile(join(root, UPDATE_STATE_FILE), 'utf8')) as Record<string, Record<string, string>>;
const starts = async () => (await readFile(join(root, 'starts.log'), 'utf8').catch(() => '')).split('\n').filter(Boolean);

describe('the installer', () => {
  it.each([
    ['an unsigned package', async (path: string) => rm(`${path}.sig`), {}, 'unsigned package'],
    ['a package signed with another key', async () => undefined, { package: 'otherKey' }, 'bad signature'],
    ['a package changed after signing', async (path: string) => appendFile(path, 'x'), {}, 'bad signature'],
    ['no public key in the settings', async () => undefined, { publicKey: null }, 'no update public key is configured'],
    ['a player the launcher did not start', async () => undefined, { supervised: false }, 'not started by the launcher'],
  ] as const)('refuses %s and leaves the running version in place', async (_case, spoil, options, reason) => {
    const source = built['package' in options ? options.package : 'good']!;
    const path = join(root, 'download.apk');
    await writeFile(path, await readFile(source.path));
    await writeFile(`${path}.sig`, await readFile(source.signaturePath));
    await spoil(path);

    const result = await installer(options as { publicKey?: string | null; supervised?: boolean }).installApk(path, 'lumaboard');

    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).toContain(reason);
    expect(sink.lines.find((line) => line.includes('PackageInstaller | installApk | 未安装: '))).toMatch(/\]\[E\]/);
    expect(await current()).toBe(join('releases', '1.0.0'));
    expect(await readdir(join(root, 'releases'))).toEqual(['1.0.0']);
    expect(await readdir(root)).not.toContain(UPDATE_STATE_FILE);
    expect(restarts).toBe(0);
  });

  it('refuses a package of another application and the version already running', async () => {
    const mine = installer();
    expect((await mine.installApk(built['good']!.path, 'another.app')).errorMessage).toContain('not another.app');
    await mine.installApk(built['good']!.path, 'lumaboard');
    expect((await mine.installApk(built['good']!.path, 'lumaboard')).errorMessage).toBe('version 1.0.1 is the running version');
  });

  it('installs beside the running version, switches over and asks for the restart', async () => {
    const result = await installer().installApk(built['good']!.path, 'lumaboard');

    expect(result).toEqual({ isSuccess: true, errorMessage: null });
    expect(await current()).toBe(join('releases', '1.0.1'));
    expect((await readdir(join(root, 'releases'))).sort()).toEqual(['1.0.0', '1.0.1']);
    expect((await state())['trial']).toMatchObject({ version: '1.0.1', previous: '1.0.0' });
    await expect.poll(() => restarts).toBe(1);
  });

  it('writes the started report once, to the file the launcher named', async () => {
    const marker = join(root, '.started-test');
    const report = new StartedReport(marker);
    await report.firstPictureDrawn('1.0.1');
    await rm(marker);
    await report.firstPictureDrawn('1.0.1');
    expect(await readdir(root)).not.toContain('.started-test');
    await new StartedReport(null).firstPictureDrawn('1.0.1');
  });
});

describe('the launcher', () => {
  let launcher: ChildProcess | null = null;
  let output = '';

  function startLauncher(healthSeconds: number): ChildProcess {
    output = '';
    launcher = spawn(process.execPath, [LAUNCHER, '--root', root, '--health-seconds', String(healthSeconds), 'play', '--screen', 'none'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    launcher.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return launcher;
  }

  async function stopLauncher(): Promise<number | null> {
    const running = launcher;
    launcher = null;
    if (running === null || running.exitCode !== null) return running?.exitCode ?? null;
    const exited = new Promise<number | null>((resolve) => running.once('exit', (code) => resolve(code)));
    running.kill('SIGTERM');
    return exited;
  }

  afterEach(async () => {
    await stopLauncher();
  });

  it('keeps a new version that draws its first picture, and goes back from one that fails before it', async () => {
    startLauncher(60);
    await expect.poll(starts, { timeout: 20_000 }).toEqual(['1.0.0']);

    await installer().installApk(built['good']!.path, 'lumaboard');
    await expect.poll(async () => (await state())['kept']?.['version'], { timeout: 20_000 }).toBe('1.0.1');
    expect(await starts()).toEqual(['1.0.0', '1.0.1']);
    // The launcher writes its state before its log line reaches this process through the pipe.
    await expect.poll(() => output, { timeout: 20_000 }).toContain('Launcher | 新版本已保留: 1.0.1');

    await installer().installApk(built['crashing']!.path, 'lumaboard');
    await expect.poll(async () => (await state())['rolledBack'], { timeout: 20_000 }).toMatchObject({
      version: '1.0.2',
      to: '1.0.1',
      reason: 'it exited with code 3 before its first picture',
    });
    expect(await current()).toBe(join('releases', '1.0.1'));
    await expect.poll(starts, { timeout: 20_000 }).toEqual(['1.0.0', '1.0.1', '1.0.2', '1.0.1']);
    await expect
      .poll(() => output, { timeout: 20_000 })
      .toMatch(/\]\[E\]\[Launcher\]: Launcher \| 新版本未保留，已回退: 1\.0\.2 -> 1\.0\.1: it exited with code 3/);

    expect(await stopLauncher()).toBe(0);
  });

  it('goes back from a version that draws nothing within the health time, stopping it', async () => {
    await installer().installApk(built['silent']!.path, 'lumaboard');
    startLauncher(2);

    await expect.poll(async () => (await state())['rolledBack']?.['reason'], { timeout: 20_000 }).toBe('no first picture within 2 s');
    expect(await current()).toBe(join('releases', '1.0.0'));
    await expect.poll(starts, { timeout: 20_000 }).toEqual(['1.0.3', '1.0.0']);
  });

  it('goes back from a version that was started once before without reporting, without starting it again', async () => {
    await installer().installApk(built['good']!.path, 'lumaboard');
    const trial = (await state())['trial']!;
    await writeFile(join(root, UPDATE_STATE_FILE), JSON.stringify({ trial: { ...trial, startedAt: new Date().toISOString() } }));
    startLauncher(60);

    await expect.poll(starts, { timeout: 20_000 }).toEqual(['1.0.0']);
    await expect
      .poll(async () => (await state())['rolledBack'], { timeout: 20_000 })
      .toMatchObject({ version: '1.0.1', reason: 'it was started before and never reported its first picture' });
  });
});
