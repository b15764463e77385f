/**
 * The screen as a viewer sees it: the whole daemon (`MainApp` with the screen link) against the
 * local operator server, and its screen page in Debian's Chromium.
 *
 *   1. key-down in the page to the next frame that shows the daemon's answer to it;
 *   2. the gap between two pictures of a display: the end of one to the first frame of the next;
 *   3. the memory of Chromium and of the daemon over many switches of short video clips.
 *
 * Run: node --import tsx bench/screen.ts [switches=1000] [keys=300] [gaps=50] [displays=6]
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { Logger, type LogSink } from '../src/shell/logger.js';
import { PageState } from '../src/shell/page_state.js';
import { loadSettings } from '../src/shell/settings.js';
import { operatorBoxSettings } from '../test/support/test_settings.js';
import { MainApp } from '../src/main_app.js';
import { KioskLauncher } from '../src/platform/node/kiosk_launcher.js';
import type { LinkVideoPlayerFactory } from '../src/screen_link/link_video_players.js';
import { findMediaTools } from '../src/platform/node/ffmpeg_tools.js';
import { OperatorServer } from '../operator/server.js';
import { fileMd5 } from '../operator/media_route.js';
import { machineLine, median } from './machine.js';
import { FakeNetwork } from '../test/support/fake_network.js';
import { until } from '../test/support/until.js';
import { closedPort } from '../test/support/closed_port.js';

const run = promisify(execFile);
const projectRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * Arguments are positional: switches, keys, gaps, displays. A count of 0 for one of the first
 * three makes main skip that part.
 */
const SWITCHES = Number(process.argv[2] ?? 1000);
const KEYS = Number(process.argv[3] ?? 300);
const GAPS = Number(process.argv[4] ?? 50);
const DISPLAYS = Number(process.argv[5] ?? 6);
/**
 * A tenth of the run, held between 1 and 100 switches: 1000 switches give a sample each 100, 50
 * give one each 5, and 4 would round to 0 and so give 1.
 */
const SAMPLE_EVERY = Math.max(1, Math.min(100, Math.round(SWITCHES / 10)));
/**
 * Rounds run before the measured ones, on each route, whose timings are thrown away.
 */
const WARM_UP_KEYS = 20;
const WARM_UP_GAPS = 4;
const VIEWPORT = { width: 1280, height: 720 };

// Node's and the page's clocks as milliseconds since the epoch, to the microsecond.
const nowMs = (): number => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's samples keep their order in time. The comparator is needed because
 * the default sort compares numbers as text.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * Nearest-rank percentile; it needs at least one value. For 300 values and 0.99 the rank is 297,
 * so index 296; for 50 values the rank is ceil(49.5) = 50, which makes p99 the same as the
 * maximum.
 */
const percentile = (values: number[], fraction: number) => sorted(values)[Math.min(values.length - 1, Math.ceil(fraction * values.length) - 1)]!;
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

// The flag is set while Node is already running, so the current global object has no gc function.
// A context created after the flag does have it, and the next line takes it from there. This way
// the bench needs no command-line flag.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Keeps the log from growing with the run: counts error lines and keeps the last few. */
class CountingSink implements LogSink {
  /**
   * Counts on past the ten lines kept in lastErrors, so it is the true total for the whole run.
   */
  errors = 0;
  readonly lastErrors: string[] = [];
  write(text: string): void {
    // An error line is one bracketed field followed directly by [E]; lines of other levels are
    // dropped here.
    if (!/^\[[^\]]*\]\[E\]/.test(text)) return;
    this.errors++;
    // Both bounds matter: 300 characters a line and the ten newest lines, so the sink itself adds
    // next to nothing to the heap that the memory part measures.
    this.lastErrors.push(text.slice(0, 300));
    if (this.lastErrors.length > 10) this.lastErrors.shift();
  }
}


