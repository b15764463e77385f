/*
 * Drives redirects against real loopback servers, through the native bridge and the shared client,
 * which use one dispatcher. At start-up openssl, which has to be installed, makes a self-signed
 * certificate for the https server, and the dispatcher is built with it. That server lives for the
 * whole run and answers through a replaceable handler, while http servers go on a list that is
 * closed after each test. Both roads are reduced to a function from url to code and body, so one
 * suite runs over each.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Dispatcher } from 'undici';
import { TrustHttpOverrides } from '../../src/platform/node/trust_http_overrides.js';
import { UndiciNativeHttp, type HostResolver } from '../../src/platform/node/undici_native_http.js';
import { UndiciTransport } from '../../src/platform/node/undici_transport.js';
import { NativeHttp } from '../../src/http/native_http.js';
import { HttpService } from '../../src/http/http_service.js';
import { AppException } from '../../src/http/app_exception.js';
import { captureLog } from '../support/log.js';
import { httpServer, type LoopbackServer } from './loopback.js';

let folder: string;
let dispatcher: Dispatcher;
/**
 * The handler is replaceable while the server runs. Tests share it, so one that changes it has to
 * put the "secure" answer back.
 */
let https: { server: HttpsServer; url: string; handler: (request: IncomingMessage, response: ServerResponse) => void };
const servers: LoopbackServer[] = [];
/**
 * Used by the shared client only; the bridge runs on its own defaults here.
 */
const timeouts = { connectTimeout: 3000, sendTimeout: 3000, receiveTimeout: 3000 };

