import { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Dispatcher } from 'undici';
import type {
  HttpTransport,
  HttpTransportAnswer,
  HttpTransportFailure,
  HttpTransportFailureKind,
  HttpTransportRequest,
} from '../../ports/ports.js';
import { redirectHeaders, redirectTarget } from './redirects.js';

/** A request body is handed to the socket in pieces of this size, so a stalled peer shows as a stalled write. */
const BODY_PIECE_BYTES = 64 * 1024;
/**
 * An answer's body holds up to this much before the socket is paused: enough that the socket keeps
 * delivering while the reader writes the part before to disk, and the reader takes it in larger
 * pieces (one read joins what has come), so a download makes fewer, larger writes.
 */
const ANSWER_BUFFER_BYTES = 1024 * 1024;
/** A long answer asks for a young-generation collection each time this much more of it has come. */
const YOUNG_COLLECTION_STEP_BYTES = 4 * 1024 * 1024;

/**
 * A young-generation garbage collection, or nothing where the runtime offers none. Every socket
 * read of an answer lands in a buffer of its own, which only a collection frees; V8 starts one for
 * them only after some 64 MiB have piled up, so a long download would hold that much more memory
 * than it uses. Collecting the young generation every few MiB keeps the growth to a few MiB; each
 * such collection takes a fraction of a millisecond to a few milliseconds.
 */
const collectYoungGarbage: () => void = (() => {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    if (typeof gc === 'function') return () => (gc as (options: { type: 'minor' }) => void)({ type: 'minor' });
  } catch {
    // Without the flag the answers still arrive; they only hold more memory until V8 collects.
  }
  return () => undefined;
})();

/**
 * undici parses HTTP in WebAssembly. After some MiB of answers V8 recompiles that parser with its
 * optimising compiler on a helper thread, and the compiler's working memory (about 25 MiB) stays
 * with the C allocator for the rest of the process: the largest part of what a first download
 * added to the player's memory. The baseline code parses as fast as a download needs (a body goes
 * through the parser untouched), so the parser stays at it. This holds for all WebAssembly the
 * process compiles from now on; the parser is compiled at the first connection, after this.
 */
try {
  setFlagsFromString('--liftoff-only');
} catch {
  // The parser is then optimised as usual: downloads work, with more memory held after the first.
}

export class TransportFailure extends Error implements HttpTransportFailure {
  override name = 'TransportFailure';

  constructor(
    readonly kind: HttpTransportFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * HTTP exchanges over one undici dispatcher, with the connect, send and receive time-outs of each
 * request timed here per phase: undici's own connect time-out belongs to the whole dispatcher, and
 * its head time-out starts before the body has been written.
 */
export class UndiciTransport implements HttpTransport {
  constructor(private readonly _dispatcher: Dispatcher) {}

  /**
   * One exchange, following the redirects of a GET as the platforms' own HTTP stacks do (a media
   * host behind a CDN, http moved to https); each hop gets the request's time-outs anew.
   */
  async exchange(request: HttpTransportRequest): Promise<HttpTransportAnswer> {
    let current = request;
    for (let followed = 0; ; followed++) {
      const answer = await this.exchangeOnce(current);
      const from = new URL(current.url);
      let target: URL | null;
      try {
        target = redirectTarget(current.method, from, answer.statusCode, answer.headers['location'], followed);
      } catch (error) {
        answer.cancel();
        throw new TransportFailure('connection', (error as Error).message, { cause: error });
      }
      if (target === null) return answer;
      answer.cancel();
      current = { ...current, url: target.href, headers: redirectHeaders(current.headers, from, target) };
    }
  }

  /** One request and its answer as it came, redirect or not. */
  exchangeOnce(request: HttpTransportRequest): Promise<HttpTransportAnswer> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (error) {
        reject(new TransportFailure('connection', `invalid address: ${String(error)}`, { cause: error }));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new TransportFailure('connection', `unsupported scheme ${url.protocol}`));
        return;
      }
      const bytes = request.body === null ? null : typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : Buffer.from(request.body);
      const headers = withoutHeader(request.headers, 'content-length');
      if (bytes !== null) headers['content-length'] = String(bytes.length);
      const exchange = new Exchange(request, url.origin, bytes !== null && bytes.length > 0, resolve, reject);
      exchange.start();
      try {
        this._dispatcher.dispatch(
          {
            origin: url.origin,
            path: url.pathname + url.search,
            method: request.method,
            headers,
            body: bytes === null || bytes.length === 0 ? bytes : pieces(bytes),
            // The phases are timed by the exchange; undici keeps its defaults only for what is not given.
            headersTimeout: request.receiveTimeout === null ? undefined : 0,
            bodyTimeout: request.receiveTimeout === null ? undefined : 0,
          },
          exchange,
        );
      } catch (error) {
        exchange.onError(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) copy[key] = value;
  }
  return copy;
}

function pieces(bytes: Buffer): Readable {
  let offset = 0;
  return new Readable({
    read() {
      if (offset >= bytes.length) {
        this.push(null);
        return;
      }
      const end = Math.min(offset + BODY_PIECE_BYTES, bytes.length);
      this.push(bytes.subarray(offset, end));
      offset = end;
    },
  });
}

function headerRecord(raw: Buffer[] | string[] | null): Record<string, string> {
  const record: Record<string, string> = {};
  if (raw === null) return record;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString().toLowerCase();
    const value = raw[i + 1]!.toString();
    record[name] = name in record ? `${record[name]}, ${value}` : value;
  }
  return record;
}

