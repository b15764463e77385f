/*
 * Drives the player through a page in Chromium against an operator server on loopback, and
 * compares what the page shows with the player's own state. The player's plan requests pass
 * through a front that can be told to fail them, while media addresses lead straight to the
 * operator. All tests share one player and one page and depend on their order: the empty screen
 * comes before the first plan, and the reload and network tests expect the two displays of the
 * layout test. In the last test a kiosk browser takes the screen over from the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { PageState } from '../../src/shell/page_state.js';
import { loadSettings } from '../../src/shell/settings.js';
import { operatorBoxSettings } from '../support/test_settings.js';
import { MainApp } from '../../src/main_app.js';
import { KioskLauncher } from '../../src/platform/node/kiosk_launcher.js';
import { OperatorServer } from '../../operator/server.js';
import { startXvfb } from './x_display.js';
import { ensureDemoMedia, type DemoMediaFile } from '../../operator/media.js';
import { fileMd5 } from '../../operator/media_route.js';
import { until } from '../support/until.js';
import { FakeNetwork } from '../support/fake_network.js';
import { closedPort } from '../support/closed_port.js';

const run = promisify(execFile);
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const rendererDist = join(projectRoot, 'renderer', 'dist');
const browserPath = KioskLauncher.findBrowser(null);
/**
 * The expected positions are worked out from this size, so changing it means changing the numbers
 * in the layout and turning tests.
 */
const VIEWPORT = { width: 1280, height: 720 };
const CLIP = 'clip-2s.mp4';
/**
 * Used both to make the clip and to set the least time it must play, so the two stay in step; the
 * file name does not follow it.
 */
const CLIP_SECONDS = 2;

/**
 * Stands between the player and the operator server: passes every request on, or answers the plan
 * requests with 500 while `failing` is set, as a server in trouble would.
 */
