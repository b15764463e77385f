import { access, copyFile, constants, lstat, mkdir, open, readdir, readFile, rename, statfs, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { Lock } from '../shell/lock.js';
import { Logger } from '../shell/logger.js';
import { systemClock, type Clock } from '../shell/clock.js';
import type { MediaInfoPort, TranscoderPort } from '../ports/ports.js';
import { FileUtil } from '../files/md5.js';

/**
 * Downloads to a file; resolves with the status of any HTTP answer, rejects when none came. The
 * download waits for a promise `onProgress` returns, and ends with its error when it throws.
 */
export interface DownloadClient {
  download(
    url: string,
    destination: string,
    options: {
      connectTimeout: number;
      receiveTimeout: number;
      sendTimeout: number;
      signal?: AbortSignal;
      onProgress?: (received: number, total: number | null) => unknown;
    },
  ): Promise<{ statusCode: number }>;
}

/** What the cache reads and sets on a media item of a plan. */
export interface CacheableItem {
  type: string | null;
  url: string | null;
  md5: string | null;
  displayIndex: number | null;
  resourceIndex: number | null;
  cachePath: string | null;
  /** "file://" + cachePath once set, else the url; names the item in log lines. */
  readonly playUrl: string | null;
}

/** Size and free space of a file system, in bytes; free is what the player may still use. */
export interface DiskSpace {
  totalBytes: number;
  freeBytes: number;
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

/** Fewer pixels than this are below full HD and played as they are. */
const FULL_HD_PIXELS = 1920 * 1080;
/** A running download looks at the free space at its start and each time this much more has come. */
const SPACE_CHECK_STEP_BYTES = 16 * 1024 * 1024;
export const DEFAULT_MIN_FREE_SHARE = 0.1;

/** The cache's own files, by name: sources and re-encoded files, flag files, partial files, flag temporaries. */
const CACHE_FILE = /^(\d+_\d+)(\.[A-Za-z0-9]+)?$/;
const FLAG_FILE = /^(\d+_\d+)\.compressed_flag$/;
const PARTIAL_FILE = /^\.(\d+_\d+)(\.[A-Za-z0-9]+)?\.part$/;
const FLAG_TEMPORARY = /^\.(\d+_\d+)\.compressed_flag\.\d+\.[0-9a-f]+\.tmp$/;

/**
 * The extension of a url's file name: the letters and digits after the last "." of the path's last
 * segment, with the dot; "" when there is none. The query and fragment never count, and nothing but
 * letters and digits reaches a cache file name.
 */
export function urlExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/, 1)[0]!;
  }
  let segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // A stray "%" stays as it is; it is filtered out below.
  }
  const dot = segment.lastIndexOf('.');
  if (dot < 0) return '';
  const letters = segment.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '');
  return letters === '' ? '' : '.' + letters;
}

/** A digest as the file digest writes it (lower case), or null when the text is none. */
function normalDigest(md5: string | null): string | null {
  const digest = md5?.toLowerCase() ?? '';
  return /^[0-9a-f]{32}$/.test(digest) ? digest : null;
}

/** Items with the same url and digest play the same file. */
function contentKey(item: CacheableItem): string {
  return `${item.url ?? ''}\n${normalDigest(item.md5) ?? item.md5 ?? ''}`;
}

/** A download that stopped because the disk would keep less free than the budget allows. */
class CacheFullError extends Error {
  override name = 'CacheFullError';
}

/** The work of one cache file name: one at a time, the newest plan's. */
interface CacheJob {
  content: string;
  controller: AbortController;
  /** The path the item plays, or null; never rejects. */
  done: Promise<string | null>;
}

/** A file of the cache folder as the clean-up weighs it. */
interface CacheFile {
  path: string;
  bytes: number;
  modifiedMs: number;
}

/** The plan on screen as the cache sees it. */
interface CachePlan {
  items: ReadonlySet<CacheableItem>;
  /** The file name stem each video item uses: the position of the first item with the same video. */
  stems: ReadonlyMap<CacheableItem, string>;
}

