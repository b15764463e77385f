/*
 * Runs MediaCache with real ffmpeg and ffprobe, real HTTP downloads and real files. beforeAll
 * generates small videos and a picture, records their digests and starts a local server that
 * counts requests by path; these are shared by the whole file. In the MediaCache suite each test
 * gets an empty cache directory, a new log sink and a transcoder wrapped in a counter, then judges
 * the cache by the item's path, the files on disk, the request and transcode counts and the log.
 * The later suites check the helpers on their own: url extensions, file digests, frame sizes,
 * frame rates and the search for the tools.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { Agent, request } from 'undici';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { FileUtil } from '../../src/files/md5.js';
import { MediaCache, type DownloadClient } from '../../src/plan/media_cache.js';
import { urlExtension } from '../../src/plan/cache_names.js';
import { FfmpegTranscoder, FfprobeMediaInfo, findMediaTool, findMediaTools, outputFrame, scaleFilter } from '../../src/platform/node/ffmpeg_tools.js';
import { writeFileAtomic } from '../../src/files/atomic_file.js';
import { CacheItem, md5Of } from '../support/cache_item.js';
import type { TranscodeResult, TranscoderPort } from '../../src/ports/ports.js';

const run = promisify(execFile);
/**
 * With both settings null the search goes on to PATH and then to the shipped binaries.
 */
const tools = findMediaTools({ ffmpegPath: null, ffprobePath: null });
const probe = new FfprobeMediaInfo(tools.ffprobe);

/** Saves any answer's body, error pages included, as a plain HTTP client does. */
class UndiciDownloadClient implements DownloadClient {
  /**
   * An agent for each download lets the timeouts differ from call to call. The receive timeout
   * bounds both the wait for the headers and the gaps within the body.
   */
  async download(url: string, destination: string, options: { connectTimeout: number; receiveTimeout: number }) {
    const agent = new Agent({
      connect: { timeout: options.connectTimeout },
      headersTimeout: options.receiveTimeout,
      bodyTimeout: options.receiveTimeout,
    });
    try {
      const { statusCode, body } = await request(url, { dispatcher: agent });
      // When the connection drops midway this rejects and leaves the part received so far at the
      // destination, so the cache has to cope with a partial file.
      await pipeline(body, createWriteStream(destination));
      return { statusCode };
    } finally {
      // Runs after a failure too, so that no connection outlives its download.
      await agent.close();
    }
  }
}

/** The real transcoder, watched: how often it ran and how many ran at once. */
class WatchedTranscoder implements TranscoderPort {
  calls = 0;
  running = 0;
  mostAtOnce = 0;
  constructor(private readonly _inner: TranscoderPort) {}
  async transcode(sourcePath: string, options?: { signal?: AbortSignal }): Promise<TranscodeResult | null> {
    this.calls++;
    // The counter goes up before the maximum is taken, so a single run counts as 1 and two
    // overlapping runs as 2.
    this.mostAtOnce = Math.max(this.mostAtOnce, ++this.running);
    try {
      // The await matters: with a plain return the finally block would run at once, and running
      // would drop while ffmpeg is still at work.
      return await this._inner.transcode(sourcePath, options);
    } finally {
      this.running--;
    }
  }
  removeLeftovers(): Promise<void> {
    return this._inner.removeLeftovers();
  }
}

/**
 * A failure of stat for any reason reads as "not there".
 */
const exists = (path: string) => stat(path).then(() => true, () => false);

let fixtures: string;
let server: Server;
let origin: string;
/**
 * Keyed by the path without its query, so big.mov?v=2 counts as /big.mov. The server outlives the
 * single tests, hence the clearing before each one.
 */
const requests = new Map<string, number>();
/**
 * Filled in beforeAll. The server also uses its keys as the list of files it will serve.
 */
const digests: Record<string, string> = {};

/**
 * The binary can be swapped because one fixture needs the shipped ffmpeg instead of the one found
 * on this machine.
 */
