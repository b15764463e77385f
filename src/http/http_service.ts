import { open, unlink, type FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HttpTransport, HttpTransportAnswer, HttpTransportRequest } from '../ports/ports.js';
import { AppException } from './app_exception.js';
import { HeaderInterceptor, type HttpInterceptor } from './header_interceptor.js';
import { HttpFailure } from './http_failure.js';
import { JsonDecoder } from './parse_json.js';

/** Per-request time-outs of the shared client, in milliseconds. */
export interface HttpRequestOptions {
  connectTimeout: number;
  sendTimeout: number;
  receiveTimeout: number;
  signal?: AbortSignal;
}

export interface HttpPostOptions extends HttpRequestOptions {
  /** "json" (the default) decodes answers that declare JSON; "text" keeps every answer as text. */
  responseType?: 'text' | 'json';
  headers?: Record<string, string>;
}

export interface HttpDownloadOptions extends HttpRequestOptions {
  /**
   * Bytes written so far, and the announced length when the server gave one. The download waits
   * for a returned promise before it writes more; a throw or a rejection ends the download with
   * that error, the part written removed.
   */
  onProgress?: (received: number, total: number | null) => unknown;
}

const JSON_CONTENT_TYPE = /^(application\/([\w.+-]+\+)?json|text\/json)\s*(;|$)/i;

/**
 * A download's file is flushed to storage in the background each time this many more bytes are in.
 * Small enough that the disk writes while the network delivers and the flush before the rename
 * finds little left (with 64 MiB steps a 1 GiB download over loopback ran at 0.85 of an unflushed
 * curl, with 16 MiB at 1.0; docs/benchmarks.md), large enough that each flush is one long write.
 */
const FLUSH_STEP_BYTES = 16 * 1024 * 1024;
/**
 * What a download holds for the file beyond the write under way: the answer waits (and the socket
 * with it) once this much is waiting, and the next write takes all of it in one call.
 */
const FILE_BUFFER_BYTES = 1024 * 1024;

/**
 * The client set-up every shared request goes through: the transport, answer decoding and the
 * interceptors, which see every failure before its caller does.
 */
export class BaseHttp {
  protected readonly interceptors: HttpInterceptor[] = [new HeaderInterceptor()];

  constructor(
    protected readonly transport: HttpTransport,
    protected readonly jsonDecoder: JsonDecoder = new JsonDecoder(),
  ) {}

  /** Ends the background decoder; requests still work afterwards and make a new one when needed. */
  async close(): Promise<void> {
    await this.jsonDecoder.close();
  }

  protected async exchange(request: HttpTransportRequest): Promise<HttpTransportAnswer> {
    try {
      return await this.transport.exchange(request);
    } catch (error) {
      throw this.failed(HttpFailure.from(error));
    }
  }

  /** Runs the interceptors over a failure and gives the record its caller receives. */
  protected failed(failure: HttpFailure): AppException {
    for (const interceptor of this.interceptors) interceptor.onError(failure);
    return failure.error instanceof AppException ? failure.error : AppException.create(failure);
  }
}

/**
 * The shared HTTP client: JSON posts and downloads to a file, each with its caller's time-outs.
 * Every failure reaches the caller as an `AppException`.
 */
