import { lstat, readdir, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Lock } from '../shell/lock.js';
import { Logger } from '../shell/logger.js';
import { systemClock, type Clock } from '../shell/clock.js';
import type { MediaInfoPort, TranscoderPort } from '../ports/ports.js';
import { FileUtil } from '../files/md5.js';
import { exists, ignoreMissing, mib, removeFile } from './cache_files.js';
import { CacheNames, contentKey, normalDigest, type MediaPlace } from './cache_names.js';
import { CacheJobs } from './cache_jobs.js';
import { CacheDownloader, type DownloadClient } from './cache_download.js';
import { CacheFullError, DiskBudget, type CacheFile, type DiskSpace } from './disk_budget.js';
import { VideoReencoder } from './video_reencode.js';

export type { DownloadClient } from './cache_download.js';
export type { DiskSpace } from './disk_budget.js';

/** What the cache reads and sets on a media item of a plan. */
export interface CacheableItem extends MediaPlace {
  type: string | null;
  cachePath: string | null;
  /** "file://" + cachePath once set, else the url; names the item in log lines. */
  readonly playUrl: string | null;
}

export interface MediaCacheDependencies {
  /** The folder the cache files live in. */
  cacheDirectory: string;
  downloads: DownloadClient;
  mediaInfo: MediaInfoPort;
  transcoder: TranscoderPort;
  /** Replaces a small file so that a power cut leaves the old or the new content, never a part. */
  writeFileAtomic: (path: string, data: string) => Promise<void>;
  clock?: Clock;
  /** Share of the cache's file system that downloads leave free: 0.1 keeps 10 % free. */
  minFreeShare?: number;
  /** The space of the file system that holds `path`; the file system's own figures when not given. */
  diskSpace?: (path: string) => Promise<DiskSpace>;
}

/** The plan on screen as the cache sees it. */
interface CachePlan {
  items: ReadonlySet<CacheableItem>;
  /** The file name stem each cached item uses: the position of the first item with the same media. */
  stems: ReadonlyMap<CacheableItem, string>;
}

/** The items whose media the cache keeps on disk: videos and pictures. */
function isCachedMedia(item: CacheableItem): boolean {
  return item.type === 'video' || item.type === 'image';
}

/** A QuickTime video, which is re-encoded when it is full HD or more; a picture never is. */
function isQuickTime(item: CacheableItem): boolean {
  return item.type === 'video' && (item.url ?? '').endsWith('.mov');
}

/**
 * Keeps the videos and pictures of a plan on disk so that they play from a local file (and keep
 * playing while the server is away), and re-encodes QuickTime videos of full HD or more into a
 * file a weak box plays smoothly. Files are named by a position in the plan ("d_r", `CacheNames`);
 * its digest tells whether the file there is still the item's media.
 *
 * One writer per name (`CacheJobs`): the work for a name (download, re-encode) runs once at a
 * time. A new plan that wants other media at a name stops the older work there and waits for it
 * to end; the same video asked for again joins the work under way. Every file is written under a
 * temporary name and renamed into place when complete, so a reader never sees a part.
 *
 * The cache keeps itself clean: leftovers of unfinished work go at start (`removeLeftovers`), the
 * files no item of the plan on screen refers to once that plan is shown (`planShown`), and a
 * download never leaves the file system with less free than its budget (`DiskBudget`), making
 * room from files of no current item first.
 *
 * One instance per player: it owns the plan on screen, the files made for it and the lock that
 * lets only one re-encode run at a time; its parts hold no state of the plan.
 */
export class MediaCache {
  readonly _compressLock = new Lock();
  private readonly _names: CacheNames;
  private readonly _jobs = new CacheJobs();
  private readonly _downloader: CacheDownloader;
  private readonly _reencoder: VideoReencoder;
  private readonly _clock: Clock;
  private readonly _transcoder: TranscoderPort;
  private _plan: CachePlan | null = null;
  /** Paths made for the plan on screen, by stem, so the same video at another position is not made again. */
  private readonly _made = new Map<string, { content: string; path: string }>();
  /**
   * What the files at a stem hold, as far as this run has seen: the media's content key, or null
   * once they are being replaced. Kept across plans: it tells the files an older plan left at a
   * name the plan on screen uses for other media, which no current item plays.
   */
  private readonly _held = new Map<string, string | null>();

  constructor(dependencies: MediaCacheDependencies) {
    this._names = new CacheNames(dependencies.cacheDirectory);
    this._clock = dependencies.clock ?? systemClock;
    this._transcoder = dependencies.transcoder;
    const budget = new DiskBudget({
      folder: this._names.folder,
      minFreeShare: dependencies.minFreeShare,
      diskSpace: dependencies.diskSpace,
      // The file being downloaded is never among them: its stem has work under way.
      evictable: async () => (await this._unusedFiles({ replaced: true })) ?? [],
    });
    this._downloader = new CacheDownloader(this._names, dependencies.downloads, budget);
    this._reencoder = new VideoReencoder({
      names: this._names,
      mediaInfo: dependencies.mediaInfo,
      transcoder: dependencies.transcoder,
      writeFileAtomic: dependencies.writeFileAtomic,
      clock: this._clock,
    });
  }