/**
 * Keeps the videos of a plan on disk so that they play from a local file, and re-encodes QuickTime
 * videos of full HD or more into a file a weak box plays smoothly. Files are named by a position
 * in the plan ("d_r"); its digest tells whether the file there is still the item's video.
 *
 * One writer per name: the work for a name (download, re-encode) runs once at a time. A new plan
 * that wants other media at a name stops the older work there and waits for it to end; the same
 * video asked for again joins the work under way. Every file is written under a temporary name
 * and renamed into place when complete, so a reader never sees a part.
 *
 * The cache keeps itself clean: leftovers of unfinished work go at start (`removeLeftovers`), the
 * files no item of the plan on screen refers to once that plan is shown (`planShown`), and a
 * download never leaves the file system with less free than its budget (`minFreeShare`), making
 * room from files of no current item first.
 *
 * One instance per player: it owns the lock that lets only one re-encode run at a time.
 */
export class MediaCache {
  static readonly _downloadRequestOptions = Object.freeze({ connectTimeout: 15000, receiveTimeout: 60000, sendTimeout: 15000 });

  readonly _compressLock = new Lock();
  private readonly _base: string;
  private readonly _downloads: DownloadClient;
  private readonly _mediaInfo: MediaInfoPort;
  private readonly _transcoder: TranscoderPort;
  private readonly _writeFileAtomic: (path: string, data: string) => Promise<void>;
  private readonly _clock: Clock;
  private readonly _minFreeShare: number;
  private readonly _diskSpace: (path: string) => Promise<DiskSpace>;
  private _plan: CachePlan | null = null;
  private readonly _jobs = new Map<string, CacheJob>();
  /** Paths made for the plan on screen, by stem, so the same video at another position is not made again. */
  private readonly _made = new Map<string, { content: string; path: string }>();
  private _stopped = false;

  constructor(dependencies: MediaCacheDependencies) {
    this._base = dependencies.cacheDirectory;
    this._downloads = dependencies.downloads;
    this._mediaInfo = dependencies.mediaInfo;
    this._transcoder = dependencies.transcoder;
    this._writeFileAtomic = dependencies.writeFileAtomic;
    this._clock = dependencies.clock ?? systemClock;
    this._minFreeShare = dependencies.minFreeShare ?? DEFAULT_MIN_FREE_SHARE;
    this._diskSpace = dependencies.diskSpace ?? fileSystemSpace;
  }

  /** Settles the item's cache path: found, made, or left empty. Never fails. */
  async buildCachePath(item: CacheableItem): Promise<void> {
    if (item.cachePath) {
      Logger.info(`Resource | _buildCachePath | [file://${item.cachePath}] | cachePath已存在`);
      return;
    }
    if (item.type !== 'video' || this._stopped) return;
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
    const stems = new Map<CacheableItem, string>();
    const firstStem = new Map<string, string>();
    for (const item of items) {
      if (item.type !== 'video' || !isIndex(item.displayIndex) || !isIndex(item.resourceIndex)) continue;
      const content = contentKey(item);
      const stem = firstStem.get(content) ?? `${item.displayIndex}_${item.resourceIndex}`;
      firstStem.set(content, stem);
      stems.set(item, stem);
    }
    this._plan = { items: new Set(items), stems };
    this._made.clear();
    const wanted = new Map<string, string>();
    for (const [item, stem] of stems) wanted.set(stem, contentKey(item));
    for (const [stem, job] of this._jobs) {
      if (wanted.get(stem) !== job.content) job.controller.abort(new Error(`the plan on screen has other media at ${stem}`));
    }
  }

  /** The plan made current is on screen: removes the cache files none of its items refers to. Never fails. */
  async planShown(): Promise<void> {
    try {
      const unused = await this._unusedFiles();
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
      for (const name of await readdir(this._base).catch(() => [] as string[])) {
        if (!PARTIAL_FILE.test(name) && !FLAG_TEMPORARY.test(name)) continue;
        if (await removeFile(join(this._base, name))) removed++;
      }
      if (removed > 0) Logger.info(`MediaCache | removeLeftovers | removed ${removed} partial file(s) of unfinished downloads`);
      await this._transcoder.removeLeftovers();
    } catch (error) {
      Logger.printErrorStack(error, (error as Error | null)?.stack);
    }
  }

