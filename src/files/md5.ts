import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

/** Chunk size of digest reads: large enough that the hash, not the reads, sets the pace. */
const CHUNK_BYTES = 2 * 1024 * 1024;

export class FileUtil {
  /**
   * MD5 of the file's content as 32 lowercase hexadecimal digits. Reads in fixed chunks into two
   * reused buffers, so memory stays flat for any file size; the next chunk is read while the current
   * one is hashed.
   */
  static async fileMd5(path: string): Promise<string> {
    const hash = createHash('md5');
    const handle = await open(path, 'r');
    try {
      const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)];
      let current = 0;
      let pending = handle.read(buffers[current]!, 0, CHUNK_BYTES, null);
      for (;;) {
        const { bytesRead } = await pending;
        if (bytesRead === 0) break;
        const filled = buffers[current]!;
        current = 1 - current;
        // Reads without a position continue where the previous one ended.
        pending = handle.read(buffers[current]!, 0, CHUNK_BYTES, null);
        hash.update(filled.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    return hash.digest('hex');
  }
}
