/*
 * Runs the player against a local operator server, with its kiosk browser on a virtual X display,
 * and judges the result from grabbed pixels, log lines and process data. The setup builds
 * everything once, in order of dependence: pictures, counter page, operator server, display,
 * player, plan. The tests share that state and depend on their order: the first two need the plan
 * from the setup, the third replaces it. The last test finds the browser's process id, which the
 * teardown uses to end leftover processes. The suite is skipped when no browser is found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { PageState } from '../../src/shell/page_state.js';
import { loadSettings } from '../../src/shell/settings.js';
import { operatorBoxSettings } from '../support/test_settings.js';
import { MainApp, SCREEN_LAUNCH_FILE } from '../../src/main_app.js';
import { KioskLauncher } from '../../src/platform/node/kiosk_launcher.js';
import { OperatorServer } from '../../operator/server.js';
import { countOff, grab, grabFrames, killTree, pixel, processTree, startXvfb, type XServer } from './x_display.js';
import { secretsOf } from '../screen_link/fake_page.js';
import { until } from '../support/until.js';
import { FakeNetwork } from '../support/fake_network.js';

const run = promisify(execFile);
/**
 * Looked up at module load, because skipIf needs the answer while tests are collected, before any
 * hook runs.
 */
const browserPath = KioskLauncher.findBrowser(null);
const SHOTS = fileURLToPath(new URL('../fixtures/generated/', import.meta.url));
const WIDTH = 1024;
const HEIGHT = 600;
/**
 * The pictures' colours lie far apart in red and blue, so plain thresholds tell them apart: RED
 * has red 200 and blue 30, BLUE has red 20 and blue 200, and GREEN meets neither test.
 */
const RED = [200, 30, 30] as const;
const BLUE = [20, 90, 200] as const;
const GREEN = [40, 160, 60] as const;

/**
 * The last test searches the browser processes' environments for this exact text, so it must be a
 * string that nothing else there would contain.
 */
const ENV_SECRET = 'env-secret-4711';

/**
 * Two digits for each channel: RED [200, 30, 30] becomes c81e1e. Without the padding, a channel
 * below 16 would shorten the string and change the colour.
 */
const hex = (colour: readonly number[]) => colour.map((value) => value.toString(16).padStart(2, '0')).join('');

/**
 * A web page with a counter that counts up in its own memory and tells the server each value:
 * a page loaded anew starts again at 1, and the server sees a second load.
 */
