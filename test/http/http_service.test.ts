/*
 * Runs HttpService over the real undici transport against loopback servers that answer, stall or
 * break off on purpose. Downloads are judged by what is on disk, what the progress callback saw
 * and how the promise settled; posts by the decoded answer or the AppException they reject with.
 * One service and dispatcher serve all tests, while the log sink, the folder and the servers are
 * renewed for each. Log lines are counted as well, because some failures must be logged once and
 * others not at all.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Dispatcher } from 'undici';
import { TrustHttpOverrides } from '../../src/platform/node/trust_http_overrides.js';
import { UndiciTransport } from '../../src/platform/node/undici_transport.js';
import { HttpService } from '../../src/http/http_service.js';
import { AppException, BadRequestException } from '../../src/http/app_exception.js';
import { HttpFailure, type HttpFailureType } from '../../src/http/http_failure.js';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { deafServer, httpServer, stalledListener, type LoopbackServer } from './loopback.js';

/**
 * Defaults spread into the calls; a time-out test overrides the one limit it is about.
 */
const timeouts = { connectTimeout: 5000, sendTimeout: 5000, receiveTimeout: 5000 };

let dispatcher: Dispatcher;
let http: HttpService;
let sink: MemorySink;
let folder: string;
/**
 * Servers started by the current test; afterEach empties the list and closes them.
 */
const servers: LoopbackServer[] = [];

beforeAll(() => {
  dispatcher = new TrustHttpOverrides(null).createHttpClient();
  http = new HttpService(new UndiciTransport(dispatcher));
});

beforeEach(async () => {
  // A new sink for each test keeps errorLines() from counting failures of an earlier one.
  sink = captureLog();
  folder = await mkdtemp(join(tmpdir(), 'http-service-'));
});

afterEach(async () => {
  // splice(0) takes the servers out of the list while handing them over, so none is closed a
  // second time after the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await rm(folder, { recursive: true, force: true });
});

afterAll(async () => {
  // The dispatcher was created here and passed in, so the test destroys it after closing the
  // service that uses it.
  await http.close();
  await dispatcher.destroy();
});

async function serve(...args: Parameters<typeof httpServer>): Promise<LoopbackServer> {
  const server = await httpServer(...args);
  servers.push(server);
  return server;
}

/**
 * Turns an expected rejection into a value. A call that resolves gives null, which fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<AppException> {
  const failure = await work.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(AppException);
  return failure as AppException;
}

/**
 * Picks out the lines the service logs for failed requests, so that tests can assert exactly one
 * or none.
 */
function errorLines(): string[] {
  return sink.lines.filter((line) => line.includes('HeaderInterceptor | onError | HttpFailure===: '));
}

