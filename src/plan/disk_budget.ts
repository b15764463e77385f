import { basename } from 'node:path';
import { statfs } from 'node:fs/promises';
import { PartLog } from '../shell/part_log.js';
import { mib, removeFile } from './cache_files.js';

/** Size and free space of a file system, in bytes; free is what the player may still use. */
export interface DiskSpace {
  totalBytes: number;
  freeBytes: number;
}

/** A file of the cache folder as the budget weighs it. */
export interface CacheFile {
  path: string;
  bytes: number;
  modifiedMs: number;
}

/** What a write about to happen asks of the budget. */
export interface RoomRequest {
  /** Bytes still to be written. */
  comingBytes: number;
}

export const DEFAULT_MIN_FREE_SHARE = 0.1;

/** A download that stopped because the disk would keep less free than the budget allows. */
export class CacheFullError extends Error {
  override name = 'CacheFullError';
}

export async function fileSystemSpace(path: string): Promise<DiskSpace> {
  const figures = await statfs(path);
  return { totalBytes: figures.blocks * figures.bsize, freeBytes: figures.bavail * figures.bsize };
}

export interface DiskBudgetOptions {
  /** The folder whose file system the budget watches. */
  folder: string;
  /** Share of the file system that writes leave free: 0.1 keeps 10 % free. */
  minFreeShare?: number;
  /** The space of the file system that holds `path`; the file system's own figures when not given. */
  diskSpace?: (path: string) => Promise<DiskSpace>;
  /** The files that may go to make room, as the cache decides it now; the budget takes the oldest first. */
  evictable: () => Promise<CacheFile[]>;
}

/**
 * The cache's disk budget: a write never leaves the file system with less free than its share.
 * When a write would, files the cache can spare go first, the oldest first; when even that is not
 * enough, the write is refused rather than taking files that play now.
 */
export class DiskBudget {
  private readonly _folder: string;
  private readonly _minFreeShare: number;
  private readonly _diskSpace: (path: string) => Promise<DiskSpace>;
  private readonly _evictable: () => Promise<CacheFile[]>;

  constructor(options: DiskBudgetOptions) {
    this._folder = options.folder;
    this._minFreeShare = options.minFreeShare ?? DEFAULT_MIN_FREE_SHARE;
    this._diskSpace = options.diskSpace ?? fileSystemSpace;
    this._evictable = options.evictable;
  }

  /**
   * Makes sure the request's coming bytes still leave the budget's share of the file system free,
   * removing evictable files when they do not. Throws a `CacheFullError` when even that is not
   * enough.
   */
  async _makeRoom(request: RoomRequest): Promise<void> {
    const { comingBytes } = request;
    const fits = (space: DiskSpace) => space.freeBytes - comingBytes >= space.totalBytes * this._minFreeShare;
    let space = await this._diskSpace(this._folder);
    if (fits(space)) return;
    const evictable = (await this._evictable()).sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const file of evictable) {
      if (!(await removeFile(file.path))) continue;
      log.info(`MediaCache | makeRoom | removed ${basename(file.path)} (${mib(file.bytes)} MiB), which no item of the plan on screen uses`);
      space = await this._diskSpace(this._folder);
      if (fits(space)) return;
    }
    throw new CacheFullError(
      `the disk would keep less than ${Math.round(this._minFreeShare * 100)} % free (${mib(space.freeBytes)} MiB free of ${mib(space.totalBytes)} MiB, ${mib(comingBytes)} MiB still to come)`,
    );
  }
}

/** The budget logs as the cache it belongs to. */
const log = new PartLog(DiskBudget, 'MediaCache');
