import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { CacheableItem } from '../../src/plan/media_cache.js';

/** A plan item as the media cache sees it: plays from its cache file once it has one, else from its address. */
export class CacheItem implements CacheableItem {
  type: string | null = 'video';
  cachePath: string | null = null;
  constructor(
    public url: string | null,
    public md5: string | null,
    public displayIndex: number | null,
    public resourceIndex: number | null,
  ) {}
  get playUrl(): string | null {
    return this.cachePath ? `file://${this.cachePath}` : this.url;
  }
}

/** The MD5 digest of a file, in lower-case hex. */
export const md5Of = async (path: string) => createHash('md5').update(await readFile(path)).digest('hex');
