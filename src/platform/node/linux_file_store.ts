import { access, readFile } from 'node:fs/promises';
import type { FileStorePort } from '../ports.js';
import { writeFileAtomic } from './atomic_file.js';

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
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }
}