export class HttpService extends BaseHttp {
  init(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Posts `body` (text as given, anything else as JSON). Answers outside 200-299 fail with an
   * `AppException` carrying their status code and status message.
   */
  async post(url: string, body: unknown, options: HttpPostOptions): Promise<{ statusCode: number; data: unknown }> {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
    const answer = await this.exchange({
      url,
      method: 'POST',
      headers,
      body: encodeBody(body),
      connectTimeout: options.connectTimeout,
      sendTimeout: options.sendTimeout,
      receiveTimeout: options.receiveTimeout,
      signal: options.signal,
    });
    let bytes: Buffer;
    try {
      bytes = await readAll(answer);
    } catch (error) {
      throw this.failed(HttpFailure.from(error));
    }
    const ok = answer.statusCode >= 200 && answer.statusCode < 300;
    let data: unknown;
    try {
      data = await this._decode(answer, bytes, ok ? (options.responseType ?? 'json') : 'text');
    } catch (error) {
      throw this.failed(HttpFailure.from(error));
    }
    if (!ok) {
      const response = { statusCode: answer.statusCode, statusMessage: answer.statusMessage, data };
      throw this.failed(new HttpFailure('badResponse', `answer with status ${answer.statusCode}`, response));
    }
    return { statusCode: answer.statusCode, data };
  }

  /**
   * Streams the answer's body into `destination` and resolves with the status of any answer.
   * Only a 200 answer creates `destination`; any other status writes nothing and leaves what is
   * there. The file is created anew, exclusively (whatever had that name is removed first, so a
   * symbolic link planted there is never followed), and flushed to storage before the download
   * resolves. The body is written as it arrives with a bounded amount held: a slow disk holds the
   * network back instead of filling memory. A failure part-way removes the part written: a
   * failure of the exchange rejects with an `AppException`, one of the file (a full disk, say) or
   * of `onProgress` with its own error.
   */
  async download(url: string, destination: string, options: HttpDownloadOptions): Promise<{ statusCode: number }> {
    const answer = await this.exchange({
      url,
      method: 'GET',
      headers: {},
      body: null,
      connectTimeout: options.connectTimeout,
      sendTimeout: options.sendTimeout,
      receiveTimeout: options.receiveTimeout,
      signal: options.signal,
    });
    if (answer.statusCode !== 200) {
      answer.cancel();
      return { statusCode: answer.statusCode };
    }
    const announced = Number.parseInt(answer.headers['content-length'] ?? '', 10);
    const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : null;
    let file: FileHandle;
    try {
      await unlink(destination).catch(ignoreMissing);
      file = await open(destination, 'wx');
    } catch (error) {
      answer.cancel();
      throw error;
    }
    const sink = new FileSink(file, total, options.onProgress);
    try {
      await pipeline(answer.body, sink);
      // The caller renames the file into place; its bytes must be on storage before that.
      await sink.flush.finished();
      await file.sync();
      await file.close();
    } catch (error) {
      answer.cancel();
      await sink.flush.finished().catch(() => undefined);
      await file.close().catch(() => undefined);
      await unlink(destination).catch(() => undefined);
      // Only the exchange's own failures are failures of the request.
      if (isTransportFailure(error)) throw this.failed(HttpFailure.from(error));
      throw error;
    }
    return { statusCode: answer.statusCode };
  }

  private async _decode(answer: HttpTransportAnswer, bytes: Buffer, responseType: 'text' | 'json'): Promise<unknown> {
    const declaresJson = JSON_CONTENT_TYPE.test(answer.headers['content-type'] ?? '');
    if (responseType === 'json' && declaresJson && bytes.length > 0) return this.jsonDecoder.parseJson(bytes);
    return bytes.toString('utf8');
  }
}

/**
 * Flushes a file that is being written, one flush at a time and without holding up the writes,
 * whenever another `step` bytes have gone in since the last one. The disk then writes while the
 * network delivers, and the flush before the rename finds little left, instead of a whole large
 * file. A failed flush fails the download at the next write.
 */
class BackgroundFlush {
  private _running: Promise<void> | null = null;
  private _failure: { error: unknown } | null = null;
  private _flushedAt = 0;

  constructor(
    private readonly _file: FileHandle,
    private readonly _step: number,
  ) {}

  wrote(total: number): void {
    if (this._failure !== null) throw this._failure.error;
    if (this._running !== null || total - this._flushedAt < this._step) return;
    this._flushedAt = total;
    this._running = this._file.datasync().then(
      () => {
        this._running = null;
      },
      (error: unknown) => {
        this._running = null;
        this._failure = { error };
      },
    );
  }

  /** Waits for the flush under way; rejects if any flush failed. */
  async finished(): Promise<void> {
    await this._running;
    if (this._failure !== null) throw this._failure.error;
  }
}

/**
 * The file end of a download: writes what has come in one call while the previous write is under
 * way, holds at most `FILE_BUFFER_BYTES` beyond it, then reports the progress.
 */
class FileSink extends Writable {
  readonly flush: BackgroundFlush;
  private _received = 0;

  constructor(
    private readonly _file: FileHandle,
    private readonly _total: number | null,
    private readonly _onProgress: HttpDownloadOptions['onProgress'],
  ) {
    super({ highWaterMark: FILE_BUFFER_BYTES });
    this.flush = new BackgroundFlush(_file, FLUSH_STEP_BYTES);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._writeAll([chunk]).then(() => callback(), callback);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    this._writeAll(chunks.map((entry) => entry.chunk)).then(() => callback(), callback);
  }

  private async _writeAll(buffers: Buffer[]): Promise<void> {
    let bytes = 0;
    for (const buffer of buffers) bytes += buffer.byteLength;
    let left = buffers;
    let leftBytes = bytes;
    while (leftBytes > 0) {
      // A write may take less than it was given (a disk nearly full, a signal): the rest goes again.
      const { bytesWritten } = await this._file.writev(left);
      if (bytesWritten <= 0) throw new Error('the file took no more bytes');
      leftBytes -= bytesWritten;
      left = dropBytes(left, bytesWritten);
    }
    this._received += bytes;
    this.flush.wrote(this._received);
    await this._onProgress?.(this._received, this._total);
  }
}

/** The buffers after their first `count` bytes. */
function dropBytes(buffers: Buffer[], count: number): Buffer[] {
  let skip = count;
  let index = 0;
  while (index < buffers.length && skip >= buffers[index]!.byteLength) skip -= buffers[index++]!.byteLength;
  const rest = buffers.slice(index);
  if (rest.length > 0 && skip > 0) rest[0] = rest[0]!.subarray(skip);
  return rest;
}

function isTransportFailure(error: unknown): boolean {
  return error instanceof HttpFailure || typeof (error as { kind?: unknown } | null)?.kind === 'string';
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
}

function encodeBody(body: unknown): string | Uint8Array | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  return JSON.stringify(body);
}

async function readAll(answer: HttpTransportAnswer): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of answer.body) chunks.push(chunk);
  return Buffer.concat(chunks);
}
