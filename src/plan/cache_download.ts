import { mkdir, rename, unlink } from 'node:fs/promises';
import { ignoreMissing } from './cache_files.js';
import type { CacheNames } from './cache_names.js';
import type { DiskBudget } from './disk_budget.js';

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

const REQUEST_OPTIONS = Object.freeze({ connectTimeout: 15000, receiveTimeout: 60000, sendTimeout: 15000 });
/** A running download looks at the free space at its start and each time this much more has come. */
const SPACE_CHECK_STEP_BYTES = 16 * 1024 * 1024;

/** Brings a url's file into the cache folder, inside the disk budget. */
export class CacheDownloader {
  constructor(
    private readonly _names: CacheNames,
    private readonly _client: DownloadClient,
    private readonly _budget: DiskBudget,
  ) {}

  /**
   * Downloads into a hidden partial file beside the target and renames it into place only when the
   * whole answer is there and it was a 200; an interrupted download, an error page or a full disk
   * leaves no file that could pass for the media. True when the target file is in place.
   */
  async download(url: string, target: string, signal: AbortSignal): Promise<boolean> {
    const partial = this._names.partial(target);
    await mkdir(this._names.folder, { recursive: true });
    let nextCheck = 0;
    try {
      const { statusCode } = await this._client.download(url, partial, {
        ...REQUEST_OPTIONS,
        signal,
        onProgress: async (received, total) => {
          if (received < nextCheck) return;
          nextCheck = received + SPACE_CHECK_STEP_BYTES;
          await this._budget._makeRoom({ comingBytes: total === null ? 0 : Math.max(0, total - received) });
        },
      });
      if (statusCode !== 200) return false;
      signal.throwIfAborted();
      await rename(partial, target);
      return true;
    } finally {
      await unlink(partial).catch(ignoreMissing);
    }
  }
}
