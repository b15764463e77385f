import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Dispatcher } from 'undici';
import type { HttpTransportFailureKind, NativeHttpArguments, NativeHttpPort } from '../ports.js';
import { TransportFailure, UndiciTransport } from './undici_transport.js';

/** Resolves a host name to one address. */
export type HostResolver = (hostname: string) => Promise<{ address: string; family: number }>;

const systemResolver: HostResolver = (hostname) => lookup(hostname);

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
 */
export class UndiciNativeHttp implements NativeHttpPort {
  private readonly _transport: UndiciTransport;

  constructor(
    dispatcher: Dispatcher,
    private readonly _resolve: HostResolver = systemResolver,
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
    const headers = { ...args.headers };
    const target = args.dnsTimeout === null ? url : await this._resolved(url, headers, args.dnsTimeout);
    try {
      const answer = await this._transport.exchange({
        url: target.href,
        method: args.method,
        headers,
        body: args.body,
        connectTimeout: args.connectTimeout,
        sendTimeout: args.writeTimeout,
        receiveTimeout: args.readTimeout,
      });
      const chunks: Uint8Array[] = [];
      for await (const chunk of answer.body) chunks.push(chunk);
      return { code: answer.statusCode, body: Buffer.concat(chunks).toString('utf8') };
    } catch (error) {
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
