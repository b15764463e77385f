/*
 * Runs the page in a real Chromium against a real ScreenLinkServer and checks what it draws and
 * what it reports back. Server, browser page and media files are prepared once, and the tests run
 * in order on that one page. Snapshots go out through `show`, which returns only when the page has
 * drawn them. Messages from the page collect in `received`, which is never emptied, so a test
 * either compares with an earlier count or relies on being the first to cause its kind of message.
 * Video tests drive a player from the server's side and watch its states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { create as createQr } from 'qrcode';
import { Logger, MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { ScreenLinkServer } from '../../src/screen_link/screen_link_server.js';
import { LinkVideoPlayerFactory } from '../../src/screen_link/link_video_players.js';
import { KioskLauncher } from '../../src/platform/node/kiosk_launcher.js';
import type { PageMessage, PlanAreaView, SnapshotBody } from '../../src/protocol/screen_link.js';
import type { VideoPlayerState } from '../../src/ports/ports.js';
import { until } from '../support/until.js';
import { closedPort } from '../support/closed_port.js';

const run = promisify(execFile);
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const rendererDist = join(projectRoot, 'renderer', 'dist');
/**
 * Looked up while the file loads, because `describe.skipIf` needs the answer before any hook runs.
 * Without a browser the whole group is skipped.
 */
const browserPath = KioskLauncher.findBrowser(null);
/**
 * The positions and sizes expected below are worked out from these numbers, so a change here means
 * new numbers there.
 */
const VIEWPORT = { width: 1280, height: 720 };

/** The system's ffmpeg, else the one shipped with the npm package. */
async function ffmpegPath(): Promise<string> {
  // An empty entry in PATH is passed over, since joining it would give a bare `ffmpeg` relative to
  // the working folder.
  for (const folder of (process.env['PATH'] ?? '').split(delimiter)) {
    if (folder !== '' && existsSync(join(folder, 'ffmpeg'))) return join(folder, 'ffmpeg');
  }
  // Imported only when needed, so a machine with its own ffmpeg never loads the package. Its
  // export may appear under `default` or directly, depending on how the CommonJS module is loaded.
  const installer = (await import('@ffmpeg-installer/ffmpeg')) as { default?: { path: string }; path?: string };
  return installer.default?.path ?? installer.path!;
}

/**
 * The caller's part of `main` is spread last, so a test names only what it shows and everything
 * else stays empty.
 */
function screen(main: Partial<SnapshotBody['main']>, quarterTurns = 0): SnapshotBody {
  return {
    quarterTurns,
    theme: {
      brightness: 'light',
      fontSizes: { headline4: 34, headline5: 24, headline6: 20, subtitle1: 16, subtitle2: 14, caption: 12 },
      colors: { background: 'rgb(250, 250, 250)', onBackground: '#000', primary: '#673ab7', accent: '#673ab7', divider: 'rgba(0,0,0,0.12)', button: '#673ab7' },
    },
    main: { focus: true, noticeBar: null, noNetwork: null, content: null, ...main },
    dialogs: [],
  };
}

/**
 * Adds the `kind` that tells a plan from other contents, in a form that goes straight into
 * `screen`.
 */
function plan(view: Omit<Extract<PlanAreaView, { kind: 'plan' }>, 'kind'>): Partial<SnapshotBody['main']> {
  return { content: { kind: 'plan', ...view } };
}

let cacheDir: string;
let server: ScreenLinkServer;
let slowServer: Server;
let browser: Browser;
let page: Page;
const received: PageMessage[] = [];
/**
 * Counts connections that became ready, so that a reload can be told from the connection before
 * it.
 */
let pagesReady = 0;

/**
 * Gives a new array each time, so a test may sort the result without disturbing the order in
 * `received`.
 */
function messages<T extends PageMessage['type']>(type: T): Array<Extract<PageMessage, { type: T }>> {
  return received.filter((message) => message.type === type) as Array<Extract<PageMessage, { type: T }>>;
}