class FailingFront {
  /**
   * Read on each request, so a test can switch it at any time without restarting the server.
   */
  failing = false;
  readonly server: Server;
  constructor(private readonly _upstreamPort: number) {
    this.server = createServer((request, response) => {
      // Only plan requests fail. Everything else still gets through, so the player meets a server
      // that answers but delivers no plans.
      if (this.failing && request.url?.startsWith('/api/plans/')) {
        response.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"internal error"}');
        return;
      }
      // Method, path and headers go on unchanged, and both bodies are piped rather than collected,
      // so large answers need no memory here.
      const upstream = forward(
        { host: '127.0.0.1', port: this._upstreamPort, path: request.url, method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      // When the operator cannot be reached, the connection is cut, so the player sees a failed
      // request instead of waiting for an answer.
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
    });
  }
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    // Host and port without a scheme, the form in which operatorBoxSettings is given its host.
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  async stop(): Promise<void> {
    // close() first refuses new connections, then the open ones are cut, and only then is the end
    // awaited. Waiting before the cut could hang on connections that the player keeps open.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

/**
 * Matches the pattern against whole command lines. pgrep ends with status 1 when nothing matches,
 * which rejects the promise; the catch turns this, like any other failure, into an empty list.
 */
async function pidsOf(pattern: string, oldestOnly = false): Promise<number[]> {
  const { stdout } = await run('pgrep', [...(oldestOnly ? ['-o'] : []), '-f', pattern]).catch(() => ({ stdout: '' }));
  // The output ends with a line break, which leaves an empty string, and Number('') is 0. Killing
  // process 0 would signal the tests' whole process group, so empty lines must go first.
  return stdout.split('\n').filter((line) => line !== '').map(Number);
}

let folder: string;
let mediaDir: string;
let media: DemoMediaFile[];
let operator: OperatorServer;
let front: FailingFront;
let operatorBase: string;
let network: FakeNetwork;
let app: MainApp;
let browser: Browser;
let page: Page;
let clipMd5: string;
/**
 * Becomes the seconds of each plan's time, so it must stay below 60.
 */
let planVersion = 0;
let sink: MemorySink;

/**
 * Demo files bring their own type and checksum, and the clip uses the checksum taken after it was
 * made. A name not in the list gets its type from its ending, so missing.png becomes an image. An
 * omitted duration vanishes in JSON.stringify, which leaves the plan entry without that field.
 */
function item(name: string, duration?: number) {
  const known = media.find((file) => file.name === name);
  const type = known?.type ?? (name.endsWith('.mp4') ? 'video' : 'image');
  const md5 = name === CLIP ? clipMd5 : (known?.md5 ?? '00000000000000000000000000000000');
  return { type, url: `${operatorBase}/media/${name}`, md5, duration };
}

/** Publishes a plan newer than the one on screen and loads it as a push would. */
async function showPlan(displays: unknown[], extra: Record<string, unknown> = {}): Promise<void> {
  planVersion += 1;
  const updateTime = `2030-01-01 00:00:${String(planVersion).padStart(2, '0')}`;
  // The extra fields come last, so a caller can add some, such as quarterTurns, or replace the
  // defaults above.
  operator.store.publishPlan(app.mainState.uuid!, JSON.stringify({ tags: [], columnLayout: false, updateTime, displays, ...extra }));
  // Publishing goes directly to the operator, but this load goes through the front, so it needs
  // `failing` to be off.
  await app.planState.loadDefault();
  // The time is checked as well as the state, because a player still showing the previous plan
  // could be idle too.
  expect(app.planState.defaultPlan?.updateTime).toBe(updateTime);
  expect(app.planState.pageState).toBe(PageState.idle);
}

const displayCount = () => page.$$eval('.display', (elements) => elements.length);

/** What display 0 of the page shows now: its item kind, the picture's load status, whether a video element is in it. */
function displayZero(): Promise<{ kind: string; status: string | null; video: boolean; text: string } | null> {
  // This function runs inside the page, so it can use only the DOM and must return plain data.
  // Reading all four values in one call makes them belong to the same moment.
  return page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('.display[data-index="0"]');
    if (element === null) return null;
    return {
      kind: element.dataset['kind'] ?? '',
      status: element.querySelector<HTMLElement>('.image-item')?.dataset['status'] ?? null,
      video: element.querySelector('video') !== null,
      text: element.textContent ?? '',
    };
  });
}

describe.skipIf(browserPath === null)('the player with its screen page in Chromium, against the operator server', () => {
  beforeAll(async () => {
    sink = captureLog();
    // An existing build is used as it is. After a change to the renderer, the folder must be built
    // again or removed, or the tests run against the old page.
    if (!existsSync(join(rendererDist, 'index.html'))) {
      const { build } = await import('vite');
      await build({ configFile: join(projectRoot, 'renderer', 'vite.config.ts'), logLevel: 'warn' });
    }
    folder = await mkdtemp(join(tmpdir(), 'lumaboard-e2e-'));
    mediaDir = join(folder, 'media');
    media = await ensureDemoMedia(mediaDir);
    // A test pattern with a tone. The tone has no end of its own, so -shortest stops it with the
    // picture, and faststart moves the index to the front so that playback can begin before the
    // whole file has arrived.
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
      ...['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=15:duration=${CLIP_SECONDS}`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest'],
      join(mediaDir, CLIP),
    ]);
    // Taken from the finished file, so it has to follow the encoding.
    clipMd5 = await fileMd5(join(mediaDir, CLIP));

    const dev = loadSettings(join(projectRoot, 'config', 'dev.json'), {});
    operator = new OperatorServer({ port: 0, keys: dev.keys, mediaDir });
    const bound = await operator.start();
    operatorBase = bound.url;
    // Needs the operator's port, and its own address is needed for the settings, which fixes the
    // order: operator, front, settings, player.
    front = new FailingFront(bound.port);
    const host = await front.start();
    const settings = operatorBoxSettings(host, folder, {
      // No broker here: a closed port refuses at once, and no broker another program runs is reached.
      mqtt: { port: await closedPort() },
      screen: { linkPort: 0 },
      bugly: { reportUrl: `${operatorBase}/api/crash/reports` },
    });
    await mkdir(settings.storage.externalRoot, { recursive: true });
    network = new FakeNetwork();
    // In this mode the test brings its own browser to the player's page, further down.
    app = new MainApp(settings, { network, screenMode: 'link' });
    await app.start();

    // Nobody clicks in this page, and Chromium would otherwise hold back a video with sound until
    // someone did; the autoplay flag lifts that.
    browser = await chromium.launch({
      executablePath: browserPath!,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
    });
    page = await browser.newPage({ viewport: VIEWPORT });
    // Nothing leaves the box: the page may reach only the daemon and the operator server on loopback.
    await page.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
    // Opened only after the route is set, or the first requests would go out unfiltered.
    await page.goto(app.link!.pageAddress);
    await until(() => app.link!.connected, 'the page to connect');
  }, 120_000);

