/*
 * Exercises the Linux package installer and the launcher on real files, links and child processes
 * in a temporary folder. Signed packages are built once and shared, while each test gets a fresh
 * install root with `releases/1.0.0` and a `current` link to it. Some tests call `installApk`
 * directly and read the link, the releases and the state file; the launcher tests spawn the
 * launcher over the same root and wait for what the small player scripts append to `starts.log`.
 * An install in the test process reaches a launched player through the file `exit-now`, which the
 * restart callback writes and the `good` player looks for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFile, copyFile, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { generateSigningKey } from '../../src/files/package_signature.js';
import { LinuxPackageInstaller, StartedReport, UPDATE_STATE_FILE } from '../../src/platform/node/linux_package_installer.js';
import { buildPackage, type BuiltPackage } from '../../src/files/release_package.js';
import { craftedPackage, legacyPackage, playerTree, releaseEntries, type ArchiveEntry } from './update_fixture.js';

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
  /** Draws its first picture and ends a moment later. */
  drawsThenExits: `
appendFileSync(join(root, 'starts.log'), version + (marker === null ? ' unwatched' : '') + '\\n');
if (marker !== null) writeFileSync(marker, version);
setTimeout(() => process.exit(0), 300);`,
  /** Starts and never draws anything. */
  silent: `
appendFileSync(join(root, 'starts.log'), version + (marker === null ? ' unwatched' : '') + '\\n');
process.on('SIGTERM', () => process.exit(0));
setInterval(() => undefined, 1000);`,
} as const;

/** Swaps argv[1] and argv[2] over argv[3] in turns, each by one rename, until it is killed. */
const SWAPPER = `
const { linkSync, renameSync } = require('node:fs');
const [good, evil, path] = process.argv.slice(1);
const spare = path + '.swap';
process.stdout.write('swapping\\n');
for (let turn = 0; ; turn++) {
  try { linkSync(turn % 2 === 0 ? evil : good, spare); renameSync(spare, path); } catch {}
}`;

/**
 * Holds the trees, the packages and every install root of these tests, so the one removal in
 * `afterAll` clears them all. Being on one file system also lets the swapper hard-link packages
 * into place.
 */
let folder: string;
let key: { privateKeyPem: string; publicKey: string };
/**
 * A complete key pair that no installer here is given: what it signs is well formed but must fail
 * against `key`.
 */
let otherKey: { privateKeyPem: string; publicKey: string };
/**
 * Filled once in `beforeAll` and shared by the tests, so a test that needs a changed package has
 * to change a copy.
 */
const built: Record<string, BuiltPackage> = {};
let sink: MemorySink;

/**
 * The default key is read at the call, so `key` must be set before the first use. `name` is the
 * folder for both tree and package and defaults to the version; a second package of the same
 * version needs a name of its own, as `other-key` has beside the good 1.0.1.
 */
async function packageOf(version: string, behaviour: keyof typeof BEHAVIOURS, privateKeyPem = key.privateKeyPem, name = version): Promise<BuiltPackage> {
  const tree = await playerTree(join(folder, 'trees', name), version, BEHAVIOURS[behaviour]);
  return buildPackage({ source: tree, out: join(folder, 'packages', name), privateKeyPem });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-install-'));
  sink = captureLog();
  key = generateSigningKey();
  otherKey = generateSigningKey();
  // The versions rise from 1.0.1 so that one package can be installed over another; an install
  // that is not newer than the running version is refused.
  built['good'] = await packageOf('1.0.1', 'good');
  built['crashing'] = await packageOf('1.0.2', 'crashing');
  built['silent'] = await packageOf('1.0.3', 'silent');
  // Same version and behaviour as the good package, so the signature is the one thing a refusal
  // can rest on.
  built['otherKey'] = await packageOf('1.0.1', 'good', otherKey.privateKeyPem, 'other-key');
  built['drawsThenExits'] = await packageOf('1.0.4', 'drawsThenExits');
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
  // The target is relative and resolves from the root. `current()` compares this text as it
  // stands, so the installer and the launcher have to write links of the same form.
  await symlink(join('releases', '1.0.0'), join(root, 'current'));
  restarts = 0;
  // The sink is shared by the whole file; without clearing, a refusal logged by an earlier test
  // could satisfy a later one.
  sink.clear();
});

