import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.ts': 'video/mp2t',
  '.mp3': 'audio/mpeg',
};

/** The Content-Type of a file by its extension; unknown ones are plain bytes. */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Both ends included, as in Content-Range. */
export interface ByteRange {
  start: number;
  end: number;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const RANGE_SPEC = /^(\d*)-(\d*)$/;

/**
 * What a Range header asks of a file of `size` bytes, by the HTTP rules for byte ranges: one range
 * to answer with 206, 'unsatisfiable' for a 416 (no range that selects a byte: every range starts
 * past the end, or is a suffix of zero bytes), or null to send the whole file. The whole file is
 * the answer to no header, another unit, a header that does not parse (`bytes=5-2`,
 * `bytes=abc`), and to several ranges (which we do not split into a multipart answer).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const equals = header.indexOf('=');
  if (equals <= 0) return null;
  const unit = header.slice(0, equals).trim();
  if (!TOKEN.test(unit) || unit.toLowerCase() !== 'bytes') return null;
  // A list may hold empty elements and whitespace around its commas.
  const specs = header
    .slice(equals + 1)
    .split(',')
    .map((spec) => spec.trim())
    .filter((spec) => spec !== '');
  if (specs.length === 0) return null;

  const length = BigInt(size);
  let selected: ByteRange | null = null;
  let satisfiable = 0;
  for (const spec of specs) {
    const match = RANGE_SPEC.exec(spec);
    if (match === null) return null;
    const [, first = '', last = ''] = match;
    if (first === '' && last === '') return null;
    if (first === '') {
      // The last N bytes: satisfiable unless N is 0; all of a file shorter than N.
      const suffix = BigInt(last);
      if (suffix === 0n) continue;
      satisfiable += 1;
      if (size > 0) selected = { start: Number(suffix >= length ? 0n : length - suffix), end: size - 1 };
      continue;
    }
    const start = BigInt(first);
    if (last !== '' && BigInt(last) < start) return null;
    if (start >= length) continue;
    satisfiable += 1;
    const end = last === '' || BigInt(last) >= length ? length - 1n : BigInt(last);
    selected = { start: Number(start), end: Number(end) };
  }
  if (satisfiable === 0) return 'unsatisfiable';
  // An empty file has no byte to name in a Content-Range: its (empty) whole is the answer.
  if (specs.length > 1 || selected === null) return null;
  return selected;
}

/** How a file served by `OpenFile.send` ended. */
export type SendOutcome =
  | { kind: 'complete' }
  /** The client went away (or reset the connection) before the answer was over. */
  | { kind: 'aborted' }
  /** Reading the file failed after the headers were sent; the connection was dropped. */
  | { kind: 'failed'; error: Error };

export interface SendOptions {
  /** Answer Range requests (with Accept-Ranges on every answer); otherwise always the whole file. */
  ranges: boolean;
  /** Further headers of every answer, e.g. Cache-Control. */
  headers?: Record<string, string>;
  /**
   * Drop the connection after this many body bytes although the headers announce the whole
   * length: a cut download, for tests of the clients that fetch these files.
   */
  dropAfterBytes?: number | null;
}

/**
 * One opened file of a `StaticFolder`. Its size and its bytes come from the same open file, so a
 * file replaced by a rename while it is being sent is sent whole, as it was. Exactly one of
 * `send` and `close` must be called; either closes the file.
 */
export class OpenFile {
  private _taken = false;

  constructor(
    readonly path: string,
    readonly size: number,
    private readonly _handle: FileHandle,
  ) {}

  async close(): Promise<void> {
    if (this._taken) return;
    this._taken = true;
    await this._handle.close().catch(() => undefined);
  }

