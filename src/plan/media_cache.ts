import { access, copyFile, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { Lock } from '../shell/lock.js';
import { Logger } from '../shell/logger.js';
import { systemClock, type Clock } from '../shell/clock.js';
import type { MediaInfoPort, TranscoderPort } from '../platform/ports.js';
import { FileUtil } from './md5.js';

/** Downloads to a file; resolves with the status of any HTTP answer, rejects when none came. */
export interface DownloadClient {
  download(
    url: string,
    destination: string,
    options: {
      connectTimeout: number;
      receiveTimeout: number;
      sendTimeout: number;
      onProgress?: (received: number, total: number | null) => void;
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

export interface MediaCacheDependencies {
  /** The folder the cache files live in. */
  cacheDirectory: string;
  downloads: DownloadClient;
  mediaInfo: MediaInfoPort;
  transcoder: TranscoderPort;
  /** Replaces a small file so that a power cut leaves the old or the new content, never a part. */
  writeFileAtomic: (path: string, data: string) => Promise<void>;
  clock?: Clock;
}

/** Fewer pixels than this are below full HD and played as they are. */
const FULL_HD_PIXELS = 1920 * 1080;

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

/**
 * Keeps the videos of a plan on disk so that they play from a local file, and re-encodes QuickTime
 * videos of full HD or more into a file a weak box plays smoothly. Files are named by the item's
 * position in the plan ("d_r"); its digest tells whether the file there is still the item's video.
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

  constructor(dependencies: MediaCacheDependencies) {
    this._base = dependencies.cacheDirectory;
    this._downloads = dependencies.downloads;
    this._mediaInfo = dependencies.mediaInfo;
    this._transcoder = dependencies.transcoder;
    this._writeFileAtomic = dependencies.writeFileAtomic;
    this._clock = dependencies.clock ?? systemClock;
  }

  /** Settles the item's cache path: found, made, or left empty. Never fails. */
  async buildCachePath(item: CacheableItem): Promise<void> {
    if (item.cachePath) {
      Logger.info(`Resource | _buildCachePath | [file://${item.cachePath}] | cachePath已存在`);
      return;
    }
    if (item.type === 'video') await this._buildVideoCachePath(item);
  }

  async _buildVideoCachePath(item: CacheableItem): Promise<void> {
    const build = () => `Resource | _buildVideoCachePath | [${item.playUrl}]`;
    try {
      const url = item.url ?? '';
      const stem = this._stem(item);
      const sourcePath = join(this._base, stem + urlExtension(url));
      const flagPath = join(this._base, stem + '.compressed_flag');
      const isQuickTime = url.endsWith('.mov');
      Logger.info(`${build()} | sourcePath: ${sourcePath}`);

      if ((await exists(sourcePath)) && (await FileUtil.fileMd5(sourcePath)) === item.md5) {
        Logger.info(`${build()} | 文件已存在`);
        if (isQuickTime) {
          await this._compressLock.synchronized(() => this._reencode(item, sourcePath, flagPath, true));
        } else {
          item.cachePath = sourcePath;
        }
      } else {
        const started = this._clock.monotonicMs();
        await unlink(flagPath).catch(ignoreMissing);
        if (!(await this._download(url, sourcePath))) return;
        Logger.info(`${build()} | 资源下载完成，耗时：${this._elapsed(started)} ms`);
        if (isQuickTime) {
          await this._compressLock.synchronized(() => this._reencode(item, sourcePath, flagPath, false));
        } else {
          item.cachePath = sourcePath;
        }
      }
      Logger.info(`${build()} | cachePath: ${item.cachePath}`);
    } catch (error) {
      item.cachePath = null;
      Logger.printErrorStack(error, (error as Error | null)?.stack);
    }
  }

  /** Yields the path of the re-encoded file, or null when the source plays as it is. */
  async _compressVideo(item: CacheableItem, sourcePath: string): Promise<string | null> {
    const compress = () => `Resource | _compressVideo | [${item.playUrl}]`;
    const video = await this._mediaInfo.probe(sourcePath);
    Logger.info(`${compress()} | _videoData.height: ${video.height}, _videoData.width: ${video.width}`);
    if (video.width * video.height < FULL_HD_PIXELS) {
      Logger.info(`${compress()} | 视频质量小于1080p，无须压缩`);
      return null;
    }

    let started = this._clock.monotonicMs();
    const result = await this._transcoder.transcode(sourcePath);
    Logger.info(`${compress()} | 压缩完成，耗时：${this._elapsed(started)} ms`);
    if (result === null) return null;
    Logger.info(`${compress()} | mediaInfo: ${JSON.stringify(result)}`);
    Logger.info(`${compress()} | mediaInfo.path: ${result.path}`);

    const targetPath = join(this._base, this._stem(item) + extname(result.path));
    Logger.info(`${compress()} | tmpPath: ${targetPath}`);
    started = this._clock.monotonicMs();
    await this._moveIntoCache(result.path, targetPath);
    Logger.info(`${compress()} | 移动完成，耗时：${this._elapsed(started)} ms`);
    return targetPath;
  }

  /** Runs under the compression lock. */
  private async _reencode(item: CacheableItem, sourcePath: string, flagPath: string, checkFlag: boolean): Promise<void> {
    if (checkFlag) {
      const made = await readFlag(flagPath);
      if (made !== null) {
        item.cachePath = made;
        return;
      }
    }
    const compressedPath = await this._compressVideo(item, sourcePath);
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
  private async _download(url: string, sourcePath: string): Promise<boolean> {
    const partial = join(this._base, `.${basename(sourcePath)}.part`);
    await mkdir(this._base, { recursive: true });
    try {
      const { statusCode } = await this._downloads.download(url, partial, MediaCache._downloadRequestOptions);
      if (statusCode !== 200) return false;
      await rename(partial, sourcePath);
      return true;
    } finally {
      await unlink(partial).catch(ignoreMissing);
    }
  }

  /** Copies the transcoder's output beside the target, flushes it, and swaps it in with one rename. */
  private async _moveIntoCache(outputPath: string, targetPath: string): Promise<void> {
    const partial = join(this._base, `.${basename(targetPath)}.part`);
    try {
      await copyFile(outputPath, partial);
      // The flag file will name the target, so its content must be on disk before the flag is.
      const handle = await open(partial, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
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

function isIndex(value: number | null): value is number {
  return value !== null && Number.isInteger(value) && value >= 0;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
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
