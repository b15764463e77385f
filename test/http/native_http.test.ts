/*
 * Checks the argument map NativeHttp builds for its port and what it makes of the port's answer,
 * without any network. RecordingPort takes the place of the platform half: it stores the call,
 * then returns the answer the test injected, or code 200 with body "ok" by default. The first
 * suite reads the recorded calls, the second varies the answer up to a rejection.
 */
import { describe, expect, it } from 'vitest';
import { NativeHttp, NativeResponse } from '../../src/http/native_http.js';
import type { NativeHttpArguments, NativeHttpPort } from '../../src/ports/ports.js';

/** Records what reaches the platform half; the real half is tested against loopback servers. */
class RecordingPort implements NativeHttpPort {
  readonly calls: Array<{ method: string; args: NativeHttpArguments }> = [];
  /**
   * Being a function, the answer creates a rejection only when invoke runs, so no rejected promise
   * sits unhandled before the call.
   */
  constructor(private readonly _answer: () => Promise<{ code: number; body: string }> = async () => ({ code: 200, body: 'ok' })) {}
  invoke(method: 'native_http/request', args: NativeHttpArguments): Promise<{ code: number; body: string }> {
    // Recorded before the answer is asked for, so a call that ends in a failure is listed too.
    this.calls.push({ method, args });
    return this._answer();
  }
}

/**
 * The order counts here, because the test compares it with the keys of the recorded map in
 * sequence.
 */
const KEYS = ['url', 'method', 'headers', 'body', 'connectTimeout', 'writeTimeout', 'readTimeout', 'dnsTimeout'];

describe('NativeHttp argument map', () => {
  // The rows pin the defaults: 3000 for connect, write and read, while dnsTimeout is 5000 for a
  // get and null for a post. The last row passes 10, 20, 30, 40 by position, which must land in
  // connectTimeout, dnsTimeout, readTimeout and writeTimeout; distinct numbers make a swap
  // visible.
  it.each<[string, (http: NativeHttp) => Promise<NativeResponse>, Omit<NativeHttpArguments, 'url'>]>([
    ['get without options', (http) => http.get('http://h/p'), {
      method: 'GET', headers: {}, body: null, connectTimeout: 3000, writeTimeout: 3000, readTimeout: 3000, dnsTimeout: 5000,
    }],
    ['get with headers', (http) => http.get('http://h/p', { headers: { at: 'token' } }), {
      method: 'GET', headers: { at: 'token' }, body: null, connectTimeout: 3000, writeTimeout: 3000, readTimeout: 3000, dnsTimeout: 5000,
    }],
    ['post with a body', (http) => http.post('http://h/p', { body: '{"a":1}' }), {
      method: 'POST', headers: {}, body: '{"a":1}', connectTimeout: 3000, writeTimeout: 3000, readTimeout: 3000, dnsTimeout: null,
    }],
    ['post with its own time-outs', (http) => http.post('http://h/p', { body: 'x', connectTimeout: 1, readTimeout: 2, writeTimeout: 3, dnsTimeout: 4 }), {
      method: 'POST', headers: {}, body: 'x', connectTimeout: 1, writeTimeout: 3, readTimeout: 2, dnsTimeout: 4,
    }],
    ['request in its own argument order', (http) => http.request('http://h/p', 'GET', { a: 'b' }, null, 10, 20, 30, 40), {
      method: 'GET', headers: { a: 'b' }, body: null, connectTimeout: 10, writeTimeout: 40, readTimeout: 30, dnsTimeout: 20,
    }],
  ])('%s', async (_case, send, expected) => {
    const port = new RecordingPort();
    await send(new NativeHttp(port));
    expect(port.calls).toHaveLength(1);
    const { method, args } = port.calls[0]!;
    expect(method).toBe('native_http/request');
    // toEqual on two objects ignores key order, so the order needs this comparison of its own.
    expect(Object.keys(args)).toEqual(KEYS);
    expect(args).toEqual({ url: 'http://h/p', ...expected });
  });
});

describe('NativeHttp answers', () => {
  it('turns the answer map into a NativeResponse, whatever its status', async () => {
    const http = new NativeHttp(new RecordingPort(async () => ({ code: 500, body: '' })));
    const answer = await http.get('http://h/');
    // The toEqual below would also accept a plain object with the same members, so the class is
    // checked separately.
    expect(answer).toBeInstanceOf(NativeResponse);
    expect(answer).toEqual({ code: 500, body: '' });
  });

  it('passes a failure of the platform half on unchanged', async () => {
    const failure = new Error('channel failure: read time-out');
    const http = new NativeHttp(new RecordingPort(() => Promise.reject(failure)));
    // toBe asks for the very same Error object; wrapping it or copying its message would fail.
    await expect(http.post('http://h/', { body: '' })).rejects.toBe(failure);
  });
});
