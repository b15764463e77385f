/*
 * Drives a real ScreenLinkServer over loopback HTTP and WebSocket, with FakePage in the place of
 * the browser. One temporary tree of files is built once and shared by the whole run, while a
 * fresh server on its own port is started before each test and stopped after it, so tokens and
 * connected pages do not carry over. The helpers turn a plain request or a WebSocket handshake
 * into a value to compare, and `connect` opens a page and registers it for closing. The last group
 * puts a LinkVideoPlayerFactory on top of the same server and checks which commands reach the page
 * and which states the player goes through.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { readdirSync } from 'node:fs';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { Logger, MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { ScreenLinkServer } from '../../src/screen_link/screen_link_server.js';
import { LinkVideoPlayerFactory } from '../../src/screen_link/link_video_players.js';
import type { SnapshotBody } from '../../src/protocol/screen_link.js';
import type { VideoPlayerState } from '../../src/ports/ports.js';
import { FakePage, linkUrlOf, originOf, secretsOf } from './fake_page.js';

/**
 * A response read to its end. The body stays in bytes, so media can be compared exactly and not
 * through a text decoding.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The path goes out exactly as given. That is what lets a test send `/../secret.txt`, whose dots
 * `fetch` or `new URL` would resolve before the request left. The caller's headers are spread
 * after the default Host, so a test can replace it. An HTTP error status still resolves; a request
 * error rejects.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The HTTP status with which the server refuses a WebSocket, or 101 when it accepts it; from the page's own origin unless told. */
function upgradeStatus(url: string, headers: Record<string, string> = {}, origin: string | null = originOf(url)): Promise<number> {
  // Never rejects: the first event settles the promise and later ones are ignored. A handshake
  // that fails without an HTTP response gives -1, which no expected status can be confused with.
  return new Promise((resolve) => {
    // With null the option is left out, so no Origin header is sent at all. The string 'null' is
    // different: it goes out as a header value.
    const socket = new WebSocket(url, { headers, ...(origin === null ? {} : { origin }) });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // With this listener present, ws hands over the refusing response instead of raising an error,
    // and the status can be read.
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
    socket.on('error', () => resolve(-1));
  });
}

/**
 * Only the notice bar's text varies, so two calls with the same text give equal content, and a
 * test recognises a snapshot by that text. Version and seq are not part of it; the page finds them
 * in what the server sends.
 */
function body(text: string): SnapshotBody {
  return {
    quarterTurns: 0,
    theme: {
      brightness: 'light',
      fontSizes: { headline4: 34, headline5: 24, headline6: 20, subtitle1: 16, subtitle2: 14, caption: 12 },
      colors: { background: '#fafafa', onBackground: '#000', primary: '#673ab7', accent: '#673ab7', divider: '#ddd', button: '#673ab7' },
    },
    main: { focus: true, noticeBar: { text, qrData: 'q' }, noNetwork: null, content: { kind: 'blank' } },
    dialogs: [],
  };
}

/**
 * Assigned in `beforeAll`, so they can be read inside tests and hooks but not while the groups are
 * being defined.
 */
let root: string;
let cacheDir: string;
let rendererDir: string;
/**
 * Sixteen bytes, each the hexadecimal digit of its own offset, so a range answer can be read off:
 * bytes 10 to 15 are `abcdef`.
 */
const MEDIA = Buffer.from('0123456789abcdef');
// Larger than what the loopback's socket buffers hold, so that an answer is cut in the middle.
const LARGE = Buffer.alloc(32 << 20, 1);

// Beside the plain media file the cache gets entries that must not be served: a partial file with
// a leading dot, a file in a subfolder and a symbolic link leading out. They really exist, as does
// `secret.txt` one level above both served folders, so a 404 for them comes from a refusal and not
// from absence.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'screen-link-'));
  cacheDir = join(root, 'cache');
  rendererDir = join(root, 'dist');
  await mkdir(join(cacheDir, 'sub'), { recursive: true });
  await mkdir(rendererDir);
  await writeFile(join(cacheDir, '0_0.mp4'), MEDIA);
  await writeFile(join(cacheDir, '.0_1.mp4.part'), 'partial');
  await writeFile(join(cacheDir, 'sub', 'x.mp4'), 'nested');
  await writeFile(join(root, 'secret.txt'), 'secret');
  await symlink(join(root, 'secret.txt'), join(cacheDir, 'link.mp4'));
  await writeFile(join(rendererDir, 'index.html'), '<!doctype html><title>screen</title>');
  await mkdir(join(rendererDir, 'assets'));
  await writeFile(join(rendererDir, 'assets', 'large.js'), LARGE);
  await writeFile(join(cacheDir, '1_0.mp4'), LARGE);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let server: ScreenLinkServer;
