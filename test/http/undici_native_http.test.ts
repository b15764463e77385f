/*
 * Runs NativeHttp over the real UndiciNativeHttp against loopback servers and checks what goes
 * over the wire, how answers are read and which message a failure carries. One dispatcher serves
 * the whole run. Servers go on a shared list that is closed after each test, so whatever a test
 * starts has to be registered there. Failure tests shorten the time-out they are about, and the
 * expected message names the limit that ran out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';
import { TrustHttpOverrides } from '../../src/platform/node/trust_http_overrides.js';
import { UndiciNativeHttp, type HostResolver } from '../../src/platform/node/undici_native_http.js';
import { NativeHttp } from '../../src/http/native_http.js';
import { deafServer, httpServer, stalledListener, type LoopbackServer } from './loopback.js';

let dispatcher: Dispatcher;
const servers: LoopbackServer[] = [];

beforeAll(() => {
  // These tests speak plain http, so no certificate path is given.
  dispatcher = new TrustHttpOverrides(null).createHttpClient();
});

afterEach(async () => {
  // Closing also cuts the requests that some handlers below leave unanswered on purpose.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await dispatcher.destroy();
});

/**
 * Registers the server as soon as it listens, so it is closed even when the test fails later on.
 */
async function serve(...args: Parameters<typeof httpServer>): Promise<LoopbackServer> {
  const server = await httpServer(...args);
  servers.push(server);
  return server;
}

/**
 * Without a resolver, undefined is passed on and UndiciNativeHttp falls back on its own way of
 * resolving names.
 */
function bridge(resolver?: HostResolver): NativeHttp {
  return new NativeHttp(new UndiciNativeHttp(dispatcher, resolver));
}

