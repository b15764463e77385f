import { access, open, unlink } from 'node:fs/promises';

/** The file operations the media cache's parts share; a missing file is never an error here. */

export async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** True when this call removed the file. */
export async function removeFile(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (error) {
    ignoreMissing(error);
    return false;
  }
}

export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
}

/** Bytes as mebibytes with one decimal, as the cache's log lines give sizes. */
export function mib(bytes: number): string {
  return (bytes / 2 ** 20).toFixed(1);
}