describe('HttpService.download', () => {
  // Proves streaming by a dependency: the server sends the last 150000 bytes only after the
  // callback has seen the first 100000. A download that buffered the whole body before reporting
  // would never finish.
  it('streams the body to the file as it arrives, with progress', async () => {
    const first = Buffer.alloc(100_000, 1);
    const rest = Buffer.alloc(150_000, 2);
    let pending: ServerResponse | null = null;
    const server = await serve((_request, response) => {
      response.setHeader('content-length', String(first.length + rest.length));
      response.write(first);
      pending = response;
    });
    const destination = join(folder, 'video.part');
    const progress: Array<[number, number | null]> = [];
    // Starts at an impossible size, so the check below fails if the callback never reaches the
    // branch that measures the file.
    let onDiskBeforeTheRest = -1;
    const result = await http.download(`${server.url}/v.mp4`, destination, {
      ...timeouts,
      onProgress: (received, total) => {
        progress.push([received, total]);
        // The server holds the rest back until the first part is on disk.
        if (received === first.length && pending !== null) {
          // Read inside the callback: the size already equals the bytes reported, so progress is
          // announced after the write, not before.
          onDiskBeforeTheRest = statSync(destination).size;
          pending.end(rest);
          pending = null;
        }
      },
    });
    expect(result).toEqual({ statusCode: 200 });
    expect(onDiskBeforeTheRest).toBe(first.length);
    expect(readFileSync(destination).equals(Buffer.concat([first, rest]))).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([250_000, 250_000]);
    // Each report must exceed the one before it; a repeated or falling count fails.
    expect(progress.every(([received], i) => i === 0 || received > progress[i - 1]![0])).toBe(true);
  });

  it('reports no total when the server announces no length', async () => {
    const server = await serve((_request, response) => {
      response.write('abc');
      response.end('def');
    });
    const totals: Array<number | null> = [];
    await http.download(server.url, join(folder, 'a.part'), { ...timeouts, onProgress: (_received, total) => totals.push(total) });
    expect(readFileSync(join(folder, 'a.part'), 'utf8')).toBe('abcdef');
    // The set folds any number of reports into one value and also fails if there was no report at
    // all.
    expect(new Set(totals)).toEqual(new Set([null]));
  });

  // An error status is an ordinary result for a download, unlike for post: it resolves, logs
  // nothing, and leaves a file already at the destination as it was.
  it('resolves with the status of a 404 and writes nothing', async () => {
    const server = await serve((_request, response) => {
      response.statusCode = 404;
      response.end('not here');
    });
    const absent = join(folder, 'absent.part');
    const existing = join(folder, 'existing.part');
    writeFileSync(existing, 'earlier');
    expect(await http.download(server.url, absent, timeouts)).toEqual({ statusCode: 404 });
    expect(await http.download(server.url, existing, timeouts)).toEqual({ statusCode: 404 });
    expect(existsSync(absent)).toBe(false);
    expect(readFileSync(existing, 'utf8')).toBe('earlier');
    expect(errorLines()).toEqual([]);
  });

  it('rejects and removes the part written when the connection breaks mid-body', async () => {
    const server = await serve((_request, response) => {
      response.setHeader('content-length', '100000');
      // The socket is destroyed 20 ms after the first 10000 of 100000 bytes are handed over, which
      // lets the headers and some of the body arrive first.
      response.write(Buffer.alloc(10_000), () => setTimeout(() => response.socket?.destroy(), 20));
    });
    const destination = join(folder, 'cut.part');
    const failure = await failureOf(http.download(server.url, destination, timeouts));
    // No usable status describes a broken transfer, so the code is -1 although the headers had
    // arrived.
    expect(failure.code).toBe(-1);
    expect(failure.message).toMatch(/connection closed before the answer was complete/);
    expect(existsSync(destination)).toBe(false);
    expect(errorLines()).toHaveLength(1);
  });

  // Opening the destination for plain writing would go through the link and overwrite
  // precious.conf. The link itself has to be replaced by a regular file.
  it('creates the file anew and never follows a symbolic link planted at its name', async () => {
    const server = await serve((_request, response) => response.end('video bytes'));
    const target = join(folder, 'precious.conf');
    writeFileSync(target, 'keep me');
    const destination = join(folder, '.0_0.mp4.part');
    symlinkSync(target, destination);
    expect(await http.download(server.url, destination, timeouts)).toEqual({ statusCode: 200 });
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect(lstatSync(destination).isSymbolicLink()).toBe(false);
    expect(readFileSync(destination, 'utf8')).toBe('video bytes');
  });

  // Covers backpressure from the callback to the server: while the returned promise is pending, no
  // more is written and the sender stalls. When it rejects, the download must end with that very
  // error.
  it('waits for the progress callback before writing more, and ends with its error: the part removed, the answer dropped', async () => {
    const piece = Buffer.alloc(64 * 1024, 7);
    let sent = 0;
    let closed = false;
    const server = await serve((_request, response) => {
      response.setHeader('content-length', String(64 * 1024 * 1024));
      response.on('close', () => (closed = true));
      // Sends until the socket buffer is full and resumes on drain. A write that returns false has
      // still accepted its piece, which is why that piece is added to sent in the drain handler.
      const more = () => {
        while (sent < 64 * 1024 * 1024 && response.write(piece)) sent += piece.length;
        if (sent < 64 * 1024 * 1024) response.once('drain', () => ((sent += piece.length), more()));
      };
      more();
    });
    const destination = join(folder, 'full.part');
    let release: () => void = () => undefined;
    let calls = 0;
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const download = http.download(server.url, destination, {
      ...timeouts,
      onProgress: (received) => {
        calls++;
        // Below 1 MiB the callback returns at once. From there on it returns a promise that can
        // only reject, and only when release() is called.
        if (received < 1024 * 1024) return undefined;
        // The disk has stopped taking bytes: the download holds still until told.
        return new Promise<void>((_resolve, reject) => (release = () => reject(full)));
      },
    });
    // Waits until 1 MiB is on disk, the point at which the callback begins to hold the download.
    while (calls === 0 || existsSync(destination) === false || statSync(destination).size < 1024 * 1024) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Leaves time for the hold to take effect and for the server to fill what buffers there are; a
    // download that ignored the promise would run on during this pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const callsWhileHeld = calls;
    // The server is held back too: what it could send is bounded by the socket buffers, not the file.
    expect(sent).toBeLessThan(48 * 1024 * 1024);
    release();
    // Identity is checked, not just the message: the callback's error comes back unwrapped instead
    // of as an AppException, and accordingly no failure line is logged.
    await expect(download).rejects.toBe(full);
    // No further progress call came after the count was taken, neither during the hold nor after
    // the rejection.
    expect(callsWhileHeld).toBe(calls);
    expect(existsSync(destination)).toBe(false);
    expect(errorLines()).toEqual([]);
    // The server must see its response closed; if the client kept the connection open, this loop
    // would run into the test's time limit.
    while (!closed) await new Promise((resolve) => setTimeout(resolve, 20));
  });

  // Four of 100 announced bytes arrive and then nothing, so the receive limit must also apply
  // after the headers, while the body is under way.
  it('rejects with a receive time-out when the body stalls', async () => {
    const server = await serve((_request, response) => {
      response.setHeader('content-length', '100');
      response.write('part');
    });
    const failure = await failureOf(http.download(server.url, join(folder, 'slow.part'), { ...timeouts, receiveTimeout: 200 }));
    expect(failure.toString()).toBe('code: -1, message: 响应超时');
  });
});

