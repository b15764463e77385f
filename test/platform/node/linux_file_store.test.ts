import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinuxFileStore, type FileStoreOperations } from '../../../src/platform/node/linux_file_store.js';

// An SD card's vfat or exFAT has no hard links: every link fails as it does there.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const link = async () => {
    throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
  };
  return { ...real, link, default: { ...real, link } };
});

const operations: FileStoreOperations = {
  access: fs.access,
  readFile: fs.readFile,
  open: fs.open,
  rename: fs.rename,
  unlink: fs.unlink,
  lstat: fs.lstat,
};

let folder: string;
let target: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'file-store-'));
  target = join(folder, 'uuid_v3.txt');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('LinuxFileStore.writeTextAtomicIfAbsent on a file system without hard links', () => {
  it('writes the file whole, once, and leaves nothing beside it', async () => {
    const store = new LinuxFileStore();
    expect(await store.writeTextAtomicIfAbsent(target, 'identity')).toBe(true);
    expect(await store.writeTextAtomicIfAbsent(target, 'another')).toBe(false);
    expect(await readFile(target, 'utf8')).toBe('identity');
    expect(await readdir(folder)).toEqual(['uuid_v3.txt']);
  });

  it('never replaces a file that appeared while the text was being written', async () => {
    const store = new LinuxFileStore({
      ...operations,
      open: (async (...args: Parameters<typeof fs.open>) => {
        const handle = await fs.open(...args);
        const sync = handle.sync.bind(handle);
        // Another writer finishes while this one flushes.
        handle.sync = async () => {
          await writeFile(target, 'first');
          await sync();
        };
        return handle;
      }) as typeof fs.open,
    });
    expect(await store.writeTextAtomicIfAbsent(target, 'second')).toBe(false);
    expect(await readFile(target, 'utf8')).toBe('first');
    expect(await readdir(folder)).toEqual(['uuid_v3.txt']);
  });

  it('leaves no file at all when the flush fails', async () => {
    const store = new LinuxFileStore({
      ...operations,
      open: (async (...args: Parameters<typeof fs.open>) => {
        const handle = await fs.open(...args);
        handle.sync = async () => {
          throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
        };
        return handle;
      }) as typeof fs.open,
    });
    await expect(store.writeTextAtomicIfAbsent(target, 'identity')).rejects.toThrow(/EIO/);
    expect(await readdir(folder)).toEqual([]);
  });
});