/**
 * An omitted `publicKey` means the matching key, while an explicit null is passed on as "none
 * configured". That is why it is compared with undefined: `??` would turn null back into the key.
 */
function installer(options: { publicKey?: string | null; supervised?: boolean } = {}): LinuxPackageInstaller {
  return new LinuxPackageInstaller({
    publicKey: options.publicKey === undefined ? key.publicKey : options.publicKey,
    installRoot: root,
    supervised: options.supervised ?? true,
    // Stands in for the player's own restart. The `good` player looks for `exit-now` every 50 ms,
    // removes it and exits with 0, after which the launcher starts whatever `current` names. The
    // write is not awaited, so its effect has to be polled for.
    restart: () => {
      restarts++;
      void writeFile(join(root, 'exit-now'), '');
    },
  });
}

/**
 * Reads the link's own text without following it, so it shows where `current` points and not
 * whether that release exists.
 */
const current = () => readlink(join(root, 'current'));
/**
 * Rejects while there is no state file, unlike `starts`, which takes a missing log as no starts at
 * all.
 */
const state = async () => JSON.parse(await readFile(join(root, UPDATE_STATE_FILE), 'utf8')) as Record<string, Record<string, string>>;
/**
 * The log ends in a newline, so splitting leaves an empty last item that the filter drops:
 * "1.0.0\n1.0.1\n" gives two entries. A player started without a marker logs "1.0.0 unwatched", so
 * a match on the bare version also shows that the launcher was watching it.
 */
const starts = async () => (await readFile(join(root, 'starts.log'), 'utf8').catch(() => '')).split('\n').filter(Boolean);

