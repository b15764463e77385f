import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PageState } from '../../src/shell/page_state.js';
import { loadSettings, type Settings } from '../../src/shell/settings.js';
import type { MemorySink } from '../../src/shell/logger.js';
import { operatorBoxSettings } from '../support/test_settings.js';
import { MainApp } from '../../src/main_app.js';
import { KioskLauncher } from '../../src/platform/node/kiosk_launcher.js';
import { OperatorServer } from '../../operator/server.js';
import { FileUtil } from '../../src/files/md5.js';
import { countOff, grab, grabFrames, killTree, pixel, processTree, startXvfb, type XServer } from './x_display.js';
import { captureLog } from '../support/log.js';
import { closedPort } from '../support/closed_port.js';
import { FakeNetwork } from '../support/fake_network.js';
import { until } from '../support/until.js';

// The shop floor: the operator's server goes away while a plan plays, the box is restarted while
// it is still away, and the server comes back with a new plan. Everything runs for real: the
// operator server on loopback (away = its port closed), the kiosk browser on a bare X server.

const run = promisify(execFile);
const browserPath = KioskLauncher.findBrowser(null);
const SHOTS = fileURLToPath(new URL('../fixtures/generated/', import.meta.url));
const WIDTH = 1024;
const HEIGHT = 600;
const RED = [200, 30, 30] as const;
const BLUE = [20, 90, 200] as const;
const GREEN = [40, 160, 60] as const;
const MAGENTA = [190, 40, 190] as const;
const YELLOW = [230, 210, 40] as const;
const ORANGE = [255, 85, 2] as const;

const hex = (colour: readonly number[]) => colour.map((value) => value.toString(16).padStart(2, '0')).join('');
type Colour = readonly [number, number, number];
const near = (found: Colour, wanted: Colour, tolerance = 40) => found.every((value, index) => Math.abs(value - wanted[index]!) <= tolerance);

let folder: string;
let mediaDir: string;
let settings: Settings;
let port: number;
let operator: OperatorServer | null = null;
let x: XServer;
let app: MainApp | null = null;
let sink: MemorySink;
const digests: Record<string, string> = {};

/** The operator server, always on the same port: the box's settings name it. */
async function startServer(): Promise<OperatorServer> {
  const dev = loadSettings(fileURLToPath(new URL('../../config/dev.json', import.meta.url)), {});
  operator = new OperatorServer({ port, keys: dev.keys, mediaDir });
  port = (await operator.start()).port;
  return operator;
}

async function stopServer(): Promise<void> {
  await operator?.stop();
  operator = null;
}

async function startPlayer(): Promise<MainApp> {
  app = new MainApp(settings, { network: new FakeNetwork(), screenMode: 'kiosk', kioskEnv: x.env });
  await app.start();
  await until(() => app!.link!.connected, 'the kiosk page to connect', 30_000);
  return app;
}

/** Stops the player and whatever is left of its browser, so the next one starts on a free profile. */
async function stopPlayer(): Promise<void> {
  const browsers = (await processTree(process.pid)).filter((entry) => entry.cmdline.includes('--kiosk'));
  await app?.stop();
  app = null;
  for (const browser of browsers) await killTree(browser.pid);
}

const media = (name: string, extra: Record<string, unknown>) => ({ url: `http://127.0.0.1:${port}/media/${name}`, md5: digests[name], ...extra });
const picture = (name: string, duration: number) => media(name, { type: 'image', duration });

/** Pictures alternating, a lone video, a web page of the server alternating with a picture. */
const firstPlan = () =>
  JSON.stringify({
    tags: [],
    columnLayout: false,
    updateTime: '2030-01-01 00:00:01',
    displays: [
      { resources: [picture('red.png', 1), picture('blue.png', 1)] },
      { resources: [media('green.mp4', { type: 'video' })] },
      { resources: [media('page.html', { type: 'webview', duration: 2 }), picture('magenta.png', 1)] },
    ],
  });