describe('HttpService.post', () => {
  it('sends JSON and decodes a JSON answer', async () => {
    let contentType: string | undefined;
    const server = await serve((request, response) => {
      let received = '';
      contentType = request.headers['content-type'];
      request.setEncoding('utf8');
      request.on('data', (part: string) => (received += part));
      request.on('end', () => {
        response.setHeader('content-type', 'application/json; charset=utf-8');
        response.end(JSON.stringify({ code: 200, msg: '操作成功', echo: JSON.parse(received) }));
      });
    });
    const answer = await http.post(server.url, { callId: 'c-1', code: 200 }, timeouts);
    expect(contentType).toBe('application/json; charset=utf-8');
    expect(answer).toEqual({ statusCode: 200, data: { code: 200, msg: '操作成功', echo: { callId: 'c-1', code: 200 } } });
    // With responseType 'text' the same kind of answer stays undecoded, despite its JSON content
    // type.
    const asText = await http.post(server.url, { a: 1 }, { ...timeouts, responseType: 'text' });
    expect(asText.data).toBe('{"code":200,"msg":"操作成功","echo":{"a":1}}');
  });

  it('rejects an error status with its code and status message, and logs it', async () => {
    const server = await serve((_request, response) => {
      response.statusCode = 503;
      response.statusMessage = 'Busy Now';
      response.end('later');
    });
    // An error status rejects here, with the server's own code and status message. It is a plain
    // AppException, because BadRequestException is kept for the fixed records tested further down.
    const failure = await failureOf(http.post(server.url, {}, timeouts));
    expect(failure).not.toBeInstanceOf(BadRequestException);
    expect([failure.code, failure.message]).toEqual([503, 'Busy Now']);
    expect(errorLines()).toHaveLength(1);
    expect(errorLines()[0]).toMatch(/\]: HeaderInterceptor \| onError \| HttpFailure===: code: 503, message: Busy Now$/);
  });

  it('rejects a 200 answer whose JSON is broken', async () => {
    const server = await serve((_request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end('{"plan": ');
    });
    const failure = await failureOf(http.post(server.url, {}, timeouts));
    // The status was 200, but the body could not be decoded, so the caller gets -1 and a message
    // that mentions JSON.
    expect(failure.code).toBe(-1);
    expect(failure.message).toMatch(/JSON/);
  });
});