async function ffmpeg(args: string[], binary = tools.ffmpeg) {
  await run(binary, ['-hide_banner', '-v', 'error', '-y', ...args]);
}

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'media-cache-fixtures-'));
  // Two frames of one second each keep the files small; MJPEG in 4:4:4 allows an odd height.
  const frames = (size: string) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=2`];
  const still = ['-t', '1', '-c:v', 'mjpeg', '-pix_fmt', 'yuvj444p', '-q:v', '10'];
  await Promise.all([
    ffmpeg([...frames('1920x1080'), '-f', 'lavfi', '-i', 'sine=d=1', ...still, '-c:a', 'aac', join(fixtures, 'big.mov')]),
    ffmpeg([...frames('1920x1079'), ...still, join(fixtures, 'odd.mov')]),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=5', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(fixtures, 'clip.mp4')]),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=1', '-frames:v', '1', join(fixtures, 'pic.jpg')]),
  ]);
  // A phone filmed upright: 1920x1080 stored with a quarter turn in the display matrix. The shipped
  // static ffmpeg still writes the turn from the "rotate" tag.
  const shippedFfmpeg = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  // Has to wait for the batch above, since it copies the streams of big.mov without re-encoding
  // them. A tag of 270 here is read back by the probe as a rotation of 90.
  await ffmpeg(['-i', join(fixtures, 'big.mov'), '-c', 'copy', '-metadata:s:v:0', 'rotate=270', join(fixtures, 'phone.mov')], shippedFfmpeg);
  for (const name of ['big.mov', 'odd.mov', 'clip.mp4', 'phone.mov', 'pic.jpg']) digests[name] = await md5Of(join(fixtures, name));

  server = createServer((req, res) => {
    // req.url holds just a path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.set(url.pathname, (requests.get(url.pathname) ?? 0) + 1);
    const name = url.pathname.slice(1);
    if (name === 'cut.mp4') {
      // Announces the whole file, sends half of it, then drops the connection.
      res.writeHead(200, { 'Content-Length': 200_000 });
      // The pause after the write gives the first half time to reach the client, so that the
      // download breaks in its body and not before it began.
      res.write(randomBytes(100_000), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    // The upper-case name is served from the same fixture, so the spelling of the url is the sole
    // difference between the two.
    const file = { 'BIG.MOV': 'big.mov' }[name] ?? name;
    if (!(file in digests)) {
      // The answer has a body on purpose: the download client saves it like a video, and the cache
      // has to go by the status code.
      res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>not found</h1>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    createReadStream(join(fixtures, file)).pipe(res);
  });
  // Port 0 lets the system choose a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server is still undefined when making the fixtures failed, and the cleanup must not hide
  // that first error.
  if (server) {
    // Connections that are still open would keep close() from finishing.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await rm(fixtures, { recursive: true, force: true });
});

describe('MediaCache', () => {
  let base: string;
  let work: string;
  let sink: MemorySink;
  let transcoder: WatchedTranscoder;
  let cache: MediaCache;

  // A test may call this again to swap the transcoder. The call counts then start at zero, while
  // the cache directory stays the same.
  const makeCache = (inner: TranscoderPort) => {
    transcoder = new WatchedTranscoder(inner);
    cache = new MediaCache({
      cacheDirectory: base,
      downloads: new UndiciDownloadClient(),
      mediaInfo: probe,
      transcoder,
      writeFileAtomic,
    });
  };
  const lines = (fragment: string) => sink.lines.filter((line) => line.includes(fragment));
  const requestsFor = (name: string) => requests.get('/' + name) ?? 0;
  /** A fresh item at the given place, as a new plan would make it. */
  const item = (name: string, place: [number, number], md5: string | null = digests[name.replace(/\?.*/, '')] ?? null) =>
    new CacheItem(`${origin}/${name}`, md5, ...place);

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'media-cache-'));
    // The folder is only named here. Tests that re-encode nothing rely on this: they list the base
    // directory and expect no work folder in it.
    work = join(base, 'work');
    requests.clear();
    sink = captureLog();
    makeCache(new FfmpegTranscoder(tools.ffmpeg, probe, work));
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('re-encodes a full-HD QuickTime video into a 720p H.264 mp4 once and reuses it through the flag file', async () => {
    const first = item('big.mov', [0, 1]);
    await cache.buildCachePath(first);

    const compressed = join(base, '0_1.mp4');
    expect(first.cachePath).toBe(compressed);
    // The flag file has two lines, the path of the re-encoded copy and its digest. The second is
    // what lets a later load notice a damaged copy.
    expect(await readFile(join(base, '0_1.compressed_flag'), 'utf8')).toBe(`${compressed}\n${await md5Of(compressed)}\n`);
    // The source stays beside its copy, because the plan's digest is that of the source and the
    // next load compares against it.
    expect(await exists(join(base, '0_1.mov'))).toBe(true);
    const { stdout } = await run(tools.ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_name,width,height:format=format_name', '-of', 'json', compressed]);
    const made = JSON.parse(stdout) as { streams: Array<{ codec_name: string; width?: number; height?: number }>; format: { format_name: string } };
    // Sorted, since the order of the streams in the file does not matter here.
    expect(made.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(made.streams.find((s) => s.codec_name === 'h264')).toMatchObject({ width: 1280, height: 720 });
    // ffprobe names the whole family of formats in one comma-separated text, so the test looks for
    // mp4 within it.
    expect(made.format.format_name).toContain('mp4');
    // The transcoder's own output has been moved away, and no partial file is left.
    expect(await readdir(work)).toEqual([]);
    expect((await readdir(base)).sort()).toEqual(['0_1.compressed_flag', '0_1.mov', '0_1.mp4', 'work']);

    const build = `Resource | _buildVideoCachePath | [${origin}/big.mov]`;
    const compress = `Resource | _compressVideo | [${origin}/big.mov]`;
    // What varies from run to run is cut away: the prefix up to the first colon and space, the
    // durations and the media details. What is left must match in wording and in order.
    expect(lines('Resource |').map((line) => line.slice(line.indexOf(': ') + 2).replace(/\d+ ms/, 'N ms').replace(/mediaInfo: .*/, 'mediaInfo: …'))).toEqual([
      `${build} | sourcePath: ${join(base, '0_1.mov')}`,
      `${build} | 资源下载完成，耗时：N ms`,
      `${compress} | _videoData.height: 1080, _videoData.width: 1920`,
      `${compress} | 压缩完成，耗时：N ms`,
      `${compress} | mediaInfo: …`,
      `${compress} | mediaInfo.path: ${lines('mediaInfo.path: ')[0]!.split('mediaInfo.path: ')[1]}`,
      `${compress} | tmpPath: ${compressed}`,
      `${compress} | 移动完成，耗时：N ms`,
      `${build} | compressedPath: ${compressed}`,
      // playUrl is read when the line is written, so it names the local file by now.
      `Resource | _buildVideoCachePath | [file://${compressed}] | cachePath: ${compressed}`,
    ]);
    // The expected list above took this path from the log itself, so its location is checked
    // separately here.
    expect(lines('mediaInfo.path: ')[0]).toContain(work);
    expect(JSON.parse(lines('mediaInfo: ')[0]!.split('mediaInfo: ')[1]!)).toMatchObject({ width: 1280, height: 720, durationSeconds: 1 });

    // The same video at the same place in a new plan: found by digest, flag used, nothing re-run.
    sink.clear();
    // A new item starts without a path and therefore goes through the digest check, unlike the
    // same object asked twice.
    const again = item('big.mov', [0, 1]);
    await cache.buildCachePath(again);
    expect(again.cachePath).toBe(compressed);
    expect(lines('文件已存在')).toHaveLength(1);
    expect(requestsFor('big.mov')).toBe(1);
    expect(transcoder.calls).toBe(1);

    // The item itself asked again keeps its path.
    sink.clear();
    await cache.buildCachePath(again);
    // A path already set ends the call at once, and this single line is all that is logged.
    expect(sink.lines.filter((l) => l.includes('Resource |')).map((l) => l.slice(l.indexOf(': ') + 2))).toEqual([
      `Resource | _buildCachePath | [file://${compressed}] | cachePath已存在`,
    ]);

    // A flag that names a file that has gone is not handed to the player: the video is made again.
    await unlink(compressed);
    // The source is still in place and matches its digest, so the loss costs a second transcode (2
    // calls) but no second download (still 1 request).
    const afterLoss = item('big.mov', [0, 1]);
    await cache.buildCachePath(afterLoss);
    expect(afterLoss.cachePath).toBe(compressed);
    expect(await exists(compressed)).toBe(true);
    expect(transcoder.calls).toBe(2);
    expect(requestsFor('big.mov')).toBe(1);
  });

  it('checks the re-encoded file a flag names before playing it again, and makes it anew when it is damaged', async () => {
    const compressed = join(base, '0_2.mp4');
    const flag = join(base, '0_2.compressed_flag');
    // Makes one good copy and flag. The cases below overwrite these two files and leave the source
    // alone.
    await cache.buildCachePath(item('big.mov', [0, 2]));
    const good = await readFile(compressed);
    const goodFlag = await readFile(flag, 'utf8');
    // Buffer.from copies the bytes, so the change below does not reach the good content that other
    // cases write back.
    const flipped = Buffer.from(good);
    // Inverts all bits of the middle byte. The size stays the same, so a comparison of sizes could
    // not find the damage.
    flipped[flipped.length >> 1]! ^= 0xff;
    // Cases: what happened to the file on disk, what the flag file holds, whether it is made again.
    const cases: Array<[string, Buffer, string, boolean]> = [
      ['cut in half', good.subarray(0, good.length >> 1), goodFlag, true],
      ['one byte changed, same size', flipped, goodFlag, true],
      ['emptied', Buffer.alloc(0), goodFlag, true],
      ['intact', good, goodFlag, false],
      // A flag of an older version names the file alone: a probe tells a video from garbage.
      ['intact, flag without a digest', good, compressed, false],
      ['garbage, flag without a digest', randomBytes(4096), compressed, true],
    ];
    for (const [what, content, flagText, remade] of cases) {
      await writeFile(compressed, content);
      await writeFile(flag, flagText);
      // The counter runs on across the cases, so each one is measured as a difference.
      const calls = transcoder.calls;
      sink.clear();
      // A new item is needed for each case, since one that already has a path would return before
      // the check.
      const again = item('big.mov', [0, 2]);
      await cache.buildCachePath(again);
      expect(again.cachePath, what).toBe(compressed);
      expect(transcoder.calls - calls, what).toBe(remade ? 1 : 0);
      expect(lines(`the re-encoded file ${compressed} `), what).toHaveLength(remade ? 1 : 0);
      // A remade copy gets a flag with a digest, even where the flag before it held the path
      // alone.
      if (remade) expect(await readFile(flag, 'utf8'), what).toBe(`${compressed}\n${await md5Of(compressed)}\n`);
      // Rules out that the halved or the emptied file was left in place.
      expect((await stat(compressed)).size, what).toBeGreaterThan(good.length >> 1);
    }
    // One download serves all the cases: the damage is to the copy, and the source is still good.
    expect(requestsFor('big.mov')).toBe(1);
  });

  it('plays a QuickTime video below full HD as it is, and downloads again when the digest at its place changes', async () => {
    const odd = item('odd.mov', [1, 0]);
    await cache.buildCachePath(odd);
    expect(odd.cachePath).toBe(join(base, '1_0.mov'));
    // One line short of 1080, which is enough to leave the video as it is.
    expect(lines('_videoData.height: 1079, _videoData.width: 1920')).toHaveLength(1);
    expect(lines('视频质量小于1080p，无须压缩')).toHaveLength(1);
    expect(lines(`compressedPath: null`)).toHaveLength(1);
    expect(await exists(join(base, '1_0.compressed_flag'))).toBe(false);
    expect(transcoder.calls).toBe(0);

    // Another plan puts the full-HD video there: another digest, so a new download and a re-encode.
    const big = item('big.mov', [1, 0]);
    // The place decides the file name, so both videos are kept as 1_0.mov and the new download
    // replaces the small one.
    await cache.buildCachePath(big);
    expect(big.cachePath).toBe(join(base, '1_0.mp4'));
    expect(await md5Of(join(base, '1_0.mov'))).toBe(digests['big.mov']);
    expect(await exists(join(base, '1_0.compressed_flag'))).toBe(true);

    // And back: the flag of the other video is deleted, the small one is fetched again and played as it is.
    const oddAgain = item('odd.mov', [1, 0]);
    await cache.buildCachePath(oddAgain);
    expect(oddAgain.cachePath).toBe(join(base, '1_0.mov'));
    expect(await md5Of(join(base, '1_0.mov'))).toBe(digests['odd.mov']);
    // Had the flag stayed, a later load of this place could play 1_0.mp4, which is the other
    // video.
    expect(await exists(join(base, '1_0.compressed_flag'))).toBe(false);
    // Once at first and once now, because the big video had taken its place on disk in between.
    expect(requestsFor('odd.mov')).toBe(2);
    expect(transcoder.calls).toBe(1);
  });

  it('takes only a lower-case ".mov" ending of the url as QuickTime', async () => {
    // Cases: the url as given, the file it is kept in.
    const cases: Array<[string, string]> = [
      ['BIG.MOV', '2_0.MOV'],
      ['big.mov?v=2', '2_1.mov'],
    ];
    // The index becomes the item's place, so each url gets a file of its own and cannot find the
    // other's.
    for (const [index, [name, file]] of cases.entries()) {
      // The digest is passed explicitly because the table has no entry for the upper-case name.
      const video = item(name, [2, index], digests['big.mov']!);
      await cache.buildCachePath(video);
      // The file name keeps the case of the extension and drops the query. In neither url are the
      // last characters ".mov", so both videos play as downloaded.
      expect(video.cachePath, name).toBe(join(base, file));
    }
    expect(transcoder.calls).toBe(0);
    expect(lines('_compressVideo')).toEqual([]);
  });

  it('matches a digest in either case; one that is missing never matches, so that video is downloaded on every load', async () => {
    // Cases: the digest the plan gives, downloads in two loads.
    const cases: Array<[string | null, number]> = [
      [digests['clip.mp4']!.toUpperCase(), 1],
      [digests['clip.mp4']!, 0],
      [null, 2],
    ];
    // The order of the cases matters, as they share one file: the first downloads it once, the
    // second finds it on both loads, and the third downloads it twice although it is there.
    for (const [md5, downloads] of cases) {
      requests.clear();
      for (let load = 0; load < 2; load++) {
        const clip = item('clip.mp4', [0, 0], md5);
        await cache.buildCachePath(clip);
        expect(clip.cachePath).toBe(join(base, '0_0.mp4'));
      }
      expect(requestsFor('clip.mp4'), String(md5)).toBe(downloads);
    }
    // One hit on the second load of the first case and two in the second case. The missing digest
    // adds none.
    expect(lines('文件已存在')).toHaveLength(3);
  });

  it('leaves no file that counts as cached when a download fails, so the item streams from the network', async () => {
    // A server is opened and closed again to learn a port on which nothing listens, so that
    // connecting there is refused.
    const closed = await new Promise<number>((resolve) => {
      const probeServer = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probeServer.address() as AddressInfo;
        probeServer.close(() => resolve(port));
      });
    });
    // Cases: the url, whether the failure is an error (logged with its stack) or just an answer.
    const cases: Array<[string, boolean]> = [
      [`${origin}/missing.mov`, false],
      [`${origin}/cut.mp4`, true],
      [`http://127.0.0.1:${closed}/clip.mp4`, true],
    ];
    for (const [index, [url, isError]] of cases.entries()) {
      sink.clear();
      // Each url has its own place, so what one failed download leaves cannot affect the next
      // case.
      const video = new CacheItem(url, digests['clip.mp4']!, 4, index);
      await cache.buildCachePath(video);
      expect(video.cachePath, url).toBeNull();
      // Without a cached file the item's play address is still its network url.
      expect(video.playUrl, url).toBe(url);
      expect(lines('cachePath: '), url).toEqual([]);
      expect(lines('资源下载完成'), url).toEqual([]);
      expect(sink.lines.some((line) => line.includes('Exception')), url).toBe(isError);
    }
    // Neither the saved error page nor the half video may remain, under a final or a temporary
    // name.
    expect(await readdir(base)).toEqual([]);

    // A good copy at the place survives a failed download of another video there.
    await cache.buildCachePath(item('clip.mp4', [5, 0]));
    // This digest differs from that of the clip at 5_0, so the cache tries a download, which then
    // breaks off.
    const cut = new CacheItem(`${origin}/cut.mp4`, 'ffffffffffffffffffffffffffffffff', 5, 0);
    await cache.buildCachePath(cut);
    // A file does exist at this place, but it is another video, so the item must not get its path.
    expect(cut.cachePath).toBeNull();
    // This holds only if a download does not touch the final name before it has succeeded.
    expect(await md5Of(join(base, '5_0.mp4'))).toBe(digests['clip.mp4']);
    expect(await readdir(base)).toEqual(['5_0.mp4']);
  });

  it('runs the re-encodes of two videos one after the other', async () => {
    const videos = [item('big.mov', [3, 0]), item('phone.mov', [3, 1])];
    // Both are started together at different places, so only the cache's own lock can keep their
    // transcodes apart.
    await Promise.all(videos.map((video) => cache.buildCachePath(video)));
    expect(videos.map((video) => video.cachePath)).toEqual([join(base, '3_0.mp4'), join(base, '3_1.mp4')]);
    expect(transcoder.calls).toBe(2);
    expect(transcoder.mostAtOnce).toBe(1);
    // A lock left held would block every later re-encode.
    expect(cache._compressLock.locked).toBe(false);
  });

  it('counts a quarter-turned phone video by its pixels and makes it upright', async () => {
    // Stored as 1920x1080, but reported with the sides exchanged, as it is shown.
    expect(await probe.probe(join(fixtures, 'phone.mov'))).toMatchObject({ width: 1080, height: 1920, rotation: 90 });
    const phone = item('phone.mov', [6, 0]);
    await cache.buildCachePath(phone);
    // The shown width is just 1080, yet 1080x1920 makes 2,073,600 pixels, as many as 1920x1080.
    // The odd video above has 1920x1079, or 2,071,680, and is left as it is.
    expect(lines('_videoData.height: 1920, _videoData.width: 1080')).toHaveLength(1);
    expect(phone.cachePath).toBe(join(base, '6_0.mp4'));
    // The turn is now in the pixels themselves, so the copy carries no rotation that a player
    // would have to apply.
    expect(await probe.probe(phone.cachePath!)).toMatchObject({ width: 720, height: 1280, rotation: 0 });
    expect(lines('mediaInfo: ')[0]).toContain('"width":720,"height":1280');
  });

  it('plays the source file when the transcoder fails', async () => {
    // /bin/false exits with an error at once and stands in for a failing ffmpeg, while the probe
    // keeps working, so the video is still recognised as one to re-encode.
    makeCache(new FfmpegTranscoder('/bin/false', probe, work));
    const big = item('big.mov', [7, 0]);
    await cache.buildCachePath(big);
    expect(big.cachePath).toBe(join(base, '7_0.mov'));
    // The failure is logged and ends as "no copy", not as an exception, and the downloaded source
    // is played.
    expect(lines('compressedPath: null')).toHaveLength(1);
    expect(lines('FfmpegTranscoder | transcode |')).toHaveLength(1);
    // Without a copy there must be no flag, or a later load would look for a file that was never
    // made.
    expect(await exists(join(base, '7_0.compressed_flag'))).toBe(false);
    expect(await readdir(work)).toEqual([]);
  });

  it('caches pictures like videos, checked by digest and never re-encoded; nothing for items without a place in the plan', async () => {
    // Just the type is changed, so a difference in treatment comes from the type and not from the
    // url or the place.
    const picture = (name: string, place: [number, number]) => Object.assign(item(name, place), { type: 'image' });
    const first = picture('pic.jpg', [8, 0]);
    await cache.buildCachePath(first);
    expect(first.cachePath).toBe(join(base, '8_0.jpg'));
    expect(await md5Of(join(base, '8_0.jpg'))).toBe(digests['pic.jpg']);
    // The next load finds it by its digest.
    const again = picture('pic.jpg', [8, 0]);
    await cache.buildCachePath(again);
    expect(again.cachePath).toBe(join(base, '8_0.jpg'));
    expect(requestsFor('pic.jpg')).toBe(1);
    // A picture whose address ends in .mov is a picture: kept as it came.
    const named = picture('big.mov', [8, 1]);
    // The same url as a video is re-encoded in the first test.
    await cache.buildCachePath(named);
    expect(named.cachePath).toBe(join(base, '8_1.mov'));
    expect(transcoder.calls).toBe(0);
    const missing = picture('gone.png', [8, 2]);
    await cache.buildCachePath(missing);
    const unplaced = item('clip.mp4', [8, 3]);
    // File names are built from the two indexes, so without one of them there is no place to keep
    // a file and no request is made.
    unplaced.resourceIndex = null;
    await cache.buildCachePath(unplaced);
    expect([missing.cachePath, unplaced.cachePath]).toEqual([null, null]);
    expect(requestsFor('clip.mp4')).toBe(0);
    expect(sink.lines.some((line) => line.includes('Exception'))).toBe(true);
  });
});