  /**
   * Answers a GET or HEAD with the file. The file is closed however the answer ends: sent, aborted
   * by the client, reset, or failed on a read. Resolves when the answer is over.
   */
  send(request: IncomingMessage, response: ServerResponse, options: SendOptions): Promise<SendOutcome> {
    if (this._taken) throw new Error(`${this.path} was already sent or closed`);
    this._taken = true;
    const handle = this._handle;
    const closeFile = () => void handle.close().catch(() => undefined);
    if (response.destroyed) {
      closeFile();
      return Promise.resolve({ kind: 'aborted' });
    }
    const size = this.size;
    const headers: Record<string, string | number> = { 'Content-Type': contentTypeOf(this.path), ...options.headers };
    if (options.ranges) headers['Accept-Ranges'] = 'bytes';

    // Ranges are defined for GET only, and a conditional range (If-Range) can never match: these
    // answers carry no validator to compare with.
    const useRange = options.ranges && request.method === 'GET' && request.headers['if-range'] === undefined;
    const range = useRange ? parseRange(request.headers.range, size) : null;
    if (range === 'unsatisfiable') {
      closeFile();
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
      return whenOver(response, () => ({ kind: 'complete' }));
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    if (range !== null) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = length;
    response.writeHead(range === null ? 200 : 206, headers);

    const drop = options.dropAfterBytes ?? null;
    const bodyLength = request.method === 'HEAD' ? 0 : drop === null ? length : Math.min(drop, length);
    if (bodyLength === 0) {
      closeFile();
      if (request.method === 'HEAD' || length === 0) {
        response.end();
      } else {
        response.flushHeaders();
        endConnection(response);
      }
      return whenOver(response, (finished) => (finished ? { kind: 'complete' } : { kind: 'aborted' }));
    }

    let failure: Error | null = null;
    const over = whenOver(response, (finished) =>
      failure !== null ? { kind: 'failed', error: failure } : finished ? { kind: 'complete' } : { kind: 'aborted' },
    );
    const stream = handle.createReadStream({ start, end: start + bodyLength - 1, autoClose: true });
    // A piped stream is only paused when its reader goes away: it must be destroyed to let go of the file.
    response.once('close', () => stream.destroy());
    response.on('error', () => stream.destroy());
    stream.on('error', (error) => {
      failure = error;
      response.destroy();
    });
    stream.on('end', () => {
      const sent = stream.bytesRead;
      if (sent === length) {
        response.end();
        return;
      }
      // Fewer bytes than announced (a planned drop, or a file cut short under us): the client must
      // see the connection end, not wait for the rest.
      if (drop === null) failure = new Error(`${this.path} ended after ${sent} of ${length} bytes`);
      endConnection(response);
    });
    stream.pipe(response, { end: false });
    return over;
  }
}

/** Ends the connection after what was written has gone out. */
function endConnection(response: ServerResponse): void {
  const socket = response.socket;
  if (socket === null) {
    response.destroy();
    return;
  }
  socket.end(() => socket.destroy());
}

function whenOver(response: ServerResponse, outcome: (finished: boolean) => SendOutcome): Promise<SendOutcome> {
  return new Promise((resolve) => {
    if (response.destroyed) {
      resolve(outcome(response.writableFinished));
      return;
    }
    response.once('close', () => resolve(outcome(response.writableFinished)));
  });
}

/** What a name of a folder turned out to be: a file, one that may not be served, or none. */
export type Lookup = OpenFile | 'refused' | 'missing';

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG']);

/**
 * The files of one folder, found by name as a client gives it (already percent-decoded). A name is
 * a plain file name, or with `nested` a path of such names separated by "/". No part may be empty,
 * start with a dot (".." included; temporary files being written are hidden) or hold a backslash
 * or a NUL. Symbolic links are followed, but the file they reach must lie in the folder (directly,
 * without `nested`).
 */
export class StaticFolder {
  constructor(
    readonly folder: string,
    private readonly _options: { nested: boolean },
  ) {}

  async open(name: string): Promise<Lookup> {
    const parts = name.split('/');
    if (!this._options.nested && parts.length !== 1) return 'refused';
    if (parts.some((part) => part === '' || part.startsWith('.') || part.includes('\\') || part.includes('\0'))) return 'refused';
    const folder = await realOrNull(this.folder);
    const path = folder === null ? null : await realOrNull(join(folder, ...parts));
    if (folder === null || path === null) return 'missing';
    const inside = relative(folder, path);
    if (inside === '' || inside === '..' || inside.startsWith('..' + sep) || isAbsolute(inside)) return 'refused';
    if (!this._options.nested && inside.includes(sep)) return 'refused';
    // A look before opening: opening a FIFO or a device would not return.
    const info = await stat(path).catch(missingOr);
    if (info === null || !info.isFile()) return 'missing';
    const handle = await open(path, 'r').catch(missingOr);
    if (handle === null) return 'missing';
    try {
      const opened = await handle.stat();
      if (opened.isFile()) return new OpenFile(path, opened.size, handle);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    await handle.close().catch(() => undefined);
    return 'missing';
  }
}

async function realOrNull(path: string): Promise<string | null> {
  return realpath(path).catch(missingOr);
}

/** Null for a file that is not there; any other failure (no permission, no file handles left) is thrown. */
function missingOr(error: unknown): null {
  if (MISSING.has((error as NodeJS.ErrnoException).code ?? '')) return null;
  throw error;
}
