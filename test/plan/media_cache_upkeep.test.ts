/*
 * Runs the media cache and its ffmpeg transcoder against real files, real ffmpeg processes and a
 * loopback HTTP server, then judges them by folder listings, MD5 digests, request counts and log
 * lines. Media made once at the start are served from memory, while a fresh cache folder, log sink
 * and cache are set up for each cache test. Most cache tests announce a plan with `usePlan`, build
 * items with `buildCachePath` and tidy with `planShown` where that matters. Tests that act in the
 * middle of a download use the throttled "/slow/" route and first wait until the partial file
 * exists.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Dispatcher } from 'undici';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { HttpService } from '../../src/http/http_service.js';
import { MediaCache, type DiskSpace, type DownloadClient } from '../../src/plan/media_cache.js';
import { FfmpegTranscoder, FfprobeMediaInfo, findMediaTools } from '../../src/platform/node/ffmpeg_tools.js';
import { TrustHttpOverrides } from '../../src/platform/node/trust_http_overrides.js';
import { UndiciTransport } from '../../src/platform/node/undici_transport.js';
import { writeFileAtomic } from '../../src/files/atomic_file.js';
import { CacheItem, md5Of } from '../support/cache_item.js';
import { httpServer, type LoopbackServer } from '../http/loopback.js';
import { until } from '../support/until.js';

const run = promisify(execFile);
/**
 * Runs on import, before the hooks, because the probe on the next line needs the ffprobe path.
 */
const tools = findMediaTools({ ffmpegPath: null, ffprobePath: null });
const probe = new FfprobeMediaInfo(tools.ffprobe);

let fixtures: string;
let server: LoopbackServer;
let dispatcher: Dispatcher;
let http: HttpService;
/** Files the server has, by name. */
const files = new Map<string, Buffer>();
/**
 * MD5 in hex by file name, without the "slow/" prefix. Reading an absent name gives undefined,
 * although the type says string.
 */
const digests: Record<string, string> = {};
/**
 * Keyed by the whole request path, so "/slow/blob.bin" and "/blob.bin" are counted apart, whereas
 * `cutShort` holds the bare name "blob.bin" for both routes.
 */
const requests = new Map<string, number>();
/** Answers that ended before their last byte (the client went away). */
const cutShort: string[] = [];

/**
 * Serves `files`. "/slow/NAME" sends NAME in 16 KiB pieces 50 ms apart, so its download is still
 * running when the test acts.
 */
function answer(name: string, slow: boolean, response: ServerResponse): void {
  // Looked up per request, so a test can add a file to the map after the server has started.
  const body = files.get(name);
  if (body === undefined) {
    response.writeHead(404).end();
    return;
  }
  // The full length is announced even on the slow route, so a client can tell a cut answer from a
  // complete one.
  response.writeHead(200, { 'content-length': body.length, 'content-type': 'application/octet-stream' });
  if (!slow) {
    response.end(body);
    return;
  }
  // Bytes handed to the response so far. The close handler compares this with the body length to
  // tell a finished answer from an abandoned one.
  let sent = 0;
  const timer = setInterval(() => {
    // The client can vanish between two ticks. Nothing more is written then, and the close handler
    // clears the timer.
    if (response.destroyed) return;
    // `subarray` clamps at the end, so the last piece may be shorter: 600 KiB gives 37 full pieces
    // and one of 8 KiB, 38 ticks or about 1.9 seconds.
    const piece = body.subarray(sent, sent + 16 * 1024);
    sent += piece.length;
    if (sent >= body.length) {
      clearInterval(timer);
      response.end(piece);
    } else {
      response.write(piece);
    }
  }, 50);
  // "close" also follows an answer that was sent in full. By then `sent` equals the body length,
  // so nothing is recorded.
  response.on('close', () => {
    clearInterval(timer);
    if (sent < body.length) cutShort.push(name);
  });
}