describe('the installer', () => {
  /** A copy of a package at <root>/download.apk, as the update check leaves it on the storage. */
  async function downloaded(source: string, signature: string | null = null): Promise<string> {
    const path = join(root, 'download.apk');
    await copyFile(source, path);
    if (signature !== null) await copyFile(signature, `${path}.sig`);
    return path;
  }

  it.each([
    ['a package built before without its .sig', async () => downloaded(await legacyPackage(built['good']!.path, join(root, 'old.apk'), key.privateKeyPem, false)), {}, 'unsigned package'],
    ['a package built before with a .sig of another key', async () => {
      const old = await legacyPackage(built['good']!.path, join(root, 'old.apk'), otherKey.privateKeyPem);
      return downloaded(old, `${old}.sig`);
    }, {}, 'bad signature'],
    ['a package signed with another key', async () => downloaded(built['otherKey']!.path), {}, 'bad signature'],
    ['a package changed after signing', async () => {
      const path = await downloaded(built['good']!.path);
      // One byte more than what was signed; the copy is changed, so the shared package stays good
      // for the other tests.
      await appendFile(path, 'x');
      return path;
    }, {}, 'bad signature'],
    ['a package signed as another version than it holds', async () => downloaded(await craftedPackage(join(root, 'relabelled.apk'), releaseEntries('1.0.9'), key.privateKeyPem, { name: 'lumaboard', version: '1.0.1' })), {}, 'holds lumaboard 1.0.9 but is signed as lumaboard 1.0.1'],
    ['no public key in the settings', async () => downloaded(built['good']!.path), { publicKey: null }, 'no update public key is configured'],
    ['a player the launcher did not start', async () => downloaded(built['good']!.path), { supervised: false }, 'not started by the launcher'],
  ] as const)('refuses %s and leaves the running version in place', async (_case, place, options, reason) => {
    // The table is built while tests are collected, before any hook has run. Each case is
    // therefore a function, called only here, when `root`, `key` and `built` have their values.
    const path = await place();
    // Listed after the package is placed, so the download counts on both sides and only what the
    // installer adds or removes would differ.
    const before = (await readdir(root)).sort();

    // The offer is 1.0.1 in each case. For the relabelled package this matches the signed version,
    // so its refusal has to come from comparing the signed name and version with the 1.0.9 inside.
    const result = await installer(options as { publicKey?: string | null; supervised?: boolean }).installApk(path, 'lumaboard', '1.0.1');

    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).toContain(reason);
    expect(sink.lines.find((line) => line.includes('PackageInstaller | installApk | 未安装: '))).toMatch(/\]\[E\]/);
    expect(await current()).toBe(join('releases', '1.0.0'));
    expect(await readdir(join(root, 'releases'))).toEqual(['1.0.0']);
    // Nothing is left behind: no state file, no private copy.
    expect((await readdir(root)).sort()).toEqual(before);
    expect(restarts).toBe(0);
  });

  it('installs the one published file, and a package built before by its .sig beside it', async () => {
    // A null path means the build wrote no separate signature file, so the first install below has
    // only the package itself to go by.
    expect(built['good']!.signaturePath).toBeNull();
    expect((await installer().installApk(await downloaded(built['good']!.path), 'lumaboard', '1.0.1')).isSuccess).toBe(true);
    expect(await current()).toBe(join('releases', '1.0.1'));

    // Built from 1.0.2 because 1.0.1 is running by now and would be refused as not newer. That
    // this player crashes does not matter, since nothing here starts it.
    const old = await legacyPackage(built['crashing']!.path, join(folder, 'old-1.0.2.apk'), key.privateKeyPem);
    expect((await installer().installApk(old, 'lumaboard', '1.0.2')).isSuccess).toBe(true);
    expect(await current()).toBe(join('releases', '1.0.2'));
  });

  it('unpacks the bytes it checked while the file at the path is swapped for an unsigned one', async () => {
    // Another user who can write the storage folder renames a package of their own over the
    // verified one, again and again, while the installer works.
    const evilTree = await playerTree(join(folder, 'trees', 'evil'), '1.0.1', BEHAVIOURS.good);
    // The extra file is the mark that tells the two packages apart once unpacked; both hold
    // version 1.0.1, so a version check could not.
    await writeFile(join(evilTree, 'bin', 'EVIL'), 'not from the operator');
    const evil = await buildPackage({ source: evilTree, out: join(folder, 'packages', 'evil'), privateKeyPem: otherKey.privateKeyPem });
    const path = join(root, 'download.apk');
    await copyFile(built['good']!.path, path);
    // With `-e` there is no script path in `argv`, so the script's `slice(1)` starts at the first
    // package path.
    const swapper = spawn(process.execPath, ['-e', SWAPPER, built['good']!.path, evil.path, path], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The script prints its line just before the loop, so waiting for it keeps the first installs
  // from running before any swap has begun.
  await new Promise((resolve) => swapper.stdout!.once('data', resolve));
    const outcomes: string[] = [];
    try {
      // Timing decides which package a run meets, so the race is repeated. Each run has its own
      // root, because after one success 1.0.1 would be refused as not newer.
      for (let run = 0; run < 40; run++) {
        const runRoot = await mkdtemp(join(folder, 'race-'));
        await playerTree(join(runRoot, 'releases', '1.0.0'), '1.0.0', BEHAVIOURS.good);
        await symlink(join('releases', '1.0.0'), join(runRoot, 'current'));
        const result = await new LinuxPackageInstaller({ publicKey: key.publicKey, installRoot: runRoot, supervised: true, restart: () => undefined }).installApk(path, 'lumaboard', '1.0.1');
        if (result.isSuccess) {
          // An installed release must be the signed one throughout. Checking the signature at the
          // path and then opening the path again to unpack could let the marked file through here.
          expect(await readdir(join(runRoot, 'releases', '1.0.1', 'bin'))).not.toContain('EVIL');
          outcomes.push('installed');
        } else {
          expect(result.errorMessage).toContain('bad signature');
          outcomes.push('refused');
        }
      }
    } finally {
      // The swapper loops in synchronous calls without end, so it has to be killed; the `finally`
      // does so even when an expectation in a run fails.
      swapper.kill('SIGKILL');
    }
    // Each run must end in one of the two accepted ways; how many fall to each is left to timing.
    expect(outcomes).toHaveLength(40);
  });

  it('refuses an older signed release: offered under another version name, or not newer than the running one', async () => {
    // A replay of 1.0.1 offered as 9.9.9: the signature is good, the version it names is not the offer.
    expect((await installer().installApk(built['good']!.path, 'lumaboard', '9.9.9')).errorMessage).toBe('the package holds version 1.0.1, but version 9.9.9 was offered');
    // With no offered version there is nothing to hold the signed one against, so even a well
    // signed package is refused.
    expect((await installer().installApk(built['good']!.path, 'lumaboard')).errorMessage).toContain('no offered version was given');

    // Makes 1.0.2 the running version, which turns the well signed 1.0.1 into the older release of
    // the loop below.
    expect((await installer().installApk(built['crashing']!.path, 'lumaboard', '1.0.2')).isSuccess).toBe(true);
    const old = await legacyPackage(built['good']!.path, join(folder, 'old-1.0.1.apk'), key.privateKeyPem);
    // Both package forms go through the same version rule; a `.sig` beside the file is no way
    // round it.
    for (const path of [built['good']!.path, old]) {
      expect((await installer().installApk(path, 'lumaboard', '1.0.1')).errorMessage).toBe('version 1.0.1 is not newer than the running version 1.0.2');
    }
    expect(await current()).toBe(join('releases', '1.0.2'));
  });

  it('refuses a package of another application and the version already running', async () => {
    const mine = installer();
    expect((await mine.installApk(built['good']!.path, 'another.app', built['good']!.version)).errorMessage).toContain('not another.app');
    await mine.installApk(built['good']!.path, 'lumaboard', built['good']!.version);
    // The same installer object now counts 1.0.1 as running, so the running version is not fixed
    // when it is constructed. Equal is not newer: the comparison is strict.
    expect((await mine.installApk(built['good']!.path, 'lumaboard', built['good']!.version)).errorMessage).toBe('version 1.0.1 is not newer than the running version 1.0.1');
  });

  it('installs beside the running version, switches over and asks for the restart', async () => {
    // A private copy left by an install that a power cut ended goes with the next install.
    await mkdir(join(root, '.package-left'));
    await writeFile(join(root, '.package-left', 'package.apk'), 'partial');
    const result = await installer().installApk(built['good']!.path, 'lumaboard', built['good']!.version);

    expect(result).toEqual({ isSuccess: true, errorMessage: null });
    expect(await current()).toBe(join('releases', '1.0.1'));
    // The old release must stay on disk, because it is what the launcher goes back to if the trial
    // fails.
    expect((await readdir(join(root, 'releases'))).sort()).toEqual(['1.0.0', '1.0.1']);
    expect((await readdir(root)).filter((name) => name.startsWith('.package-'))).toEqual([]);
    // This record is how the installer hands over to the launcher: the version on trial and the
    // one to return to.
    expect((await state())['trial']).toMatchObject({ version: '1.0.1', previous: '1.0.0' });
    // Polled, so the test holds whether the restart is asked for before or after the result is
    // returned.
    await expect.poll(() => restarts).toBe(1);
  });

  it('writes the started report once, to the file the launcher named', async () => {
    const marker = join(root, '.started-test');
    const report = new StartedReport(marker);
    await report.firstPictureDrawn('1.0.1');
    // Removing the file makes the second call visible: if it wrote again, the file would be back.
    // Without `force`, this also fails when the first call wrote nothing.
    await rm(marker);
    await report.firstPictureDrawn('1.0.1');
    expect(await readdir(root)).not.toContain('.started-test');
    // With no marker, as for a player the launcher did not start, the report must still resolve
    // quietly.
    await new StartedReport(null).firstPictureDrawn('1.0.1');
  });
});

