import { basename, dirname, join } from 'node:path';

/** Where a media item sits in its plan and what it is: all the cache needs to name its files. */
export interface MediaPlace {
  url: string | null;
  md5: string | null;
  displayIndex: number | null;
  resourceIndex: number | null;
}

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
export function normalDigest(md5: string | null): string | null {
  const digest = md5?.toLowerCase() ?? '';
  return /^[0-9a-f]{32}$/.test(digest) ? digest : null;
}

/** Items with the same url and digest play the same file. */
export function contentKey(item: MediaPlace): string {
  return `${item.url ?? ''}\n${normalDigest(item.md5) ?? item.md5 ?? ''}`;
}

function hasPlace(item: MediaPlace): boolean {
  return isIndex(item.displayIndex) && isIndex(item.resourceIndex);
}

function isIndex(value: number | null): value is number {
  return value !== null && Number.isInteger(value) && value >= 0;
}

/**
 * The names of the cache's files in its folder. A file is named by a place in the plan, the stem
 * "d_r" (display index d, resource index r), which the first item with the same media gives every
 * other: the source file is the stem and the url's extension, beside it its flag file
 * ("d_r.compressed_flag", naming the re-encoded file "d_r.mp4") and, while one is written, a hidden
 * partial file (".d_r.ext.part"). No other file of the folder is the cache's.
 */
export class CacheNames {
  constructor(readonly folder: string) {}

  /** "d_r" from the item's place in the plan. */
  stemOf(item: MediaPlace): string {
    const { displayIndex: d, resourceIndex: r } = item;
    if (!isIndex(d) || !isIndex(r)) throw new Error(`Resource | _buildVideoCachePath | no place in the plan: ${d}_${r}`);
    return `${d}_${r}`;
  }

  /** The stem each item of a plan uses: the place of the first item with the same media. */
  stemsOf<T extends MediaPlace>(items: Iterable<T>): Map<T, string> {
    const stems = new Map<T, string>();
    const firstStem = new Map<string, string>();
    for (const item of items) {
      if (!hasPlace(item)) continue;
      const content = contentKey(item);
      const stem = firstStem.get(content) ?? this.stemOf(item);
      firstStem.set(content, stem);
      stems.set(item, stem);
    }
    return stems;
  }

  /** The downloaded file of the media at `stem`. */
  source(stem: string, url: string): string {
    return join(this.folder, stem + urlExtension(url));
  }

  /** The file that names the re-encoded file made from the source at `stem`. */
  flag(stem: string): string {
    return join(this.folder, stem + '.compressed_flag');
  }

  /** The re-encoded file at `stem`, with the extension of the transcoder's output. */
  reencoded(stem: string, extension: string): string {
    return join(this.folder, stem + extension);
  }

  /** The hidden file a download or copy onto `target` is written to until it is complete. */
  partial(target: string): string {
    return join(this.folder, `.${basename(target)}.part`);
  }

  /** The stem of a file name of the cache's own (any of the kinds above), or undefined. */
  stemOfName(name: string): string | undefined {
    return (CACHE_FILE.exec(name) ?? FLAG_FILE.exec(name) ?? PARTIAL_FILE.exec(name) ?? FLAG_TEMPORARY.exec(name))?.[1];
  }

  /** What unfinished work leaves: partial files and the temporaries of flag files. */
  isLeftover(name: string): boolean {
    return PARTIAL_FILE.test(name) || FLAG_TEMPORARY.test(name);
  }

  /** Whether the path is a file of the folder itself; only those can be the cache's. */
  holds(path: string): boolean {
    return dirname(path) === this.folder;
  }
}
