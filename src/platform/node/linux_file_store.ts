import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { syncDirectory } from '../../files/atomic_file.js';
import { Lock } from '../../shell/lock.js';
import type { FileStorePort } from '../../ports/ports.js';

/** The file operations the store uses; tests replace single ones to play a file system that lacks one. */
export interface FileStoreOperations {
  access: typeof fs.access;
  readFile: typeof fs.readFile;
  open: typeof fs.open;
  rename: typeof fs.rename;
  unlink: typeof fs.unlink;
  lstat: typeof fs.lstat;
}

const nodeOperations: FileStoreOperations = {
  access: fs.access,
  readFile: fs.readFile,
  open: fs.open,
  rename: fs.rename,
  unlink: fs.unlink,
  lstat: fs.lstat,
};

/**
 * Small durable text files on a Linux file system, including the vfat and exFAT of an SD card,
 * which know no hard links: nothing here relies on one.
 */
export class LinuxFileStore implements FileStorePort {
  /** Writes of this player one after another, so two of them never both find the target absent. */
  private readonly _writeLock = new Lock();

  constructor(private readonly _fs: FileStoreOperations = nodeOperations) {}

  async exists(path: string): Promise<boolean> {
    try {
      await this._fs.access(path);
      return true;
    } catch {
      return false;
    }
  }

  readText(path: string): Promise<string> {
    return this._fs.readFile(path, 'utf8');
  }

  /**
   * The text goes to a temporary file beside the target, created exclusively (so nothing planted
   * there is followed or reused), flushed to storage and closed; only then is it renamed to the
   * target, and only when no target is there. A power cut leaves no target or the whole one, never
   * a part that a next start would read as the identity; a temporary file it leaves is never read.
   * Writes of this player queue on one lock; another process could slip in between the look and
   * the rename, but the only writer of these files is this player, once, with the same text.
   */
  writeTextAtomicIfAbsent(path: string, text: string): Promise<boolean> {
    return this._writeLock.synchronized(() => this._writeIfAbsent(path, text));
  }

  private async _writeIfAbsent(path: string, text: string): Promise<boolean> {
    if (await this._present(path)) return false;
    const folder = dirname(path);
    const temporary = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    const handle = await this._fs.open(temporary, 'wx', 0o644);
    try {
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (await this._present(path)) {
        await this._fs.unlink(temporary);
        return false;
      }
      await this._fs.rename(temporary, path);
    } catch (error) {
      await this._fs.unlink(temporary).catch(() => undefined);
      throw error;
    }
    await syncDirectory(folder);
    return true;
  }

  /** Whether anything (a file, a folder, a link) has the name; only "no such entry" counts as absent. */
  private async _present(path: string): Promise<boolean> {
    try {
      await this._fs.lstat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }
}