describe('urlExtension', () => {
  // The extension ends up in a file name in the cache, so characters that do not belong there must
  // go: a space is dropped, and a slash written as %2F does not survive, which leaves ".p4". Query
  // and fragment are ignored even when they contain dots, a dot in a folder name does not count,
  // and a lone final dot gives nothing.
  it.each([
    ['http://h/v/a.mp4', '.mp4'],
    ['http://h/v/a.mp4?x=1.y#z.w', '.mp4'],
    ['http://h/v/a.MOV', '.MOV'],
    ['http://h/v/a.m p4', '.mp4'],
    ['http://h/v/a.m%2F..%2Fp4', '.p4'],
    ['http://h/v/a.mp4/../x', ''],
    ['http://h/v.d/file', ''],
    ['http://h/v/a.', ''],
    ['http://h/', ''],
    ['/local/a.b.webm?x', '.webm'],
  ])('%s -> "%s"', (url, extension) => {
    expect(urlExtension(url)).toBe(extension);
  });
});

describe('FileUtil.fileMd5', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'file-md5-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Sizes around the read chunk, where a streaming digest goes wrong first.
  it.each([0, 1, 2 * 1024 * 1024, 2 * 1024 * 1024 + 1, 5 * 1024 * 1024 + 3])('equals the digest of the whole file (%i bytes)', async (size) => {
    // The size is part of the name, so each case has its own file.
    const path = join(folder, `f${size}`);
    const content = randomBytes(size);
    await writeFile(path, content);
    const digest = await FileUtil.fileMd5(path);
    // Lower-case hex of full length, for the empty file as well.
    expect(digest).toMatch(/^[0-9a-f]{32}$/);
    expect(digest).toBe(createHash('md5').update(content).digest('hex'));
  });

  it('fails for a missing file', async () => {
    // A missing file rejects and does not pass as some digest, so callers have to handle the
    // error.
    await expect(FileUtil.fileMd5(join(folder, 'none'))).rejects.toThrow(/ENOENT/);
  });
});