  /** Stops every download and re-encode and waits until their files are removed; nothing starts afterwards. */
  async stop(): Promise<void> {
    this._stopped = true;
    const jobs = [...this._jobs.values()];
    for (const job of jobs) job.controller.abort(new Error('the player is stopping'));
    await Promise.all(jobs.map((job) => job.done));
  }

  async _buildVideoCachePath(item: CacheableItem): Promise<void> {
    const build = () => `Resource | _buildVideoCachePath | [${item.playUrl}]`;
    let stem: string;
    try {
      stem = this._plan?.stems.get(item) ?? this._stem(item);
    } catch (error) {
      item.cachePath = null;
      Logger.printErrorStack(error, (error as Error | null)?.stack);
      return;
    }
    const url = item.url ?? '';
    const content = contentKey(item);
    const sourcePath = join(this._base, stem + urlExtension(url));
    Logger.info(`${build()} | sourcePath: ${sourcePath}`);

    const made = this._plan === null ? undefined : this._made.get(stem);
    if (made !== undefined && made.content === content && (await exists(made.path))) {
      item.cachePath = made.path;
      Logger.info(`${build()} | cachePath: ${item.cachePath}`);
      return;
    }
    for (;;) {
      const running = this._jobs.get(stem);
      if (running === undefined) break;
      if (running.content === content) {
        // The same video at another position, or again in a newer plan: one download serves both.
        const path = await running.done;
        if (path !== null) {
          item.cachePath = path;
          Logger.info(`${build()} | cachePath: ${item.cachePath}`);
        }
        return;
      }
      running.controller.abort(new Error(`newer media at ${stem}`));
      await running.done;
    }
    if (this._stopped) return;
    const job: CacheJob = { content, controller: new AbortController(), done: Promise.resolve(null) };
    this._jobs.set(stem, job);
    job.done = this._runJob(item, stem, sourcePath, job).finally(() => {
      if (this._jobs.get(stem) === job) this._jobs.delete(stem);
    });
    await job.done;
  }