/** Publishes and waits until the page has drawn it. */
async function show(body: SnapshotBody): Promise<void> {
  server.publish(body);
  const wanted = JSON.stringify(body);
  // The server adds `version` and `seq`, so both come off before the comparison. It compares text,
  // which means the server has to keep the body's fields in their order.
  const taken = () => {
    if (server.snapshot === null) return false;
    const { version: _version, seq: _seq, ...rest } = server.snapshot;
    return JSON.stringify(rest) === wanted;
  };
  await until(taken, 'the snapshot to be taken');
  const seq = String(server.snapshot!.seq);
  // Waits for exactly this seq in the page's own document. If the same body is shown twice, the
  // seq does not change and the wait ends at once.
  await page.waitForFunction((seq) => document.getElementById('rotated-screen')?.dataset['seq'] === seq, seq);
  // One more frame so that the effects of this snapshot have run.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe.skipIf(browserPath === null)('screen page in Chromium', () => {
  beforeAll(async () => {
    captureLog(2);
    // An existing build is used as it is. After a change to the page's sources it has to be built
    // again, or these tests still run against the old page.
    if (!existsSync(join(rendererDist, 'index.html'))) {
      const { build } = await import('vite');
      await build({ configFile: join(projectRoot, 'renderer', 'vite.config.ts'), logLevel: 'warn' });
    }
    cacheDir = await mkdtemp(join(tmpdir(), 'screen-e2e-'));
    const ffmpeg = await ffmpegPath();
    const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050'];
    // `+faststart` puts the index at the front of the file, so playback can begin from a first
    // part alone, as the stalled stream needs. `-shortest` ends the endless tone together with the
    // picture.
    const video = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest'];
    await run(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=1', ...tone, ...video, join(cacheDir, '0_0.mp4')]);
    await run(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=8', ...tone, '-b:v', '400k', ...video, join(cacheDir, 'long.mp4')]);
    await run(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', join(cacheDir, 'picture.png')]);

    // Sends the first part of a video, then nothing more: a stream that stalls while playing.
    const long = await readFile(join(cacheDir, 'long.mp4'));
    slowServer = createServer((request, response) => {
      if (request.url === '/page.html') {
        response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>web page</p>');
        return;
      }
      // Content-Length promises the whole file, but only the first 30 percent is written and the
      // response is never ended, so the browser goes on waiting instead of seeing an end or an
      // error. Spread evenly, that would be about 2.4 of the 8 seconds.
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': long.length });
      response.write(long.subarray(0, Math.floor(long.length * 0.3)));
    });
    await new Promise<void>((resolve) => slowServer.listen(0, '127.0.0.1', resolve));

    // The short stall limit keeps the test of the stalled stream brief.
    server = new ScreenLinkServer({ port: 0, cacheDir, rendererDir: rendererDist, stallTimeoutMs: 1500 });
    await server.start();
    // Subscribed before the page is opened, so its hello and first size report are collected too.
    for (const type of ['size', 'key', 'tap', 'firstLayout', 'imageResult', 'webView', 'hello'] as const) {
      server.on(type, (message) => received.push(message));
    }
    server.onPageReady(() => pagesReady++);
    // Without the autoplay flag Chromium may refuse to play a video with sound before the user has
    // touched the page, and nobody does so in the video tests.
    browser = await chromium.launch({
      executablePath: browserPath!,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
    });
    page = await browser.newPage({ viewport: VIEWPORT });
    // Nothing leaves the box: the page may reach only the link server and the test's own servers.
    await page.route('**/*', (route) => {
      // Only the host name is compared, so the changing ports of both servers pass. A request to a
      // closed port passes as well and fails by itself, as it would on a real network.
      const host = new URL(route.request().url()).hostname;
      return host === '127.0.0.1' ? route.continue() : route.abort();
    });
    await page.goto(server.pageAddress);
    await until(() => server.connected, 'the page to connect');
  });

  // These hooks also run when the preparation failed halfway, hence the checks for what was never
  // created.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    // The stalled responses never end, and `close` waits for open connections, so these have to be
    // cut first.
    slowServer?.closeAllConnections();
    await new Promise<void>((resolve) => (slowServer ? slowServer.close(() => resolve()) : resolve()));
    if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
  });

  it('lays displays out by their shares, reports pictures, and places pop-up QR codes', async () => {
    const qrData = 'https://127.0.0.1/manage?uuid=abc';
    await show(
      screen(
        plan({
          columnLayout: false,
          displays: [
            { index: 0, flex: 1, item: { kind: 'image', key: 'broken-1', url: '/missing.png', fit: 'cover' } },
            { index: 1, flex: 3, item: { kind: 'image', key: 'red-1', url: server.cacheUrlFor(pathToFileURL(join(cacheDir, 'picture.png')).href), fit: 'contain' } },
          ],
          popQrCodes: [{ alignment: { x: 1, y: 1 }, padding: 20, size: 200, data: qrData }],
        }),
      ),
    );
    // Shares of 1 and 3 out of 4 on a width of 1280 give 320 and 960, both at full height.
    const boxes = await page.$$eval('.display', (elements) => elements.map((element) => element.getBoundingClientRect().toJSON()));
    expect(boxes.map((box) => [box.x, box.width, box.height])).toEqual([
      [0, 320, 720],
      [320, 960, 720],
    ]);
    await until(() => messages('imageResult').length >= 2, 'both picture results');
    // The two pictures load independently, so their results can come in either order; sorting by
    // key makes the comparison steady.
    expect(messages('imageResult').sort((a, b) => a.key.localeCompare(b.key))).toEqual([
      { type: 'imageResult', key: 'broken-1', ok: false },
      { type: 'imageResult', key: 'red-1', ok: true },
    ]);
    expect(await page.textContent('.display[data-index="0"]')).toBe('网络故障，请插入网线或按OK键配置WIFI');

    const square = await page.$eval('.pop-qr', (element) => element.getBoundingClientRect().toJSON());
    // Alignment (1, 1) is the bottom right corner, held 20 px away from both edges: x is 1280 - 20
    // - 200 = 1060 and y is 720 - 20 - 200 = 500.
    expect([square.x, square.y, square.width, square.height]).toEqual([1280 - 20 - 200, 720 - 20 - 200, 200, 200]);
    // The drawn modules are the library's symbol (level L), inside a 10 px quiet margin.
    const symbol = createQr(qrData, { errorCorrectionLevel: 'L' }).modules;
    // Samples the centre of every module, row by row, in the same order as the library's `data`.
    // For a symbol of 25 modules each would be 180 / 25 = 7.2 px wide, with the first centre at 10
    // + 3.6 = 13.6. `scale` turns these into canvas pixels when the canvas has more of them than
    // its 200 px on the screen.
    const drawn = await page.$eval(
      '.pop-qr canvas',
      (canvas, count) => {
        const element = canvas as HTMLCanvasElement;
        const context = element.getContext('2d')!;
        const scale = element.width / 200;
        const module = (200 - 20) / count;
        const dark: boolean[] = [];
        for (let row = 0; row < count; row++) {
          for (let column = 0; column < count; column++) {
            const x = Math.floor((10 + (column + 0.5) * module) * scale);
            const y = Math.floor((10 + (row + 0.5) * module) * scale);
            // Index 3 is the alpha value: light modules are left transparent, not painted white.
            // Half opacity as the border tolerates softened edges.
            dark.push(context.getImageData(x, y, 1, 1).data[3]! > 128);
          }
        }
        const corner = context.getImageData(Math.floor(5 * scale), Math.floor(5 * scale), 1, 1).data[3];
        return { dark, corner };
      },
      symbol.size,
    );
    expect(drawn.corner).toBe(0);
    expect(drawn.dark).toEqual(Array.from(symbol.data, (bit) => bit === 1));
  });

  it('turns the whole screen by quarter turns and reports the size inside the turn', async () => {
    // The page has reported sizes before, so only an additional one shows the effect of the turn.
    const sizesBefore = messages('size').length;
    await show(
      screen(
        plan({
          columnLayout: true,
          displays: [
            { index: 0, flex: 1, item: { kind: 'unsupported' } },
            { index: 1, flex: 1, item: { kind: 'webviewUnsupported' } },
          ],
          popQrCodes: [],
        }),
        1,
      ),
    );
    await until(() => messages('size').length > sizesBefore, 'a size report');
    // Inside the turn width and height change places, while the outer box measured next still
    // fills the physical 1280 x 720.
    expect(messages('size').at(-1)).toMatchObject({ width: 720, height: 1280 });
    const outer = await page.$eval('#rotated-screen', (element) => element.getBoundingClientRect().toJSON());
    expect([outer.x, outer.y, outer.width, outer.height]).toEqual([0, 0, 1280, 720]);
    // Clockwise: the top of the turned screen is the right side of the physical one.
    const first = await page.$eval('.display[data-index="0"]', (element) => element.getBoundingClientRect().toJSON());
    const second = await page.$eval('.display[data-index="1"]', (element) => element.getBoundingClientRect().toJSON());
    expect(first.x).toBeGreaterThan(second.x);
    expect(await page.textContent('.display[data-index="0"]')).toBe('资源类型不支持');
    expect(await page.textContent('.display[data-index="1"]')).toBe('机顶盒版本不支持');

    // Four quarter turns are a full circle: the page reduces them to 0 and reports the unturned
    // width again.
    await show(screen({ content: { kind: 'blank' } }, 4));
    await until(() => messages('size').at(-1)?.width === 1280, 'the size after four turns');
    expect(await page.$eval('#rotated-screen', (element) => element.getAttribute('data-turns'))).toBe('0');
  });

  it('plays a cached video driven by the daemon to its end', async () => {
    const factory = new LinkVideoPlayerFactory(server);
    const player = factory.createPlayer();
    const states: VideoPlayerState[] = [];
    player.onStateChanged((state) => states.push(state));
    // The player has its id before any command is sent, so the snapshot can reserve its place
    // first and the video appears there once it is created.
    await show(screen(plan({ columnLayout: false, displays: [{ index: 0, flex: 1, item: { kind: 'video', key: 'clip-1', playerId: player.id, fit: 'contain' } }], popQrCodes: [] })));
    await player.setDataSource(pathToFileURL(join(cacheDir, '0_0.mp4')).href, { autoPlay: false, showCover: false });
    await player.setVolume(2);
    await player.setOption(4, 'framedrop', 0);
    await player.prepareAsync();
    const element = await page.$eval('.display video', (video) => {
      const element = video as HTMLVideoElement;
      return { src: element.src, controls: element.controls, paused: element.paused, fit: element.style.objectFit };
    });
    // Prepared is not playing: with `autoPlay` off the element stays paused until `start`.
    expect(element).toMatchObject({ controls: false, paused: true, fit: 'contain' });
    expect(element.src).toContain('/media/0_0.mp4?token=');
    await player.start();
    await until(() => player.state === 'completed', 'the video to end');
    // Nothing is simulated here: `completed` comes from the one-second clip really running to its
    // end.
    expect(states).toEqual(['initialized', 'asyncPreparing', 'prepared', 'started', 'completed']);
    await player.release();
    // Release takes the element off the page even though the snapshot still names the player.
    expect(await page.$$eval('video', (videos) => videos.length)).toBe(0);
    factory.dispose();
  });

  it('reports a stream that stops delivering while playing as an error', async () => {
    const factory = new LinkVideoPlayerFactory(server);
    const player = factory.createPlayer();
    // The shown snapshot does not name this player, so it has no place on the screen, and the
    // stall has to be noticed all the same.
    await player.setDataSource(`http://127.0.0.1:${(slowServer.address() as { port: number }).port}/long.mp4`, { autoPlay: false, showCover: false });
    await player.setVolume(2);
    await player.prepareAsync();
    await player.start();
    // The longer wait covers playing the delivered part as well as the 1.5 seconds of standstill
    // after it.
    await until(() => player.state === 'error', 'the stall to be noticed', 20_000);
    expect((Logger.sink as MemorySink).lines.some((line) => line.includes(`${player.id} | error: stalled`))).toBe(true);
    await player.release();
    factory.dispose();
  });

  it('opens web pages in a sandboxed frame and reports their progress; one whose server does not answer leaves its region black', async () => {
    const other = `http://127.0.0.1:${(slowServer.address() as { port: number }).port}/page.html`;
    const own = `http://127.0.0.1:${server.port}/index.html`;
    // Nothing listens there, so the connection is refused at once instead of running into a
    // timeout.
    const gone = `http://127.0.0.1:${await closedPort()}/page.html`;
    await show(
      screen(
        plan({
          columnLayout: false,
          displays: [
            { index: 0, flex: 1, item: { kind: 'webview', key: 'web-other', url: other, index: 0 } },
            { index: 1, flex: 1, item: { kind: 'webview', key: 'web-own', url: own, index: 0 } },
            { index: 2, flex: 1, item: { kind: 'webview', key: 'web-script', url: 'javascript:alert(1)', index: 0 } },
            { index: 3, flex: 1, item: { kind: 'webview', key: 'web-gone', url: gone, index: 0 } },
          ],
          popQrCodes: [],
        }),
      ),
    );
    // Three events are the complete course of a page that loads: created, started, finished.
    await until(() => messages('webView').filter((message) => message.key === 'web-other').length >= 3, 'the page to finish');
    // An `error` message carries its address in `failingUrl`, the others in `url`; `created` has
    // neither and shows as undefined.
    const events = (key: string) => messages('webView').filter((message) => message.key === key).map((message) => [message.event, message.url ?? message.failingUrl]);
    expect(events('web-other')).toEqual([
      ['created', undefined],
      ['pageStarted', other],
      ['pageFinished', other],
    ]);
    // No `pageStarted` here: a `javascript:` address is reported as an error without a load being
    // started.
    expect(events('web-script')).toEqual([
      ['created', undefined],
      ['error', 'javascript:alert(1)'],
    ]);
    // No frame, so no error page of the browser: the region's black.
    await until(() => events('web-gone').length >= 3, 'the unreachable page reported');
    expect(events('web-gone')).toEqual([
      ['created', undefined],
      ['pageStarted', gone],
      ['error', gone],
    ]);
    const sandboxes = await page.$$eval('iframe', (frames) => frames.map((frame) => frame.getAttribute('sandbox')));
    // Only two frames exist, for the foreign page and the server's own. The foreign one may keep
    // its origin, as it differs from the screen's. The own one may not: with scripts and the same
    // origin together, a framed page could reach into the screen and take off its sandbox.
    expect(sandboxes).toEqual(['allow-scripts allow-same-origin allow-forms allow-popups', 'allow-scripts allow-forms allow-popups']);
    const region = await page.$eval('.display[data-index="3"]', (element) => ({
      background: getComputedStyle(element).backgroundColor,
      inside: [...element.children].map((child) => [child.className, getComputedStyle(child).backgroundColor]),
    }));
    expect(region).toEqual({ background: 'rgb(0, 0, 0)', inside: [['fill web-view-blank', 'rgba(0, 0, 0, 0)']] });
  });

  it('shows the no-network page, and the orange notice bar over the content', async () => {
    // `noNetwork` fills the screen in place of the content, and no notice bar is drawn with it, as
    // the last check of this half shows.
    await show(screen({ noNetwork: { qrData: 'https://help.example/help/tv_network/#cable', miniSize: 720 } }));
    const text = await page.textContent('#no-network');
    for (const line of ['暂未连网，请选择网络连接方式', '1. 连网线（网络更稳定，强烈推荐）', '2. 连无线网（点击遥控器“OK”键去连接）', '【微信扫码查看连网教程】']) {
      expect(text).toContain(line);
    }
    expect(await page.$eval('#no-network span', (element) => [element.textContent, getComputedStyle(element).color])).toEqual(['强烈推荐', 'rgb(255, 85, 2)']);
    // 288 is two fifths of the given `miniSize` of 720. Zero digits allow a difference of less
    // than half a pixel, which layout rounding can cause.
    expect(await page.$eval('#no-network canvas', (element) => element.getBoundingClientRect().width)).toBeCloseTo(288, 0);
    expect(await page.$('#notice-bar')).toBeNull();

    await show(screen({ noticeBar: { text: '网络故障，请扫右侧码查看如何处理', qrData: 'https://help.example/help/tv_network/#connect_problem' }, content: { kind: 'qrPending' } }));
    const bar = await page.$eval('#notice-bar', (element) => {
      const style = getComputedStyle(element);
      const label = getComputedStyle(element.firstElementChild!);
      return { background: style.backgroundColor, shadow: style.boxShadow !== 'none', top: element.getBoundingClientRect().top, color: label.color, size: label.fontSize, weight: label.fontWeight };
    });
    // Computed styles come back resolved, so colours are compared in their `rgb()` form and the
    // weight as a number in text.
    expect(bar).toEqual({ background: 'rgb(255, 85, 2)', shadow: true, top: 0, color: 'rgb(255, 255, 255)', size: '18px', weight: '700' });
    expect(await page.$eval('#notice-bar canvas', (element) => element.getBoundingClientRect().width)).toBe(100);
    expect(await page.textContent('#qr-pending')).toBe('二维码生成中...');
  });

  // The display name of 11 characters is repeated 30 times, 330 in all, so that the hardware line
  // cannot fit into the panel.
  it('draws the management panel with its QR code and a cut hardware line', async () => {
    await show(
      screen({
        content: {
          kind: 'managerQr',
          qrCode: 'https://manage.example/screen?token=t&uuid=u',
          buildNumber: '10305801',
          flavourLabel: '（正式版）',
          androidRelease: '11',
          sdkInt: 30,
          display: 'RK3566-BOX-'.repeat(30),
          siteHost: 'manage.example',
          miniSize: 720,
        },
      }),
    );
    const panel = await page.textContent('#manager-qr');
    for (const line of ['微信扫码可添加展示内容', '绮栾巷店提供技术支持', 'manage.example', 'APP版本： 10305801（正式版）', '安卓版本： 11（API 30）', '硬件信息： RK3566']) {
      expect(panel).toContain(line);
    }
    expect(await page.$eval('#manager-qr canvas', (element) => element.getBoundingClientRect().width)).toBe(360);
    // The ellipsis is only painted and the full text stays in the document, so the cut is
    // measured: the content is wider than the box, while the low height shows that the line did
    // not wrap.
    const hardware = await page.$eval('#hardware-line', (element) => ({
      cut: element.scrollWidth > element.clientWidth,
      oneLine: element.getBoundingClientRect().height < 30,
      overflow: getComputedStyle(element).textOverflow,
    }));
    expect(hardware).toEqual({ cut: true, oneLine: true, overflow: 'ellipsis' });
  });

  it('sends keys with Android codes and taps inside the turned screen', async () => {
    await show(screen({ content: { kind: 'loading' } }));
    const before = messages('key').length;
    // Each press gives a down and an up, so ten keys make the twenty events awaited below. Escape
    // and Backspace both arrive as code 4.
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Escape', 'Backspace', 'ContextMenu', 'Home', 'KeyA']) {
      await page.keyboard.press(key);
    }
    await until(() => messages('key').length >= before + 20, 'twenty key events');
    const keys = messages('key').slice(before);
    expect(keys.filter((key) => key.action === 'down').map((key) => key.keyCode)).toEqual([19, 20, 21, 22, 66, 4, 4, 82, 3, 29]);
    expect(keys.filter((key) => key.action === 'up')).toHaveLength(10);
    // `press` holds no key down, so no event may be marked as a repeat.
    expect(keys.every((key) => key.repeat === false)).toBe(true);

    await page.mouse.click(100, 50);
    await until(() => messages('tap').length >= 1, 'a tap');
    expect(messages('tap').at(-1)).toMatchObject({ x: 100, y: 50 });
    await show(screen({ content: { kind: 'loading' } }, 1));
    await page.mouse.click(1200, 100);
    await until(() => messages('tap').length >= 2, 'a second tap');
    // Physical (1200, 100) on a screen turned once clockwise is (100, 80) inside it (720 x 1280).
    expect(messages('tap').at(-1)).toMatchObject({ x: 100, y: 80 });
  });

  it('hides the cursor once the pointer rests, and a tap after the rest still reaches what lies under it', async () => {
    await show(screen({ content: { kind: 'loading' } }));
    // Moving brings the cursor out and also sets the place at which the later press lands.
    await page.mouse.move(300, 200);
    const veiled = () => page.evaluate(() => !document.getElementById('cursor-veil')!.hidden);
    expect(await veiled()).toBe(false);
    // The rest time is the page's own, so the wait is a generous upper limit and ends as soon as
    // the veil appears.
    await until(veiled, 'the cursor veil', 10_000);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('cursor-veil')!).cursor)).toBe('none');
    const taps = messages('tap').length;
    // A press without any movement first, as a touch screen gives it.
    await page.mouse.down();
    await page.mouse.up();
    await until(() => messages('tap').length > taps, 'the tap');
    // The veil lies over everything at the moment of the press, yet the target is the content
    // beneath it, and the same press takes the veil away.
    expect(messages('tap').at(-1)).toMatchObject({ x: 300, y: 200, target: { kind: 'content' } });
    expect(await veiled()).toBe(false);
  });

  it('gets the current snapshot again after a reload', async () => {
    await show(screen({ content: { kind: 'qrPending' } }));
    // Both counts are taken before the reload, as the first page has already raised them.
    const ready = pagesReady;
    const firstLayouts = messages('firstLayout').length;
    await page.reload();
    // `connected` alone could still mean the old page just after the reload; the raised count
    // shows that a new one has said hello.
    await until(() => pagesReady > ready && server.connected, 'the reloaded page to connect');
    // Nothing is published after the reload, so what appears here can only be the snapshot that
    // the server kept.
    await page.waitForSelector('#qr-pending');
    expect(await page.textContent('#qr-pending')).toBe('二维码生成中...');
    await until(() => messages('firstLayout').length > firstLayouts, 'the first layout of the reloaded page');
  });
});