describe('UndiciNativeHttp answers', () => {
  it('sends a get with no headers of its own and reads the answer as text', async () => {
    let seen: IncomingHttpHeaders = {};
    const server = await serve((request, response) => {
      seen = request.headers;
      response.end('{"plan":"计划"}');
    });
    const answer = await bridge().get(`${server.url}/plan?x=1`);
    expect(answer).toEqual({ code: 200, body: '{"plan":"计划"}' });
    // Only what HTTP/1.1 itself needs.
    expect(Object.keys(seen).sort()).toEqual(['connection', 'host']);
  });

  it('posts the body as the text given, with the caller headers', async () => {
    let received = '';
    let seen: IncomingHttpHeaders = {};
    const server = await serve((request, response) => {
      seen = request.headers;
      // With an encoding set, the stream keeps a multi-byte character whole when it is split
      // between two chunks.
      request.setEncoding('utf8');
      request.on('data', (part: string) => (received += part));
      request.on('end', () => response.end(''));
    });
    const body = '{"uuid":"设备 ✓","n":1}';
    const answer = await bridge().post(server.url, { body, headers: { 'Content-Type': 'application/json' } });
    expect(answer).toEqual({ code: 200, body: '' });
    expect(received).toBe(body);
    expect(seen['content-type']).toBe('application/json');
    // The length counts bytes, not characters: this body has 21 characters but 27 bytes, as each
    // of its three non-ASCII characters takes three bytes in UTF-8.
    expect(seen['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  it('treats an error status as an ordinary answer', async () => {
    const server = await serve((_request, response) => {
      response.statusCode = 404;
      response.end('missing');
    });
    expect(await bridge().get(server.url)).toEqual({ code: 404, body: 'missing' });
  });

  it('waits for a slow answer that comes within the read time-out', async () => {
    const server = await serve((_request, response) => {
      response.write('first ');
      // The pause of 300 ms falls inside the body, after the headers and the first part were
      // written, so the client has to keep reading and join both parts.
      setTimeout(() => response.end('second'), 300);
    });
    const answer = await bridge().get(server.url, { readTimeout: 3000 });
    expect(answer.body).toBe('first second');
  });
});

describe('UndiciNativeHttp channel failures', () => {
  it('fails with a read time-out when the server never answers', async () => {
    // The handler leaves the response open, so nothing but the time-out of 200 ms ends the
    // request.
    const server = await serve(() => undefined);
    await expect(bridge().get(server.url, { readTimeout: 200 })).rejects.toThrow(/channel failure: read time-out/);
  });

  it('fails with a read time-out when the body stops coming', async () => {
    const server = await serve((_request, response) => {
      // Announces 100 bytes while only 4 follow, so the client knows that the body is incomplete
      // and goes on waiting for it.
      response.setHeader('content-length', '100');
      response.write('part');
    });
    await expect(bridge().get(server.url, { readTimeout: 200 })).rejects.toThrow(/channel failure: read time-out/);
  });

  it('fails when the connection closes in the middle of the body', async () => {
    const server = await serve((_request, response) => {
      response.setHeader('content-length', '1000');
      // The cut comes 20 ms after the first 100 of 1000 bytes were handed on, which gives the
      // headers and that part time to arrive. An immediate cut might hit the client before it has
      // any answer.
      response.write('x'.repeat(100), () => setTimeout(() => response.socket?.destroy(), 20));
    });
    await expect(bridge().get(server.url)).rejects.toThrow(/channel failure: no answer, connection closed before the answer was complete/);
  });

  it('fails when nothing listens', async () => {
    // Started only to obtain a port that is free again once the server is closed.
    const server = await serve(() => undefined);
    const url = server.url;
    await server.close();
    // It is closed already, so it leaves the list before afterEach would close it again.
    servers.splice(servers.indexOf(server), 1);
    await expect(bridge().get(url)).rejects.toThrow(/channel failure: no answer, .*ECONNREFUSED/);
  });

  it('fails with a connect time-out when the handshake gets no answer', async () => {
    const listener = await stalledListener();
    servers.push(listener);
    // If the queue had room, the system would complete the handshake although nobody accepts, and
    // the request would run into the read time-out instead.
    await expect(bridge().get(listener.url, { connectTimeout: 300 })).rejects.toThrow(/channel failure: connect time-out/);
  });

  it('fails with a write time-out when the server stops reading the body', async () => {
    const server = await deafServer();
    servers.push(server);
    // Several times what the loopback buffers hold (a few MiB), so the writer has to wait for the peer.
    const body = 'b'.repeat(32 * 1024 * 1024);
    // The read time-out is set to a minute, far above the 300 ms for writing, so the stalled write
    // is what ends the request.
    await expect(bridge().post(server.url, { body, writeTimeout: 300, readTimeout: 60_000 })).rejects.toThrow(
      /channel failure: write time-out/,
    );
  });
});

describe('UndiciNativeHttp answer limit', () => {
  it.each([
    ['announced by its length', true],
    ['sent without a length', false],
  ])('fails an answer larger than the limit, %s, and takes one up to it', async (_case, announced) => {
    const server = await serve((request, response) => {
      // The path carries the wanted size: /65536 asks for that many bytes.
      const size = Number(request.url!.slice(1));
      // When no length is announced, an oversized answer can only be noticed by counting the bytes
      // as they arrive.
      if (!announced) response.setHeader('transfer-encoding', 'chunked');
      else response.setHeader('content-length', String(size));
      response.end('p'.repeat(size));
    });
    // The third argument is the limit in bytes, 64 * 1024 = 65536. The two requests sit exactly on
    // it and one byte above, which fixes it as inclusive.
    const limited = new NativeHttp(new UndiciNativeHttp(dispatcher, undefined, 64 * 1024));
    expect((await limited.get(`${server.url}/${64 * 1024}`)).body.length).toBe(64 * 1024);
    await expect(limited.get(`${server.url}/${64 * 1024 + 1}`)).rejects.toThrow(/channel failure: the answer .*larger than the limit of 65536 bytes/);
  });
});

describe('UndiciNativeHttp name resolution', () => {
  it('resolves the name first and keeps it in the Host header', async () => {
    let host: string | undefined;
    const server = await serve((request, response) => {
      host = request.headers.host;
      response.end('ok');
    });
    // "localhost" comes from the hosts file, so the lookup itself sends nothing.
    const answer = await bridge().get(`http://localhost:${server.port}/x`);
    expect(answer.body).toBe('ok');
    // The Host header keeps the name and port of the URL, although the connection goes to the
    // resolved address.
    expect(host).toBe(`localhost:${server.port}`);
  });

  it('connects to the address the resolver gave', async () => {
    const asked: string[] = [];
    const server = await serve((request, response) => response.end(request.headers.host));
    const resolver: HostResolver = async (name) => {
      asked.push(name);
      return { address: '127.0.0.1', family: 4 };
    };
    const answer = await bridge(resolver).get(`http://plans.example.invalid:${server.port}/`);
    // The resolver is asked once, with the bare name and without the port.
    expect(asked).toEqual(['plans.example.invalid']);
    expect(answer.body).toBe(`plans.example.invalid:${server.port}`);
  });

  it.each([
    ['a name that does not resolve', () => Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' })), /name resolution failed, ENOTFOUND/],
    ['a resolver that never answers', () => new Promise<never>(() => undefined), /name-resolution time-out after 200 ms/],
  ])('fails on %s', async (_case, resolver: HostResolver, message) => {
    // The 200 ms matter for the resolver that never settles. The other one rejects at once, and
    // its error code appears in the message.
    await expect(bridge(resolver).get('http://nothing.invalid/', { dnsTimeout: 200 })).rejects.toThrow(message);
  });

  it('leaves resolving to the connection when no name-resolution time-out is given', async () => {
    const server = await serve((_request, response) => response.end('posted'));
    // A post passes null as dnsTimeout unless told otherwise, and that bypasses the resolver. If
    // it were asked after all, its rejection would fail the post.
    const resolver: HostResolver = () => Promise.reject(new Error('must not be asked'));
    const answer = await bridge(resolver).post(`http://localhost:${server.port}/`, { body: '{}' });
    expect(answer.body).toBe('posted');
  });
});
