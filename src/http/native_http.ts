import type { NativeHttpArguments, NativeHttpPort } from '../ports/ports.js';

/** The answer of the native bridge: the status code and the body as text ("" when there is none). */
export class NativeResponse {
  constructor(
    readonly code: number,
    readonly body: string,
  ) {}
}

export interface NativeGetOptions {
  headers?: Record<string, string>;
  connectTimeout?: number;
  readTimeout?: number;
  writeTimeout?: number;
  dnsTimeout?: number | null;
}

export interface NativePostOptions {
  body: string | null;
  headers?: Record<string, string>;
  connectTimeout?: number;
  readTimeout?: number;
  writeTimeout?: number;
  dnsTimeout?: number | null;
}

/**
 * Requests through the platform's own HTTP stack. Nothing is caught here: a status other than 200
 * is an ordinary answer, and a failure to get any answer reaches the caller as it came.
 */
export class NativeHttp {
  constructor(private readonly _port: NativeHttpPort) {}

  get(
    url: string,
    { headers = {}, connectTimeout = 3000, readTimeout = 3000, writeTimeout = 3000, dnsTimeout = 5000 }: NativeGetOptions = {},
  ): Promise<NativeResponse> {
    return this.request(url, 'GET', headers, null, connectTimeout, dnsTimeout, readTimeout, writeTimeout);
  }

  post(
    url: string,
    { body, headers = {}, connectTimeout = 3000, readTimeout = 3000, writeTimeout = 3000, dnsTimeout = null }: NativePostOptions,
  ): Promise<NativeResponse> {
    return this.request(url, 'POST', headers, body, connectTimeout, dnsTimeout, readTimeout, writeTimeout);
  }

  async request(
    url: string,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body: string | null,
    connectTimeout: number | null,
    dnsTimeout: number | null,
    readTimeout: number | null,
    writeTimeout: number | null,
  ): Promise<NativeResponse> {
    // Built key by key so the map always holds all eight, in the order the channel defines.
    const args: NativeHttpArguments = {
      url,
      method,
      headers,
      body,
      connectTimeout,
      writeTimeout,
      readTimeout,
      dnsTimeout,
    };
    const answer = await this._port.invoke('native_http/request', args);
    return new NativeResponse(answer.code, answer.body);
  }
}
