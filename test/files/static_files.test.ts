/*
 * Exercises StaticFolder against a real temporary tree and a loopback HTTP server. The server maps
 * /pages/ to a nested folder and other paths to a flat one, opens the name, and either answers a
 * refusal or lets the opened file send itself. Tests steer that server through shared variables:
 * the send options, a file opened beforehand, and the list of send outcomes. They therefore depend
 * on running one after another, and a test that changes the options has to put them back.
 */
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StaticFolder, type OpenFile, type SendOptions, type SendOutcome } from '../../src/files/static_files.js';
import { until } from '../support/until.js';

/**
 * What a client saw of one answer. A body that breaks off still gives an Answer, with the bytes
 * received so far and the stream's message in error; error is null after a complete body.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  error: string | null;
}

/**
 * Sixteen different characters, each the hex digit of its own offset, so a body shows which bytes
 * were sent: offsets 10 to 15 read "abcdef".
 */
const TEXT = '0123456789abcdef';
let root: string;
let flat: StaticFolder;
let nested: StaticFolder;
let server: Server;
let port: number;
/** The send options of the next answer, and how the last one ended. */
let options: SendOptions = { ranges: true };
/**
 * Filled by the server once a send has finished, so an entry may appear slightly after the client
 * has its answer.
 */
let outcomes: SendOutcome[] = [];
/** A file opened by the test itself, sent in place of the next request's name. */
let opened: OpenFile | null = null;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'static-files-'));
  const media = join(root, 'media');
  const pages = join(root, 'pages');
  await mkdir(join(media, 'sub'), { recursive: true });
  await mkdir(join(pages, 'assets'), { recursive: true });
  await writeFile(join(media, 'clip.mp4'), TEXT);
  await writeFile(join(media, 'empty.mp4'), '');
  await writeFile(join(media, '.clip.mp4.part'), 'partial');
  await writeFile(join(media, 'sub', 'inner.mp4'), 'inner');
  await writeFile(join(root, 'secret.txt'), 'secret');
  // The link's own name is harmless but its target lies above media, so a check on the name alone
  // would let it through.
  await symlink(join(root, 'secret.txt'), join(media, 'out.mp4'));
  // The permitted counterpart: this link ends at a file directly inside media and must open.
  await symlink(join(media, 'clip.mp4'), join(media, 'alias.mp4'));
  // The target is inside media but one level down, which a flat folder must refuse just like the
  // path sub/inner.mp4.
  await symlink(join(media, 'sub', 'inner.mp4'), join(media, 'deep.mp4'));
  // Node has no call to create a named pipe, hence the command. A plain blocking open for reading
  // would wait on it for a writer, so the lookup must report it missing without hanging.
  execFileSync('mkfifo', [join(media, 'pipe.mp4')]);
  await writeFile(join(pages, 'index.html'), '<title>screen</title>');
  await writeFile(join(pages, 'assets', 'app.js'), 'run()');
  // A directory link back to the root: assets/up/secret.txt has no dot segments, yet it resolves
  // outside pages.
  await symlink(root, join(pages, 'assets', 'up'));
  flat = new StaticFolder(media, { nested: false });
  nested = new StaticFolder(pages, { nested: true });

  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://files.test');
    const folder = url.pathname.startsWith('/pages/') ? nested : flat;
    // Decoding comes after the URL is parsed. An encoded slash survives parsing, so
    // "..%2Fsecret.txt" reaches the folder as "../secret.txt" instead of being normalised away.
    const name = decodeURIComponent(url.pathname.replace(/^\/(pages|media)\//, ''));
    // A file supplied by a test replaces the lookup once; it is cleared before anything is
    // awaited, so the following request goes by its name again.
    const lookup = opened ?? folder.open(name);
    opened = null;
    void Promise.resolve(lookup).then(async (file) => {
      if (typeof file === 'string') {
        // The two failures stay distinguishable over HTTP: 400 for a refused name, 404 for a
        // missing file.
        res.writeHead(file === 'refused' ? 400 : 404).end();
        return;
      }
      outcomes.push(await file.send(req, res, options));
    });
  });
  // Port 0 lets the system pick a free port, which is read back below for the client.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
});