  // Goes from the users to what they use: page, player, front, then the operator that the front
  // forwards to.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await front?.stop();
    await operator?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('shows the management QR code while nothing is published', async () => {
    // Holds only until the first plan is published, so this test has to stay ahead of the others.
    await until(() => app.planState.pageState === PageState.empty, 'the empty page');
    await page.waitForSelector('#manager-qr canvas', { timeout: 20_000 });
    expect(await page.textContent('#manager-qr')).toContain('微信扫码可添加展示内容');
    // The broker's port is closed throughout, and that alone must not bring up the bar.
    expect(await page.$('#notice-bar')).toBeNull();
  });

  it('lays the displays of a row out by their shares', async () => {
    // The shares 1 and 3 add up to 4, so 1280 pixels split into 320 and 960. Durations of 600
    // seconds keep both pictures in place for the next two tests as well.
    await showPlan([
      { flex: 1, resources: [item('picture-bars.jpg', 600)] },
      { flex: 3, resources: [item('picture-portrait.jpg', 600)] },
    ]);
    await until(async () => (await displayCount()) === 2, 'two displays');
    // Results are serialised on their way out of the page, so each rectangle is turned into plain
    // data first.
    const boxes = await page.$$eval('.display', (elements) => elements.map((element) => element.getBoundingClientRect().toJSON()));
    expect(boxes.map((box) => [box.x, box.y, box.width, box.height])).toEqual([
      [0, 0, 320, 720],
      [320, 0, 960, 720],
    ]);
    // The daemon lays out for the size the page reported.
    expect([app.screenSize.width, app.screenSize.height]).toEqual([1280, 720]);
  });

  it('a reloaded page shows the current plan again at once', async () => {
    // Nothing is published in this test, so the displays can return only if the player sends its
    // present state to the new page.
    const reloaded = Date.now();
    await page.reload();
    await until(async () => (await displayCount()) === 2, 'the displays after the reload');
    const elapsedMs = Date.now() - reloaded;
    // A generous bound (it takes about a tenth of a second): only a page that waited for the
    // next change of the screen, or a daemon that kept the old page, would miss it.
    expect(elapsedMs, 'milliseconds from the reload to the displays').toBeLessThan(10_000);
    expect(app.link!.connected).toBe(true);
  });