let pages: FakePage[];

beforeEach(async () => {
  captureLog();
  pages = [];
  // Port 0 lets the system choose a free port, so the real one is known only after `start`. The
  // short heartbeat lets a silent page be dropped well within the five seconds that `until` waits.
  server = new ScreenLinkServer({ port: 0, cacheDir, rendererDir, heartbeatIntervalMs: 40, missedPingsAllowed: 4 });
  await server.start();
});

afterEach(async () => {
  // Closing a socket that the server has already closed does nothing, so tests need not take
  // dropped pages off the list.
  for (const page of pages) page.close();
  await server.stop();
});

/**
 * `pageAddress` has no kiosk key, so this page counts as an ordinary one. With null the page stays
 * silent after opening, for a test that sends a hello of its own.
 */
async function connect(hello: { width: number; height: number } | null = { width: 1920, height: 1080 }): Promise<FakePage> {
  const page = await FakePage.connect(linkUrlOf(server.pageAddress), hello);
  pages.push(page);
  return page;
}

describe('ScreenLinkServer access', () => {
  it('answers only requests addressed to 127.0.0.1 or localhost on its own port', async () => {
    const port = server.port;
    expect((await get(port, '/')).status).toBe(200);
    expect((await get(port, '/', { host: `localhost:${port}` })).status).toBe(200);
    // Each host is wrong in one way: a foreign name, the next port, no port, and a name that
    // merely begins with the right address, which a prefix comparison would let through.
    for (const host of [`evil.example:${port}`, `127.0.0.1:${port + 1}`, '127.0.0.1', `127.0.0.1.evil.example:${port}`]) {
      expect((await get(port, '/', { host })).status, host).toBe(403);
    }
    // Token and origin are right here, so the 403 comes from the Host header: the handshake is
    // checked for it just as plain requests are.
    expect(await upgradeStatus(linkUrlOf(server.pageAddress), { host: `evil.example:${port}` })).toBe(403);
  });

  it("opens the link only from the page's own origin", async () => {
    const port = server.port;
    const url = linkUrlOf(server.pageAddress);
    expect(await upgradeStatus(url, {}, `http://localhost:${port}`)).toBe(101);
    // Host, port, scheme and a longer name are each tried. A browser sends the origin `null` for a
    // sandboxed document, so a cached page opened from the media route cannot open the link
    // either.
    for (const origin of ['http://evil.example', `http://127.0.0.1:${port + 1}`, `https://127.0.0.1:${port}`, 'null', `http://127.0.0.1:${port}.evil.example`]) {
      expect(await upgradeStatus(url, {}, origin), origin).toBe(403);
    }
    // A missing Origin is refused as well, so a client outside a browser has to send one, as
    // FakePage does.
    expect(await upgradeStatus(url, {}, null)).toBe(403);
  });

  it('opens the link only with the per-run token, which the page address keeps in its fragment', async () => {
    const token = secretsOf(server.pageAddress).token;
    expect(token.length).toBeGreaterThanOrEqual(32);
    // A browser does not send the fragment with a request, so the token stays out of the request
    // for the page and the page's script has to put it on the link address. `address` is the same
    // place without the secret.
    expect(server.pageAddress).toBe(`http://127.0.0.1:${server.port}/#token=${token}`);
    expect(server.address).toBe(`http://127.0.0.1:${server.port}/`);
    const bare = `ws://127.0.0.1:${server.port}/link`;
    expect(await upgradeStatus(bare)).toBe(401);
    // Only the last character changes, so length and beginning still match. Choosing between A and
    // B guarantees a difference: a token ending in A gets B, any other gets A.
    expect(await upgradeStatus(linkUrlOf(server.pageAddress, token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')))).toBe(401);
    expect(await upgradeStatus(linkUrlOf(server.pageAddress, ''))).toBe(401);
    expect(await upgradeStatus(linkUrlOf(server.pageAddress).replace('/link', '/other'))).toBe(404);
    expect(await upgradeStatus(linkUrlOf(server.pageAddress))).toBe(101);
    // Never started, so it needs no stop: the token exists from construction on, and two servers
    // in one process have different ones.
    const other = new ScreenLinkServer({ port: 0, cacheDir, rendererDir });
    expect(secretsOf(other.pageAddress).token).not.toBe(token);
  });

  it('serves the page files but nothing outside them', async () => {
    const port = server.port;
    const index = await get(port, '/');
    expect(index.headers['content-type']).toContain('text/html');
    expect(index.body.toString()).toContain('<title>screen</title>');
    // The dots are sent literally, then encoded, then with only the slash encoded, so a check made
    // before decoding would miss the later two. The absent file gets the same 404 as the refused
    // ones.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/missing.js']) {
      expect((await get(port, path)).status, path).toBe(404);
    }
  });

  it('tells that the page is not built yet', async () => {
    // A missing page folder does not keep the server from starting; it shows up in the answer, as
    // a 503 that names the build command. `afterEach` knows only the shared server, hence the
    // `finally` for this one.
    const unbuilt = new ScreenLinkServer({ port: 0, cacheDir, rendererDir: join(root, 'nothing') });
    await unbuilt.start();
    try {
      const answer = await get(unbuilt.port, '/');
      expect(answer.status).toBe(503);
      expect(answer.body.toString()).toContain('vite build');
    } finally {
      await unbuilt.stop();
    }
  });
});

describe('ScreenLinkServer media', () => {
  // The default token is read at each call because `server` is assigned only in `beforeEach`. The
  // name goes in unencoded, so that tests can pass names with their own percent-encoding.
  const mediaPath = (name: string, token = secretsOf(server.pageAddress).token) =>
    `/media/${name}?token=${encodeURIComponent(token)}`;

  it('serves cached files whole and by byte range', async () => {
    const whole = await get(server.port, mediaPath('0_0.mp4'));
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.body.equals(MEDIA)).toBe(true);

    // Asked range, Content-Range, body. In a file of 16 bytes an open end runs to 15, an end of 99
    // is cut to 15, and a suffix of 3 starts at 16 - 3 = 13.
    const cases: Array<[string, string, string]> = [
      ['bytes=0-', 'bytes 0-15/16', '0123456789abcdef'],
      ['bytes=2-5', 'bytes 2-5/16', '2345'],
      ['bytes=10-99', 'bytes 10-15/16', 'abcdef'],
      ['bytes=-3', 'bytes 13-15/16', 'def'],
    ];
    for (const [range, contentRange, text] of cases) {
      const part = await get(server.port, mediaPath('0_0.mp4'), { range });
      expect(part.status, range).toBe(206);
      expect(part.headers['content-range'], range).toBe(contentRange);
      expect(part.body.toString(), range).toBe(text);
    }
    // The last offset is 15, so starts of 16 and 99 lie behind the end, and a suffix of zero bytes
    // selects nothing. The 416 still tells the size, from which a client can form a valid range.
    for (const range of ['bytes=16-', 'bytes=99-100', 'bytes=-0']) {
      const refused = await get(server.port, mediaPath('0_0.mp4'), { range });
      expect(refused.status, range).toBe(416);
      expect(refused.headers['content-range'], range).toBe('bytes */16');
    }
  });

  it('serves a cached file named like a page in a sandbox, so it cannot run in the screen\'s origin, and keeps it out of the browser\'s own cache', async () => {
    await writeFile(join(cacheDir, '0_9.html'), '<script>parent.postMessage(1, "*")</script>');
    const answer = await get(server.port, mediaPath('0_9.html'));
    expect(answer.status).toBe(200);
    // A sandbox policy without allowances gives the document an opaque origin and blocks its
    // scripts; `nosniff` stops the browser from guessing another type from the content.
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The file is on the box's storage already: a second copy in the browser's cache only wears the flash.
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('serves files of the cache folder only, and only with the token', async () => {
    expect((await get(server.port, '/media/0_0.mp4')).status).toBe(401);
    expect((await get(server.port, mediaPath('0_0.mp4', 'wrong'))).status).toBe(401);
    // In order: climbing out by an encoded slash, the same with encoded dots, a file in a
    // subfolder, the subfolder itself, a link leading out, a partial file, an absent file, and a
    // zero byte, on which Node's file calls throw. One status for all of them does not reveal
    // which names exist.
    const names = ['..%2Fsecret.txt', '%2e%2e%2fsecret.txt', 'sub%2Fx.mp4', 'sub', 'link.mp4', '.0_1.mp4.part', 'missing.mp4', '%00'];
    for (const name of names) {
      expect((await get(server.port, mediaPath(name))).status, name).toBe(404);
    }
  });

  it('turns cached play addresses into media addresses and leaves others alone', async () => {
    const cached = server.cacheUrlFor(pathToFileURL(join(cacheDir, '0_0.mp4')).href);
    expect(cached).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/media/0_0\\.mp4\\?token=`));
    // `get` takes a path and not a whole address, so everything before `/media/` is cut off; the
    // query with the token stays.
    expect((await get(server.port, cached.slice(cached.indexOf('/media/')))).body.equals(MEDIA)).toBe(true);
    expect(server.cacheUrlFor('file://' + join(cacheDir, '0_0.mp4'))).toBe(cached);
    // Whatever is not a file directly in the cache folder comes back unchanged, so a caller can
    // pass every play address through without sorting them first. The nested file is left out here
    // just as the media route refuses it.
    for (const other of [
      'http://example.com/a.mp4',
      'file://' + join(root, 'secret.txt'),
      'file://' + join(cacheDir, 'sub', 'x.mp4'),
      'file://' + join(cacheDir, '..', 'secret.txt'),
    ]) {
      expect(server.cacheUrlFor(other)).toBe(other);
    }
  });

  it("gives a cache file's address its version, so another file under the same name is fetched anew", async () => {
    const path = join(cacheDir, '9_0.png');
    await writeFile(path, 'the first picture at this place');
    const first = server.cacheUrlFor(pathToFileURL(path).href);
    // An unchanged file keeps its address; otherwise each call would look like a new resource to
    // the page.
    expect(server.cacheUrlFor(pathToFileURL(path).href)).toBe(first);
    // The new text also differs in length, so the two files can be told apart by size even if both
    // writes fall within one tick of the file's timestamp.
    await writeFile(path, 'the picture of a newer plan at the same place');
    const second = server.cacheUrlFor(pathToFileURL(path).href);
    expect(second).not.toBe(first);
    expect((await get(server.port, second.slice(second.indexOf('/media/')))).body.toString()).toBe('the picture of a newer plan at the same place');
    await rm(path);
  });
});

describe('ScreenLinkServer file handles', () => {
  // Linux only, as it reads `/proc`. Server and client share this process, so the sockets of both
  // sides count too, and each listing includes the descriptor it is read through, which cancels
  // out in a comparison.
  const openFiles = () => readdirSync('/proc/self/fd').length;

  /**
   * Starts `count` requests and resets each connection: one in two as soon as it is connected,
   * the others once the first body bytes have come.
   */
  async function abortRequests(path: string, count: number, headers: Record<string, string> = {}): Promise<void> {
    await Promise.all(
      Array.from(
        { length: count },
        (_, index) =>
          new Promise<void>((resolve) => {
            // `agent: false` gives each request a connection of its own: destroying one does not
            // touch the others, and no kept-alive socket stays in the count.
            const req = request({ host: '127.0.0.1', port: server.port, path, agent: false, headers: { host: `127.0.0.1:${server.port}`, ...headers } });
            // Destroying a request can raise an error, which would be uncaught without a listener.
            // The promise hangs on `close`, which comes with or without an error.
            req.on('error', () => undefined);
            req.on('close', () => resolve());
            // The even ones are cut one turn of the event loop after connecting, about when the
            // server starts on the request. The odd ones are cut during the body, while most of
            // the 32 MiB is still unsent.
            if (index % 2 === 0) req.on('socket', (socket) => socket.once('connect', () => setImmediate(() => req.destroy())));
            else req.on('response', (response) => response.once('data', () => req.destroy()));
            req.end();
          }),
      ),
    );
  }

  /** The count of open files once it has come down to `limit`, or after a generous wait. */
  async function settledOpenFiles(limit: number): Promise<number> {
    // At most 200 rounds of 50 ms. The count is then returned as it stands, and the caller's
    // assertion decides.
    for (let waited = 0; openFiles() > limit && waited < 10_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    return openFiles();
  }

  const token = () => secretsOf(server.pageAddress).token;
  // The paths are functions because `it.each` reads this table while the tests are collected, when
  // no server and no token exist yet.
  const routes: Array<[string, () => string, Record<string, string>]> = [
    ['media, by range', () => `/media/1_0.mp4?token=${token()}`, { range: 'bytes=0-' }],
    ['media, whole', () => `/media/1_0.mp4?token=${token()}`, {}],
    ['page files', () => '/assets/large.js', {}],
  ];

  it.each(routes)('lets go of every file of an aborted answer (%s)', async (_route, path, headers) => {
    // One whole answer first, so that nothing opened once for good counts as a leak.
    expect((await get(server.port, path(), headers)).body.length).toBe(LARGE.length);
    // A forgotten file handle may still be closed by the garbage collector, which says so.
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.message);
    process.on('warning', onWarning);
    try {
      const before = openFiles();
      await abortRequests(path(), 20, headers);
      // The slack of two covers descriptors that come and go on their own. Ten of the twenty
      // requests are aborted in each way, so a leak in just one of the ways would still stand out.
      expect(await settledOpenFiles(before + 2)).toBeLessThanOrEqual(before + 2);
      expect(warnings.filter((text) => /garbage collect/i.test(text))).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });
});

describe('ScreenLinkServer pages', () => {
  it('gives a page the current snapshot on hello and then only changed ones', async () => {
    // Published with no page connected: the server keeps the snapshot and hands it over in its
    // answer to the hello.
    server.publish(body('first'));
    const sizes: number[][] = [];
    server.on('size', (message) => sizes.push([message.width, message.height]));
    const page = await connect({ width: 1080, height: 1920 });
    const hello = page.of('hello')[0]!;
    expect(hello.snapshot).toMatchObject({ version: 1, seq: 1, main: { noticeBar: { text: 'first' } } });
    expect(hello.settings.stallTimeoutMs).toBeGreaterThan(0);
    expect(sizes).toEqual([[1080, 1920]]);
    expect(server.connected).toBe(true);

    server.publish(body('c'));
    // `next` waits for one more than has arrived at the time of the call. Nothing is awaited
    // between `publish` and here, so the message cannot slip in before the counting.
    const changed = await page.next('snapshot');
    expect(changed.snapshot).toMatchObject({ seq: 2, main: { noticeBar: { text: 'c' } } });

    // The same content again is not sent: the next snapshot to arrive is the changed one after it.
    server.publish(body('c'));
    server.publish(body('d'));
    const next = await page.next('snapshot');
    // The seq goes from 2 to 3, so the repeated content did not use up a number either.
    expect(next.snapshot).toMatchObject({ seq: 3, main: { noticeBar: { text: 'd' } } });
    expect(page.of('snapshot')).toHaveLength(2);
  });

  it('lets a newer page take the screen over and tells the older one', async () => {
    server.publish(body('shown'));
    const lost: number[] = [];
    server.onPageLost((id) => lost.push(id));
    const first = await connect();
    // Kept now, because `pageId` moves on to the second page with the takeover.
    const firstId = server.pageId;
    // The first page leaves the command unanswered, so one is still open when it loses the screen.
    first.reply = null;
    // Both outcomes become a string at once. The rejection comes while the test awaits something
    // else and would otherwise count as unhandled.
    const pending = server.sendVideoCommand({ command: 'create', playerId: 'p1' }, 5000).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    const second = await connect();
    await first.until(() => first.closeCode !== null, 'the first page to be closed');
    expect(first.of('takenOver')).toHaveLength(1);
    expect(first.closeCode).toBe(4001);
    expect(await pending).toMatch(/lost/);
    expect(lost).toEqual([firstId]);
    expect(second.of('hello')[0]!.snapshot?.main.noticeBar?.text).toBe('shown');
    expect(server.pageId).not.toBe(firstId);
  });

  // The close code tells a page what to do next: 4004, without a message, sends the kiosk's page
  // away to come back, while 4001 after `takenOver` tells any other page that it has lost the
  // screen.
  it("sends the kiosk's page back to reconnect when another page takes the screen, and lets it win the screen back", async () => {
    const lost: string[] = [];
    server.onPageLost((_id, reason) => lost.push(reason));
    const kiosk = await FakePage.connect(linkUrlOf(server.kioskAddress));
    pages.push(kiosk);
    const other = await connect();
    await kiosk.until(() => kiosk.closeCode !== null, 'the kiosk page to be sent away');
    // Not told it was taken over: a page that is only sent away reconnects by itself.
    expect(kiosk.closeCode).toBe(4004);
    expect(kiosk.of('takenOver')).toHaveLength(0);
    const back = await FakePage.connect(linkUrlOf(server.kioskAddress));
    pages.push(back);
    await other.until(() => other.closeCode !== null, 'the other page to lose the screen');
    expect(other.of('takenOver')).toHaveLength(1);
    expect(other.closeCode).toBe(4001);
    // The kiosk's loss and then the other page's: the server's own listeners get the same reason
    // for both, although the close codes differ.
    expect(lost).toEqual(['taken over', 'taken over']);
    // A wrong kiosk key is only a page like any other.
    const forged = await FakePage.connect(linkUrlOf(server.kioskAddress).replace(/kiosk=[^&]+/, 'kiosk=forged'));
    pages.push(forged);
    await back.until(() => back.closeCode !== null, 'the kiosk page to be sent away again');
    expect(back.closeCode).toBe(4004);
    const again = await FakePage.connect(linkUrlOf(server.kioskAddress));
    pages.push(again);
    await forged.until(() => forged.closeCode !== null, 'the forged page to lose the screen');
    // Being closed with 4001, and not 4004, shows that the forged key did not make it a kiosk
    // page.
    expect(forged.closeCode).toBe(4001);
  });

  it('drops a page that stops answering the heartbeat, keeps one that answers', async () => {
    const lost: number[] = [];
    server.onPageLost((id) => lost.push(id));
    const page = await connect();
    // Eight pings take about 320 ms at one every 40 ms, more than the four misses allowed, so a
    // page whose pongs were not counted would be gone by now.
    await page.next('ping', 8);
    expect(server.connected).toBe(true);
    page.answerPings = false;
    await page.until(() => page.closeCode !== null, 'the silent page to be dropped');
    expect(lost).toHaveLength(1);
    expect(server.connected).toBe(false);
    // The page session's lines carry the server's caller tag, as everything the link logs.
    expect((Logger.sink as MemorySink).lines.some((line) => /\]\[E\]\[ScreenLinkServer\._beat\]: .* stopped answering$/.test(line))).toBe(true);
  });

  it('refuses a page of another protocol version and ignores malformed messages', async () => {
    const keys: number[] = [];
    server.on('key', (message) => keys.push(message.keyCode));
    const page = await connect();
    // Bad input of three kinds: a known type with a wrongly typed field, an unknown type, and text
    // that is not JSON. The valid key sent last is the marker: a WebSocket keeps the order, so
    // once 23 has arrived the others have been handled, and they neither reached the listener nor
    // closed the link.
    page.send({ type: 'key', action: 'down', keyCode: 'x', repeat: false } as Record<string, unknown>);
    page.send({ type: 'nonsense' });
    page.socket.send('not json');
    page.send({ type: 'key', action: 'down', keyCode: 23, repeat: false });
    await page.until(() => keys.length > 0, 'the key');
    expect(keys).toEqual([23]);

    // Without null the helper would first say hello with version 1 and be accepted.
    const old = await connect(null);
    old.send({ type: 'hello', version: 2, width: 1, height: 1 });
    await old.until(() => old.closeCode !== null, 'the page to be refused');
    expect(old.closeCode).toBe(4002);
  });
});

describe('LinkVideoPlayer', () => {
  const cachedFile = () => pathToFileURL(join(cacheDir, '0_0.mp4')).href;

  // Listens right after creation, before any call on the player, so `states` holds the changes
  // from the first one on.
  function watch(factory: LinkVideoPlayerFactory) {
    const player = factory.createPlayer();
    const states: VideoPlayerState[] = [];
    player.onStateChanged((state) => states.push(state));
    return { player, states };
  }

  it('fails to prepare, with the error state, when no page connects in time', async () => {
    const factory = new LinkVideoPlayerFactory(server, { pageWaitMs: 60 });
    const { player, states } = watch(factory);
    await player.setDataSource(cachedFile(), { autoPlay: false, showCover: false });
    await player.setVolume(2);
    // The settings before it succeed without a page. The wait for one belongs to prepare, and when
    // it runs out the call rejects and the player goes to `error`.
    await expect(player.prepareAsync()).rejects.toThrow(/no screen page/);
    expect(states).toEqual(['initialized', 'asyncPreparing', 'error']);
    factory.dispose();
  });

  it('builds a player on a page that connects while it prepares, with the cached file as a media address', async () => {
    const factory = new LinkVideoPlayerFactory(server, { pageWaitMs: 3000 });
    const { player, states } = watch(factory);
    await player.setDataSource(cachedFile(), { autoPlay: false, showCover: false });
    await player.setVolume(2);
    await player.setOption(4, 'framedrop', 0);
    // Not awaited yet: the page has to connect while prepare is waiting, and awaiting here would
    // only use up the three seconds.
    const prepared = player.prepareAsync();
    const page = await connect();
    await prepared;
    // What was set without a page is sent in the order of the calls, after `create` and before
    // `prepare`.
    expect(page.of('video').map((message) => message.command)).toEqual(['create', 'setSource', 'setVolume', 'setOption', 'prepare']);
    const source = page.of('video')[1] as { url: string; autoPlay: boolean };
    expect(source.url).toBe(server.cacheUrlFor(cachedFile()));
    expect(source.url).toContain('/media/0_0.mp4?token=');
    expect(source.autoPlay).toBe(false);

    await player.start();
    // FakePage plays nothing, so the test sends the reports of a real page. The single `started`
    // in the states below means that `start` and this report are not counted twice.
    page.send({ type: 'videoState', playerId: player.id, state: 'started' });
    page.send({ type: 'videoState', playerId: player.id, state: 'completed' });
    await page.until(() => player.state === 'completed', 'completed');
    await player.release();
    expect(page.of('video').map((message) => message.command).slice(-2)).toEqual(['start', 'release']);
    expect(states).toEqual(['initialized', 'asyncPreparing', 'prepared', 'started', 'completed', 'end']);
    expect(factory.livePlayers).toBe(0);
    factory.dispose();
  });

  it('reports error for the players of a page that goes away, and a refused command fails', async () => {
    const factory = new LinkVideoPlayerFactory(server);
    const page = await connect();
    const playing = watch(factory);
    // FakePage only acknowledges commands, so nothing has to listen at this address.
    await playing.player.setDataSource('http://127.0.0.1:1/a.mp4', { autoPlay: false, showCover: false });
    await playing.player.prepareAsync();
    await playing.player.start();

    // Changed after the first player is running, and only for `prepare`: `create` and `setSource`
    // still pass, so the failure belongs to that one command.
    page.reply = (message) => (message.command === 'prepare' ? { ok: false, error: 'MEDIA_ERR_SRC_NOT_SUPPORTED' } : { ok: true });
    const refused = watch(factory);
    await refused.player.setDataSource('http://127.0.0.1:1/b.mp4', { autoPlay: false, showCover: false });
    await expect(refused.player.prepareAsync()).rejects.toThrow('MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(refused.states.at(-1)).toBe('error');

    page.close();
    await page.until(() => playing.player.state === 'error', 'the error state');
    expect(playing.states).toEqual(['initialized', 'asyncPreparing', 'prepared', 'started', 'error']);
    // A player whose page is gone still takes commands without throwing, so its owner can release
    // it in the usual way.
    await playing.player.start();
    await playing.player.release();
    expect(playing.player.state).toBe('end');

    // A reloaded page does not know the old players; new ones work on it.
    const reloaded = await connect();
    const fresh = watch(factory);
    await fresh.player.setDataSource('http://127.0.0.1:1/c.mp4', { autoPlay: false, showCover: false });
    await fresh.player.prepareAsync();
    // Nothing of the two older players is replayed to the new page, and no `setVolume` appears
    // because none was set.
    expect(reloaded.of('video').map((message) => message.command)).toEqual(['create', 'setSource', 'prepare']);
    factory.dispose();
  });
});