describe('what a package may hold', () => {
  // Takes the usual entry point out before adding the given one, so the archive holds that path
  // once and the crafted entry is the one judged.
  const withEntryPoint = (entry: ArchiveEntry): ArchiveEntry[] => [...releaseEntries('1.0.1').filter((each) => each.path !== 'bin/lumaboard.js'), entry];

  // Link targets are judged from the folder of the link. `bin/up -> ../../..` reaches the tree's
  // top with its first step and leaves with the second. `bin/away -> here/..` reads as `bin`, but
  // `here` is the top of the tree, so its parent lies outside.
  it.each([
    ['a device node', [...releaseEntries('1.0.1'), { path: 'dev-null', type: 'CharacterDevice' }], 'a character device: dev-null'],
    ['a named pipe', [...releaseEntries('1.0.1'), { path: 'bin/pipe', type: 'FIFO' }], 'a named pipe: bin/pipe'],
    ['a hard link', [...releaseEntries('1.0.1'), { path: 'passwd', type: 'Link', linkpath: '/etc/passwd' }], 'a hard link: passwd'],
    ['an entry point that links out of the tree', withEntryPoint({ path: 'bin/lumaboard.js', type: 'SymbolicLink', linkpath: '/usr/bin/node' }), 'a link that leads out of its tree: bin/lumaboard.js -> /usr/bin/node'],
    ['an entry point that links inside the tree', [...withEntryPoint({ path: 'bin/lumaboard.js', type: 'SymbolicLink', linkpath: '../main.js' }), { path: 'main.js', content: '' }], 'no bin/lumaboard.js of its own'],
    ['a relative link that climbs out', [...releaseEntries('1.0.1'), { path: 'bin/up', type: 'SymbolicLink', linkpath: '../../..' }], 'a link that leads out of its tree: bin/up -> ../../..'],
    // Each link stays inside by its text; followed, the second leaves the tree through the first.
    ['a link that leaves through another link', [...releaseEntries('1.0.1'), { path: 'bin/here', type: 'SymbolicLink', linkpath: '..' }, { path: 'bin/away', type: 'SymbolicLink', linkpath: 'here/..' }], 'a link that leads out of its tree: bin/away'],
    ['a file placed through a link', [...releaseEntries('1.0.1'), { path: 'lib', type: 'SymbolicLink', linkpath: 'bin' }, { path: 'lib/extra.js', content: '' }], 'through the link lib'],
    ['a path that climbs out', [...releaseEntries('1.0.1'), { path: '../escaped.js', content: '' }], 'a path that leaves its tree'],
  ] as Array<[string, ArchiveEntry[], string]>)('refuses %s and unpacks nothing of it', async (_case, entries, reason) => {
    // Signed with the accepted key under the offered name and version, so the signature and
    // version checks pass and the refusal has to come from the entries.
    const path = await craftedPackage(join(root, 'crafted.apk'), entries, key.privateKeyPem, { name: 'lumaboard', version: '1.0.1' });

    const result = await installer().installApk(path, 'lumaboard', '1.0.1');

    expect(result.errorMessage).toContain(reason);
    expect(await readdir(join(root, 'releases'))).toEqual(['1.0.0']);
    // The check of `releases` would show a file that climbed one level out of a release folder;
    // this one looks beside the install root, two levels higher.
    expect(await readdir(folder)).not.toContain('escaped.js');
    expect(await current()).toBe(join('releases', '1.0.0'));
  });

  it('installs set-id files and folders without their set-id bits', async () => {
    // 0o2755 is set-group-id on a folder; 0o6755 is set-user-id (0o4000) and set-group-id (0o2000)
    // together on a file.
    const entries: ArchiveEntry[] = [...releaseEntries('1.0.1'), { path: 'tools/', type: 'Directory', mode: 0o2755 }, { path: 'tools/run', content: '#!/bin/sh\n', mode: 0o6755 }];
    const path = await craftedPackage(join(root, 'set-id.apk'), entries, key.privateKeyPem, { name: 'lumaboard', version: '1.0.1' });

    expect((await installer().installApk(path, 'lumaboard', '1.0.1')).isSuccess).toBe(true);

    // The 0o7777 mask keeps the special bits in the comparison, so a surviving one would fail it.
    // The expected mode follows the umask: 0o755 under 0o022, 0o700 under 0o077.
    expect((await stat(join(root, 'releases', '1.0.1', 'tools', 'run'))).mode & 0o7777).toBe(0o755 & ~process.umask());
    expect((await stat(join(root, 'releases', '1.0.1', 'tools'))).mode & 0o7000).toBe(0);
  });
});

