/*
 * Checks the services for permissions, directories and preferences, and the atomic file writing,
 * mostly against real files in a temporary folder that each test gets for itself. The services are
 * given fakes or Linux implementations of their ports, and the captured log shows which failures
 * are swallowed and reported: a failing init of the directory or preferences service is logged and
 * completes, while a permission failure or a failed write reaches the caller.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { DirectoryService } from '../../src/shell/directory_service.js';
import { PermissionService } from '../../src/shell/permission_service.js';
import { SharedPreferencesService } from '../../src/shell/preferences_service.js';
import type { PermissionStatus } from '../../src/ports/ports.js';
import { LinuxDirectories } from '../../src/platform/node/linux_directories.js';
import { JsonFilePreferences } from '../../src/platform/node/json_file_preferences.js';
import { writeFileAtomic } from '../../src/files/atomic_file.js';
import { FakePermissions } from '../support/fake_permissions.js';

let sink: MemorySink;
let folder: string;

beforeEach(async () => {
  sink = captureLog();
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-platform-'));
});

afterEach(async () => {
  // Recursive, since some tests put folders where a file is expected; force accepts a folder that
  // is already gone.
  await rm(folder, { recursive: true, force: true });
});

describe('PermissionService.requireStoragePermission', () => {
  // The columns after the name are the current status, the answer to a request, the check option,
  // the result, and how many requests are made. Only a status other than granted leads to a
  // request, and only if check is not false. Every permission in the answer must be granted, so
  // one refusal gives false and an empty answer gives true.
  test.each<[string, PermissionStatus, Array<[string, PermissionStatus]>, boolean | undefined, boolean, number]>([
    ['granted, may ask', 'granted', [], true, true, 0],
    ['granted, only looks', 'granted', [], false, true, 0],
    ['denied, only looks', 'denied', [['storage', 'granted']], false, false, 0],
    ['denied for good, may ask', 'permanentlyDenied', [['storage', 'permanentlyDenied']], true, false, 1],
    ['denied, the user allows', 'denied', [['storage', 'granted']], undefined, true, 1],
    ['denied, one of the answers refuses', 'denied', [['storage', 'granted'], ['other', 'denied']], true, false, 1],
    ['denied, empty answer', 'denied', [], true, true, 1],
  ])('%s', async (_case, status, answer, check, result, requests) => {
    const port = new FakePermissions(status, answer);
    const service = new PermissionService(port);
    // Leaving the argument out altogether tests the default, which is to ask.
    const granted = check === undefined ? await service.requireStoragePermission() : await service.requireStoragePermission({ check });
    expect(granted).toBe(result);
    // Compares the requests themselves, so both their number and the single permission asked for
    // are pinned.
    expect(port.requests).toEqual(Array.from({ length: requests }, () => ['storage']));
  });

  test('a platform failure reaches the caller', async () => {
    const service = new PermissionService({
      storageStatus: () => Promise.reject(new Error('no permission service')),
      // Has a message of its own, so asking after the failed status would show as the wrong error.
      request: () => Promise.reject(new Error('unused')),
    });
    await expect(service.requireStoragePermission()).rejects.toThrow('no permission service');
  });
});

describe('DirectoryService.init', () => {
  test('without external storage: logged, completes, the directory stays empty', async () => {
    // The no-card folder is never created, which makes the request for external storage fail.
    const service = new DirectoryService(new LinuxDirectories(join(folder, 'data'), join(folder, 'no-card')), join(folder, 'cache'));
    await expect(service.init()).resolves.toBeUndefined();
    expect(service.externalStorageDirectory).toBeNull();
    expect(sink.lines.some((line) => line.includes('external storage') && line.includes('no-card'))).toBe(true);
    // Two texts, the exception and its stack trace, both tagged with init.
    expect(sink.texts.filter((text) => text.includes('][E] [DirectoryService.init] '))).toHaveLength(2);
    // The earlier requests still ran: the documents folder exists.
    await expect(readdir(join(folder, 'data'))).resolves.toEqual([]);
  });

  test('with external storage: the directory is kept', async () => {
    await mkdir(join(folder, 'card'));
    const service = new DirectoryService(new LinuxDirectories(join(folder, 'data'), join(folder, 'card')), join(folder, 'cache'));
    await service.init();
    expect(service.externalStorageDirectory).toBe(join(folder, 'card'));
    // An empty log shows that none of the requests failed.
    expect(sink.texts).toEqual([]);
  });
});

describe('preferences store', () => {
  test('a write cut off before its rename leaves the old values; reopening removes the leftover', async () => {
    const path = join(folder, 'preferences.json');
    const first = await new JsonFilePreferences(path).open();
    await first.setBool('kThemeUserDarkMode', true);
    await first.setInt('kThemeColorIndex', 3);
    // What a power cut between the temporary file's write and its rename leaves behind.
    await writeFile(join(folder, '.preferences.json.4242.0badf00d.tmp'), '{"kThemeColorIndex": 1');
    // Also ends in .tmp but does not carry the store's name, so the clean-up at opening must leave
    // it alone.
    await writeFile(join(folder, 'unrelated.tmp'), 'keep me');
    const reopened = await new JsonFilePreferences(path).open();
    expect(reopened.getBool('kThemeUserDarkMode')).toBe(true);
    expect(reopened.getInt('kThemeColorIndex')).toBe(3);
    // The leftover is gone after opening alone, without another write.
    expect((await readdir(folder)).sort()).toEqual(['preferences.json', 'unrelated.tmp']);
  });

  test('a key set to the value it holds is not written again, unless the last write failed', async () => {
    const path = join(folder, 'preferences.json');
    const store = await new JsonFilePreferences(path).open();
    await store.setInt('kThemeColorIndex', 3);
    // A write replaces the file by a rename, which gives the path a new inode; the same number
    // afterwards means that nothing was written.
    const written = (await stat(path)).ino;
    await store.setInt('kThemeColorIndex', 3);
    expect((await stat(path)).ino, 'the file was replaced').toBe(written);
    // A folder in the file's place: the write's rename fails.
    await rm(path);
    // Creates a folder at the path with another one inside, and a file cannot be renamed over a
    // folder.
    await mkdir(join(path, 'in-the-way'), { recursive: true });
    await expect(store.setBool('kThemeUserDarkMode', true)).rejects.toThrow();
    await rm(path, { recursive: true });
    // The same value as in the failed call. Skipping it as unchanged would leave it off the disk
    // for good, so a failed write has to cancel the shortcut.
    await store.setBool('kThemeUserDarkMode', true);
    // The file had been deleted in between, so the index is back only because the store writes all
    // its values each time.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ kThemeColorIndex: 3, kThemeUserDarkMode: true });
  });

  test('values of the wrong kind read as absent; a missing file is an empty store', async () => {
    const path = join(folder, 'preferences.json');
    // A string where a boolean is wanted, and a number that is not an integer.
    await writeFile(path, JSON.stringify({ kThemeUserDarkMode: 'yes', kThemeColorIndex: 2.5 }));
    const store = await new JsonFilePreferences(path).open();
    expect(store.getBool('kThemeUserDarkMode')).toBeUndefined();
    expect(store.getInt('kThemeColorIndex')).toBeUndefined();
    // Not even the parent folder exists, and opening still succeeds.
    const empty = await new JsonFilePreferences(join(folder, 'absent', 'preferences.json')).open();
    expect(empty.getInt('kThemeColorIndex')).toBeUndefined();
  });

  test('a store damaged on disk is moved aside and logged; the box starts with no preferences', async () => {
    const path = join(folder, 'preferences.json');
    // JSON that breaks off in the middle of a key, so it cannot be parsed at all; the readable
    // first value is not rescued either.
    await writeFile(path, '{"kThemeColorIndex": 5, "kThe');
    const store = await new JsonFilePreferences(path).open();
    expect(store.getInt('kThemeColorIndex')).toBeUndefined();
    await store.setInt('kThemeColorIndex', 3);
    const names = await readdir(folder);
    // The damaged content is kept under a new name, which frees the path for the next write.
    expect(names.filter((name) => name.startsWith('preferences.json.unreadable-'))).toHaveLength(1);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ kThemeColorIndex: 3 });
    expect(sink.lines.some((line) => line.includes('SharedPreferencesService | init |') && line.includes('unreadable'))).toBe(true);
  });

  test('a store that cannot be opened is logged and the handle stays empty', async () => {
    // A folder at the path makes reading fail with EISDIR. Unlike damaged content this is not
    // moved aside: open rejects, and init logs the error.
    await mkdir(join(folder, 'preferences.json'));
    const service = new SharedPreferencesService(new JsonFilePreferences(join(folder, 'preferences.json')));
    await expect(service.init()).resolves.toBeUndefined();
    // Code that uses the handle has to allow for null after an init that completed.
    expect(service.preferences).toBeNull();
    expect(sink.texts[0]).toMatch(/^\[[^\]]+\]\[E\] \[SharedPreferencesService\.init\] Exception : \n.*EISDIR/);
  });
});

describe('writeFileAtomic', () => {
  test('a reader sees only whole versions while writes follow each other', async () => {
    const path = join(folder, 'state.json');
    // Each version is 256 Ki of a single letter, so a partial read would be too short or mixed and
    // match none of the three.
    const versions = ['a', 'b', 'c'].map((letter) => letter.repeat(256 * 1024));
    await writeFileAtomic(path, versions[0]!);
    let writing = true;
    const seen = new Set<string>();
    // Starts at once and goes on reading between the awaits of the writes below, until the flag is
    // cleared.
    const reader = (async () => {
      while (writing) seen.add(await readFile(path, 'utf8'));
    })();
    for (let round = 0; round < 30; round++) await writeFileAtomic(path, versions[round % 3]!);
    writing = false;
    // Brings up any read error, and makes sure nobody is reading when the folder is removed.
    await reader;
    for (const content of seen) expect(versions).toContain(content);
    // None of the 31 writes may leave its temporary file behind.
    expect(await readdir(folder)).toEqual(['state.json']);
  });

  // Cases: the umask; a restrictive one cuts the owner's own bits from the created file.
  test.each([
    ['none', 0],
    ['restrictive', 0o277],
  ])('a file written with mode 600 is readable and writable by its owner only under a umask of %s, also over a file of mode 644', async (_name, umask) => {
    const path = join(folder, 'state.json');
    await writeFileAtomic(path, 'old');
    // The umask belongs to the whole process, so it is put back even if the write fails. Node
    // refuses to set it in a worker thread, so this test has to run in a process of its own.
    const previous = process.umask(umask);
    try {
      // A umask of 277 would cut 600 down to 400, leaving the owner unable to write, so the mode
      // given at creation is not enough and has to be set explicitly.
      await writeFileAtomic(path, 'tokens', { mode: 0o600 });
    } finally {
      process.umask(previous);
    }
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readFile(path, 'utf8')).toBe('tokens');
  });

  test('a rename that fails leaves the target as it was and no temporary file', async () => {
    const target = join(folder, 'busy');
    await mkdir(target);
    // With something inside, the folder also shows that a failed write does not clear its target.
    await writeFile(join(target, 'inside'), 'x');
    await expect(writeFileAtomic(target, 'new content')).rejects.toThrow();
    // Temporary files lie beside the target, so a forgotten one would appear in this listing.
    expect(await readdir(folder)).toEqual(['busy']);
    expect(await readdir(target)).toEqual(['inside']);
  });
});
