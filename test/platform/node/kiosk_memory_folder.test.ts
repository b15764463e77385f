/*
 * Checks how the kiosk browser's memory folder is chosen from the environment and how a profile's
 * passing folders are swapped for links into it. The tests work on a real temporary tree that is
 * made before and removed after each of them, so links, modes and leftovers are read back from the
 * file system itself. Several tests call prepareMemoryFolders twice on the same pair of paths, the
 * second call standing for the browser's next launch, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lstat, mkdir, mkdtemp, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { kioskMemoryFolder, MEMORY_FOLDERS, prepareMemoryFolders } from '../../../src/platform/node/kiosk_memory_folder.js';

let folder: string;
let profile: string;
let memory: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kiosk-memory-'));
  profile = join(folder, 'profile');
  memory = join(folder, 'run', 'kiosk');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the kiosk browser\'s memory folder', () => {
  it.each([
    [{ RUNTIME_DIRECTORY: '/run/lumaboard:/run/other', XDG_RUNTIME_DIR: '/run/user/990' }, '/run/lumaboard/kiosk'],
    [{ XDG_RUNTIME_DIR: '/run/user/990' }, '/run/user/990/lumaboard-kiosk'],
    [{ RUNTIME_DIRECTORY: '', XDG_RUNTIME_DIR: '' }, null],
  ])('is taken from the service\'s runtime folder, else the session\'s: %o', (env, expected) => {
    // Where RUNTIME_DIRECTORY holds two paths joined by a colon, the first one wins. An empty
    // variable counts as unset, so two empty ones give null.
    expect(kioskMemoryFolder(env)).toBe(expected);
  });

  it('replaces the profile\'s passing folders (a start\'s files in them included) by links into it, once, and answers its temporary folder', async () => {
    await mkdir(join(profile, 'Default', 'Sessions'), { recursive: true });
    await writeFile(join(profile, 'Default', 'Sessions', 'Apps_1'), 'session of an earlier start');
    expect(await prepareMemoryFolders(memory, profile)).toBe(join(memory, 'tmp'));
    // Links are flattened to the last path segment: Default/Sessions points at Sessions directly
    // under the memory folder. Two entries with the same last segment would therefore share one
    // folder.
    for (const path of MEMORY_FOLDERS) expect(await readlink(join(profile, path))).toBe(join(memory, basename(path)));
    await writeFile(join(memory, 'Sessions', 'Apps_2'), 'this start');
    await writeFile(join(memory, 'BrowserMetrics', 'BrowserMetrics-1.pma'), 'histograms of this start');
    await mkdir(join(memory, 'tmp', 'org.chromium.Chromium.1'));
    // The next launch keeps the links and the sessions, and starts without the last start's histograms and temporary files.
    await prepareMemoryFolders(memory, profile);
    expect((await stat(join(profile, 'Default', 'Sessions', 'Apps_2'))).isFile()).toBe(true);
    expect(await readdir(join(memory, 'BrowserMetrics'))).toEqual([]);
    expect(await readdir(join(memory, 'tmp'))).toEqual([]);
    // The mask drops the file-type bits that stat returns along with the permissions.
    for (const path of [memory, join(memory, 'tmp'), join(memory, 'Sessions')]) expect((await stat(path)).mode & 0o777).toBe(0o700);
  });

  it('refuses a memory folder that another user could have put there or can enter', async () => {
    const elsewhere = join(folder, 'elsewhere');
    await mkdir(elsewhere, { mode: 0o700 });
    await mkdir(join(folder, 'run'));
    await symlink(elsewhere, memory);
    await expect(prepareMemoryFolders(memory, profile)).rejects.toThrow("is not a folder of the player's user alone");
    // Removes the link itself, not the folder it points to, which frees the path for the second
    // case.
    await rm(memory);
    await mkdir(memory, { mode: 0o755 });
    await expect(prepareMemoryFolders(memory, profile)).rejects.toThrow("is not a folder of the player's user alone");
  });

  it('without a memory folder, removes the links an earlier start left, so the browser makes its folders again', async () => {
    await prepareMemoryFolders(memory, profile);
    expect(await prepareMemoryFolders(null, profile)).toBeNull();
    // lstat looks at the link itself. stat would also fail on a link whose target is gone, and so
    // would hide one left behind.
    for (const path of MEMORY_FOLDERS) expect(await lstat(join(profile, path)).catch(() => null)).toBeNull();
  });
});