beforeAll(async () => {
  captureLog();
  folder = mkdtempSync(join(tmpdir(), 'lumaboard-redirects-'));
  const cert = join(folder, 'loopback.pem');
  const key = join(folder, 'loopback.key');
  // The address has to stand in subjectAltName, because Node checks an IP address against that and
  // not against the common name. -nodes leaves the key unencrypted, so openssl does not stop to
  // ask for a passphrase.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  dispatcher = new TrustHttpOverrides(cert).createHttpClient();
  // https is still unassigned at this point. The arrow looks it up when a request arrives, and no
  // test knows the port before the assignment below.
  const server = createHttpsServer({ cert: readFileSync(cert), key: readFileSync(key) }, (request, response) => https.handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  https = { server, url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, handler: (_request, response) => response.end('secure') };
});

afterEach(async () => {
  // splice(0) empties the list while handing the servers over, so the next test's clean-up does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await dispatcher.destroy();
  https.server.closeAllConnections();
  await new Promise((resolve) => https.server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/** A server that answers `/hop/N` with a redirect of `status` to hop N-1 (relative), and `/hop/0` with the request's path. */
async function hops(status: number): Promise<LoopbackServer> {
  const server = await httpServer((request, response) => {
    // The pattern has no end anchor, so a query such as ?from=3 may follow the number. A path that
    // does not match counts as 0 hops left and gets the final answer.
    const match = /^\/hop\/(\d+)/.exec(request.url ?? '');
    const left = Number(match?.[1] ?? 0);
    if (left > 0) {
      // Seen from /hop/3, "../hop/2" resolves to /hop/2. The query carries the number of the hop
      // being left, so the final request shows where it came from.
      response.writeHead(status, { location: `../hop/${left - 1}?from=${left}` });
      response.end('moved');
      return;
    }
    response.end(`${request.method} ${request.url}`);
  });
  servers.push(server);
  return server;
}

/**
 * The location goes out unchanged for any path, so a test can point to another scheme or host.
 */
async function redirectTo(location: string): Promise<LoopbackServer> {
  const server = await httpServer((_request, response) => {
    response.writeHead(302, { location });
    response.end();
  });
  servers.push(server);
  return server;
}

const bridge = (resolver?: HostResolver) => new NativeHttp(new UndiciNativeHttp(dispatcher, resolver));
const shared = () => new HttpService(new UndiciTransport(dispatcher));

/** Both roads, each as "GET this and give me status and body". */
const roads: Array<[string, (url: string) => Promise<{ code: number; body: string }>]> = [
  ['the native bridge', (url) => bridge().get(url)],
  [
    'the shared client',
    async (url) => {
      // A download ends in a file, so the body is read back from there. The random part of the
      // name keeps the downloads in the shared folder apart.
      const destination = join(folder, `download-${Math.random()}.part`);
      const { statusCode } = await shared().download(url, destination, timeouts);
      // A file is read only after a 200. For the bare 302 further down the body is simply reported
      // as empty.
      return { code: statusCode, body: statusCode === 200 ? readFileSync(destination, 'utf8') : '' };
    },
  ],
];

describe.each(roads)('redirects through %s', (_road, get) => {
  it.each([301, 302, 303, 307, 308])('follows a %d with a relative Location to its end', async (status) => {
    const server = await hops(status);
    // The path goes /hop/3, /hop/2?from=3, /hop/1?from=2, /hop/0?from=1. The echoed method shows
    // that it is still a GET at the end.
    expect(await get(`${server.url}/hop/3`)).toEqual({ code: 200, body: 'GET /hop/0?from=1' });
  });

  it('follows five redirects and refuses a sixth', async () => {
    const server = await hops(302);
    // From /hop/5 it takes exactly five redirects to reach /hop/0, so this is the last count that
    // passes and /hop/6 the first that does not.
    expect((await get(`${server.url}/hop/5`)).code).toBe(200);
    await expect(get(`${server.url}/hop/6`)).rejects.toThrow(/more than 5 redirects/);
  });

  it('goes from http to https, never from https to http', async () => {
    const up = await redirectTo(`${https.url}/plan`);
    expect(await get(`${up.url}/`)).toEqual({ code: 200, body: 'secure' });
    // Its /hop/0 would answer 200 if it were reached, so the rejection has to come from the change
    // of scheme and not from the target.
    const plain = await hops(302);
    https.handler = (_request, response) => {
      response.writeHead(301, { location: `${plain.url}/hop/0` });
      response.end();
    };
    try {
      await expect(get(`${https.url}/plan`)).rejects.toThrow(/redirect from https to http refused/);
    } finally {
      // Put back in finally, because the https server outlives this test even when the expectation
      // fails.
      https.handler = (_request, response) => response.end('secure');
    }
  });

  it('keeps a redirect without a Location, or to another scheme, from being followed', async () => {
    const bare = await httpServer((_request, response) => {
      response.statusCode = 302;
      response.end();
    });
    servers.push(bare);
    // With no Location there is nowhere to go, so the 302 itself is the answer and not a failure.
    expect((await get(bare.url)).code).toBe(302);
    const ftp = await redirectTo('ftp://127.0.0.1/file');
    await expect(get(ftp.url)).rejects.toThrow(/unsupported scheme ftp:/);
  });
});

describe('redirects of posts and of credentials', () => {
  it('gives a post the redirect answer itself on both roads', async () => {
    // A client that followed the 307 would repeat the post and come back with 200 and "POST
    // /hop/0?from=1".
    const server = await hops(307);
    expect(await bridge().post(`${server.url}/hop/1`, { body: '{}' })).toEqual({ code: 307, body: 'moved' });
    // The catch turns the rejection into a value, so both its class and its code can be checked.
    // If the post resolved instead, the instance check would fail.
    const failure = await shared()
      .post(`${server.url}/hop/1`, {}, { ...timeouts, responseType: 'text' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).code).toBe(307);
  });

  it('sends the access token along to the same host only', async () => {
    const tokens: Array<string | undefined> = [];
    const target = await httpServer((request, response) => {
      tokens.push(request.headers['json_access_token'] as string | undefined);
      response.end(request.headers.host);
    });
    servers.push(target);
    // The redirecting server and the target have different ports, so this case also fixes that a
    // change of port alone still counts as the same host.
    const sameHost = await redirectTo(`${target.url}/plan`);
    // This leads to the same server and port under another name, so the host name is the only
    // difference from the case above.
    const otherHost = await redirectTo(`http://media.example.invalid:${target.port}/plan`);
    // Names under .invalid are reserved and do not resolve, so the test supplies the loopback
    // address itself.
    const resolver: HostResolver = async () => ({ address: '127.0.0.1', family: 4 });
    const headers = { json_access_token: 'token-of-the-box' };
    // The target echoes the Host header, which proves the redirect was followed and under which
    // name.
    expect((await bridge(resolver).get(sameHost.url, { headers })).body).toBe(`127.0.0.1:${target.port}`);
    expect((await bridge(resolver).get(otherHost.url, { headers })).body).toBe(`media.example.invalid:${target.port}`);
    // The entries follow the order of the two gets: the header arrives at the same host and is
    // absent at the other.
    expect(tokens).toEqual(['token-of-the-box', undefined]);
  });
});
