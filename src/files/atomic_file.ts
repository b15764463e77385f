import { open, rename, mkdir, unlink } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Replaces `path` with `data` so that a power cut leaves either the old file or the new one, never
 * a part: write a temporary file beside it, flush it to storage, rename it over the target, then
 * flush the folder so the rename itself is durable. `mode` is the new file's permission bits
 * (0o600 for a file that holds secrets), set when the temporary file is made, so the content is
 * never readable by others, not even for a moment.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, { mode = 0o644 } = {}): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', mode);
  try {
    try {
      // The creation mode is cut by the umask; a stricter mode must hold whatever the umask.
      if (mode !== 0o644) await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    // A write that failed half-way (a full disk) leaves no part behind to fill the disk further.
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncDirectory(folder);
}

/** Flushes a folder, so a rename or a new name in it survives a power cut. */
export async function syncDirectory(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems cannot sync a folder; the rename has still happened.
  }
}
