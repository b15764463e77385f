import { copyFile, constants, readFile, rename, stat, unlink } from 'node:fs/promises';
import { extname } from 'node:path';
import { PartLog } from '../shell/part_log.js';
import { Logger } from '../shell/logger.js';
import type { Clock } from '../shell/clock.js';
import type { MediaInfoPort, TranscoderPort } from '../ports/ports.js';
import { FileUtil } from '../files/md5.js';
import { exists, ignoreMissing, syncFile } from './cache_files.js';
import { normalDigest, type CacheNames } from './cache_names.js';

/** Fewer pixels than this are below full HD and played as they are. */
const FULL_HD_PIXELS = 1920 * 1080;

/** The item a re-encode is for; it names the item in log lines. */
export interface ReencodedItem {
  readonly playUrl: string | null;
}

export interface VideoReencoderDependencies {
  names: CacheNames;
  mediaInfo: MediaInfoPort;
  transcoder: TranscoderPort;
  /** Replaces a small file so that a power cut leaves the old or the new content, never a part. */
  writeFileAtomic: (path: string, data: string) => Promise<void>;
  clock: Clock;
}

/**
 * What a flag file holds: the path of the re-encoded file on its first line and that file's MD5
 * digest on the second. A flag of an older version has the path alone.
 */
interface Flag {
  path: string;
  md5: string | null;
}

/**
 * Re-encodes a source file of full HD or more into the smaller file a weak box plays smoothly, and
 * remembers it in the stem's flag file, so a later load plays it without encoding again. The file a
 * flag names is checked before it is played again: one damaged on disk would fail at every turn.
 */
export class VideoReencoder {
  private readonly _names: CacheNames;
  private readonly _mediaInfo: MediaInfoPort;
  private readonly _transcoder: TranscoderPort;
  private readonly _writeFileAtomic: (path: string, data: string) => Promise<void>;
  private readonly _clock: Clock;

  constructor(dependencies: VideoReencoderDependencies) {
    this._names = dependencies.names;
    this._mediaInfo = dependencies.mediaInfo;
    this._transcoder = dependencies.transcoder;
    this._writeFileAtomic = dependencies.writeFileAtomic;
    this._clock = dependencies.clock;
  }

  /**
   * The path the item plays from the source at `stem`: the re-encoded file, made now or (with
   * `reuse`) named by the flag file, or the source itself when it plays as it is. Runs under the
   * cache's re-encode lock.
   */
  async _reencode(item: ReencodedItem, stem: string, sourcePath: string, reuse: boolean, signal: AbortSignal): Promise<string> {
    signal.throwIfAborted();
    const flagPath = this._names.flag(stem);
    if (reuse) {
      const flag = await readFlag(flagPath);
      if (flag !== null) {
        const damage = await this._damage(flag);
        if (damage === null) return flag.path;
        log.error(`Resource | _buildVideoCachePath | [${item.playUrl}] | the re-encoded file ${flag.path} ${damage}; it is made again`);
        await unlink(flagPath).catch(ignoreMissing);
      }
    }
    const compressedPath = await this._compressVideo(item, sourcePath, stem, signal);
    log.info(`Resource | _buildVideoCachePath | [${item.playUrl}] | compressedPath: ${compressedPath}`);
    if (compressedPath === null) return sourcePath;
    const md5 = await FileUtil.fileMd5(compressedPath);
    signal.throwIfAborted();
    await this._writeFileAtomic(flagPath, `${compressedPath}\n${md5}\n`);
    return compressedPath;
  }

  /** The re-encoded file the flag file at `stem` names, when it is still there (unchecked). */
  async madeFile(stem: string): Promise<string | null> {
    const flag = await readFlag(this._names.flag(stem));
    return flag !== null && (await exists(flag.path)) ? flag.path : null;
  }

  /**
   * What is wrong with the file a flag names, or null when it can be played: it must be there, not
   * empty, and match the digest the flag keeps; a flag without one (an older version's) gets a probe.
   */
  private async _damage(flag: Flag): Promise<string | null> {
    const found = await stat(flag.path).catch(() => null);
    if (found === null || !found.isFile()) return 'is gone';
    if (found.size === 0) return 'is empty';
    if (flag.md5 !== null) {
      const md5 = await FileUtil.fileMd5(flag.path);
      return md5 === flag.md5 ? null : `does not match its digest (${md5}, the flag file keeps ${flag.md5})`;
    }
    try {
      await this._mediaInfo.probe(flag.path);
      return null;
    } catch (error) {
      return `cannot be read as a video (${Logger.errorText(error)})`;
    }
  }

  /** Yields the path of the re-encoded file, or null when the source plays as it is. */
  private async _compressVideo(item: ReencodedItem, sourcePath: string, stem: string, signal: AbortSignal): Promise<string | null> {
    const compress = () => `Resource | _compressVideo | [${item.playUrl}]`;
    const video = await this._mediaInfo.probe(sourcePath);
    log.info(`${compress()} | _videoData.height: ${video.height}, _videoData.width: ${video.width}`);
    if (video.width * video.height < FULL_HD_PIXELS) {
      log.info(`${compress()} | 视频质量小于1080p，无须压缩`);
      return null;
    }

    let started = this._clock.monotonicMs();
    const result = await this._transcoder.transcode(sourcePath, { signal });
    log.info(`${compress()} | 压缩完成，耗时：${this._elapsed(started)} ms`);
    signal.throwIfAborted();
    if (result === null) return null;
    log.info(`${compress()} | mediaInfo: ${JSON.stringify(result)}`);
    log.info(`${compress()} | mediaInfo.path: ${result.path}`);

    const targetPath = this._names.reencoded(stem, extname(result.path));
    log.info(`${compress()} | tmpPath: ${targetPath}`);
    started = this._clock.monotonicMs();
    await this._moveIntoCache(result.path, targetPath);
    log.info(`${compress()} | 移动完成，耗时：${this._elapsed(started)} ms`);
    return targetPath;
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
    const partial = this._names.partial(targetPath);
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

  private _elapsed(startedMs: number): number {
    return Math.floor(this._clock.monotonicMs() - startedMs);
  }
}

/** What a flag file says, or null when there is none or it names nothing (which counts as none). */
async function readFlag(flagPath: string): Promise<Flag | null> {
  let text: string;
  try {
    text = await readFile(flagPath, 'utf8');
  } catch (error) {
    ignoreMissing(error);
    return null;
  }
  const [path = '', md5 = ''] = text.split('\n');
  return path === '' ? null : { path, md5: normalDigest(md5) };
}

/** The re-encoder logs as the cache it belongs to. */
const log = new PartLog(VideoReencoder, 'MediaCache');