// The order matters: ffmpeg must finish before its files are read, and the digests are taken only
// when the map holds the random blob too. The long timeout leaves time for three encodes.
beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'cache-upkeep-fixtures-'));
  await Promise.all([
    run(tools.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=5', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(fixtures, 'clip.mp4')]),
    run(tools.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=5', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(fixtures, 'other.mp4')]),
    // Two frames of full HD, so it is re-encoded.
    run(tools.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1920x1080:rate=2', '-t', '1', '-c:v', 'mjpeg', '-q:v', '10', join(fixtures, 'big.mov')]),
  ]);
  for (const name of ['clip.mp4', 'other.mp4', 'big.mov']) files.set(name, await readFile(join(fixtures, name)));
  // Random bytes rather than a video, for tests that care about transfer and disk space but not
  // about playback. At 600 KiB the slow route takes long enough to interrupt.
  files.set('blob.bin', randomBytes(600 * 1024));
  for (const [name, body] of files) digests[name] = createHash('md5').update(body).digest('hex');
  server = await httpServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // Counted before the file is looked up, so a request answered with 404 counts as well.
    requests.set(path, (requests.get(path) ?? 0) + 1);
    const slow = path.startsWith('/slow/');
    // Cuts "/slow/" (6 characters) or just the leading slash, so "/slow/clip.mp4" and "/clip.mp4"
    // both end up as "clip.mp4".
    answer(path.slice(slow ? 6 : 1), slow, response);
  });
  dispatcher = new TrustHttpOverrides(null).createHttpClient();
  http = new HttpService(new UndiciTransport(dispatcher));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed half-way and left some of these unset; the
  // cleanup then still reaches the temporary folder.
  await server?.close();
  await http?.close();
  await dispatcher?.destroy();
  await rm(fixtures, { recursive: true, force: true });
});

/** A file system of `totalBytes` that holds only the cache folder. */
const usedIn = (totalBytes: number) => async (): Promise<DiskSpace> => {
  let used = 0;
  for (const name of await readdir(base)) used += (await stat(join(base, name))).size;
  return { totalBytes, freeBytes: totalBytes - used };
};
let base: string;