/** What the three regions and the notice bar showed over a few seconds of grabs. */
interface Seen {
  frames: number;
  left: Set<string>;
  middle: Set<string>;
  right: Set<string>;
  noticeBar: number;
  white: number;
}

function colourName(found: Colour): string {
  const named: Array<[string, Colour]> = [
    ['red', RED],
    ['blue', BLUE],
    ['green', GREEN],
    ['magenta', MAGENTA],
    ['yellow', YELLOW],
    ['black', [0, 0, 0]],
    ['white', [255, 255, 255]],
  ];
  return named.find(([, colour]) => near(found, colour, 30))?.[0] ?? `other ${found.join(',')}`;
}

async function watch(seconds: number): Promise<Seen> {
  const seen: Seen = { frames: 0, left: new Set(), middle: new Set(), right: new Set(), noticeBar: 0, white: 0 };
  const third = Math.floor(WIDTH / 3);
  const y = HEIGHT - 150;
  seen.frames = await grabFrames(x, seconds, 8, (frame) => {
    seen.left.add(colourName(pixel(frame, WIDTH, Math.floor(third / 2), y)));
    seen.middle.add(colourName(pixel(frame, WIDTH, Math.floor(third * 1.5), y)));
    seen.right.add(colourName(pixel(frame, WIDTH, Math.floor(third * 2.5), y)));
    if (countOff(frame, WIDTH, { x: 4, y: 4, width: 40, height: 6 }, ORANGE, 30) === 0) seen.noticeBar += 1;
    const whitePixels = WIDTH * HEIGHT - countOff(frame, WIDTH, { x: 0, y: 0, width: WIDTH, height: HEIGHT }, [255, 255, 255], 20);
    // The notice bar's text and code are white: more than they hold is a page or an error page.
    if (whitePixels > WIDTH * HEIGHT * 0.05) seen.white += 1;
  });
  return seen;
}

/**
 * The pictures alternate, the video shows, the web page's turns are black beside the picture's.
 * A region is black for a moment while its item switches; nothing else shows in any of them.
 */
function expectRegions(seen: Seen): void {
  const only = (region: Set<string>, allowed: string[]) => expect([...region].filter((name) => !allowed.includes(name))).toEqual([]);
  expect([...seen.left]).toEqual(expect.arrayContaining(['red', 'blue']));
  only(seen.left, ['red', 'blue', 'black']);
  expect([...seen.middle]).toContain('green');
  only(seen.middle, ['green', 'black']);
  expect([...seen.right]).toEqual(expect.arrayContaining(['magenta', 'black']));
  only(seen.right, ['magenta', 'black']);
}

