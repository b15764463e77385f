import { lstat, mkdir, readlink, rm, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * The profile folders the browser rewrites while it plays and never needs again: its session
 * restore (the kiosk is always started on its launch page), some 4.7 MiB an hour with the demo plan
 * on a box's flash, and the file its histograms are kept in, which it maps into memory and the kernel
 * writes back as they change (more often while other programs write: 4.6 MiB in three minutes of a
 * large download beside it). Paths inside the profile folder.
 */
export const MEMORY_FOLDERS = ['Default/Sessions', 'Default/Sessions_Encrypted', 'BrowserMetrics'] as const;

/**
 * What a new start of the browser finds emptied: each start maps a histogram file of its own (4 MiB)
 * and leaves it, and a browser that was killed leaves its temporary folder; in memory they would
 * add up over months of restarts.
 */
const EMPTIED_AT_LAUNCH = new Set(['BrowserMetrics', 'tmp']);

/**
 * The folder in memory for the kiosk browser's passing files: under the service's runtime folder
 * (systemd's RuntimeDirectory, a tmpfs of the player's user alone), else under the session's
 * (XDG_RUNTIME_DIR); null when the environment names neither, and the browser keeps them on storage.
 */
export function kioskMemoryFolder(env: NodeJS.ProcessEnv): string | null {
  const runtime = env['RUNTIME_DIRECTORY']?.split(':')[0];
  if (runtime) return join(runtime, 'kiosk');
  const session = env['XDG_RUNTIME_DIR'];
  if (session) return join(session, 'lumaboard-kiosk');
  return null;
}

/** A folder the player's user alone owns, made when missing; anything else there is refused. */
async function ownFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await lstat(path);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`${path} is not a folder of the player's user alone`);
  }
}

/**
 * Sends the folders of `MEMORY_FOLDERS` and the browser's temporary files (the pictures a renderer
 * parks out of its memory, about 2.8 MiB an hour) into `memoryFolder`: those folders of the profile
 * become links there. Runs before each start of the browser, when none of the player's runs. Answers
 * the browser's temporary folder. With no memory folder, links left by an earlier start are
 * removed, so the browser makes its folders on storage again.
 */
export async function prepareMemoryFolders(memoryFolder: string | null, userDataDir: string): Promise<string | null> {
  if (memoryFolder === null) {
    for (const path of MEMORY_FOLDERS) {
      const link = join(userDataDir, path);
      const info = await lstat(link).catch(() => null);
      if (info?.isSymbolicLink()) await rm(link, { force: true });
    }
    return null;
  }
  await ownFolder(memoryFolder);
  for (const path of MEMORY_FOLDERS) {
    const target = join(memoryFolder, basename(path));
    if (EMPTIED_AT_LAUNCH.has(basename(path))) await rm(target, { recursive: true, force: true });
    await ownFolder(target);
    const link = join(userDataDir, path);
    await mkdir(dirname(link), { recursive: true, mode: 0o700 });
    const info = await lstat(link).catch(() => null);
    if (info?.isSymbolicLink() && (await readlink(link)) === target) continue;
    if (info !== null) await rm(link, { recursive: true, force: true });
    await symlink(target, link);
  }
  const temporary = join(memoryFolder, 'tmp');
  await rm(temporary, { recursive: true, force: true });
  await ownFolder(temporary);
  return temporary;
}