afterAll(async () => {
  // Connections still open would keep close() from completing, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Resolves once the response ends or breaks, and rejects if the request fails before any response.
 * The first event settles the promise; a later one has no effect.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      const answer = (error: string | null) => resolve({ status: res.statusCode!, headers: res.headers, body, error });
      // Latin-1 gives one character per byte, so body.length is a byte count.
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => answer(null));
      res.on('error', (error) => answer(error.message));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('byte ranges', () => {
  // [Range header, status, Content-Range, body]; null for no header. The file holds 16 bytes.
  const table: Array<[string | null, number, string | undefined, string]> = [
    [null, 200, undefined, TEXT],
    ['bytes=0-', 206, 'bytes 0-15/16', TEXT],
    ['bytes=2-5', 206, 'bytes 2-5/16', '2345'],
    ['Bytes=0-1', 206, 'bytes 0-1/16', '01'],
    ['BYTES=14-', 206, 'bytes 14-15/16', 'ef'],
    ['bytes=15-15', 206, 'bytes 15-15/16', 'f'],
    ['bytes=10-99', 206, 'bytes 10-15/16', 'abcdef'],
    ['bytes=0-99999999999999999999999', 206, 'bytes 0-15/16', TEXT],
    ['bytes=000002-05', 206, 'bytes 2-5/16', '2345'],
    ['bytes=-3', 206, 'bytes 13-15/16', 'def'],
    ['bytes=-99', 206, 'bytes 0-15/16', TEXT],
    ['bytes=2-5, ,', 206, 'bytes 2-5/16', '2345'],
    // Invalid: ignored, the whole file.
    ['bytes=5-2', 200, undefined, TEXT],
    ['bytes=abc', 200, undefined, TEXT],
    ['bytes=-', 200, undefined, TEXT],
    ['bytes=', 200, undefined, TEXT],
    ['bytes=1-2-3', 200, undefined, TEXT],
    ['bytes=0x1-2', 200, undefined, TEXT],
    ['bytes=-1.5', 200, undefined, TEXT],
    ['bytes=0-1,5-2', 200, undefined, TEXT],
    ['bytes 0-1', 200, undefined, TEXT],
    ['by tes=0-1', 200, undefined, TEXT],
    ['items=0-1', 200, undefined, TEXT],
    // Several ranges: the whole file, unless none of them is satisfiable.
    ['bytes=0-1,4-5', 200, undefined, TEXT],
    ['bytes=0-1,99-', 200, undefined, TEXT],
    ['bytes=16-,20-30', 416, 'bytes */16', ''],
    // Unsatisfiable.
    ['bytes=16-', 416, 'bytes */16', ''],
    ['bytes=99-100', 416, 'bytes */16', ''],
    ['bytes=99999999999999999999999-', 416, 'bytes */16', ''],
    ['bytes=-0', 416, 'bytes */16', ''],
  ];

  // An undefined Content-Range means the header must be absent. For "bytes=10-99" the end is cut
  // to 15, so six bytes are announced and sent; a 416 announces zero.
  test.each(table)('Range %s -> %i %s', async (range, status, contentRange, body) => {
    const answer = await get('/media/clip.mp4', range === null ? {} : { range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-length']).toBe(String(body.length));
    expect(answer.body).toBe(body);
  });

  // With size 0 no start position exists, so "bytes=0-" is unsatisfiable, while a suffix such as
  // "bytes=-5" yields the whole, empty file with 200.
  test.each([
    ['bytes=0-', 416, 'bytes */0'],
    ['bytes=-5', 200, undefined],
    [null, 200, undefined],
  ])('an empty file, Range %s -> %i', async (range, status, contentRange) => {
    const answer = await get('/media/empty.mp4', range === null ? {} : { range });
    expect([answer.status, answer.headers['content-range'], answer.body]).toEqual([status, contentRange, '']);
  });

  it('sends the whole file to a conditional range, to HEAD, and where ranges are off', async () => {
    const conditional = await get('/media/clip.mp4', { range: 'bytes=2-5', 'if-range': '"v1"' });
    expect([conditional.status, conditional.body]).toEqual([200, TEXT]);

    const head = await get('/media/clip.mp4', { range: 'bytes=2-5' }, 'HEAD');
    expect([head.status, head.headers['content-length'], head.headers['content-range'], head.body]).toEqual([200, '16', undefined, '']);

    options = { ranges: false, headers: { 'Cache-Control': 'no-cache' } };
    try {
      const page = await get('/pages/assets/app.js', { range: 'bytes=0-1' });
      expect([page.status, page.body, page.headers['accept-ranges']]).toEqual([200, 'run()', undefined]);
      expect(page.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(page.headers['cache-control']).toBe('no-cache');
    } finally {
      // The options are shared with the server, so they are restored even when an expectation
      // above throws.
      options = { ranges: true };
    }
  });
});

describe('names', () => {
  // Each name with its expected result. Two dots inside a name, as in a..b.mp4, are allowed and
  // merely find nothing; a leading dot, a separator or a NUL is refused.
  const flatCases: Array<[string, string]> = [
    ['clip.mp4', 'file'],
    ['alias.mp4', 'file'],
    ['a..b.mp4', 'missing'],
    ['missing.mp4', 'missing'],
    ['sub', 'missing'],
    ['pipe.mp4', 'missing'],
    ['', 'refused'],
    ['.', 'refused'],
    ['..', 'refused'],
    ['.clip.mp4.part', 'refused'],
    ['../secret.txt', 'refused'],
    ['sub/inner.mp4', 'refused'],
    ['sub\\inner.mp4', 'refused'],
    ['clip.mp4\0.txt', 'refused'],
    ['out.mp4', 'refused'],
    ['deep.mp4', 'refused'],
  ];
  const nestedCases: Array<[string, string]> = [
    ['index.html', 'file'],
    ['assets/app.js', 'file'],
    ['assets', 'missing'],
    ['assets/missing.js', 'missing'],
    ['/etc/passwd', 'refused'],
    ['assets//app.js', 'refused'],
    ['assets/../index.html', 'refused'],
    ['assets/.hidden', 'refused'],
    ['assets/up/secret.txt', 'refused'],
  ];

  test.each([
    ...flatCases.map(([name, kind]) => ['flat', name, kind] as const),
    ...nestedCases.map(([name, kind]) => ['nested', name, kind] as const),
  ])('%s folder: %j is %s', async (layout, name, kind) => {
    const result = await (layout === 'flat' ? flat : nested).open(name);
    // An opened file belongs to the caller, and nothing is sent here, so the test closes it
    // itself.
    if (typeof result !== 'string') await result.close();
    expect(typeof result === 'string' ? result : 'file').toBe(kind);
  });

  it('never serves what lies outside the folder over HTTP', async () => {
    for (const path of ['/media/..%2Fsecret.txt', '/media/out.mp4', '/pages/assets%2Fup%2Fsecret.txt', '/pages/..%2Fsecret.txt']) {
      const answer = await get(path);
      expect(answer.status, path).toBe(400);
      expect(answer.body, path).not.toContain('secret');
    }
  });
});

describe('short files', () => {
  // The file is opened at 1048576 bytes and then cut to 1000. The length header still promises the
  // old size, so the client must see a broken connection instead of a short body that looks
  // complete.
  it('ends the connection, not the answer, when the file holds fewer bytes than announced', async () => {
    const path = join(root, 'media', 'shrinking.mp4');
    await writeFile(path, Buffer.alloc(1 << 20, 7));
    const file = await flat.open('shrinking.mp4');
    if (typeof file === 'string') throw new Error(`shrinking.mp4 is ${file}`);
    await truncate(path, 1000);
    opened = file;
    outcomes = [];
    const answer = await get('/media/shrinking.mp4');
    expect(answer.headers['content-length']).toBe(String(1 << 20));
    expect(answer.body.length).toBe(1000);
    expect(answer.error).not.toBeNull();
    // The client may notice the break before the server's send has returned its outcome.
    await until(() => outcomes.length > 0, 'the answer to end');
    const outcome = outcomes[0]!;
    // For an outcome of another kind the expression is false, which fails the match too.
    expect(outcome.kind === 'failed' && outcome.error.message).toMatch(/1000 of 1048576 bytes/);
  });
});