  /** Settles the item's cache path: found, made, or left empty. Never fails. */
  async buildCachePath(item: CacheableItem): Promise<void> {
    if (item.cachePath) {
      Logger.info(`Resource | _buildCachePath | [file://${item.cachePath}] | cachePath已存在`);
      return;
    }
    if (!isCachedMedia(item) || this._jobs.stopped) return;
    if (this._plan !== null && !this._plan.items.has(item)) {
      // A build queued by an item of an older plan: its files would only compete with the new plan's.
      Logger.info(`Resource | _buildVideoCachePath | [${item.playUrl}] | not in the plan on screen, not cached`);
      return;
    }
    await this._buildVideoCachePath(item);
  }

  /**
   * The plan just made current. Items with the same video share the file of the first of them;
   * work under way for media this plan has not at that name is stopped.
   */
  usePlan(items: readonly CacheableItem[]): void {
    const stems = this._names.stemsOf(items.filter(isCachedMedia));
    this._plan = { items: new Set(items), stems };
    this._made.clear();
    const wanted = new Map<string, string>();
    for (const [item, stem] of stems) wanted.set(stem, contentKey(item));
    this._jobs.keepOnly(wanted);
  }

  /**
   * The files the cache already holds for the items of a plan, found without any download: the
   * source at the item's name whose digest is the item's (the re-encoded file its flag names, for a
   * QuickTime video). An item without a digest has nothing that can be checked, so none. The items
   * carry the places they had when the plan played. Never fails: a file that cannot be read is none.
   */
  async cachedCopies<T extends CacheableItem>(items: readonly T[]): Promise<Map<T, string>> {
    const copies = new Map<T, string>();
    const checked = new Map<string, string | null>();
    for (const [item, stem] of this._names.stemsOf(items.filter(isCachedMedia))) {
      const key = `${stem}\n${contentKey(item)}`;
      if (!checked.has(key)) checked.set(key, await this._cachedCopy(item, stem));
      const path = checked.get(key);
      if (path) copies.set(item, path);
    }
    return copies;
  }

  private async _cachedCopy(item: CacheableItem, stem: string): Promise<string | null> {
    const digest = normalDigest(item.md5);
    if (digest === null) return null;
    const sourcePath = this._names.source(stem, item.url ?? '');
    try {
      if (!(await exists(sourcePath)) || (await FileUtil.fileMd5(sourcePath)) !== digest) return null;
      if (!isQuickTime(item)) return sourcePath;
      return (await this._reencoder.madeFile(stem)) ?? sourcePath;
    } catch (error) {
      Logger.printErrorStack(error, (error as Error | null)?.stack);
      return null;
    }
  }

  /** The plan made current is on screen: removes the cache files none of its items refers to. Never fails. */
  async planShown(): Promise<void> {
    try {
      // Tidying only: a name with work under way is left to that work, whose new file may just have
      // taken the place of the old one.
      const unused = await this._unusedFiles({ replaced: false });
      if (unused === null) return;
      let bytes = 0;
      for (const file of unused) {
        if (await removeFile(file.path)) bytes += file.bytes;
      }
      if (unused.length > 0) {
        Logger.info(`MediaCache | planShown | removed ${unused.length} file(s) no item of the plan on screen refers to (${mib(bytes)} MiB)`);
      }
    } catch (error) {
      Logger.printErrorStack(error, (error as Error | null)?.stack);
    }
  }

  /** Removes what unfinished work of an earlier run left: partial files and re-encodes. Never fails. */
  async removeLeftovers(): Promise<void> {
    try {
      let removed = 0;
      for (const name of await readdir(this._names.folder).catch(() => [] as string[])) {
        if (!this._names.isLeftover(name)) continue;
        if (await removeFile(join(this._names.folder, name))) removed++;
      }
      if (removed > 0) Logger.info(`MediaCache | removeLeftovers | removed ${removed} partial file(s) of unfinished downloads`);
      await this._transcoder.removeLeftovers();
    } catch (error) {
      Logger.printErrorStack(error, (error as Error | null)?.stack);
    }
  }

  /** Stops every download and re-encode and waits until their files are removed; nothing starts afterwards. */
  stop(): Promise<void> {
    return this._jobs.stop();
  }

  async _buildVideoCachePath(item: CacheableItem): Promise<void> {
    const build = () => `Resource | _buildVideoCachePath | [${item.playUrl}]`;
    let stem: string;
    try {
      stem = this._plan?.stems.get(item) ?? this._names.stemOf(item);
    } catch (error) {
      item.cachePath = null;
      Logger.printErrorStack(error, (error as Error | null)?.stack);
      return;
    }
    const content = contentKey(item);
    const sourcePath = this._names.source(stem, item.url ?? '');
    Logger.info(`${build()} | sourcePath: ${sourcePath}`);

    const made = this._plan === null ? undefined : this._made.get(stem);
    if (made !== undefined && made.content === content && (await exists(made.path))) {
      item.cachePath = made.path;
      Logger.info(`${build()} | cachePath: ${item.cachePath}`);
      return;
    }
    const outcome = await this._jobs.run(stem, content, (signal) => this._runJob(item, stem, sourcePath, content, signal));
    if (outcome.kind === 'joined' && outcome.path !== null) {
      item.cachePath = outcome.path;
      Logger.info(`${build()} | cachePath: ${item.cachePath}`);
    }
  }