describe.skipIf(browserPath === null)('the kiosk while its server is away', () => {
  beforeAll(async () => {
    sink = captureLog();
    folder = await mkdtemp(join(tmpdir(), 'lumaboard-server-away-'));
    mediaDir = join(folder, 'media');
    await mkdir(mediaDir);
    await mkdir(SHOTS, { recursive: true });
    for (const [name, colour] of [['red.png', RED], ['blue.png', BLUE], ['magenta.png', MAGENTA]] as const) {
      await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x${hex(colour)}:s=64x48`, '-frames:v', '1', join(mediaDir, name)]);
    }
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x${hex(GREEN)}:s=320x240:r=25:d=2`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(mediaDir, 'green.mp4')]);
    await writeFile(join(mediaDir, 'page.html'), `<!doctype html><html><body style="margin:0;background:#${hex(YELLOW)}"></body></html>`);
    for (const name of await readdir(mediaDir)) digests[name] = await FileUtil.fileMd5(join(mediaDir, name));
    port = 0;
    await startServer();
    settings = operatorBoxSettings(`127.0.0.1:${port}`, folder, { screen: { linkPort: 0 }, mqtt: { port: await closedPort() } });
    await mkdir(settings.storage.externalRoot, { recursive: true });
    x = await startXvfb(WIDTH, HEIGHT);
  }, 60_000);

  afterAll(async () => {
    await stopPlayer();
    x?.stop();
    await stopServer();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('a playing plan keeps its pictures and videos when the server goes away, under the notice bar; a web page that cannot load is black', async () => {
    const box = await startPlayer();
    await until(() => box.planState.pageState === PageState.empty, 'the empty page', 30_000);
    operator!.store.publishPlan(box.mainState.uuid!, firstPlan());
    await box.planState.loadDefault({ callId: 'publish-1' });
    expect(box.planState.pageState).toBe(PageState.idle);
    // Pictures go to the cache before their turn, the video after its first one.
    const cache = settings.storage.cacheDir;
    const copies = ['0_0.png', '0_1.png', '1_0.mp4', '2_1.png'];
    let names: string[] = [];
    await until(async () => {
      names = await readdir(cache);
      return copies.every((name) => names.includes(name));
    }, 'the copies in the cache', 60_000).catch((error: unknown) => {
      console.log(sink.lines.filter((line) => /Resource|MediaCache|_onPlayCompleted/.test(line)).slice(-60).join('\n'));
      throw new Error(`${String(error)}: the cache holds ${names.join(', ')}`);
    });
    const up = await watch(3);
    expect([...up.right]).toContain('yellow');
    expect(up.noticeBar).toBe(0);

    await stopServer();
    const linesBefore = sink.lines.length;
    // The next plan check finds no server.
    await box.planState.loadDefault();
    expect(box.planState.connected).toBe(false);
    // A web page on screen when the server went stays; its next turn cannot load.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const away = await watch(5);
    await grab(x, join(SHOTS, 'server-away-playing.png'));
    expect(away.frames).toBeGreaterThan(20);
    expectRegions(away);
    expect(away.noticeBar).toBe(away.frames);
    expect(away.white, 'frames with a page or an error page in white').toBe(0);
    // The lone video kept playing: it started again from its copy after the server went away.
    const restarts = sink.lines.slice(linesBefore).filter((line) => line.includes(`[file://${join(cache, '1_0.mp4')}] | start`));
    expect(restarts.length).toBeGreaterThanOrEqual(2);
  }, 120_000);

  it('a player restarted with the server still away plays the last plan from the cache; the server back, its next plan replaces it', async () => {
    await stopPlayer();
    const box = await startPlayer();
    await until(() => box.planState.defaultPlan !== null && box.planState.pageState === PageState.idle, 'the kept plan on screen', 30_000);
    expect(box.planState.connected).toBe(false);
    const kept = await watch(5);
    await grab(x, join(SHOTS, 'server-away-restarted.png'));
    expectRegions(kept);
    expect(kept.noticeBar).toBe(kept.frames);
    expect(kept.white).toBe(0);

    const server = await startServer();
    server.store.publishPlan(
      box.mainState.uuid!,
      JSON.stringify({ tags: [], columnLayout: false, updateTime: '2030-01-01 00:00:02', displays: [{ resources: [picture('blue.png', 600)] }] }),
    );
    await box.planState.loadDefault({ callId: 'publish-2' });
    expect(box.planState.connected).toBe(true);
    let frame: Buffer = Buffer.alloc(0);
    await until(async () => {
      frame = await grab(x);
      return countOff(frame, WIDTH, { x: 0, y: 0, width: WIDTH, height: HEIGHT }, BLUE, 30) === 0;
    }, 'the new plan over the whole screen, no notice bar', 30_000).catch(async (error) => {
      await grab(x, join(SHOTS, 'server-back.png'));
      const [r, g, b] = pixel(frame, WIDTH, WIDTH / 2, HEIGHT / 2);
      throw new Error(`${error}: ${countOff(frame, WIDTH, { x: 0, y: 0, width: WIDTH, height: HEIGHT }, BLUE, 30)} pixels not blue, the centre ${r},${g},${b}`);
    });
    await grab(x, join(SHOTS, 'server-back.png'));
    const file = JSON.parse(await readFile(join(settings.storage.dataDir, 'last-plan.json'), 'utf8')) as { document: { updateTime: string } };
    expect(file.document.updateTime).toBe('2030-01-01 00:00:02');
  }, 120_000);
});