describe('the launcher', () => {
  let launcher: ChildProcess | null = null;
  let output = '';

  // `healthSeconds` is how long a new version may take to its first picture, `settleSeconds` how
  // long it must then keep running to be kept. Both are passed explicitly so that the tests can be
  // quick.
  function startLauncher(healthSeconds: number, settleSeconds = 1): ChildProcess {
    output = '';
    const timing = ['--health-seconds', String(healthSeconds), '--settle-seconds', String(settleSeconds)];
    launcher = spawn(process.execPath, [LAUNCHER, '--root', root, ...timing, 'play', '--screen', 'none'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    launcher.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return launcher;
  }

  async function stopLauncher(): Promise<number | null> {
    const running = launcher;
    // Cleared first, so the `afterEach` call finds nothing left to do when a test has already
    // stopped the launcher itself.
    launcher = null;
    // A process with an exit code has already sent its `exit` event, so waiting for one would
    // never end.
    if (running === null || running.exitCode !== null) return running?.exitCode ?? null;
    const exited = new Promise<number | null>((resolve) => running.once('exit', (code) => resolve(code)));
    running.kill('SIGTERM');
    return exited;
  }

  afterEach(async () => {
    await stopLauncher();
  });

  it('keeps a new version that draws its first picture, and goes back from one that fails before it', async () => {
    // The health time is longer than any poll below, so a rollback in this test cannot come from
    // running out of it.
    startLauncher(60);
    await expect.poll(starts, { timeout: 20_000 }).toEqual(['1.0.0']);

    // Runs in the test process while the launcher has 1.0.0 running; the restart callback ends
    // that player, and the launcher then starts 1.0.1.
    await installer().installApk(built['good']!.path, 'lumaboard', built['good']!.version);
    // `kept` is absent until the launcher has decided, hence the optional access while polling.
    await expect.poll(async () => (await state())['kept']?.['version'], { timeout: 20_000 }).toBe('1.0.1');
    expect(await starts()).toEqual(['1.0.0', '1.0.1']);
    // The launcher writes its state before its log line reaches this process through the pipe.
    await expect.poll(() => output, { timeout: 20_000 }).toContain('Launcher | 新版本已保留: 1.0.1');

    await installer().installApk(built['crashing']!.path, 'lumaboard', built['crashing']!.version);
    await expect.poll(async () => (await state())['rolledBack'], { timeout: 20_000 }).toMatchObject({
      version: '1.0.2',
      to: '1.0.1',
      reason: 'it exited with code 3 before its first picture',
    });
    expect(await current()).toBe(join('releases', '1.0.1'));
    // The last entry is the start after going back; 1.0.2 appears once, so a failed version is not
    // tried again.
    await expect.poll(starts, { timeout: 20_000 }).toEqual(['1.0.0', '1.0.1', '1.0.2', '1.0.1']);
    await expect
      .poll(() => output, { timeout: 20_000 })
      .toMatch(/\]\[E\]\[Launcher\]: Launcher \| 新版本未保留，已回退: 1\.0\.2 -> 1\.0\.1: it exited with code 3/);

    expect(await stopLauncher()).toBe(0);
  });

  it('goes back from a version that ends soon after its first picture', async () => {
    await installer().installApk(built['drawsThenExits']!.path, 'lumaboard', built['drawsThenExits']!.version);
    // The player exits 300 ms after its picture, well inside the 3 s settle time, so neither the
    // picture nor the clean exit code 0 is enough to keep it.
    startLauncher(60, 3);

    await expect
      .poll(async () => (await state())['rolledBack'], { timeout: 20_000 })
      .toMatchObject({ version: '1.0.4', to: '1.0.0', reason: 'it exited with code 0 within 3 s of its first picture' });
    expect(await current()).toBe(join('releases', '1.0.0'));
    await expect.poll(starts, { timeout: 20_000 }).toEqual(['1.0.4', '1.0.0']);
  });

  it('goes back from a version that draws nothing within the health time, stopping it', async () => {
    await installer().installApk(built['silent']!.path, 'lumaboard', built['silent']!.version);
    // This player would run on for good without a picture, so the 2 s limit is the only thing that
    // can end the trial.
    startLauncher(2);

    await expect.poll(async () => (await state())['rolledBack']?.['reason'], { timeout: 20_000 }).toBe('no first picture within 2 s');
    expect(await current()).toBe(join('releases', '1.0.0'));
    await expect.poll(starts, { timeout: 20_000 }).toEqual(['1.0.3', '1.0.0']);
  });

  it('goes back from a version that was started once before without reporting, without starting it again', async () => {
    await installer().installApk(built['good']!.path, 'lumaboard', built['good']!.version);
    const trial = (await state())['trial']!;
    // Adds `startedAt` to the installer's own record, which is the state left when a trial was
    // begun and cut off before its outcome was written.
    await writeFile(join(root, UPDATE_STATE_FILE), JSON.stringify({ trial: { ...trial, startedAt: new Date().toISOString() } }));
    startLauncher(60);

    // An exact match: 1.0.1 must not appear, so the launcher has to decide from the state file
    // before it starts anything.
    await expect.poll(starts, { timeout: 20_000 }).toEqual(['1.0.0']);
    await expect
      .poll(async () => (await state())['rolledBack'], { timeout: 20_000 })
      .toMatchObject({ version: '1.0.1', reason: 'it was started before and never reported its first picture' });
  });
});
