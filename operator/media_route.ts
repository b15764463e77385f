import { createReadStream } from 'node:fs';
import { stat, readdir } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { contentTypeOf, StaticFolder } from '../src/files/static_files.js';
import { HttpError } from './http_io.js';

/** Test-only shaping of an answer, from the query: ?cut=BYTES and ?delayMs=MS. */
export interface MediaShaping {
  /** Close the connection after this many body bytes (the headers still announce the full length). */
  cutAfterBytes: number | null;
  /** Wait this long before answering at all. */
  delayMs: number;
}

function nonNegativeInteger(query: URLSearchParams, name: string, max: number): number | null {
  const text = query.get(name);
  if (text === null) return null;
  if (!/^\d{1,9}$/.test(text) || Number(text) > max) throw new HttpError(400, `${name} must be a whole number from 0 to ${max}`);
  return Number(text);
}

export function readShaping(query: URLSearchParams): MediaShaping {
  return {
    cutAfterBytes: nonNegativeInteger(query, 'cut', Number.MAX_SAFE_INTEGER),
    delayMs: nonNegativeInteger(query, 'delayMs', 600_000) ?? 0,
  };
}

export interface MediaEntry {
  name: string;
  size: number;
  contentType: string;
  md5: string;
}

/**
 * The folder of media files that plans point at. A name is one plain file name: no folder parts,
 * no hidden files (temporary files being written start with a dot), and the resolved file
 * (symbolic links followed) must lie in the folder itself.
 */
export class MediaLibrary {
  private readonly _digests = new Map<string, { size: number; mtimeMs: number; md5: string }>();
  private readonly _files: StaticFolder;

  constructor(readonly folder: string) {
    this._files = new StaticFolder(folder, { nested: false });
  }

  /** Answers GET and HEAD for one file, with single byte ranges. */
  async serve(request: IncomingMessage, response: ServerResponse, name: string, shaping: MediaShaping): Promise<void> {
    if (shaping.delayMs > 0) {
      const answered = await waitUnlessClosed(response, shaping.delayMs);
      if (!answered) return;
    }
    const file = await this._files.open(name);
    if (file === 'refused') throw new HttpError(400, 'not a media file name');
    if (file === 'missing') throw new HttpError(404, 'no such media file');
    await file.send(request, response, {
      ranges: true,
      headers: { 'X-Content-Type-Options': 'nosniff' },
      dropAfterBytes: shaping.cutAfterBytes,
    });
  }

  /** Every servable file with its MD5 digest (computed once per file version). */
  async list(): Promise<MediaEntry[]> {
    let names: string[];
    try {
      names = (await readdir(this.folder)).filter((name) => !name.startsWith('.')).sort();
    } catch {
      return [];
    }
    const entries: MediaEntry[] = [];
    for (const name of names) {
      const info = await stat(join(this.folder, name)).catch(() => null);
      if (info === null || !info.isFile()) continue;
      let known = this._digests.get(name);
      if (known === undefined || known.size !== info.size || known.mtimeMs !== info.mtimeMs) {
        known = { size: info.size, mtimeMs: info.mtimeMs, md5: await fileMd5(join(this.folder, name)) };
        this._digests.set(name, known);
      }
      entries.push({ name, size: info.size, contentType: contentTypeOf(name), md5: known.md5 });
    }
    return entries;
  }
}

/** MD5 of a file as 32 lowercase hexadecimal digits, read in large chunks. */
export function fileMd5(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path, { highWaterMark: 1 << 20 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** False when the client went away during the wait. */
function waitUnlessClosed(response: ServerResponse, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      response.off('close', onClose);
      resolve(true);
    }, ms);
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    response.once('close', onClose);
  });
}
