import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Dispatcher } from 'undici';
import type { HttpTransportAnswer, HttpTransportFailureKind, NativeHttpArguments, NativeHttpPort } from '../../ports/ports.js';
import { redirectHeaders, redirectTarget } from './redirects.js';
import { TransportFailure, UndiciTransport } from './undici_transport.js';

/** Resolves a host name to one address. */
export type HostResolver = (hostname: string) => Promise<{ address: string; family: number }>;

const systemResolver: HostResolver = (hostname) => lookup(hostname);

/** 16 MiB: far above any plan, poll or update answer, far below what would strain a box's memory. */
export const DEFAULT_MAX_ANSWER_BYTES = 16 * 1024 * 1024;

const CHANNEL_WORDS: Record<HttpTransportFailureKind, string> = {
  cancelled: 'cancelled',
  connectTimeout: 'connect time-out',
  sendTimeout: 'write time-out',
  receiveTimeout: 'read time-out',
  connection: 'no answer',
};

/** The bridge's failure to get any answer; the message says which step failed. */
export class NativeHttpChannelError extends Error {
  override name = 'NativeHttpChannelError';
}

/**
 * The platform half of "native_http/request" on a Linux box. Name resolution runs first under its
 * own time-out when one is given; the connection then goes to the resolved address while the Host
 * header (and with it the TLS server name and certificate check) keeps the name from the address.
 * A GET follows redirects as the box's own HTTP stack would (never from https to http); a POST
 * gets the redirect answer itself.
 */
export class UndiciNativeHttp implements NativeHttpPort {
  private readonly _transport: UndiciTransport;

  constructor(
    dispatcher: Dispatcher,
    private readonly _resolve: HostResolver = systemResolver,
    /** The largest answer body taken; a larger one fails the request before it fills the memory. */
    private readonly _maxAnswerBytes: number = DEFAULT_MAX_ANSWER_BYTES,
  ) {
    this._transport = new UndiciTransport(dispatcher);
  }

  async invoke(_method: 'native_http/request', args: NativeHttpArguments): Promise<{ code: number; body: string }> {
    let url: URL;
    try {
      url = new URL(args.url);
    } catch {
      throw new NativeHttpChannelError('channel failure: invalid address');
    }
    let requestHeaders = { ...args.headers };
    // A GET follows up to five redirects, each one resolved and timed like the first request.
    for (let followed = 0; ; followed++) {
      const headers = { ...requestHeaders };
      const target = args.dnsTimeout === null ? url : await this._resolved(url, headers, args.dnsTimeout);
      let answer: HttpTransportAnswer;
      let next: URL | null;
      try {
        answer = await this._transport.exchangeOnce({
          url: target.href,
          method: args.method,
          headers,
          body: args.body,
          connectTimeout: args.connectTimeout,
          sendTimeout: args.writeTimeout,
          receiveTimeout: args.readTimeout,
        });
      } catch (error) {
        throw this._channelError(error, url);
      }
      try {
        next = redirectTarget(args.method, url, answer.statusCode, answer.headers['location'], followed);
      } catch (error) {
        answer.cancel();
        throw new NativeHttpChannelError(`channel failure: ${(error as Error).message}`, { cause: error });
      }
      if (next === null) return this._read(answer, url);
      answer.cancel();
      requestHeaders = redirectHeaders(requestHeaders, url, next);
      url = next;
    }
  }

  private async _read(answer: HttpTransportAnswer, url: URL): Promise<{ code: number; body: string }> {
    const limit = this._maxAnswerBytes;
    const announced = Number(answer.headers['content-length'] ?? Number.NaN);
    if (announced > limit) {
      answer.cancel();
      throw new NativeHttpChannelError(`channel failure: the answer of ${announced} bytes is larger than the limit of ${limit} bytes (${url.origin})`);
    }
    try {
      const chunks: Uint8Array[] = [];
      let length = 0;
      for await (const chunk of answer.body) {
        length += chunk.byteLength;
        if (length > limit) {
          answer.cancel();
          throw new NativeHttpChannelError(`channel failure: the answer is larger than the limit of ${limit} bytes (${url.origin})`);
        }
        chunks.push(chunk);
      }
      return { code: answer.statusCode, body: Buffer.concat(chunks).toString('utf8') };
    } catch (error) {
      if (error instanceof NativeHttpChannelError) throw error;
      throw this._channelError(error, url);
    }
  }

  private async _resolved(url: URL, headers: Record<string, string>, dnsTimeout: number): Promise<URL> {
    const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    if (isIP(hostname) !== 0) return url;
    const { address, family } = await this._lookupWithin(hostname, dnsTimeout, url.origin);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'host')) headers['host'] = url.host;
    const target = new URL(url.href);
    target.hostname = family === 6 ? `[${address}]` : address;
    return target;
  }

  private _lookupWithin(hostname: string, dnsTimeout: number, origin: string): Promise<{ address: string; family: number }> {
    return new Promise((resolve, reject) => {
      // A system lookup cannot be withdrawn; past the time-out its late answer is ignored.
      const timer = setTimeout(
        () => reject(new NativeHttpChannelError(`channel failure: name-resolution time-out after ${dnsTimeout} ms (${origin})`)),
        dnsTimeout,
      );
      this._resolve(hostname).then(
        (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        (error: unknown) => {
          clearTimeout(timer);
          const code = (error as { code?: string }).code ?? String(error);
          reject(new NativeHttpChannelError(`channel failure: name resolution failed, ${code} (${origin})`, { cause: error }));
        },
      );
    });
  }

  private _channelError(error: unknown, url: URL): NativeHttpChannelError {
    if (error instanceof TransportFailure) {
      return new NativeHttpChannelError(`channel failure: ${CHANNEL_WORDS[error.kind]}, ${error.message}`, { cause: error });
    }
    return new NativeHttpChannelError(`channel failure: ${String(error)} (${url.origin})`, { cause: error });
  }
}
