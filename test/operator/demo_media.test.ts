/*
 * Generates the demo media with ffmpeg and checks the result with ffprobe and freshly computed
 * digests. The folder is filled once in beforeAll and shared by the first two tests; the second of
 * them deletes a clip and runs the generator again, comparing the outcome with the file list of
 * the first run. The failing run has a folder of its own, so that it starts with nothing to reuse.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureDemoMedia, type DemoMediaFile } from '../../operator/media.js';
import { tempDir } from './operator_fixture.js';
import { captureLog } from '../support/log.js';

const run = promisify(execFile);

/**
 * Reads the first video stream and the duration of the container. ffprobe gives the duration as
 * text, hence Number(); for still pictures the caller ignores it.
 */
async function probe(path: string): Promise<{ codec: string; width: number; height: number; duration: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height:format=duration', '-of', 'json', path]);
  const info = JSON.parse(stdout);
  return { codec: info.streams[0].codec_name, width: info.streams[0].width, height: info.streams[0].height, duration: Number(info.format.duration) };
}

let folder: { path: string; remove: () => Promise<void> };
let files: DemoMediaFile[];

beforeAll(async () => {
  captureLog();
  folder = await tempDir('operator-demo-media-');
  // Encoding the clips can take far longer than the default hook timeout, so two minutes are
  // allowed.
  files = await ensureDemoMedia(folder.path);
}, 120_000);

afterAll(async () => {
  await folder.remove();
});

describe('demo media', () => {
  test('pictures, three clips and a page, with the frame sizes the re-encoding rule is tested on', async () => {
    // Promise.all keeps the order of its input, so the comparison below also fixes the order in
    // which the files are listed.
    const shapes = await Promise.all(
      files.filter((file) => file.type !== 'webview').map(async (file) => {
        const { codec, width, height, duration } = await probe(file.path);
        // Clip lengths may differ from five seconds by less than half a second: 4.6 passes, 5.5
        // does not. Pictures get null.
        return { name: file.name, codec, width, height, fiveSeconds: file.type === 'video' ? Math.abs(duration - 5) < 0.5 : null };
      }),
    );
    expect(shapes).toEqual([
      { name: 'picture-testcard.png', codec: 'png', width: 1920, height: 1080, fiveSeconds: null },
      { name: 'picture-bars.jpg', codec: 'mjpeg', width: 1280, height: 720, fiveSeconds: null },
      { name: 'picture-portrait.jpg', codec: 'mjpeg', width: 720, height: 1280, fiveSeconds: null },
      { name: 'clip-720p.mp4', codec: 'h264', width: 1280, height: 720, fiveSeconds: true },
      { name: 'clip-1080p.mov', codec: 'h264', width: 1920, height: 1080, fiveSeconds: true },
      { name: 'clip-1079.mov', codec: 'h264', width: 1920, height: 1079, fiveSeconds: true },
    ]);
    for (const file of files) expect([file.width, file.height]).toEqual(file.type === 'webview' ? [null, null] : [expect.any(Number), expect.any(Number)]);
    expect(await readFile(join(folder.path, 'page-clock.html'), 'utf8')).toMatch(/^<!doctype html>/);
    // Small enough to serve and cache quickly in tests and the demo.
    for (const file of files) expect(file.size).toBeLessThan(5 * 1024 * 1024);
  });

  test('digests are those of the files, and a second run keeps every file as it is', async () => {
    for (const file of files) {
      expect(file.md5).toBe(createHash('md5').update(await readFile(file.path)).digest('hex'));
    }
    // The times are taken before the clip is deleted, as the reference for what the second run
    // must leave alone.
    const times = await Promise.all(files.map(async (file) => (await stat(file.path)).mtimeMs));
    await unlink(join(folder.path, 'clip-720p.mp4'));

    const again = await ensureDemoMedia(folder.path);
    const timesAgain = await Promise.all(again.map(async (file) => (await stat(file.path)).mtimeMs));
    expect(again.map((file) => file.name)).toEqual(files.map((file) => file.name));
    files.forEach((file, index) => {
      // The deleted clip is made anew, so its time has to differ and its digest is not compared.
      if (file.name === 'clip-720p.mp4') return;
      // The name is in both lists so that a failure shows which file was touched.
      expect([file.name, timesAgain[index]]).toEqual([file.name, times[index]]);
      expect(again[index]!.md5).toBe(file.md5);
    });
    expect((await probe(join(folder.path, 'clip-720p.mp4'))).width).toBe(1280);
  }, 120_000);

  test('a failing ffmpeg rejects and leaves no media file and no temporary behind', async () => {
    const empty = await tempDir('operator-demo-media-failing-');
    try {
      // /bin/false exits with a failure and writes nothing, so the run fails without any partial
      // output from ffmpeg.
      await expect(ensureDemoMedia(empty.path, { ffmpegPath: '/bin/false' })).rejects.toThrow(/\/bin\/false failed/);
      // The page is left out of the check because it needs no ffmpeg and may already be written. A
      // leftover temporary would show up here under its own name.
      expect((await readdir(empty.path)).filter((name) => name !== 'page-clock.html')).toEqual([]);
    } finally {
      await empty.remove();
    }
  });
});