  it('shows the no-network page without a network, and the notice bar over the plan while the server fails', async () => {
    // Two different troubles: without a network a full page replaces the plan and no bar shows,
    // while a failing server leaves the plan up and adds the bar.
    network.change('none');
    await page.waitForSelector('#no-network');
    expect(await page.textContent('#no-network')).toContain('暂未连网，请选择网络连接方式');
    expect(await page.$('#notice-bar')).toBeNull();
    expect(await displayCount()).toBe(0);

    network.change('ethernet');
    await until(async () => (await displayCount()) === 2, 'the plan after the network returned');

    front.failing = true;
    // The load does not reject when the server answers 500; the failure shows in `connected`
    // instead.
    await app.planState.loadDefault();
    expect(app.planState.connected).toBe(false);
    await page.waitForSelector('#notice-bar');
    expect(await page.textContent('#notice-bar')).toBe('网络故障，请扫右侧码查看如何处理');
    // The plan stays on screen below the bar.
    await until(async () => (await displayCount()) === 2, 'the plan under the bar');
    const bar = await page.$eval('#notice-bar', (element) => element.getBoundingClientRect().toJSON());
    const first = await page.$eval('.display', (element) => element.getBoundingClientRect().toJSON());
    // One pixel of tolerance, since the positions may be fractions.
    expect(first.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);

    front.failing = false;
    // Clearing the flag tells the player nothing by itself; it takes another load to notice that
    // the server is well again.
    await app.planState.loadDefault();
    expect(app.planState.connected).toBe(true);
    await until(async () => (await page.$('#notice-bar')) === null, 'the bar to go');
  });

  it('turns the screen by a quarter turn and lays out for the swapped size', async () => {
    // Makes sure that the turned size seen below comes from this plan and was not there before.
    expect(app.screenSize.width).toBe(1280);
    await showPlan([{ flex: 1, resources: [item('picture-portrait.jpg', 600)] }], { quarterTurns: 1 });
    await until(() => app.screenSize.width === 720 && app.screenSize.height === 1280, 'the turned size');
    await page.waitForSelector('#rotated-screen[data-turns="1"] .display');
    const inner = await page.$eval('.display', (element) => element.getBoundingClientRect().toJSON());
    // Turned, the 720 x 1280 screen covers the 1280 x 720 window.
    expect([inner.width, inner.height]).toEqual([1280, 720]);

    // Four quarter turns make a full circle, so the page reports 0 turns and the size is 1280 by
    // 720 again. This also sets the screen upright for the tests that follow.
    await showPlan([{ flex: 1, resources: [item('picture-portrait.jpg', 600)] }], { quarterTurns: 4 });
    await until(() => app.screenSize.width === 1280 && app.screenSize.height === 720, 'the size after four turns');
    await page.waitForSelector('#rotated-screen[data-turns="0"] .display');
  });

  it('moves a picture on after its duration and a video after its end', async () => {
    // Remembers where the log stands, so that lines from earlier tests are left out below.
    const linesBefore = sink.lines.length;
    // The clip has no duration in the plan, so it is its end that should move the display on; the
    // picture has one second.
    await showPlan([{ flex: 1, resources: [item('picture-bars.jpg', 1), item(CLIP)] }]);
    // The picture's countdown has started by now.
    const pictureStarted = Date.now();
    // Watches display 0 and notes when each turn of an item first appeared.
    const turns: Array<{ kind: string; at: number }> = [];
    await until(
      async () => {
        const now = await displayZero();
        // A video item without its video element yet counts as pending and is not recorded, so the
        // video's turn begins when the element appears, not when the item is chosen.
        const kind = now === null ? 'none' : now.kind === 'video' && !now.video ? 'videoPending' : now.kind;
        // Only a change of kind adds a turn. Polls that see image, image, pending, video, video,
        // image give three turns.
        if (kind !== 'none' && kind !== 'videoPending' && turns.at(-1)?.kind !== kind) turns.push({ kind, at: Date.now() });
        return turns.length >= 3;
      },
      'picture, video, picture',
      30_000,
    );
    expect(turns.map((turn) => turn.kind)).toEqual(['image', 'video', 'image']);
    // Lower bounds only: a turn may run long on a busy machine, never short.
    expect(turns[1]!.at - pictureStarted).toBeGreaterThanOrEqual(900);
    // The bound is (2 - 0.5) * 1000 = 1500 ms. The half second allows for a poll that notices the
    // start of the video late.
    expect(turns[2]!.at - turns[1]!.at).toBeGreaterThanOrEqual((CLIP_SECONDS - 0.5) * 1000);
    // The clip is the only video of the run so far; its tag names the cached copy once that exists.
    const clipLines = sink.lines.slice(linesBefore).filter((line) => line.includes('| _initVideo: state:'));
    // The order of turns does not prove that the clip played through, so the log must report its
    // completion and no error.
    expect(clipLines.some((line) => line.endsWith('state: completed'))).toBe(true);
    expect(clipLines.some((line) => line.endsWith('state: error'))).toBe(false);
  });

