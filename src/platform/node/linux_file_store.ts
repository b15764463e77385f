import { access, readFile } from 'node:fs/promises';
import type { FileStorePort } from '../ports.js';
import { writeFileAtomic } from '../../files/atomic_file.js';

/** Small durable text files on a Linux file system. */
export class LinuxFileStore implements FileStorePort {
  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  /** A temporary file beside the target is flushed and then linked in; a link never replaces a file. */
  async writeTextAtomicIfAbsent(path: string, text: string): Promise<boolean> {
    try {
      await writeFileAtomic(path, text, { exclusive: true });
      return true;
    } catch (error) {
      // EEXIST also comes from a folder on the way that is a file; only an existing target means "already there".
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && (await this.exists(path))) return false;
      throw error;
    }
  }
}