/**
 * Resident memory of a process in bytes; the kernel gives it in units of 1024 bytes, so 2048 kB
 * becomes 2,097,152. A process that has ended since it was listed, or that has no VmRSS line,
 * counts as 0 instead of failing the sample.
 */
function rssOf(pid: number): number {
  try {
    const kib = /VmRSS:\s*(\d+)\s*kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

/**
 * A generated file with what a plan needs to name it as a resource; item() adds the address and
 * the duration.
 */
interface Media {
  name: string;
  type: 'image' | 'video';
  md5: string;
}

/**
 * Makes two clips and two pictures with different test patterns, so that a display switching
 * between a pair really changes what it shows.
 */
async function makeMedia(folder: string): Promise<Media[]> {
  const { ffmpeg } = findMediaTools({ ffmpegPath: null, ffprobePath: null });
  const head = ['-hide_banner', '-v', 'error', '-y'];
  // Two seconds of H.264 with a sine tone as AAC. The yuv420p format is the one browsers widely
  // decode, and faststart moves the index to the front of the file so that playback can begin
  // before the whole file is read.
  const clip = (source: string) => [
    ...head, '-f', 'lavfi', '-i', `${source}=size=320x240:rate=25:duration=2`, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-shortest',
  ];
  // The lavfi source has no end of its own; taking one frame is what makes ffmpeg stop and write a
  // single JPEG.
  const picture = (source: string) => [...head, '-f', 'lavfi', '-i', `${source}=size=1280x720:rate=1`, '-frames:v', '1', '-q:v', '3'];
  const recipes: Array<[string, Media['type'], string[]]> = [
    ['clip-a.mp4', 'video', clip('testsrc2')],
    ['clip-b.mp4', 'video', clip('testsrc')],
    ['picture-a.jpg', 'image', picture('testsrc2')],
    ['picture-b.jpg', 'image', picture('smptehdbars')],
  ];
  const media: Media[] = [];
  for (const [name, type, args] of recipes) {
    // A non-zero exit of ffmpeg rejects here and ends the run before anything is measured. The
    // checksum is taken after ffmpeg has exited, so it covers the finished file.
    await run(ffmpeg, [...args, join(folder, name)]);
    media.push({ name, type, md5: await fileMd5(join(folder, name)) });
  }
  return media;
}

/** Everything one run needs, started and torn down together. */
class Rig {
  readonly sink = new CountingSink();
  folder = '';
  media: Media[] = [];
  /**
   * This and the other fields marked with an exclamation mark are unset until start() reaches
   * them, which is why stop() still tests them.
   */
  server!: OperatorServer;
  base = '';
  app!: MainApp;
  browser!: Browser;
  page!: Page;
  pageSession!: CDPSession;
  browserSession!: CDPSession;
  /** Page clock minus Node clock, in milliseconds. */
  clockOffset = 0;
  /**
   * Numbers the plans of this run; show() derives both the update time and the call id from it.
   */
  private _plans = 0;
  /** Called with the time of every completion report, before the switch is queued. */
  onCompleted: ((at: number) => void) | null = null;
  /**
   * Counts switches whose completion handler has resolved, over all parts of the bench. A part
   * that needs its own count subtracts the value at its start.
   */
  switches = 0;

  /**
   * The order is fixed by what each step needs: media before the server that serves it, the
   * server's address before the settings, the daemon before the page that connects to it, and a
   * connected page before the clocks can be compared.
   */
  async start(): Promise<void> {
    Logger.level = 1;
    // Set before the daemon is created, so errors during its start are counted too.
    Logger.sink = this.sink;
    this.folder = await mkdtemp(join(tmpdir(), 'bench-screen-'));
    const mediaDir = join(this.folder, 'media');
    await mkdir(mediaDir, { recursive: true });
    this.media = await makeMedia(mediaDir);
    const rendererDist = join(projectRoot, 'renderer', 'dist');
    // The page is built when there is no index.html; a build already in place is used as it
    // stands.
    if (!existsSync(join(rendererDist, 'index.html'))) {
      const { build } = await import('vite');
      await build({ configFile: join(projectRoot, 'renderer', 'vite.config.ts'), logLevel: 'warn' });
    }

    const dev = loadSettings(join(projectRoot, 'config', 'dev.json'), {});
    this.server = new OperatorServer({ port: 0, keys: dev.keys, mediaDir });
    // Port 0 lets the system pick a free port, so the address is known once the server has
    // started, and the settings below are made from it.
    this.base = (await this.server.start()).url;
    const host = this.base.replace('http://', '');
    const settings = operatorBoxSettings(host, this.folder, {
      // No broker here: a closed port refuses at once, and no broker another program runs is reached.
      mqtt: { port: await closedPort() },
      screen: { browserPath: null, linkPort: 0 },
      bugly: { reportUrl: `${this.base}/api/crash/reports` },
    });
    await mkdir(settings.storage.externalRoot, { recursive: true });
    this.app = new MainApp(settings, { network: new FakeNetwork('ethernet'), screenMode: 'link' });
    await this.app.start();
    const link = this.app.link!;

    // Counts finished switches and stamps the end of every item.
    const planState = this.app.planState;
    // The original is bound before the property is replaced, so the wrapper calls it with the
    // right receiver and not itself. The end is stamped before the original runs, which puts the
    // daemon's own switching work inside the measured gap. The caller's promise resolves after the
    // count has gone up.
    const completed = planState._onPlayCompleted.bind(planState);
    planState._onPlayCompleted = (displayIndex: number) => {
      this.onCompleted?.(nowMs());
      return completed(displayIndex).then(() => {
        this.switches++;
      });
    };

    // playwright-core brings no browser of its own, so the path has to be given. It comes from the
    // daemon's own kiosk launcher.
    const browserPath = KioskLauncher.findBrowser(null);
    if (browserPath === null) throw new Error('no Chromium on PATH');
    this.browser = await chromium.launch({
      executablePath: browserPath,
      args: [
        '--disable-gpu',
        '--autoplay-policy=no-user-gesture-required',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-default-apps',
        '--disable-sync',
        '--disable-domain-reliability',
        '--disable-client-side-phishing-detection',
        '--no-pings',
        '--disable-features=Translate,MediaRouter,OptimizationHints',
        // Only loopback is reachable: every other name fails and every other address goes to a dead proxy.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
        '--proxy-server=http://127.0.0.1:9',
      ],
    });
    this.page = await this.browser.newPage({ viewport: VIEWPORT });
    // Two DevTools sessions are needed: heap collection and page metrics belong to the page, while
    // the list of Chromium's processes is asked of the browser as a whole. The Performance domain
    // must be enabled before its metrics are read.
    this.pageSession = await this.page.context().newCDPSession(this.page);
    await this.pageSession.send('Performance.enable');
    this.browserSession = await this.browser.newBrowserCDPSession();
    await this.page.goto(link.pageAddress);
    await until(() => link.connected, 'the page to connect', 60_000, 20);
    await until(() => planState.pageState === PageState.empty, 'the empty page (no plan yet)', 60_000, 20);
    // Measured once, here; fromPage() uses this value for the rest of the run.
    this.clockOffset = await this._measureClockOffset();
  }

  /** The page's clock against ours: the round trip with the least delay bounds the error to half of it. */
  private async _measureClockOffset(): Promise<number> {
    let best = { rtt: Infinity, offset: 0 };
    for (let round = 0; round < 30; round++) {
      const before = nowMs();
      const pageNow = await this.page.evaluate(() => performance.timeOrigin + performance.now());
      const after = nowMs();
      // The page read its clock somewhere between before and after, so the midpoint is the best
      // guess. With 1000 before, 1004 after and 1007 from the page, the round trip is 4, the
      // offset 1007 - 1002 = 5, and the error at most 2 ms.
      if (after - before < best.rtt) best = { rtt: after - before, offset: pageNow - (before + after) / 2 };
    }
    console.log(`clock offset page - daemon: ${best.offset.toFixed(2)} ms (± ${(best.rtt / 2).toFixed(2)} ms)`);
    return best.offset;
  }

  /** Page time (epoch ms) as daemon time. */
  fromPage(pageMs: number): number {
    return pageMs - this.clockOffset;
  }

  /**
   * The name must be one that makeMedia() produced. Without a duration the field is undefined and
   * JSON.stringify leaves it out of the published plan, as for the clips.
   */
  item(name: string, duration?: number) {
    const file = this.media.find((candidate) => candidate.name === name)!;
    return { type: file.type, url: `${this.base}/media/${name}`, md5: file.md5, duration };
  }

  /** Publishes a newer plan, has the daemon load it, and waits until it plays. */
  async show(displays: unknown[]): Promise<void> {
    const uuid = this.app.mainState.uuid!;
    this._plans++;
    // The counter fills the seconds, so the third plan gets 00:00:03 and the times sort in order
    // of publishing. Two digits are enough for up to 59 plans; main shows at most three.
    const updateTime = `2030-01-01 00:00:${String(this._plans).padStart(2, '0')}`;
    this.server.store.publishPlan(uuid, JSON.stringify({ tags: [], columnLayout: false, updateTime, displays }));
    await this.app.planState.loadDefault({ callId: `bench-${this._plans}` });
    // The update time is checked along with the idle state because the page may still be idle with
    // the plan before. The wait after this one makes sure the plan has reached the link as well.
    await until(() => this.app.planState.defaultPlan?.updateTime === updateTime && this.app.planState.pageState === PageState.idle, 'the plan', 60_000, 20);
    await until(() => this.app.link!.snapshot?.main.content?.kind === 'plan', 'the plan on the link', 60_000, 20);
  }

  /**
   * Also runs after a start that failed half way, hence the optional calls. The parts stop in the
   * reverse of their start order, a failure in one does not keep the next from stopping, and the
   * folder goes last, when its users are down.
   */
  async stop(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.app?.stop().catch(() => undefined);
    await this.server?.stop().catch(() => undefined);
    if (this.folder !== '') await rm(this.folder, { recursive: true, force: true });
  }
}

type AnswerRoute = 'composer' | 'link';

/**
 * Times are the page's performance.now(), counted from the page's time origin; DrawnPicture holds
 * milliseconds since the epoch instead.
 */
interface KeyRound {
  keyAt: number;
  domAt: number;
  frameAt: number;
}

/**
 * Key-down to the frame that shows the daemon's answer. Opening the screen menu is the main page's
 * answer to a key, and the menu is not drawn yet; the bench answers instead, by showing the count
 * of keys in the notice bar, either through the composer (as a dialog would: a composer frame,
 * then the link's frame) or straight onto the link.
 */
async function keyLatency(rig: Rig): Promise<void> {
  await rig.show([{ resources: [rig.item('picture-a.jpg', 0)] }]);
  const app = rig.app;
  const link = app.link!;
  let keyMark: string | null = null;
  let route: AnswerRoute = 'composer';
  let keysDown = 0;
  let receivedAt = 0;
  // While keyMark is set, the wrapper adds a notice bar to a copy of the composed body; the
  // original body is left untouched. With keyMark null it passes the body through.
  const compose = app.composer.compose.bind(app.composer);
  app.composer.compose = () => {
    const body = compose();
    return keyMark === null ? body : { ...body, main: { ...body.main, noticeBar: { text: keyMark, qrData: 'http://127.0.0.1/bench' } } };
  };
  // One key is under way at a time, so a single receivedAt serves the loop below. The mark is set
  // before either route is taken, because both read it through compose.
  const subscription = link.on('key', (message) => {
    if (message.action !== 'down') return;
    receivedAt = nowMs();
    keyMark = `key ${++keysDown}`;
    if (route === 'composer') app.composer.invalidate();
    else link.publish(app.composer.compose());
  });
  const pageOrigin = await rig.page.evaluate(() => performance.timeOrigin);

  const results: Record<AnswerRoute, { total: number[]; toDaemon: number[]; daemonToDom: number[]; domToFrame: number[] }> = {
    composer: { total: [], toDaemon: [], daemonToDom: [], domToFrame: [] },
    link: { total: [], toDaemon: [], daemonToDom: [], domToFrame: [] },
  };
  for (const next of ['composer', 'link'] as const) {
    route = next;
    for (let round = 0; round < KEYS + WARM_UP_KEYS; round++) {
      // The count runs on through warm-up and from one route to the next, so each round waits for
      // a text not shown before. With 300 keys and 20 warm-up keys, the link route begins at key
      // 321.
      const expected = `key ${keysDown + 1}`;
      // The listener and observer must be in place before the key is pressed. The promise is
      // stored on window and not returned, since evaluate would wait for it and the key would
      // never come.
      await rig.page.evaluate((expected) => {
        const bench = window as unknown as { benchRound: Promise<KeyRound> };
        bench.benchRound = new Promise((resolve) => {
          let keyAt = Number.NaN;
          // The capture phase on window stamps the key before handlers further down the page run.
          window.addEventListener('keydown', () => (keyAt = performance.now()), { capture: true, once: true });
          const observer = new MutationObserver(() => {
            // The observer fires for any change below the screen element; changes before the
            // expected text are ignored.
            if (document.querySelector('#notice-bar > div')?.textContent !== expected) return;
            observer.disconnect();
            const domAt = performance.now();
            // The callback runs just before the browser draws the next frame, so frameAt marks the
            // start of the frame that shows the answer, not the moment it is lit on a display.
            requestAnimationFrame(() => resolve({ keyAt, domAt, frameAt: performance.now() }));
          });
          observer.observe(document.getElementById('rotated-screen')!, { subtree: true, childList: true, characterData: true });
        });
      }, expected);
      await rig.page.keyboard.down('ArrowUp');
      const timing = await rig.page.evaluate(() => (window as unknown as { benchRound: Promise<KeyRound> }).benchRound);
      await rig.page.keyboard.up('ArrowUp');
      if (round >= WARM_UP_KEYS) {
        const result = results[route];
        result.total.push(timing.frameAt - timing.keyAt);
        // An error in the clock offset shifts this leg and the next by the same amount in opposite
        // directions, so their sum stays right. The total and the last leg use the page's clock
        // alone and are free of it.
        result.toDaemon.push(receivedAt - rig.fromPage(pageOrigin + timing.keyAt));
        result.daemonToDom.push(rig.fromPage(pageOrigin + timing.domAt) - receivedAt);
        result.domToFrame.push(timing.frameAt - timing.domAt);
      }
      // Keys fall at any point of a frame.
      await pause(Math.random() * 20);
    }
  }
  // Listener, mark and wrapper are all undone, so the parts that follow run with the daemon's
  // plain composition.
  subscription.cancel();
  keyMark = null;
  app.composer.compose = compose;

  console.log(`\n### Key-down to the next frame drawn (${KEYS} keys per route after ${WARM_UP_KEYS} warm-up keys)`);
  console.log('| route of the answer | median ms | p99 ms | max ms | page → daemon (median) | daemon → page DOM (median) | DOM → frame (median) |');
  console.log('|---|---|---|---|---|---|---|');
  for (const [name, result] of Object.entries(results)) {
    const label = name === 'composer' ? 'composer rebuild, then the link (as a dialog)' : 'straight onto the link';
    console.log(
      `| ${label} | ${median(result.total).toFixed(1)} | ${percentile(result.total, 0.99).toFixed(1)} | ${Math.max(...result.total).toFixed(1)} | ${median(result.toDaemon).toFixed(1)} | ${median(result.daemonToDom).toFixed(1)} | ${median(result.domToFrame).toFixed(1)} |`,
    );
  }
}

interface DrawnPicture {
  domAt: number;
  frameAt: number;
}

/** From a picture's end (its countdown) to the first frame that shows the next picture. */
async function pictureGaps(rig: Rig): Promise<void> {
  const planState = rig.app.planState;
  const ends: number[] = [];
  const idles: number[] = [];
  let lastState = planState.pageState;
  // Records the change from busy to idle, and not each notification received while idle, so one
  // switch gives one entry.
  const onState = () => {
    if (planState.pageState === PageState.idle && lastState === PageState.busy) idles.push(nowMs());
    lastState = planState.pageState;
  };
  await rig.page.evaluate(() => {
    const bench = window as unknown as { benchDrawn: DrawnPicture[] };
    bench.benchDrawn = [];
    // Each element counts once, however often the observer fires, and the weak set does not keep
    // elements alive that the page has removed.
    const seen = new WeakSet<Element>();
    const origin = performance.timeOrigin;
    // A picture is on screen once its element has loaded (it is hidden until then).
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.image-item[data-status="loaded"]')) {
        if (seen.has(element)) continue;
        seen.add(element);
        const domAt = origin + performance.now();
        requestAnimationFrame(() => bench.benchDrawn.push({ domAt, frameAt: origin + performance.now() }));
      }
    }).observe(document.getElementById('rotated-screen')!, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
  });
  planState.addListener(onState);
  rig.onCompleted = (at) => ends.push(at);
  await rig.show([{ resources: [rig.item('picture-a.jpg', 1), rig.item('picture-b.jpg', 1)] }]);
  // Drops the ends and idles stamped while the plan was loading. The arrays are emptied in place
  // because the callbacks hold on to them. The page's list is not cleared; startDrawn marks where
  // it stood.
  ends.length = 0;
  idles.length = 0;
  const drawnCount = () => rig.page.evaluate(() => (window as unknown as { benchDrawn: DrawnPicture[] }).benchDrawn.length);
  const startDrawn = await drawnCount();
  // For 50 gaps this waits for 55 ends and 54 newly drawn pictures, so the last measured end has
  // had its follow-up. The limit is then 60 times 5 s, or 5 minutes.
  await until(async () => ends.length > GAPS + WARM_UP_GAPS && (await drawnCount()) >= startDrawn + GAPS + WARM_UP_GAPS, 'the picture switches', (GAPS + 10) * 5000, 20);
  rig.onCompleted = null;
  planState.removeListener(onState);
  const drawn = (await rig.page.evaluate(() => (window as unknown as { benchDrawn: DrawnPicture[] }).benchDrawn)).map((picture) => ({
    domAt: rig.fromPage(picture.domAt),
    frameAt: rig.fromPage(picture.frameAt),
  }));

  const gaps: number[] = [];
  const switchTimes: number[] = [];
  const toDom: number[] = [];
  const domToFrame: number[] = [];
  for (const end of ends.slice(WARM_UP_GAPS, WARM_UP_GAPS + GAPS)) {
    // Ends, idles and pictures are matched by time, not by index: the first one after the end
    // belongs to it. An end without a match is left out, so the heading prints the number actually
    // measured.
    const idle = idles.find((at) => at > end);
    const picture = drawn.find((candidate) => candidate.domAt > end);
    if (idle === undefined || picture === undefined) continue;
    gaps.push(picture.frameAt - end);
    switchTimes.push(idle - end);
    // The three parts add up to the gap: end 1000, idle 1210, DOM 1225 and frame 1231 give 210 +
    // 15 + 6 = 231 ms. This part can be negative, as the picture need only come after the end, not
    // after idle. The printed medians need not add up.
    toDom.push(picture.domAt - idle);
    domToFrame.push(picture.frameAt - picture.domAt);
  }
  console.log(`\n### Gap between two pictures of a display (${gaps.length} switches of 1 s pictures, 1280 × 720 JPEG)`);
  console.log('| part | median ms | p99 ms | max ms |');
  console.log('|---|---|---|---|');
  const row = (name: string, values: number[]) =>
    console.log(`| ${name} | ${median(values).toFixed(1)} | ${percentile(values, 0.99).toFixed(1)} | ${Math.max(...values).toFixed(1)} |`);
  row('end of the countdown → first frame with the next picture', gaps);
  row('end of the countdown → switch done (page state idle; pauses of 100 + 100 ms included)', switchTimes);
  row('switch done → picture loaded in the page DOM', toDom);
  row('loaded in the DOM → its frame', domToFrame);
}