  it('shows the network failure text for a picture that fails to load, and still moves on', async () => {
    // Nothing puts missing.png into the media folder, so its request fails. The second picture
    // lasts 600 seconds, so the display stays on it once it has moved on.
    await showPlan([{ flex: 1, resources: [item('missing.png', 1), item('picture-bars.jpg', 600)] }]);
    await until(async () => (await displayZero())?.status === 'failed', 'the failed picture');
    expect((await displayZero())!.text).toBe('网络故障，请插入网线或按OK键配置WIFI');
    // The first item cannot reach 'loaded', so this status shows that the display has moved to the
    // second one.
    await until(async () => (await displayZero())?.status === 'loaded', 'the next picture', 15_000);
    expect(sink.lines.some((line) => line.includes('网络故障，请插入网线或按OK键配置WIFI'))).toBe(true);
  });

  it('a kiosk browser that is killed is started again and takes the screen back', async () => {
    // The kiosk browser draws on a display of its own, apart from the page used so far.
    const xvfb = await startXvfb(1280, 720);
    const profile = join(folder, 'kiosk-profile');
    const kiosk = new KioskLauncher({
      pageAddress: app.link!.kioskAddress,
      browserPath,
      userDataDir: profile,
      env: xvfb.env,
      minBackoffMs: 200,
    });
    let pagesReady = 0;
    // Registered before the kiosk starts, so its first page cannot be missed; the page opened in
    // the setup is not counted.
    const readiness = app.link!.onPageReady(() => pagesReady++);
    try {
      expect(kiosk.start()).toBe(true);
      // `connected` may still be true from the earlier page, so the counter is what shows that the
      // kiosk's page has arrived.
      await until(() => pagesReady >= 1 && app.link!.connected, 'the kiosk page to take the screen', 30_000);
      const firstPage = app.link!.pageId;
      // The wrapper script execs the browser, so the oldest process with the profile is the browser itself.
      const [browserPid] = await pidsOf(`user-data-dir=${profile}`, true);
      expect(browserPid).toBeDefined();
      // SIGKILL cannot be caught, so the browser gets no chance to close down in order, as in a
      // real crash.
      process.kill(browserPid!, 'SIGKILL');
      await until(() => kiosk.launches >= 2, 'the browser to be started again', 30_000);
      // The number of launches proves only a new process. The second ready page and the changed
      // page id prove that it took the screen back.
      await until(() => pagesReady >= 2 && app.link!.connected && app.link!.pageId !== firstPage, 'the new page to connect', 30_000);
      expect(sink.lines.some((line) => line.includes('KioskLauncher | exit | browser ended by SIGKILL'))).toBe(true);
    } finally {
      readiness.cancel();
      // The launcher has to stop before the leftovers are killed, or it could take their end as a
      // reason to start the browser again.
      await kiosk.stop();
      // Helpers of the killed browser may outlive it for a moment.
      for (const pid of await pidsOf(`user-data-dir=${profile}`)) {
        // A process may end between the listing and the signal, which makes kill throw; that must
        // not keep the loop from the remaining ones.
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      // The display goes last, when no browser process needs it any more.
      xvfb.process.kill('SIGTERM');
    }
  }, 90_000);
});
