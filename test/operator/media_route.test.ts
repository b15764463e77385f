/*
 * Checks the media route of an operator server: byte ranges, content types, refused names and the
 * query parameters that cut or delay an answer. The setup fills one folder with ordinary files, a
 * hidden temporary and a link that leads outside, and one server serves it to the tests; only the
 * last test starts its own. Requests for ranges and odd paths go through rawGet, which leaves the
 * path unchanged, and ordinary ones use fetch.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { OperatorServer } from '../../operator/server.js';
import { startServer, tempDir } from './operator_fixture.js';
import { captureLog } from '../support/log.js';

// 256 bytes whose values are their offsets, so every slice shows where it came from.
const BYTES = Buffer.from(Array.from({ length: 256 }, (_, index) => index));
/**
 * The end is inclusive, as in an HTTP range, while subarray excludes it, hence the + 1: slice(10,
 * 19) gives ten bytes.
 */
const slice = (start: number, end: number) => [...BYTES.subarray(start, end + 1)];

let folder: { path: string; remove: () => Promise<void> };
let server: OperatorServer;
let base: string;

beforeAll(async () => {
  captureLog();
  folder = await tempDir('operator-media-');
  const media = join(folder.path, 'media');
  await mkdir(media);
  await writeFile(join(media, 'clip.mp4'), BYTES);
  await writeFile(join(media, 'clip.mov'), BYTES);
  await writeFile(join(media, 'page.html'), '<p>hi</p>');
  // This file really exists, so a refusal of its name cannot be mistaken for a missing file.
  await writeFile(join(media, '.clip.mp4.tmp-1234.mp4'), BYTES);
  await writeFile(join(folder.path, 'secret.txt'), 'outside');
  // The name of the link is harmless; only following it shows that its target lies outside the
  // media folder.
  await symlink(join(folder.path, 'secret.txt'), join(media, 'escape.txt'));
  // The outer parentheses are needed because a statement that starts with a brace would be read as
  // a block.
  ({ server, base } = await startServer({ mediaDir: media }));
});

afterAll(async () => {
  await server.stop();
  await folder.remove();
});

/** Sends the path as written (fetch would normalise dot segments away). */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the path of the URL without any parsing, so "/media/../secret.txt"
    // reaches the server with its dots.
    const request = httpRequest(base + '/', { path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('byte ranges', () => {
  // An end past the file is pulled back to the last byte: 250-1000 becomes 250-255, six bytes. A
  // range without a start counts from the end, so -16 begins at 256 - 16 = 240, and -1000 covers
  // the whole file but is still answered with 206.
  test.each([
    ['bytes=0-', 0, 255],
    ['bytes=10-19', 10, 19],
    ['bytes=250-1000', 250, 255],
    ['bytes=-16', 240, 255],
    ['bytes=-1000', 0, 255],
    ['bytes=255-255', 255, 255],
  ])('%s -> 206 with bytes %i-%i', async (range, start, end) => {
    const response = await rawGet('/media/clip.mp4', { Range: range });
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/256`);
    expect(response.headers['content-length']).toBe(String(end - start + 1));
    expect([...response.body]).toEqual(slice(start, end));
  });

  // Offset 256 is one past the last byte, and -0 asks for no bytes at all. Neither can be
  // satisfied, and the answer states the size so that the client can ask again.
  test.each(['bytes=256-', 'bytes=300-400', 'bytes=-0'])('%s -> 416', async (range) => {
    const response = await rawGet('/media/clip.mp4', { Range: range });
    expect(response.status).toBe(416);
    expect(response.headers['content-range']).toBe('bytes */256');
  });

  test('no range, another unit, an invalid range or several ranges -> the whole file with 200', async () => {
    // These headers are ignored, not refused. A range that runs backwards, such as 20-10, is
    // malformed and so differs from one beyond the end, which gets 416.
    const ranges = ['items=0-1', 'bytes=0-1,5-6', 'bytes=20-10', 'bytes=abc', 'bytes=-'];
    for (const headers of [{}, ...ranges.map((range) => ({ Range: range }))] as Record<string, string>[]) {
      const response = await rawGet('/media/clip.mp4', headers);
      expect(response.status).toBe(200);
      expect(response.headers['accept-ranges']).toBe('bytes');
      expect(response.body.equals(BYTES)).toBe(true);
    }
  });

  test('content types follow the extension', async () => {
    const types = await Promise.all(['clip.mp4', 'clip.mov', 'page.html'].map(async (name) => (await fetch(`${base}/media/${name}`)).headers.get('content-type')));
    expect(types).toEqual(['video/mp4', 'video/quicktime', 'text/html; charset=utf-8']);
  });
});

describe('names', () => {
  // The link and the hidden file exist on disk, so their 400 comes from a rule about names;
  // missing.mp4 breaks no such rule and gets 404.
  test.each([
    ['/media/..%2Fsecret.txt', 400],
    ['/media/%2e%2e', 404],
    ['/media/..%5Csecret.txt', 400],
    ['/media/escape.txt', 400],
    ['/media/.clip.mp4.tmp-1234.mp4', 400],
    ['/media/../secret.txt', 404],
    ['/media/sub/clip.mp4', 404],
    ['/media/missing.mp4', 404],
  ])('%s -> %i, nothing from outside the folder', async (path, status) => {
    const response = await rawGet(path);
    expect(response.status).toBe(status);
    // The status alone would not show a leak: "outside" is the content of the secret file and must
    // not appear in an error body either.
    expect(response.body.toString()).not.toContain('outside');
  });
});

describe('shaped answers for tests', () => {
  test('?cut=BYTES announces the full length but ends the connection after that many bytes', async () => {
    // The promise resolves on an error as well, because a broken connection is the expected
    // outcome here. Only the first resolve counts, so later events do no harm.
    const received = await new Promise<{ bytes: number; error: string | null }>((resolve) => {
      let bytes = 0;
      const request = httpRequest(`${base}/media/clip.mp4?cut=100`, (response) => {
        expect(response.headers['content-length']).toBe('256');
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('error', (error) => resolve({ bytes, error: error.message }));
        response.on('end', () => resolve({ bytes, error: null }));
      });
      request.on('error', (error) => resolve({ bytes, error: error.message }));
      request.end();
    });
    // 100 of the 256 announced bytes arrive. The client can notice the shortfall only because the
    // full length was announced.
    expect(received.bytes).toBe(100);
    expect(received.error).not.toBeNull();
  });

  test('?delayMs waits before answering; bad values are refused', async () => {
    const started = performance.now();
    const response = await fetch(`${base}/media/clip.mp4?delayMs=150`);
    expect(response.status).toBe(200);
    // The limit is a little below 150 to allow for timer inaccuracy.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    // "1e3" would pass a plain number conversion but is not written in digits alone. 600001 is one
    // above the delay that the next test uses successfully.
    for (const query of ['delayMs=-1', 'delayMs=1e3', 'cut=abc', 'delayMs=600001']) {
      expect((await fetch(`${base}/media/clip.mp4?${query}`)).status).toBe(400);
    }
  });

  test('stop does not wait for an answer still being delayed', async () => {
    // This test stops the server, so it must not use the one shared with the others.
    const own = await startServer({ mediaDir: join(folder.path, 'media') });
    const pending = fetch(`${own.base}/media/clip.mp4?delayMs=600000`);
    // Gives the request time to reach the server and enter its delay; stopping earlier would not
    // test the waiting answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // If stop waited for the answer, this line would hang for ten minutes and the test would time
    // out.
    await own.server.stop();
    await expect(pending).rejects.toThrow();
  });
});
