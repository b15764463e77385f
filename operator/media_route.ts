import { createReadStream, type ReadStream } from 'node:fs';
import { realpath, stat, readdir } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { extname, join, relative, isAbsolute, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http_io.js';

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export type ByteRange = { start: number; end: number };

/**
 * The part of a file of `size` bytes that a Range header asks for: a range, "unsatisfiable" (416),
 * or null to send the whole file (no header, another unit, or several ranges, which we do not
 * split into a multipart answer). A bytes range that cannot be read counts as unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (match === null) return null;
  const rangeText = match[1]!.trim();
  if (rangeText.includes(',')) return null;
  const parts = /^(\d*)\s*-\s*(\d*)$/.exec(rangeText);
  if (parts === null || (parts[1] === '' && parts[2] === '') || size === 0) return 'unsatisfiable';
  if (parts[1] === '') {
    const suffix = Number(parts[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(parts[1]);
  const end = parts[2] === '' ? size - 1 : Math.min(Number(parts[2]), size - 1);
  if (start >= size || (parts[2] !== '' && Number(parts[2]) < start)) return 'unsatisfiable';
  return { start, end };
}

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
 * no "..", no hidden files (temporary files being written start with a dot), and the resolved file
 * (symbolic links followed) must lie inside the folder.
 */
export class MediaLibrary {
  private readonly _digests = new Map<string, { size: number; mtimeMs: number; md5: string }>();

  constructor(readonly folder: string) {}

  async resolve(name: string): Promise<{ path: string; size: number }> {
    if (name === '' || name.includes('/') || name.includes('\\') || name.includes('\0') || name.includes('..') || name.startsWith('.')) {
      throw new HttpError(400, 'not a media file name');
    }
    let folder: string;
    let path: string;
    try {
      folder = await realpath(this.folder);
      path = await realpath(join(folder, name));
    } catch {
      throw new HttpError(404, 'no such media file');
    }
    const inside = relative(folder, path);
    if (inside === '' || inside.startsWith('..' + sep) || inside === '..' || isAbsolute(inside)) throw new HttpError(400, 'not a media file name');
    const info = await stat(path);
    if (!info.isFile()) throw new HttpError(404, 'no such media file');
    return { path, size: info.size };
  }

  /** Answers GET and HEAD for one file, with single byte ranges. */
  async serve(request: IncomingMessage, response: ServerResponse, name: string, shaping: MediaShaping): Promise<void> {
    const { path, size } = await this.resolve(name);
    const range = parseRange(request.headers['range'], size);
    if (range === 'unsatisfiable') {
      response.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ error: 'range not satisfiable' }));
      return;
    }
    if (shaping.delayMs > 0) {
      const answered = await waitUnlessClosed(response, shaping.delayMs);
      if (!answered) return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeOf(name),
      'Content-Length': length,
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
    };
    if (range !== null) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    response.writeHead(range === null ? 200 : 206, headers);
    if (request.method === 'HEAD' || length === 0) {
      response.end();
      return;
    }
    const cut = shaping.cutAfterBytes;
    const truncated = cut !== null && cut < length;
    const stream: ReadStream = createReadStream(path, { start, end: truncated ? start + cut - 1 : end });
    response.on('close', () => stream.destroy());
    if (truncated && cut === 0) {
      response.socket?.destroy();
      return;
    }
    stream.pipe(response, { end: !truncated });
    if (truncated) {
      // The announced length is never reached: the client sees the connection end mid-body.
      stream.on('end', () => response.socket?.end(() => response.socket?.destroy()));
    }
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
