/*
 * Plays a generated clip through the screen link in a real Chromium and inspects the page from
 * outside, to check loudness and that released elements are freed. The setup builds the page,
 * encodes the clip, starts the server, opens the browser and waits for the link, in that order,
 * since each step uses what came before. Both tests share that server, page and DevTools session,
 * but each makes its own player factory. The whole group is skipped when no browser is found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { captureLog } from '../support/log.js';
import { ScreenLinkServer } from '../../src/screen_link/screen_link_server.js';
import { LinkVideoPlayerFactory } from '../../src/screen_link/link_video_players.js';
import { KioskLauncher } from '../../src/platform/node/kiosk_launcher.js';
import { findMediaTools } from '../../src/platform/node/ffmpeg_tools.js';
import { httpServer } from '../http/loopback.js';

const run = promisify(execFile);
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const browserPath = KioskLauncher.findBrowser(null);

let folder: string;
let server: ScreenLinkServer;
let browser: Browser;
let session: CDPSession;
let page: Page;

/** Live DOM nodes and JS event listeners of the page after a full garbage collection. */
async function liveCounts(): Promise<{ nodes: number; listeners: number }> {
  // Detached nodes still count until they are collected, so without this step the numbers would
  // depend on when the browser last cleaned up.
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { nodes: value('Nodes'), listeners: value('JSEventListeners') };
}

describe.skipIf(browserPath === null)('released videos in Chromium', () => {
  beforeAll(async () => {
    captureLog(2);
    // One folder holds everything: the clip at its top, where the server looks for cached files,
    // and the built page in a subfolder.
    folder = await mkdtemp(join(tmpdir(), 'video-release-'));
    // The page as the sources build it now, not whatever renderer/dist holds.
    const { build } = await import('vite');
    await build({ configFile: join(projectRoot, 'renderer', 'vite.config.ts'), logLevel: 'warn', build: { outDir: join(folder, 'page'), emptyOutDir: true } });
    const { ffmpeg } = findMediaTools({ ffmpegPath: null, ffprobePath: null });
    // The test picture lasts one second while the sine tone has no end of its own; `-shortest`
    // cuts the sound with the picture. A failing ffmpeg rejects here and stops the setup.
    await run(ffmpeg, [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest', join(folder, '0_0.mp4'),
    ]);
    server = new ScreenLinkServer({ port: 0, cacheDir: folder, rendererDir: join(folder, 'page') });
    await server.start();
    browser = await chromium.launch({
      executablePath: browserPath!,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
    });
    page = await browser.newPage();
    // The session is tied to this one page, and getMetrics in liveCounts relies on the Performance
    // domain being enabled on it.
    session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    await page.goto(server.pageAddress);
    const deadline = Date.now() + 15_000;
    // Loading the page does not mean its link is up, so this polls every 25 ms and gives up after
    // 15 seconds with a clear message instead of running into the hook's 120 second limit.
    while (!server.connected) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the page to connect');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }, 120_000);

  afterAll(async () => {
    // The setup may have failed at any step, leaving later variables unset; the optional calls and
    // the folder check let the teardown clear whatever was created.
    await browser?.close();
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('plays a clip as loud from the cache as from the network: volume 2.0 is full volume on both roads', async () => {
    const clip = await readFile(join(folder, '0_0.mp4'));
    // Another port is another origin, as a media host is.
    const remote = await httpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length }).end(clip);
    });
    const audioGraphs: string[] = [];
    // The listener is in place before the domain is enabled, so that no context event can slip
    // past it.
    session.on('WebAudio.contextCreated', (event) => audioGraphs.push(event.context.contextId));
    await session.send('WebAudio.enable');
    try {
      const players = new LinkVideoPlayerFactory(server);
      const heard: Array<{ volume: number; muted: boolean }> = [];
      // The cached address comes first and the remote one second, the same order as the expected
      // list below.
      for (const url of [server.cacheUrlFor(pathToFileURL(join(folder, '0_0.mp4')).href), `${remote.url}/0_0.mp4`]) {
        const player = players.createPlayer();
        await player.setDataSource(url, { autoPlay: false, showCover: false });
        await player.setVolume(2.0);
        await player.prepareAsync();
        await player.start();
        // Read while the player is started and not yet released, straight from the element that
        // carries its id. An element's volume ranges from 0 to 1, so the requested 2.0 has to show
        // up as 1.
        heard.push(
          await page.evaluate((id) => {
            const element = document.querySelector<HTMLVideoElement>(`video[data-player-id="${id}"]`)!;
            return { volume: element.volume, muted: element.muted };
          }, player.id),
        );
        await player.release();
      }
      expect(heard).toEqual([
        { volume: 1, muted: false },
        { volume: 1, muted: false },
      ]);
      // No gain stage on either road: it would make the cached copy louder than the stream.
      expect(audioGraphs).toEqual([]);
    } finally {
      // The session is shared with the other test, so the extra domain is switched off even when
      // an expectation fails.
      await session.send('WebAudio.disable');
      await remote.close();
    }
  }, 60_000);

  it('lets go of elements once they are released', async () => {
    const players = new LinkVideoPlayerFactory(server);
    const url = server.cacheUrlFor(pathToFileURL(join(folder, '0_0.mp4')).href);
    const turn = async () => {
      const player = players.createPlayer();
      await player.setDataSource(url, { autoPlay: false, showCover: false });
      await player.setVolume(2.0);
      await player.prepareAsync();
      await player.start();
      await player.release();
    };
    // One full turn before measuring, so that anything the page sets up only once is already part
    // of the baseline and is not mistaken for growth.
    await turn();
    const before = await liveCounts();
    for (let round = 0; round < 5; round++) await turn();
    const after = await liveCounts();
    // A retained <video> holds well over a hundred nodes of its own (its shadow tree) and three listeners.
    expect(after.nodes - before.nodes).toBeLessThan(50);
    // One retained element out of the five rounds is enough to fail: its three listeners are not
    // fewer than 3, and its nodes alone pass 50.
    expect(after.listeners - before.listeners).toBeLessThan(3);
    expect(players.livePlayers).toBe(0);
  }, 60_000);
});