class CounterSite {
  /**
   * Stays at 1 for as long as the page lives on; a reload or a recreated web view would raise it.
   */
  loads = 0;
  /**
   * Kept in order of arrival, so a restart of the page shows as a fall back to 1.
   */
  readonly counts: number[] = [];
  readonly server: Server = createServer((request, response) => {
    if (request.url === '/counter.html') {
      // The screen asks whether the server answers (HEAD) before it opens the page.
      if (request.method === 'GET') this.loads += 1;
      // The number is black and sits at the top left, which leaves the middle of the page plain
      // GREEN for the pixel checks.
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(
        `<!doctype html><html><body style="margin:0;background:#${hex(GREEN)};font:bold 40px sans-serif;color:#000">
<div id="n">0</div><script>let n = 0; setInterval(() => { n += 1; document.getElementById('n').textContent = n; fetch('/tick?n=' + n); }, 250);</script></body></html>`,
      );
      return;
    }
    // Only digits match: /tick?n=12 stores 12, while any other path stores nothing and still gets
    // the empty 204 answer.
    const tick = /^\/tick\?n=(\d+)$/.exec(request.url ?? '');
    if (tick !== null) this.counts.push(Number(tick[1]));
    response.writeHead(204).end();
  });
  /**
   * Port 0 lets the system choose a free port, which is known only after listening has begun, so
   * the address is read after the wait.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/counter.html`;
  }
  async stop(): Promise<void> {
    // close() waits for open connections to end and the browser may hold some, so they are cut
    // first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Filled step by step by the setup. If that fails part way, the later ones stay undefined, which
 * is why the teardown uses optional calls.
 */
let folder: string;
let operator: OperatorServer;
let operatorBase: string;
let site: CounterSite;
let x: XServer;
let app: MainApp;
let browserPid: number | null = null;
let sink: MemorySink;

describe.skipIf(browserPath === null)('the player with its kiosk browser on a bare X server', () => {
  beforeAll(async () => {
    sink = captureLog();
    folder = await mkdtemp(join(tmpdir(), 'lumaboard-kiosk-player-'));
    const mediaDir = join(folder, 'media');
    await mkdir(mediaDir);
    await mkdir(SHOTS, { recursive: true });
    // Each file is one flat 64x48 frame, so its pixels keep one known colour however far the
    // player stretches it.
    for (const [name, colour] of [['red.png', RED], ['blue.png', BLUE]] as const) {
      await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x${hex(colour)}:s=64x48`, '-frames:v', '1', join(mediaDir, name)]);
    }
    site = new CounterSite();
    const counterUrl = await site.start();
    const dev = loadSettings(fileURLToPath(new URL('../../config/dev.json', import.meta.url)), {});
    operator = new OperatorServer({ port: 0, keys: dev.keys, mediaDir });
    // The operator must listen before the settings are built, since its port goes into both the
    // host and the picture address.
    const bound = await operator.start();
    operatorBase = bound.url;
    const host = `127.0.0.1:${bound.port}`;
    const settings = operatorBoxSettings(host, folder, {
      // The pictures of the screen are asked for; the test takes them itself rather than wait minutes.
      screen: { linkPort: 0, pictureUrl: `${bound.url}/api/tv/screen`, pictureMinutes: 60 },
    });
    await mkdir(settings.storage.externalRoot, { recursive: true });
    x = await startXvfb(WIDTH, HEIGHT);
    // The player's environment holds its settings' secrets; the browser must not get them.
    const kioskEnv = { ...x.env, LUMABOARD_MQTT_PASSWORD: ENV_SECRET, LUMABOARD_KEYS_UUID: ENV_SECRET };
    app = new MainApp(settings, { network: new FakeNetwork(), screenMode: 'kiosk', kioskEnv });
    await app.start();
    // The plan is published only once the page is connected and the player has settled on the
    // empty state, so it is this plan that changes the screen.
    await until(() => app.link!.connected, 'the kiosk page to connect', 30_000);
    await until(() => app.planState.pageState === PageState.empty, 'the empty page', 30_000);
    const picture = (name: string) => ({ type: 'image', url: `${bound.url}/media/${name}`, duration: 1 });
    // Two equal displays, each 512 of the 1024 pixels wide. The left one changes picture every
    // second; the right one holds the counter page for 600 seconds, so its own duration does not
    // end it during the first test.
    operator.store.publishPlan(
      app.mainState.uuid!,
      JSON.stringify({
        tags: [],
        columnLayout: false,
        updateTime: '2030-01-01 00:00:01',
        displays: [
          { flex: 1, resources: [picture('red.png'), picture('blue.png')] },
          { flex: 1, resources: [{ type: 'webview', url: counterUrl, duration: 600 }] },
        ],
      }),
    );
    await app.planState.loadDefault();
    expect(app.planState.pageState).toBe(PageState.idle);
    // Five ticks at 250 ms each mean that the page has run for about a second before a test
    // measures it.
    await until(() => site.counts.length > 4, 'the counter page to count', 30_000);
  }, 120_000);

  // The player stops first because it uses all the rest. The display goes after the browser
  // processes that draw on it, and the folder goes last.
  afterAll(async () => {
    await app?.stop();
    await killTree(browserPid);
    x?.stop();
    await site?.stop();
    await operator?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // A web page recreated by the other display's switch would betray itself as white or missing
  // pixels, as a second load, or as a falling count. Each frame is judged in the callback, so none
  // has to be kept.
  it('an item switch in one display leaves the other untouched: the web page keeps counting, no frame is white', async () => {
    const whole = { x: 0, y: 0, width: WIDTH, height: HEIGHT };
    const left = { x: 0, y: 0, width: WIDTH / 2, height: HEIGHT };
    // A strip from x 552, 432 wide, and from y 260, 80 high. It keeps 40 pixels from the seam and
    // the screen edge and lies below the number, whose black digits would otherwise count as
    // missing green.
    const rightMiddle = { x: WIDTH / 2 + 40, y: HEIGHT / 2 - 40, width: WIDTH / 2 - 80, height: 80 };
    const leftColours: string[] = [];
    let whiteFrames = 0;
    let pageGone = 0;
    // The log already holds switches from before the grabbing, so only the difference counts.
    const switchesBefore = sink.lines.filter((line) => line.includes('PlanState | _onPlayCompleted | current index 0')).length;
    const frames = await grabFrames(x, 6, 10, (frame) => {
      // The plan holds no white: white on screen is the loading area, or a page drawn before its time.
      const whitePixels = WIDTH * HEIGHT - countOff(frame, WIDTH, whole, [255, 255, 255], 20);
      // One percent is 6144 pixels. Small light spots stay below that, while one white display
      // would be 307200 pixels.
      if (whitePixels > WIDTH * HEIGHT * 0.01) whiteFrames += 1;
      // The strip has 34560 pixels, so the page counts as gone when more than 6912 of them are not
      // green.
      if (countOff(frame, WIDTH, rightMiddle, GREEN) > rightMiddle.width * rightMiddle.height * 0.2) pageGone += 1;
      // One pixel, at (256, 40), is enough to name a flat picture. Anything between the two
      // colours becomes 'other', which does not fail the test by itself.
      const [r, , b] = pixel(frame, WIDTH, left.width / 2, 40);
      leftColours.push(r > 150 && b < 80 ? 'red' : b > 150 && r < 80 ? 'blue' : 'other');
    });
    const switches = sink.lines.filter((line) => line.includes('PlanState | _onPlayCompleted | current index 0')).length - switchesBefore;
    // Without a least number of frames, the zero counts below could pass because hardly anything
    // was looked at.
    expect(frames).toBeGreaterThan(20);
    expect(switches, 'item switches of the left display while the display was grabbed').toBeGreaterThanOrEqual(3);
    expect(leftColours).toContain('red');
    expect(leftColours).toContain('blue');
    expect(whiteFrames, 'frames with white on them').toBe(0);
    expect(pageGone, 'frames in which the web page was not drawn').toBe(0);
    // The counter never started again: one load of the page, and its counts only ever grew.
    expect(site.loads).toBe(1);
    // Strictly greater, so a repeated value fails as well as a fall, while a gap such as 7, 9
    // passes.
    expect(site.counts.every((count, index) => index === 0 || count > site.counts[index - 1]!)).toBe(true);
    await grab(x, join(SHOTS, 'kiosk-player-switching.png'));
  }, 60_000);

  it('sends the operator a small picture of what the kiosk shows, which the console serves', async () => {
    // Asks for a picture now, as the settings name 60 minutes, and then follows it through the
    // operator's store and the console back to pixels.
    await app.screenWatch!.look();
    const uuid = app.mainState.uuid!;
    expect(operator.screenPictures.summary(uuid)).not.toBeNull();
    const answer = await fetch(`${operatorBase}/console/screen/${encodeURIComponent(uuid)}`);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    const file = join(folder, 'screen.jpg');
    await writeFile(file, Buffer.from(await answer.arrayBuffer()));
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
    // The width is 320 and the height keeps the screen's proportion: 320 * 600 / 1024 = 187.5,
    // rounded to 188.
    expect(stdout.trim()).toBe(`320,${Math.round((320 * HEIGHT) / WIDTH)}`);
    // The right half is the counting page; the left half one of the two pictures.
    const { stdout: rgb } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 1 << 20 });
    // Three bytes for each pixel, row after row: at(240, 150) starts at byte (150 * 320 + 240) * 3
    // = 144720. The whole picture is 180480 bytes, within the 1 MiB output limit.
    const at = (x: number, y: number) => [...rgb.subarray((y * 320 + x) * 3, (y * 320 + x) * 3 + 3)];
    // Scaling and JPEG compression shift colours slightly, so each channel may be up to 39 away
    // from GREEN.
    expect(at(240, 150).every((value, index) => Math.abs(value - GREEN[index]!) < 40)).toBe(true);
    const [r, , b] = at(80, 150);
    expect((r! > 150 && b! < 80) || (b! > 150 && r! < 80)).toBe(true);
    expect(sink.lines.filter((line) => line.includes('ScreenWatch |') && line.includes('[E]'))).toEqual([]);
  }, 60_000);

  it('draws a pop-up QR code of side 60000 with a 300 KB text within the screen: the plan shows beside a readable code', async () => {
    // The time is one second after that of the setup's plan, which makes this the newer one.
    operator.store.publishPlan(
      app.mainState.uuid!,
      JSON.stringify({
        tags: [],
        columnLayout: false,
        updateTime: '2030-01-01 00:00:02',
        displays: [{ flex: 1, resources: [{ type: 'image', url: `${operatorBase}/media/red.png`, duration: 600 }] }],
        popQrCodes: [{ alignment: 'center', padding: 20, size: 60000, data: 'q'.repeat(300_000) }],
      }),
    );
    await app.planState.loadDefault();
    expect(app.planState.pageState).toBe(PageState.idle);
    // The square is the screen's height at the centre; the picture shows on both sides of it.
    const side = Math.min(WIDTH, HEIGHT);
    // With a side of 600 the square starts at x 212. Trimming 10 pixels at each edge leaves 580 by
    // 580 from (222, 10).
    const square = { x: (WIDTH - side) / 2 + 10, y: 10, width: side - 20, height: side - 20 };
    // 212 pixels remain beside the square; 4 are left out so that blended edge pixels do not
    // count, which gives 208.
    const leftOfIt = { x: 0, y: 0, width: (WIDTH - side) / 2 - 4, height: HEIGHT };
    const rightOfIt = { ...leftOfIt, x: WIDTH - leftOfIt.width };
    const darkShare = (frame: Buffer) => 1 - countOff(frame, WIDTH, square, [0, 0, 0], 60) / (square.width * square.height);
    // Declared outside the poll so that the failure message can describe the last frame looked at.
    let frame: Buffer = Buffer.alloc(0);
    // All three conditions must hold in one frame. The dark share is needed because the red
    // picture alone would satisfy the two side checks.
    await until(async () => {
      frame = await grab(x);
      return countOff(frame, WIDTH, leftOfIt, RED, 40) === 0 && countOff(frame, WIDTH, rightOfIt, RED, 40) === 0 && darkShare(frame) > 0.3;
    }, 'the picture on both sides of a drawn code', 30_000).catch(async (error) => {
      await grab(x, join(SHOTS, 'kiosk-player-pop-qr-bounded.png'));
      throw new Error(`${error}: ${darkShare(frame)} of the square dark, ${countOff(frame, WIDTH, leftOfIt, RED, 40)} pixels left of it not red`);
    });
    // The reduction must be logged too, with 600 as the smaller side of the screen.
    expect(sink.lines.some((line) => line.includes('PlanPanel | build | popQrCodes[0] does not fit the screen: size 60000 drawn as 600'))).toBe(true);
    await grab(x, join(SHOTS, 'kiosk-player-pop-qr-bounded.png'));
  }, 60_000);

  it("keeps the link's secrets out of the log and off every command line, the player's settings out of the browser's environment, and says so when the browser has no sandbox", async () => {
    const { token, kiosk } = secretsOf(app.link!.kioskAddress);
    const log = sink.lines.join('\n');
    // This line proves that the log holds the start-up text about the address, so the absence of
    // both secrets below means something.
    expect(log).toContain(`MainApp | screen | page address: ${app.link!.address}`);
    expect(log).not.toContain(token);
    expect(log).not.toContain(kiosk!);
    // The search starts at the test's own process, because the player runs inside it and the
    // browser is its descendant.
    const browser = (await processTree(process.pid)).find((entry) => entry.cmdline.includes('--kiosk') && entry.cmdline.includes('lumaboard-launch.html'));
    expect(browser).toBeDefined();
    // Stored before the checks below, so the teardown can end the tree even if one of them fails.
    browserPid = browser!.pid;
    const tree = await processTree(browser!.pid);
    // Makes sure that helper processes are up and covered by the loop, not just the first process.
    expect(tree.length).toBeGreaterThan(2);
    for (const { pid, cmdline } of tree) {
      expect(cmdline).not.toContain(token);
      expect(cmdline).not.toContain(kiosk!);
      // Every browser process, renderers included, runs without the player's settings.
      const environ = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
      expect(environ).not.toContain('LUMABOARD_');
      expect(environ).not.toContain(ENV_SECRET);
    }
    // No catch here: a helper may vanish during the loop and then counts as empty, but the main
    // browser process must be readable. Entries in environ are separated by null characters.
    const browserEnviron = await readFile(`/proc/${browser!.pid}/environ`, 'utf8');
    expect(browserEnviron.split('\0')).toEqual(expect.arrayContaining([`DISPLAY=${x.display}`, `XAUTHORITY=${x.env['XAUTHORITY']}`]));
    // The warning is expected only when the tests themselves run as root; getuid does not exist on
    // every platform.
    if (process.getuid?.() === 0) expect(log).toContain('KioskLauncher | start | warning: the player runs as root');
    // With the kiosk on screen, no second launch file for other browsers is written.
    await expect(readFile(join(folder, 'data', SCREEN_LAUNCH_FILE))).rejects.toThrow();
  });
});