/**
 * Memory figures are in bytes until print() turns them into MiB; switches and seconds count from
 * the start of the memory part.
 */
interface MemorySample {
  switches: number;
  seconds: number;
  daemonRss: number;
  daemonHeap: number;
  daemonHeapTotal: number;
  daemonExternal: number;
  rendererRss: number;
  chromiumRss: number;
  pageHeap: number;
  nodes: number;
  listeners: number;
  videos: number;
  livePlayers: number;
  errors: number;
}

/** Memory of both sides after many switches of short clips, each figure after a garbage collection. */
async function memoryOverSwitches(rig: Rig): Promise<void> {
  const displays = Array.from({ length: DISPLAYS }, () => ({ resources: [rig.item('clip-a.mp4'), rig.item('clip-b.mp4')] }));
  await rig.show(displays);
  const players = rig.app.videoPlayers as LinkVideoPlayerFactory;
  const started = Date.now();
  // The picture part has already raised the counter, so this part counts from here.
  const firstSwitch = rig.switches;

  const sample = async (): Promise<MemorySample> => {
    // Read first, because playback goes on during the collections and queries below.
    const switches = rig.switches - firstSwitch;
    collectGarbage();
    await rig.pageSession.send('HeapProfiler.collectGarbage');
    const { metrics } = await rig.pageSession.send('Performance.getMetrics');
    // A metric that Chromium does not report reads as 0.
    const metric = (name: string) => metrics.find((candidate) => candidate.name === name)?.value ?? 0;
    const { processInfo } = await rig.browserSession.send('SystemInfo.getProcessInfo');
    // The renderer figure is the largest of these, or 0 if there is none. The figure for all of
    // Chromium sums resident memory over its processes, which counts shared pages once for each
    // process holding them.
    const renderers = processInfo.filter((info) => info.type === 'renderer').map((info) => rssOf(info.id));
    const memory = process.memoryUsage();
    return {
      switches,
      seconds: (Date.now() - started) / 1000,
      daemonRss: memory.rss,
      daemonHeap: memory.heapUsed,
      daemonHeapTotal: memory.heapTotal,
      daemonExternal: memory.external,
      rendererRss: Math.max(0, ...renderers),
      chromiumRss: processInfo.reduce((sum, info) => sum + rssOf(info.id), 0),
      pageHeap: metric('JSHeapUsedSize'),
      nodes: metric('Nodes'),
      listeners: metric('JSEventListeners'),
      videos: await rig.page.evaluate(() => document.querySelectorAll('video').length),
      livePlayers: players.livePlayers,
      errors: rig.sink.errors,
    };
  };

  console.log(`\n### Memory over ${SWITCHES} switches of 2 s clips (${DISPLAYS} displays of two 320 × 240 H.264 clips each)`);
  console.log('| switches | minutes | daemon RSS MiB | daemon heap used / total MiB | daemon external MiB | renderer RSS MiB | Chromium RSS MiB (all) | page JS heap MiB | DOM nodes | JS listeners | <video> | live players | error lines |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  const samples: MemorySample[] = [];
  const print = (s: MemorySample) =>
    console.log(
      `| ${s.switches} | ${(s.seconds / 60).toFixed(1)} | ${mib(s.daemonRss)} | ${mib(s.daemonHeap)} / ${mib(s.daemonHeapTotal)} | ${mib(s.daemonExternal)} | ${mib(s.rendererRss)} | ${mib(s.chromiumRss)} | ${mib(s.pageHeap)} | ${s.nodes} | ${s.listeners} | ${s.videos} | ${s.livePlayers} | ${s.errors} |`,
    );
  samples.push(await sample());
  print(samples[0]!);
  // With 1000 switches the targets are 100 to 1000, which makes 11 samples with the one before the
  // loop. A run that is not a multiple of the step ends at the last whole step: 1234 stops at
  // 1200.
  for (let target = SAMPLE_EVERY; target <= SWITCHES; target += SAMPLE_EVERY) {
    await until(() => rig.switches - firstSwitch >= target, `${target} switches`, SAMPLE_EVERY * 10_000, 20);
    // Playback may have passed the target by now; the sample carries the real count, and the
    // growth below is fitted to that.
    const next = await sample();
    samples.push(next);
    print(next);
  }
  const seconds = samples.at(-1)!.seconds;
  console.log(`\n${samples.at(-1)!.switches} switches in ${(seconds / 60).toFixed(1)} min (${(samples.at(-1)!.switches / seconds).toFixed(2)} switches/s)`);

  // Growth after warm-up: the first fifth of the run (at least one sample) is warm-up.
  const warm = samples.slice(Math.max(1, Math.floor(samples.length / 5)));
  // A slope needs two samples. Of 11 samples the first two are dropped and nine remain.
  if (warm.length >= 2) {
    // Fits a straight line to the figure against the switch count and scales its slope. Values of
    // 50, 54 and 58 MiB at 200, 300 and 400 switches give 800 / 20,000 = 0.04 a switch, so 4 MiB
    // per 100.
    const perHundred = (pick: (s: MemorySample) => number) => {
      const xs = warm.map((s) => s.switches);
      const ys = warm.map(pick);
      const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
      const my = ys.reduce((a, b) => a + b, 0) / ys.length;
      const slope = xs.reduce((sum, x, i) => sum + (x - mx) * (ys[i]! - my), 0) / xs.reduce((sum, x) => sum + (x - mx) ** 2, 0);
      return slope * 100;
    };
    console.log(`\ngrowth after warm-up (least squares over the samples from ${warm[0]!.switches} switches on, per 100 switches):`);
    console.log(
      [
        `daemon RSS ${mib(perHundred((s) => s.daemonRss))} MiB`,
        `daemon heap ${mib(perHundred((s) => s.daemonHeap))} MiB`,
        `daemon external ${mib(perHundred((s) => s.daemonExternal))} MiB`,
        `renderer RSS ${mib(perHundred((s) => s.rendererRss))} MiB`,
        `page JS heap ${mib(perHundred((s) => s.pageHeap))} MiB`,
        `DOM nodes ${perHundred((s) => s.nodes).toFixed(1)}`,
        `JS listeners ${perHundred((s) => s.listeners).toFixed(1)}`,
      ].join(', '),
    );
  }
}

async function main(): Promise<void> {
  const rig = new Rig();
  // The start is inside the try block, so a rig that came up in part is still torn down.
  try {
    await rig.start();
    const chromiumVersion = rig.browser.version();
    console.log(machineLine(`Chromium ${chromiumVersion} (headless, --disable-gpu)`));
    // The parts run one after another on the same daemon and page, each showing a plan that
    // replaces the one before.
    if (KEYS > 0) await keyLatency(rig);
    if (GAPS > 0) await pictureGaps(rig);
    if (SWITCHES > 0) await memoryOverSwitches(rig);
    console.log(`\nerror lines in the daemon's log: ${rig.sink.errors}`);
    // Prints the first line of each kept entry, leaving out the rest of an entry that spans
    // several lines.
    for (const line of rig.sink.lastErrors) console.log(`  ${line.split('\n')[0]}`);
    console.log(`load average at the end ${loadavg().map((v) => v.toFixed(2)).join(' ')}`);
  } finally {
    await rig.stop();
  }
}

// A failure is not caught here, so Node exits with a non-zero code, which bench/run.ts records as
// a failed benchmark.
await main();
