import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from '../../src/files/atomic_file.js';

/** What reached the file system, in order: "write NAME", "sync NAME", "rename FROM TO". */
const journal = vi.hoisted(() => [] as string[]);

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const { basename: nameOf } = await import('node:path');
  const open = (async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    const name = nameOf(String(args[0]));
    const writeFile = handle.writeFile.bind(handle);
    const sync = handle.sync.bind(handle);
    handle.writeFile = async (...rest: Parameters<typeof writeFile>) => {
      journal.push(`write ${name}`);
      return writeFile(...rest);
    };
    handle.sync = async () => {
      journal.push(`sync ${name}`);
      return sync();
    };
    return handle;
  }) as typeof real.open;
  const rename = async (from: string, to: string) => {
    journal.push(`rename ${nameOf(from)} ${nameOf(to)}`);
    return real.rename(from, to);
  };
  return { ...real, open, rename, default: { ...real, open, rename } };
});

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'atomic-file-'));
  journal.length = 0;
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('writeFileAtomic on a power cut after the rename', () => {
  it('has flushed the new content before the rename and flushes the folder after it', async () => {
    const path = join(folder, 'state.json');
    await writeFileAtomic(path, 'new');
    const rename = journal.findIndex((entry) => entry.startsWith('rename ') && entry.endsWith(' state.json'));
    expect(rename).toBeGreaterThan(-1);
    const temporary = journal[rename]!.split(' ')[1]!;
    // Without the file's flush the renamed name could point at an empty file after the cut.
    const written = journal.indexOf(`write ${temporary}`);
    const fileFlush = journal.indexOf(`sync ${temporary}`);
    expect(written).toBeGreaterThan(-1);
    expect(fileFlush).toBeGreaterThan(written);
    expect(fileFlush).toBeLessThan(rename);
    // Without the folder's flush the rename itself could be lost, bringing the old file back.
    expect(journal.slice(rename + 1)).toContain(`sync ${basename(folder)}`);
    expect(await readFile(path, 'utf8')).toBe('new');
  });
});