describe('the media cache', () => {
  let work: string;
  let sink: MemorySink;
  let cache: MediaCache;

  // Replaces `cache` without stopping the previous one, so a test that wants its own client or
  // disk figures calls this before it starts any work.
  const makeCache = (extra: { downloads?: DownloadClient; diskSpace?: (path: string) => Promise<DiskSpace> } = {}) => {
    cache = new MediaCache({
      cacheDirectory: base,
      downloads: extra.downloads ?? http,
      mediaInfo: probe,
      transcoder: new FfmpegTranscoder(tools.ffmpeg, probe, work),
      writeFileAtomic,
      diskSpace: extra.diskSpace,
    });
  };
  // The default digest ignores the "slow/" prefix, as both routes serve the same bytes. It applies
  // only when the argument is left out: an explicit null stays null and makes an item without a
  // digest.
  const item = (name: string, place: [number, number], md5: string | null = digests[name.replace(/^slow\//, '')] ?? null) =>
    new CacheItem(`${server.url}/${name}`, md5, ...place);
  const lines = (fragment: string) => sink.lines.filter((line) => line.includes(fragment));
  const listing = async () => (await readdir(base)).sort();

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'cache-upkeep-'));
    // Inside the cache folder, so it shows up in listings as ".transcode" once created, and goes
    // away together with `base`.
    work = join(base, '.transcode');
    // The counters belong to the whole file, so they are emptied here to make exact counts hold
    // per test. `files` and `digests` are not reset; names added by a test stay available.
    requests.clear();
    cutShort.length = 0;
    sink = captureLog();
    makeCache();
  });

  afterEach(async () => {
    // Stopping comes first so that no download or encode is still writing into the folder while it
    // is deleted.
    await cache.stop();
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    ['with its digest', true],
    ['without a digest', false],
  ])('downloads a video at several positions of a plan once and plays it from one file (%s)', async (_name, withDigest) => {
    const md5 = withDigest ? digests['clip.mp4']! : null;
    // Three separate item objects with one URL. They are expected to share the name of the first
    // position, 0_0, although the item at [1, 0] is the first to ask below.
    const copies = [item('slow/clip.mp4', [0, 0], md5), item('slow/clip.mp4', [1, 0], md5), item('slow/clip.mp4', [2, 3], md5)];
    const another = item('other.mp4', [1, 1]);
    cache.usePlan([...copies, another]);
    // Two turns at once, one later: all from the one download.
    await Promise.all([copies[1]!, another, copies[0]!].map((video) => cache.buildCachePath(video)));
    await cache.buildCachePath(copies[2]!);
    expect(requests.get('/slow/clip.mp4')).toBe(1);
    expect(copies.map((video) => video.cachePath)).toEqual(copies.map(() => join(base, '0_0.mp4')));
    expect(another.cachePath).toBe(join(base, '1_1.mp4'));
    expect(await md5Of(join(base, '0_0.mp4'))).toBe(digests['clip.mp4']);
    expect(await listing()).toEqual(['0_0.mp4', '1_1.mp4']);
  });

  it('lets a newer plan stop the older download at a position and take it; nobody sees the file while it is written', async () => {
    const old = item('slow/blob.bin', [0, 0]);
    cache.usePlan([old]);
    const oldBuild = cache.buildCachePath(old);
    // Waiting for the partial file makes sure the older download is really under way. Without it
    // the newer plan might arrive before there was anything to stop.
    await until(() => existsSync(join(base, '.0_0.bin.part')), 'the old download to write');
    expect(existsSync(join(base, '0_0.bin'))).toBe(false);

    // The newer plan has another file at the same position (same extension, so the same name).
    files.set('blob2.bin', randomBytes(100_000));
    digests['blob2.bin'] = createHash('md5').update(files.get('blob2.bin')!).digest('hex');
    const newer = item('blob2.bin', [0, 0]);
    cache.usePlan([newer]);
    await cache.buildCachePath(newer);
    // The superseded build has to resolve, not reject: the outcome is told by `cachePath` staying
    // null.
    await oldBuild;
    expect(old.cachePath).toBeNull();
    expect(newer.cachePath).toBe(join(base, '0_0.bin'));
    expect(await md5Of(join(base, '0_0.bin'))).toBe(digests['blob2.bin']);
    expect(await listing()).toEqual(['0_0.bin']);
    // Polled because the server learns of the dropped connection on its own time, possibly after
    // both builds have settled.
    await until(() => cutShort.includes('blob.bin'), 'the old answer to be dropped');
    expect(lines('[' + old.url + '] | stopped: ')).toHaveLength(1);

    // An item of the older plan that asks later is not cached again.
    await cache.buildCachePath(old);
    expect(old.cachePath).toBeNull();
    expect(requests.get('/slow/blob.bin')).toBe(1);
  });

  it('lets a newer plan with the same video at the same position join the download under way', async () => {
    const old = item('slow/blob.bin', [2, 0]);
    cache.usePlan([old]);
    const oldBuild = cache.buildCachePath(old);
    await until(() => existsSync(join(base, '.2_0.bin.part')), 'the download to start');
    const newer = item('slow/blob.bin', [2, 0]);
    cache.usePlan([newer]);
    await cache.buildCachePath(newer);
    await oldBuild;
    expect(newer.cachePath).toBe(join(base, '2_0.bin'));
    expect(requests.get('/slow/blob.bin')).toBe(1);
    // One request and no cut answer together show that the first transfer ran to its end, rather
    // than being dropped and restarted.
    expect(cutShort).toEqual([]);
  });

  it('removes the files no item of the plan on screen refers to once it is shown, and nothing else', async () => {
    // What earlier plans and runs left, and what is not the cache's.
    for (const name of ['3_0.mp4', '3_0.compressed_flag', '3_1.mov', '0_0.webm']) await writeFile(join(base, name), 'old');
    await writeFile(join(base, 'notes.txt'), 'not the cache');
    await mkdir(join(base, '7_7'));
    const clip = item('clip.mp4', [0, 0]);
    const big = item('big.mov', [0, 1]);
    const picture = item('clip.mp4', [1, 0]);
    // Set before the plan is announced. The picture is never built here, and no 1_0 file is
    // expected in the listing.
    picture.type = 'image';
    cache.usePlan([clip, big, picture]);
    await cache.buildCachePath(clip);
    await cache.buildCachePath(big);
    // The full HD source plays from its re-encoded copy. The source 0_1.mov and the flag belong to
    // the same item, so tidying has to keep all three.
    expect(big.cachePath).toBe(join(base, '0_1.mp4'));
    await cache.planShown();
    expect(await listing()).toEqual(['.transcode', '0_0.mp4', '0_1.compressed_flag', '0_1.mov', '0_1.mp4', '7_7', 'notes.txt']);
    expect(lines('MediaCache | planShown | removed 4 file(s)')).toHaveLength(1);
  });

  it('leaves a name with work under way to that work when it tidies: the new file may just have taken the old one\'s place', async () => {
    await writeFile(join(base, '0_0.bin'), 'what an older plan had here');
    const replacing = item('slow/blob.bin', [0, 0]);
    cache.usePlan([replacing]);
    const build = cache.buildCachePath(replacing);
    await until(() => existsSync(join(base, '.0_0.bin.part')), 'the download to write');
    // Called on purpose in mid-download: both the older complete file and the partial one must
    // survive. The second call, after the build, finds the new content under the same name.
    await cache.planShown();
    expect(await listing()).toEqual(['.0_0.bin.part', '0_0.bin']);
    await build;
    await cache.planShown();
    expect(await listing()).toEqual(['0_0.bin']);
    expect(await md5Of(join(base, '0_0.bin'))).toBe(digests['blob.bin']);
  });

  it('removes at start what unfinished work left, and ends an ffmpeg of ours still running on its own', async () => {
    await mkdir(work, { recursive: true });
    const output = join(work, `transcode-${randomUUID()}.mp4`);
    // No duration is given, so this ffmpeg would run on until something ends it.
    const orphan = spawn(tools.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5', '-y', output], { stdio: 'ignore' });
    const stranger = spawn('sleep', ['60'], { stdio: 'ignore' });
    const ended = (child: ChildProcess) => new Promise<string | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    // The listener is attached before the cleanup runs, so the exit event cannot slip by
    // unnoticed. It resolves to the signal name, which would be null if the process had exited by
    // itself.
    const orphanEnded = ended(orphan);
    try {
      await until(() => existsSync(output), 'the orphan to write');
      // A pid file holds the process id on its first line and the output path on its second.
      await writeFile(join(work, `transcode-${randomUUID()}.pid`), `${orphan.pid}\n${output}\n`);
      // A process id now used by another program is left alone.
      await writeFile(join(work, `transcode-${randomUUID()}.pid`), `${stranger.pid}\n${join(work, 'transcode-gone.mp4')}\n`);
      for (const name of ['.0_0.mp4.part', '.0_1.compressed_flag.4242.0a1b2c3d.tmp']) await writeFile(join(base, name), 'part');
      await writeFile(join(base, '0_0.mp4'), 'complete');

      await cache.removeLeftovers();
      expect(await orphanEnded).toBe('SIGKILL');
      expect(stranger.exitCode).toBeNull();
      expect(await listing()).toEqual(['.transcode', '0_0.mp4']);
      // Both pid files and the orphan's output are gone, including the pid file that named the
      // unrelated process. The folder itself stays.
      expect(await readdir(work)).toEqual([]);
      expect(lines('ended the re-encode an earlier run left running')).toHaveLength(1);
    } finally {
      orphan.kill('SIGKILL');
      stranger.kill('SIGKILL');
    }
  });

  it('ends a download cleanly on a full disk: part removed, the item streams, a clear line, the next load tries again', async () => {
    let full = true;
    const noSpace = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
    // The disk fills up after the first piece: the write fails as the file system's would.
    const fillingDisk: DownloadClient = {
      download: (url, destination, options) =>
        http.download(url, destination, {
          ...options,
          // Placed after the spread so that it replaces the caller's callback, which it still
          // calls first. Throwing from here makes the download fail with the error a full disk
          // would give.
          onProgress: async (received, total) => {
            await options.onProgress?.(received, total);
            if (full) throw noSpace;
          },
        }),
    };
    makeCache({ downloads: fillingDisk });
    const first = item('blob.bin', [0, 0]);
    cache.usePlan([first]);
    await cache.buildCachePath(first);
    expect(first.cachePath).toBeNull();
    expect(first.playUrl).toBe(`${server.url}/blob.bin`);
    expect(await listing()).toEqual([]);
    expect(lines('not cached: the disk is full (ENOSPC)')).toHaveLength(1);

    // The wrapper reads this variable at each progress call, so the same cache now meets a disk
    // with room.
    full = false;
    const next = item('blob.bin', [0, 0]);
    cache.usePlan([next]);
    await cache.buildCachePath(next);
    expect(next.cachePath).toBe(join(base, '0_0.bin'));
    expect(requests.get('/blob.bin')).toBe(2);
  });

  it('keeps its disk budget: files of no current item go first, oldest first; a download that still will not fit stops', async () => {
    // A file system of 2 MiB holding only the cache folder; 10 % must stay free.
    const disk = async (): Promise<DiskSpace> => {
      let used = 0;
      for (const name of await readdir(base)) used += (await stat(join(base, name))).size;
      return { totalBytes: 2 * 2 ** 20, freeBytes: 2 * 2 ** 20 - used };
    };
    makeCache({ diskSpace: disk });
    // Files of an earlier plan, the older one first; and the plan on screen's own copy of "other".
    await writeFile(join(base, '5_0.mp4'), Buffer.alloc(900 * 1024));
    await writeFile(join(base, '5_1.mp4'), Buffer.alloc(500 * 1024));
    // Age is set through the file times, as both files were written moments apart. The other one
    // keeps the current time and so counts as newer.
    await utimes(join(base, '5_0.mp4'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    const other = item('other.mp4', [0, 1]);
    const blob = item('blob.bin', [0, 0]);
    cache.usePlan([blob, other]);
    await cache.buildCachePath(other);
    // 600 KiB more fit once the older unused file has gone; the newer one stays.
    await cache.buildCachePath(blob);
    expect(blob.cachePath).toBe(join(base, '0_0.bin'));
    expect(await listing()).toEqual(['0_0.bin', '0_1.mp4', '5_1.mp4']);
    expect(lines('MediaCache | makeRoom | removed 5_0.mp4')).toHaveLength(1);

    // A file that does not fit even without the unused one: stopped, and the current items' files stay.
    files.set('large.bin', randomBytes(1400 * 1024));
    const large = item('large.bin', [1, 0], createHash('md5').update(files.get('large.bin')!).digest('hex'));
    cache.usePlan([blob, other, large]);
    await cache.buildCachePath(large);
    expect(large.cachePath).toBeNull();
    expect(await listing()).toEqual(['0_0.bin', '0_1.mp4']);
    expect(lines('not cached: the disk would keep less than 10 % free')).toHaveLength(1);
  });

  it('heals a damaged source on a tight disk: the file being replaced and its re-encoded copy count as free', async () => {
    const big = files.get('big.mov')!;
    const other = files.get('other.mp4')!;
    // What the last run left at 0_0: a source damaged on disk, its flag and its re-encoded copy.
    const damaged = Buffer.from(big);
    // Flips the bits of one byte in the middle of a copy. The length stays right, so only the
    // digest can reveal the damage, and the served original is untouched.
    damaged[damaged.length >> 1]! ^= 0xff;
    await writeFile(join(base, '0_0.mov'), damaged);
    await writeFile(join(base, '0_0.mp4'), Buffer.alloc(Math.floor(big.length * 0.75)));
    await writeFile(join(base, '0_0.compressed_flag'), join(base, '0_0.mp4'));
    await writeFile(join(base, '0_1.mp4'), other);
    // Room for the new download once both old files are gone, and not before.
    const totalBytes = Math.ceil((other.length + 1.5 * big.length) / 0.9);
    makeCache({ diskSpace: usedIn(totalBytes) });
    const source = item('big.mov', [0, 0]);
    cache.usePlan([source, item('other.mp4', [0, 1])]);
    await cache.buildCachePath(source);
    expect(source.cachePath).toBe(join(base, '0_0.mp4'));
    expect(await md5Of(join(base, '0_0.mov'))).toBe(digests['big.mov']);
    expect(await md5Of(join(base, '0_1.mp4'))).toBe(digests['other.mp4']);
    expect(lines('MediaCache | makeRoom | removed 0_0.')).toHaveLength(2);
  });

  it("counts an older plan's files at the names the new plan uses for other media as evictable, and never the current ones", async () => {
    for (const [name, kib] of [['a.mp4', 500], ['b.mp4', 500], ['c.mp4', 900], ['d.mp4', 100]] as const) {
      files.set(name, randomBytes(kib * 1024));
      digests[name] = createHash('md5').update(files.get(name)!).digest('hex');
    }
    // 1300 KiB may be used: the two old videos, or the new large one alone.
    makeCache({ diskSpace: usedIn(Math.ceil((1300 * 1024) / 0.9)) });
    const old = [item('a.mp4', [0, 0]), item('b.mp4', [0, 1])];
    cache.usePlan(old);
    for (const video of old) await cache.buildCachePath(video);
    await cache.planShown();
    expect(old.map((video) => video.cachePath)).toEqual([join(base, '0_0.mp4'), join(base, '0_1.mp4')]);

    // The next plan keeps b at 0_1: it plays there, so it stays and the large video cannot fit.
    const keepsB = [item('c.mp4', [0, 0]), item('b.mp4', [0, 1])];
    cache.usePlan(keepsB);
    // The refusal must leave b intact: its file is wanted by the current plan even though this
    // plan has not built that item yet.
    await cache.buildCachePath(keepsB[0]!);
    expect(keepsB[0]!.cachePath).toBeNull();
    expect(await md5Of(join(base, '0_1.mp4'))).toBe(digests['b.mp4']);

    // The plan after has other media at 0_1: b belongs to no current item and makes room for c.
    const next = [item('c.mp4', [0, 0]), item('d.mp4', [0, 1])];
    cache.usePlan(next);
    await cache.buildCachePath(next[0]!);
    expect(next[0]!.cachePath).toBe(join(base, '0_0.mp4'));
    expect(await md5Of(join(base, '0_0.mp4'))).toBe(digests['c.mp4']);
    expect(lines('MediaCache | makeRoom | removed 0_1.mp4')).toHaveLength(1);
    await cache.buildCachePath(next[1]!);
    expect(next[1]!.cachePath).toBe(join(base, '0_1.mp4'));
    expect(await listing()).toEqual(['0_0.mp4', '0_1.mp4']);
  });

  it('never follows a symbolic link planted at the name of its partial file', async () => {
    const precious = join(tmpdir(), `precious-${randomUUID()}`);
    await writeFile(precious, 'keep me');
    try {
      // Were the link followed, the video would be written over the file outside the cache folder,
      // which the text comparison below would show.
      await symlink(precious, join(base, '.0_0.mp4.part'));
      const clip = item('clip.mp4', [0, 0]);
      await cache.buildCachePath(clip);
      expect(clip.cachePath).toBe(join(base, '0_0.mp4'));
      expect(await readFile(precious, 'utf8')).toBe('keep me');
      expect(await md5Of(join(base, '0_0.mp4'))).toBe(digests['clip.mp4']);
    } finally {
      // Lies outside `base`, so the shared cleanup does not reach it.
      await rm(precious, { force: true });
    }
  });

  it('stops a running download at once and leaves nothing half-made', async () => {
    const slow = item('slow/blob.bin', [0, 0]);
    cache.usePlan([slow]);
    const build = cache.buildCachePath(slow);
    await until(() => existsSync(join(base, '.0_0.bin.part')), 'the download to write');
    // The download alone would take about two seconds more.
    await cache.stop();
    await build;
    expect(slow.cachePath).toBeNull();
    expect(await listing()).toEqual([]);
    await until(() => cutShort.includes('blob.bin'), 'the answer to be dropped');
    // Nothing starts once stopped.
    await cache.buildCachePath(item('clip.mp4', [1, 0]));
    expect(requests.get('/clip.mp4')).toBeUndefined();
  });
});

describe('FfmpegTranscoder', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'transcoder-'));
    captureLog();
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('stops ffmpeg when told and removes its output and pid file', async () => {
    const source = join(folder, 'long.mov');
    // 120 seconds at 10 frames a second is 1200 frames, enough work that ffmpeg is still busy when
    // the abort comes.
    await run(tools.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=10', '-t', '120', '-c:v', 'mjpeg', '-q:v', '20', source]);
    const work = join(folder, 'work');
    const transcoder = new FfmpegTranscoder(tools.ffmpeg, probe, work);
    const controller = new AbortController();
    const result = transcoder.transcode(source, { signal: controller.signal });
    // The work folder may not exist at the first polls; a failed read counts as an empty folder
    // and the wait goes on.
    await until(async () => (await readdir(work).catch(() => [])).some((name) => name.endsWith('.pid')), 'the pid file');
    const pidFile = (await readdir(work)).find((name) => name.endsWith('.pid'))!;
    const pid = Number((await readFile(join(work, pidFile), 'utf8')).split('\n')[0]);
    controller.abort(new Error('the player is stopping'));
    // An aborted encode resolves to null instead of rejecting with the abort reason.
    expect(await result).toBeNull();
    expect(await readdir(work)).toEqual([]);
    // Signal 0 delivers nothing and only tests whether the process exists. The throw shows that
    // ffmpeg had already ended when the result settled.
    expect(() => process.kill(pid, 0)).toThrow();
  }, 60_000);

  it('works in a folder of its own: a link planted in its place is replaced, its target untouched', async () => {
    const source = join(folder, 'small.mov');
    await run(tools.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=5', '-t', '1', '-c:v', 'mjpeg', source]);
    const elsewhere = join(folder, 'elsewhere');
    await mkdir(elsewhere);
    const work = join(folder, 'work');
    await run('ln', ['-s', elsewhere, work]);
    const made = await new FfmpegTranscoder(tools.ffmpeg, probe, work).transcode(source);
    // The trailing slash makes sure the output lies inside the folder and not beside it under a
    // longer name. If no file was made, the comparison gives undefined and fails.
    expect(made?.path.startsWith(work + '/')).toBe(true);
    expect(await readdir(elsewhere)).toEqual([]);
    const info = await stat(work);
    // `stat` follows links, so a link to a folder would pass the first half too; the empty target
    // above is what shows nothing went through it. The mask drops the file type bits, leaving
    // access for the owner alone.
    expect(info.isDirectory() && (info.mode & 0o777) === 0o700).toBe(true);
  });
});