  /** The work for one name; the path the item plays, or null. Never fails. */
  private async _runJob(item: CacheableItem, stem: string, sourcePath: string, job: CacheJob): Promise<string | null> {
    const build = () => `Resource | _buildVideoCachePath | [${item.playUrl}]`;
    const signal = job.controller.signal;
    try {
      const url = item.url ?? '';
      const flagPath = join(this._base, stem + '.compressed_flag');
      const isQuickTime = url.endsWith('.mov');
      const digest = normalDigest(item.md5);

      if (digest !== null && (await exists(sourcePath)) && (await FileUtil.fileMd5(sourcePath)) === digest) {
        Logger.info(`${build()} | 文件已存在`);
        if (isQuickTime) {
          await this._compressLock.synchronized(() => this._reencode(item, stem, sourcePath, flagPath, true, signal));
        } else {
          item.cachePath = sourcePath;
        }
      } else {
        const started = this._clock.monotonicMs();
        await unlink(flagPath).catch(ignoreMissing);
        if (!(await this._download(url, sourcePath, signal))) return null;
        Logger.info(`${build()} | 资源下载完成，耗时：${this._elapsed(started)} ms`);
        if (isQuickTime) {
          await this._compressLock.synchronized(() => this._reencode(item, stem, sourcePath, flagPath, false, signal));
        } else {
          item.cachePath = sourcePath;
        }
      }
      signal.throwIfAborted();
      Logger.info(`${build()} | cachePath: ${item.cachePath}`);
      if (item.cachePath && this._plan !== null) this._made.set(stem, { content: job.content, path: item.cachePath });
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

  /** Yields the path of the re-encoded file, or null when the source plays as it is. */
  async _compressVideo(item: CacheableItem, sourcePath: string, stem = this._stem(item), signal?: AbortSignal): Promise<string | null> {
    const compress = () => `Resource | _compressVideo | [${item.playUrl}]`;
    const video = await this._mediaInfo.probe(sourcePath);
    Logger.info(`${compress()} | _videoData.height: ${video.height}, _videoData.width: ${video.width}`);
    if (video.width * video.height < FULL_HD_PIXELS) {
      Logger.info(`${compress()} | 视频质量小于1080p，无须压缩`);
      return null;
    }

    let started = this._clock.monotonicMs();
    const result = await this._transcoder.transcode(sourcePath, { signal });
    Logger.info(`${compress()} | 压缩完成，耗时：${this._elapsed(started)} ms`);
    signal?.throwIfAborted();
    if (result === null) return null;
    Logger.info(`${compress()} | mediaInfo: ${JSON.stringify(result)}`);
    Logger.info(`${compress()} | mediaInfo.path: ${result.path}`);

    const targetPath = join(this._base, stem + extname(result.path));
    Logger.info(`${compress()} | tmpPath: ${targetPath}`);
    started = this._clock.monotonicMs();
    await this._moveIntoCache(result.path, targetPath);
    Logger.info(`${compress()} | 移动完成，耗时：${this._elapsed(started)} ms`);
    return targetPath;
  }

  /** Runs under the compression lock. */
  private async _reencode(
    item: CacheableItem,
    stem: string,
    sourcePath: string,
    flagPath: string,
    checkFlag: boolean,
    signal: AbortSignal,
  ): Promise<void> {
    signal.throwIfAborted();
    if (checkFlag) {
      const made = await readFlag(flagPath);
      if (made !== null) {
        item.cachePath = made;
        return;
      }
    }
    const compressedPath = await this._compressVideo(item, sourcePath, stem, signal);
    Logger.info(`Resource | _buildVideoCachePath | [${item.playUrl}] | compressedPath: ${compressedPath}`);
    if (compressedPath === null) {
      item.cachePath = sourcePath;
    } else {
      item.cachePath = compressedPath;
      await this._writeFileAtomic(flagPath, compressedPath);
    }
  }

  /**
   * Downloads into a hidden partial file beside the source and renames it into place only when the
   * whole answer is there and it was a 200; an interrupted download, an error page or a full disk
   * leaves no file that could pass for the video. True when the source file is in place.
   */
  private async _download(url: string, sourcePath: string, signal: AbortSignal): Promise<boolean> {
    const partial = join(this._base, `.${basename(sourcePath)}.part`);
    await mkdir(this._base, { recursive: true });
    let nextCheck = 0;
    try {
      const { statusCode } = await this._downloads.download(url, partial, {
        ...MediaCache._downloadRequestOptions,
        signal,
        onProgress: async (received, total) => {
          if (received < nextCheck) return;
          nextCheck = received + SPACE_CHECK_STEP_BYTES;
          await this._makeRoom(total === null ? 0 : Math.max(0, total - received));
        },
      });
      if (statusCode !== 200) return false;
      signal.throwIfAborted();
      await rename(partial, sourcePath);
      return true;
    } finally {
      await unlink(partial).catch(ignoreMissing);
    }
  }

  /**
   * Makes sure `comingBytes` more still leave the budget's share of the file system free, removing
   * cache files of no item of the plan on screen (the oldest first) when they do not. Throws a
   * `CacheFullError` when even that is not enough: then the download stops, rather than taking the
   * files of items that play now. The file being downloaded is never among the candidates: its
   * stem has work under way.
   */
  private async _makeRoom(comingBytes: number): Promise<void> {
    const fits = (space: DiskSpace) => space.freeBytes - comingBytes >= space.totalBytes * this._minFreeShare;
    let space = await this._diskSpace(this._base);
    if (fits(space)) return;
    const unused = ((await this._unusedFiles()) ?? []).sort((a, b) => a.modifiedMs - b.modifiedMs);
    for (const file of unused) {
      if (!(await removeFile(file.path))) continue;
      Logger.info(`MediaCache | makeRoom | removed ${basename(file.path)} (${mib(file.bytes)} MiB), which no item of the plan on screen uses`);
      space = await this._diskSpace(this._base);
      if (fits(space)) return;
    }
    throw new CacheFullError(
      `the disk would keep less than ${Math.round(this._minFreeShare * 100)} % free (${mib(space.freeBytes)} MiB free of ${mib(space.totalBytes)} MiB, ${mib(comingBytes)} MiB still to come)`,
    );
  }

  /**
   * The cache files that no item of the plan on screen refers to and no work under way writes, or
   * null before the first plan (nothing is known to be unused then).
   */
  private async _unusedFiles(): Promise<CacheFile[] | null> {
    const plan = this._plan;
    if (plan === null) return null;
    const kept = new Set<string>();
    const busyStems = new Set(this._jobs.keys());
    for (const [item, stem] of plan.stems) {
      const flagName = stem + '.compressed_flag';
      // Items that share a stem play the same video: its files are kept once.
      if (kept.has(flagName)) continue;
      kept.add(stem + urlExtension(item.url ?? ''));
      kept.add(flagName);
      const made = await readFlag(join(this._base, flagName));
      if (made !== null && dirname(made) === this._base) kept.add(basename(made));
    }
    for (const item of plan.items) {
      if (item.cachePath && dirname(item.cachePath) === this._base) kept.add(basename(item.cachePath));
    }
    const unused: CacheFile[] = [];
    for (const name of await readdir(this._base).catch(() => [] as string[])) {
      const stem = (CACHE_FILE.exec(name) ?? FLAG_FILE.exec(name) ?? PARTIAL_FILE.exec(name) ?? FLAG_TEMPORARY.exec(name))?.[1];
      if (stem === undefined || kept.has(name) || busyStems.has(stem)) continue;
      const path = join(this._base, name);
      const found = await lstat(path).catch(() => null);
      if (found === null || found.isDirectory()) continue;
      unused.push({ path, bytes: found.size, modifiedMs: found.mtimeMs });
    }
    return unused;
  }

  /**
   * Moves the transcoder's output onto the target with one rename after a flush; across file systems
   * it is copied beside the target first, into a file created exclusively.
   */
  private async _moveIntoCache(outputPath: string, targetPath: string): Promise<void> {
    // The flag file will name the target, so its content must be on disk before the flag is.
    await syncFile(outputPath);
    try {
      await rename(outputPath, targetPath);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    }
    const partial = join(this._base, `.${basename(targetPath)}.part`);
    try {
      await unlink(partial).catch(ignoreMissing);
      await copyFile(outputPath, partial, constants.COPYFILE_EXCL);
      await syncFile(partial);
      await rename(partial, targetPath);
    } finally {
      await unlink(partial).catch(ignoreMissing);
    }
    await unlink(outputPath).catch(ignoreMissing);
  }

  /** "d_r" from the item's place in the plan. */
  private _stem(item: CacheableItem): string {
    const { displayIndex: d, resourceIndex: r } = item;
    if (!isIndex(d) || !isIndex(r)) throw new Error(`Resource | _buildVideoCachePath | no place in the plan: ${d}_${r}`);
    return `${d}_${r}`;
  }

  private _elapsed(startedMs: number): number {
    return Math.floor(this._clock.monotonicMs() - startedMs);
  }
}

async function fileSystemSpace(path: string): Promise<DiskSpace> {
  const figures = await statfs(path);
  return { totalBytes: figures.blocks * figures.bsize, freeBytes: figures.bavail * figures.bsize };
}

function isIndex(value: number | null): value is number {
  return value !== null && Number.isInteger(value) && value >= 0;
}

function mib(bytes: number): string {
  return (bytes / 2 ** 20).toFixed(1);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** True when this call removed the file. */
async function removeFile(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (error) {
    ignoreMissing(error);
    return false;
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The path a flag file names, when that file is still there. An empty flag, or one naming a file
 * that has gone, counts as no flag: the video is re-encoded again instead of being handed to the
 * player as a path it cannot open on every turn.
 */
async function readFlag(flagPath: string): Promise<string | null> {
  let made: string;
  try {
    made = await readFile(flagPath, 'utf8');
  } catch (error) {
    ignoreMissing(error);
    return null;
  }
  if (made === '' || !(await exists(made))) return null;
  return made;
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
}