describe('the re-encoding frame', () => {
  // Cases: the shown frame, the frame made of it (within 1280x720, or 720x1280 upright; never larger; even).
  it.each([
    ['3840x2160', '1280x720'],
    ['1080x1920', '720x1280'],
    ['4000x601', '1280x192'],
    ['1001x501', '1000x500'],
    ['1920x1079', '1280x718'],
  ])('%s becomes %s, by the filter and by the record alike', async (shown, made) => {
    // Worked out for 4000x601: the width sets the factor 1280 / 4000 = 0.32, and 601 becomes
    // 192.32, so 192. For 1920x1079 the factor is 2/3, and 719.33 goes down to the even 718.
    // 1001x501 already fits and is only made even, 1000x500.
    const [width, height] = shown.split('x').map(Number) as [number, number];
    const folder = await mkdtemp(join(tmpdir(), 'scale-'));
    try {
      const output = join(folder, 'one.mp4');
      // H.264 in yuv420p needs even sides, so a filter that let an odd size through would make
      // this command fail.
      await ffmpeg(['-f', 'lavfi', '-i', `color=size=${shown}`, '-frames:v', '1', '-vf', scaleFilter(), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', output]);
      const real = await probe.probe(output);
      expect(`${real.width}x${real.height}`).toBe(made);
      // The size is calculated twice, by ffmpeg's filter expression and by outputFrame, and the
      // two must be changed together.
      expect(outputFrame(width, height)).toEqual({ width: real.width, height: real.height });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('FfmpegTranscoder', () => {
  it('caps the frame rate at 30, keeps a slower one, and makes a silent video without sound', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'transcode-'));
    try {
      const transcoder = new FfmpegTranscoder(tools.ffmpeg, probe, join(folder, 'work'));
      const rates: number[] = [];
      // One rate above the cap and one below it: 60 has to come down to 30, and 25 must not be
      // raised.
      for (const rate of [60, 25]) {
        const source = join(folder, `r${rate}.mov`);
        // The source has a picture stream alone, so the result must not gain an audio track.
        await ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=${rate}`, '-t', '1', '-c:v', 'mjpeg', source]);
        const made = (await transcoder.transcode(source))!;
        const { stdout } = await run(tools.ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_type,avg_frame_rate', '-of', 'json', made.path]);
        const streams = (JSON.parse(stdout) as { streams: Array<{ codec_type: string; avg_frame_rate: string }> }).streams;
        expect(streams.map((stream) => stream.codec_type)).toEqual(['video']);
        // ffprobe gives the rate as a fraction such as 30/1, so it is divided out before
        // comparing.
        const [frames, perSeconds] = streams[0]!.avg_frame_rate.split('/').map(Number) as [number, number];
        rates.push(frames / perSeconds);
      }
      expect(rates).toEqual([30, 25]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('findMediaTool', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'media-tools-'));
    // The mode bits are the point of these files: ffprobe can be run, while ffmpeg and the shipped
    // binary cannot yet.
    await writeFile(join(folder, 'ffprobe'), '#!/bin/sh\n', { mode: 0o755 });
    await writeFile(join(folder, 'ffmpeg'), 'not executable', { mode: 0o644 });
    await writeFile(join(folder, 'shipped'), '#!/bin/sh\n', { mode: 0o644 });
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('prefers the setting, then PATH, then the shipped binary made executable', async () => {
    const shippedBinary = () => join(folder, 'shipped');
    // The setting is returned as given, although PATH holds an ffprobe that can be run.
    expect(findMediaTool('ffprobe', '/opt/ff/ffprobe', { pathEnv: folder, shippedBinary })).toBe('/opt/ff/ffprobe');
    // A PATH entry that does not exist is passed over, and the search goes on to the next.
    expect(findMediaTool('ffprobe', null, { pathEnv: `/nonexistent:${folder}`, shippedBinary })).toBe(join(folder, 'ffprobe'));
    // The ffmpeg on this PATH cannot be run, so the shipped one is taken and its mode bits set.
    expect(findMediaTool('ffmpeg', null, { pathEnv: folder, shippedBinary })).toBe(join(folder, 'shipped'));
    // 0o111 is the execute bit for owner, group and others, and all three must be set.
    expect((await stat(join(folder, 'shipped'))).mode & 0o111).toBe(0o111);
    // When nothing is found the bare name comes back, not null, so callers always have a command
    // to run.
    expect(findMediaTool('ffmpeg', null, { pathEnv: '', shippedBinary: () => null })).toBe('ffmpeg');
    // Puts back the mode that beforeAll gave the file, since the search has changed it on disk.
    await chmod(join(folder, 'shipped'), 0o644);
  });
});