  /** The work for one name; the path the item plays, or null. Never fails. */
  private async _runJob(item: CacheableItem, stem: string, sourcePath: string, content: string, signal: AbortSignal): Promise<string | null> {
    const build = () => `Resource | _buildVideoCachePath | [${item.playUrl}]`;
    try {
      const url = item.url ?? '';
      const reencoded = isQuickTime(item);
      const digest = normalDigest(item.md5);

      if (digest !== null && (await digestOf(sourcePath)) === digest) {
        Logger.info(`${build()} | 文件已存在`);
        this._held.set(stem, content);
        if (reencoded) {
          item.cachePath = await this._compressLock.synchronized(() => this._reencoder._reencode(item, stem, sourcePath, true, signal));
        } else {
          item.cachePath = sourcePath;
        }
      } else {
        const started = this._clock.monotonicMs();
        // From here the stem's files are on their way out: the disk budget may take them for room.
        this._held.set(stem, null);
        await unlink(this._names.flag(stem)).catch(ignoreMissing);
        if (!(await this._downloader.download(url, sourcePath, signal))) return null;
        this._held.set(stem, content);
        Logger.info(`${build()} | 资源下载完成，耗时：${this._elapsed(started)} ms`);
        if (reencoded) {
          item.cachePath = await this._compressLock.synchronized(() => this._reencoder._reencode(item, stem, sourcePath, false, signal));
        } else {
          item.cachePath = sourcePath;
        }
      }
      signal.throwIfAborted();
      Logger.info(`${build()} | cachePath: ${item.cachePath}`);
      if (item.cachePath && this._plan !== null) this._made.set(stem, { content, path: item.cachePath });
      return item.cachePath;
    } catch (error) {
      item.cachePath = null;
      if (signal.aborted) {
        Logger.info(`${build()} | stopped: ${Logger.errorText(signal.reason)}; nothing of it is kept`);
      } else if ((error as NodeJS.ErrnoException | null)?.code === 'ENOSPC') {
        Logger.error(`${build()} | not cached: the disk is full (ENOSPC); the partial file is removed, the item plays from the network and the next load tries again`);
      } else if (error instanceof CacheFullError) {
        Logger.error(`${build()} | not cached: ${error.message}; the item plays from the network`);
      } else {
        Logger.printErrorStack(error, (error as Error | null)?.stack);
      }
      return null;
    }
  }

  /**
   * The cache files that no item of the plan on screen refers to and no work under way writes, or
   * null before the first plan (nothing is known to be unused then). Files at a name the plan uses
   * count among them when they are known to hold other media: an older plan's, or, with
   * `replaced`, what a download under way there replaces.
   */
  private async _unusedFiles({ replaced }: { replaced: boolean }): Promise<CacheFile[] | null> {
    const plan = this._plan;
    if (plan === null) return null;
    const folder = this._names.folder;
    const kept = new Set<string>();
    const busyStems = this._jobs.busyStems();
    const staleStems = new Set<string>();
    for (const [item, stem] of plan.stems) {
      const held = this._held.get(stem);
      if (held !== undefined && held !== contentKey(item)) {
        staleStems.add(stem);
        continue;
      }
      const flagName = basename(this._names.flag(stem));
      // Items that share a stem play the same video: its files are kept once.
      if (kept.has(flagName)) continue;
      kept.add(basename(this._names.source(stem, item.url ?? '')));
      kept.add(flagName);
      const made = await this._reencoder.madeFile(stem);
      if (made !== null && this._names.holds(made)) kept.add(basename(made));
    }
    for (const item of plan.items) {
      if (item.cachePath && this._names.holds(item.cachePath)) kept.add(basename(item.cachePath));
    }
    const unused: CacheFile[] = [];
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      const stem = this._names.stemOfName(name);
      if (stem === undefined || kept.has(name)) continue;
      // Work under way writes its hidden files, and may still look at the others unless they are
      // stale; those only go to make room (`replaced`).
      if (busyStems.has(stem) && (!replaced || name.startsWith('.') || !staleStems.has(stem))) continue;
      const path = join(folder, name);
      const found = await lstat(path).catch(() => null);
      if (found === null || found.isDirectory()) continue;
      unused.push({ path, bytes: found.size, modifiedMs: found.mtimeMs });
    }
    return unused;
  }

  private _elapsed(startedMs: number): number {
    return Math.floor(this._clock.monotonicMs() - startedMs);
  }
}

/** The digest of a cached file, or null when it is not there (the disk budget may just have taken it). */
async function digestOf(path: string): Promise<string | null> {
  try {
    return await FileUtil.fileMd5(path);
  } catch (error) {
    ignoreMissing(error);
    return null;
  }
}
