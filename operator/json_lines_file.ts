import { open, readFile, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { syncDirectory, writeFileAtomic } from '../src/files/atomic_file.js';

export interface ReadLines {
  entries: unknown[];
  /** Lines that are not JSON: a last line cut short by a power cut, or damage. */
  unreadable: number;
}

/**
 * A file of JSON values, one a line, that grows by appends: each append writes only its new lines
 * and flushes them to storage before it resolves. A power cut can cut only the line being written,
 * and a line that does not parse is skipped on reading, so no half-written entry is ever taken.
 * `replace` writes the whole file anew, atomically, to drop what is no longer kept.
 */
export class JsonLinesFile {
  constructor(
    readonly path: string,
    private readonly _mode = 0o600,
  ) {}

  /** The entries in file order; null when there is no file. */
  async read(): Promise<ReadLines | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const entries: unknown[] = [];
    let unreadable = 0;
    for (const line of text.split('\n')) {
      if (line === '') continue;
      try {
        entries.push(JSON.parse(line));
      } catch {
        unreadable++;
      }
    }
    return { entries, unreadable };
  }

  /** Appends one line per entry; resolves with the bytes written, once they are on storage. */
  async append(entries: readonly unknown[]): Promise<number> {
    if (entries.length === 0) return 0;
    const data = Buffer.from(entries.map((entry) => JSON.stringify(entry) + '\n').join(''), 'utf8');
    const handle = await open(this.path, 'a+', this._mode);
    let created: boolean;
    try {
      const { size } = await handle.stat();
      created = size === 0;
      // A line cut short by an earlier power cut must not swallow the first new one.
      if (!created && !(await endsWithNewline(handle, size))) await handle.write('\n');
      await handle.write(data);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    if (created) await syncDirectory(dirname(this.path));
    return data.length;
  }

  /** Replaces the file with exactly these entries; resolves with the bytes written. */
  async replace(entries: readonly unknown[]): Promise<number> {
    const data = entries.map((entry) => JSON.stringify(entry) + '\n').join('');
    await writeFileAtomic(this.path, data, { mode: this._mode });
    return Buffer.byteLength(data);
  }
}

async function endsWithNewline(handle: FileHandle, size: number): Promise<boolean> {
  const last = Buffer.alloc(1);
  await handle.read(last, 0, 1, size - 1);
  return last[0] === 0x0a;
}