/** Why undici gave up, in the kinds callers tell apart. */
function failureFrom(error: Error, origin: string): TransportFailure {
  if (error instanceof TransportFailure) return error;
  const code = (error as { code?: string }).code;
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new TransportFailure('connectTimeout', `the connection took too long (${origin})`, { cause: error });
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return new TransportFailure('receiveTimeout', `the answer took too long (${origin})`, { cause: error });
    case 'UND_ERR_ABORTED':
      return new TransportFailure('cancelled', `request cancelled (${origin})`, { cause: error });
    case 'UND_ERR_SOCKET':
      return new TransportFailure('connection', `connection closed before the answer was complete (${origin})`, { cause: error });
    default:
      return new TransportFailure('connection', `${error.message || code || error.name} (${origin})`, { cause: error });
  }
}

type Phase = 'connect' | 'send' | 'receive';

const PHASE_WORDS: Record<Phase, string> = { connect: 'connecting', send: 'sending', receive: 'receiving' };

const PHASE_KINDS: Record<Phase, HttpTransportFailureKind> = {
  connect: 'connectTimeout',
  send: 'sendTimeout',
  receive: 'receiveTimeout',
};

/** One request as an undici dispatch handler: times each phase and turns the answer into a stream. */
class Exchange implements Dispatcher.DispatchHandler {
  private _abort: ((error?: Error) => void) | null = null;
  private _failure: TransportFailure | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _phase: Phase = 'connect';
  private _body: Readable | null = null;
  private _resume: (() => void) | null = null;
  private _paused = false;
  /** Body bytes since the last young-generation collection. */
  private _uncollectedBytes = 0;
  private _settled = false;
  private _finished = false;
  private readonly _onAbortSignal = () => this._fail('cancelled', `request cancelled (${this._origin})`);

  constructor(
    private readonly _request: HttpTransportRequest,
    private readonly _origin: string,
    private readonly _hasBody: boolean,
    private readonly _resolve: (answer: HttpTransportAnswer) => void,
    private readonly _reject: (failure: TransportFailure) => void,
  ) {}

  start(): void {
    const signal = this._request.signal;
    if (signal?.aborted) {
      this._fail('cancelled', `request cancelled (${this._origin})`);
      return;
    }
    signal?.addEventListener('abort', this._onAbortSignal, { once: true });
    this._enter('connect');
  }

  onConnect(abort: (error?: Error) => void): void {
    this._abort = abort;
    if (this._failure !== null) {
      abort(this._failure);
      return;
    }
    // Without a body undici reports the request as sent at once.
    if (this._hasBody) this._enter('send');
  }

  onBodySent(): void {
    this._enter('send');
  }

  onRequestSent(): void {
    this._enter('receive');
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[], resume: () => void, statusText: string): boolean {
    if (statusCode < 200) return true;
    this._resume = resume;
    this._enter('receive');
    const body = new Readable({ read: () => this._onConsumerReady(), highWaterMark: ANSWER_BUFFER_BYTES });
    // Errors reach a reader through its iterator; one nobody reads must not crash the process.
    body.on('error', () => undefined);
    this._body = body;
    this._settle();
    this._resolve({
      statusCode,
      statusMessage: statusText ?? '',
      headers: headerRecord(rawHeaders),
      body,
      cancel: () => this._fail('cancelled', `answer dropped (${this._origin})`),
    });
    return true;
  }

  onData(chunk: Buffer): boolean {
    const body = this._body!;
    this._uncollectedBytes += chunk.byteLength;
    if (this._uncollectedBytes >= YOUNG_COLLECTION_STEP_BYTES) {
      this._uncollectedBytes = 0;
      collectYoungGarbage();
    }
    const wantsMore = body.push(chunk);
    if (wantsMore) {
      this._enter('receive');
    } else {
      // The reader is behind: stop the clock until it asks for more, so its own slowness is no time-out.
      this._paused = true;
      this._clearTimer();
    }
    return wantsMore;
  }

  onComplete(): void {
    this._finish();
    this._body?.push(null);
  }

  onError(error: Error): void {
    if (this._finished) return;
    const failure = this._failure ?? failureFrom(error, this._origin);
    this._finish();
    if (this._body !== null) {
      this._body.destroy(failure);
    } else if (!this._settled) {
      this._settle();
      this._reject(failure);
    }
  }

  private _onConsumerReady(): void {
    if (!this._paused || this._finished) return;
    this._paused = false;
    this._enter('receive');
    this._resume?.();
  }

  private _enter(phase: Phase): void {
    if (this._timer !== null && this._phase === phase) {
      this._timer.refresh();
      return;
    }
    this._clearTimer();
    if (this._finished) return;
    this._phase = phase;
    const limit = { connect: this._request.connectTimeout, send: this._request.sendTimeout, receive: this._request.receiveTimeout }[phase];
    if (limit === null) return;
    this._timer = setTimeout(() => this._fail(PHASE_KINDS[this._phase], `no progress for ${limit} ms while ${PHASE_WORDS[this._phase]} (${this._origin})`), limit);
  }

  private _fail(kind: HttpTransportFailureKind, message: string): void {
    if (this._finished || this._failure !== null) return;
    this._failure = new TransportFailure(kind, message);
    if (this._abort !== null) {
      this._abort(this._failure);
      return;
    }
    // Not connected yet: undici gives no way to withdraw a request before then, so answer now and
    // abort the request as soon as a connection takes it.
    this.onError(this._failure);
  }

  private _settle(): void {
    this._settled = true;
  }

  private _finish(): void {
    this._finished = true;
    this._clearTimer();
    this._request.signal?.removeEventListener('abort', this._onAbortSignal);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
