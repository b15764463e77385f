import { chmod, lstat, readdir, readlink } from 'node:fs/promises';
import { isAbsolute, join, posix } from 'node:path';
import type { ReadEntry } from 'tar';

/** A package holds something a release may not: nothing of it is to be installed. */
export class UnpackRefused extends Error {
  override readonly name = 'UnpackRefused';
}

/** How many links one path may pass through before it counts as a loop (as the kernel counts). */
const MAX_LINK_HOPS = 40;
const SET_ID_BITS = 0o7000;

const KIND_OF_TYPE: Readonly<Record<string, 'file' | 'folder' | 'link'>> = {
  File: 'file',
  OldFile: 'file',
  ContiguousFile: 'file',
  Directory: 'folder',
  SymbolicLink: 'link',
};

const TYPE_NAMES: Readonly<Record<string, string>> = {
  Link: 'a hard link',
  CharacterDevice: 'a character device',
  BlockDevice: 'a block device',
  FIFO: 'a named pipe',
};

/**
 * Unpacks a release package (a gzip-compressed tar archive) with tar's own reader, no outside
 * program. A release holds regular files, folders and symbolic links that stay inside its tree,
 * nothing else: a device, a pipe, a hard link, a path that leaves the tree or passes through a link,
 * or a link that leads out of it refuses the whole package. Set-user-id, set-group-id and sticky
 * bits are dropped. After unpacking, the tree is walked once more with `lstat` (which never follows
 * a link) as the final word on what it holds.
 */
export class PackageUnpacker {
  /** Unpacks `archive` into the empty folder `folder`; fails with `UnpackRefused`. */
  async unpack(archive: string, folder: string): Promise<void> {
    let refusal: string | null = null;
    const links = new Set<string>();
    const refuse = (reason: string): false => {
      refusal ??= reason;
      return false;
    };
    const filter = (path: string, entry: ReadEntry | unknown): boolean => {
      if (refusal !== null) return false;
      const read = entry as ReadEntry;
      const relative = insidePath(path);
      if (relative === null) return refuse(`the package holds a path that leaves its tree: ${JSON.stringify(path)}`);
      if (relative === '') return false;
      const kind = KIND_OF_TYPE[read.type];
      if (kind === undefined) return refuse(`the package holds ${TYPE_NAMES[read.type] ?? `an entry of type ${read.type}`}: ${relative}`);
      const parts = relative.split('/');
      for (let index = 1; index < parts.length; index++) {
        if (links.has(parts.slice(0, index).join('/'))) return refuse(`the package places ${relative} through the link ${parts.slice(0, index).join('/')}`);
      }
      if (kind === 'link') {
        const target = String(read.linkpath ?? '');
        if (target === '' || isAbsolute(target) || insidePath(posix.join(posix.dirname(relative), target)) === null) {
          return refuse(`the package holds a link that leads out of its tree: ${relative} -> ${target}`);
        }
        links.add(relative);
      } else {
        links.delete(relative);
      }
      if (typeof read.mode === 'number') read.mode &= ~SET_ID_BITS & 0o7777;
      return true;
    };
    // Loaded here, not with the player: a box unpacks a package only when it updates.
    const { extract } = await import('tar');
    try {
      await extract({ file: archive, cwd: folder, strict: true, preserveOwner: false, filter });
    } catch (error) {
      if (refusal !== null) throw new UnpackRefused(refusal);
      throw new UnpackRefused(`the package cannot be unpacked: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (refusal !== null) throw new UnpackRefused(refusal);
    await checkTree(folder);
  }
}

/** The path as a plain relative path inside the tree ("" for the tree itself), or null when it leaves it. */
function insidePath(path: string): string | null {
  if (path.includes('\\') || path.includes('\0') || isAbsolute(path)) return null;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') return null;
    parts.push(part);
  }
  return parts.join('/');
}

/** Every entry of the unpacked tree, by `lstat`: only files, folders and links that stay inside; no set-id bits. */
async function checkTree(root: string): Promise<void> {
  const pending = [''];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    for (const name of await readdir(join(root, folder))) {
      const relative = folder === '' ? name : `${folder}/${name}`;
      const status = await lstat(join(root, relative));
      if (status.isDirectory()) pending.push(relative);
      else if (status.isSymbolicLink()) {
        if (!(await staysInside(root, relative))) throw new UnpackRefused(`the package holds a link that leads out of its tree: ${relative}`);
        continue;
      } else if (!status.isFile()) throw new UnpackRefused(`the package holds something that is no file, folder or link: ${relative}`);
      if ((status.mode & SET_ID_BITS) !== 0) await chmod(join(root, relative), status.mode & 0o777);
    }
  }
}

/**
 * True when the link at `relative` leads to a place inside `root`, following every link on the way
 * as the system would, never by the text of the path alone: `a/b -> ..` is harmless by itself but
 * makes `a/b/../..` leave the tree. A link whose target does not exist stays where its path ends.
 */
async function staysInside(root: string, relative: string): Promise<boolean> {
  let hops = 0;
  async function follow(base: string[], target: string): Promise<string[] | null> {
    if (isAbsolute(target) || ++hops > MAX_LINK_HOPS) return null;
    let current = [...base];
    for (const part of target.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') {
        if (current.length === 0) return null;
        current.pop();
        continue;
      }
      current.push(part);
      const status = await lstat(join(root, ...current)).catch(() => null);
      // Past a missing entry nothing resolves at all.
      if (status === null) return current;
      if (status.isSymbolicLink()) {
        const resolved = await follow(current.slice(0, -1), await readlink(join(root, ...current)));
        if (resolved === null) return null;
        current = resolved;
      }
    }
    return current;
  }
  const parts = relative.split('/');
  return (await follow(parts.slice(0, -1), await readlink(join(root, relative)))) !== null;
}