describe('HttpService failures reach the caller as fixed records', () => {
  // Each row gives the phase, a function that starts the server, the limit to shorten, the body
  // length and the expected message. The server starts inside the test, not while the table is
  // built, so afterEach closes it with the rest.
  it.each([
    ['receive', async () => (await serve(() => undefined)).url, { receiveTimeout: 200 }, 1, '响应超时'],
    ['connect', async () => push(await stalledListener()).url, { connectTimeout: 300 }, 1, '连接超时'],
    // Large enough that a server which never reads makes the sender wait.
    ['send', async () => push(await deafServer()).url, { sendTimeout: 300 }, 32 * 1024 * 1024, '请求超时'],
  ])('a %s time-out', async (_phase, start, limit, bodyLength, message) => {
    const url = await start();
    const body = 'p'.repeat(bodyLength);
    // The order of the spreads matters: the receive limit is raised to 60000 so it cannot fire
    // first in the connect and send cases, and the row's own limit, applied last, overrides it in
    // the receive case.
    const failure = await failureOf(http.post(url, body, { ...timeouts, receiveTimeout: 60_000, ...limit }));
    expect(failure).toBeInstanceOf(BadRequestException);
    expect(failure.toString()).toBe(`code: -1, message: ${message}`);
    expect(errorLines()).toEqual([expect.stringMatching(new RegExp(`HttpFailure===: code: -1, message: ${message}$`))]);
  });

  // The server never answers, so the abort after 50 ms is what ends the request, well before the
  // 5000 limits.
  it('a cancelled request', async () => {
    const server = await serve(() => undefined);
    const cancel = new AbortController();
    const work = http.post(server.url, {}, { ...timeouts, signal: cancel.signal });
    setTimeout(() => cancel.abort(), 50);
    const failure = await failureOf(work);
    expect(failure.toString()).toBe('code: -1, message: 请求取消');
  });
});

/**
 * Registers a server that did not come from serve() for closing, and returns it so that its url
 * can be read in the same expression.
 */
function push(server: LoopbackServer): LoopbackServer {
  servers.push(server);
  return server;
}

describe('AppException.create', () => {
  const answer = { statusCode: 404, statusMessage: 'Not Found', data: '' };
  // Columns are the failure type, the answer, the expected code and message, and whether a
  // BadRequestException results. A badResponse takes code and message from its answer; without one
  // it falls back to -1 and a fixed text, yet remains a plain AppException.
  it.each<[HttpFailureType, HttpFailure['response'], number, string, boolean]>([
    ['cancel', null, -1, '请求取消', true],
    ['connectionTimeout', null, -1, '连接超时', true],
    ['sendTimeout', null, -1, '请求超时', true],
    ['receiveTimeout', null, -1, '响应超时', true],
    ['badResponse', answer, 404, 'Not Found', false],
    ['badResponse', null, -1, '未知错误', false],
    ['connectionError', null, -1, 'connect ECONNREFUSED 127.0.0.1:9', false],
    ['unknown', null, -1, 'connect ECONNREFUSED 127.0.0.1:9', false],
  ])('%s (answer: %o) -> %i %s', (type, response, code, message, fixed) => {
    // Every row passes the same refusal text, so the rows expecting another message prove it is
    // replaced, while connectionError and unknown show it is kept.
    const created = AppException.create(new HttpFailure(type, 'connect ECONNREFUSED 127.0.0.1:9', response));
    expect(created).toBeInstanceOf(AppException);
    expect(created instanceof BadRequestException).toBe(fixed);
    expect([created.code, created.message]).toEqual([code, message]);
    expect(created.toString()).toBe(`code: ${code}, message: ${message}`);
  });
});
