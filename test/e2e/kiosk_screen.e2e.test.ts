import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { ScreenLinkServer } from '../../src/screen_link/screen_link_server.js';
import { KioskLauncher } from '../../src/platform/node/kiosk_launcher.js';
import type { SnapshotBody } from '../../src/protocol/screen_link.js';
import { countOff, grab, grabFrames, killTree, processTree, startXvfb, type XServer } from './x_display.js';
import { secretsOf } from '../screen_link/fake_page.js';
import { settle, until } from '../support/until.js';

const run = promisify(execFile);
/** The pictures of the display stay here for a person to look at (git ignores the folder). */
const SHOTS = fileURLToPath(new URL('../fixtures/generated/', import.meta.url));
const browserPath = KioskLauncher.findBrowser(null);
/** The colour of the test's picture; every pixel of its region must show it. */
const BLUE = [20, 90, 200] as const;

/** A Chinese notice on the left (it would bring the translate offer), the blue picture filling the rest. */
function screen(pictureUrl: string): SnapshotBody {
  return {
    quarterTurns: 0,
    theme: {
      brightness: 'light',
      fontSizes: { headline4: 34, headline5: 24, headline6: 20, subtitle1: 16, subtitle2: 14, caption: 12 },
      colors: { background: 'rgb(250, 250, 250)', onBackground: '#000', primary: '#673ab7', accent: '#673ab7', divider: 'rgba(0,0,0,0.12)', button: '#673ab7' },
    },
    main: {
      focus: true,
      noticeBar: null,
      noNetwork: null,
      content: {
        kind: 'plan',
        columnLayout: false,
        displays: [
          { index: 0, flex: 1, item: { kind: 'webviewUnsupported' } },
          { index: 1, flex: 1, item: { kind: 'image', key: '1:0:1', url: pictureUrl, fit: 'fill' } },
        ],
        popQrCodes: [],
      },
    },
    dialogs: [],
  };
}

let folder: string;
let server: ScreenLinkServer;
let sink: MemorySink;
const hellos: Array<{ width: number; height: number }> = [];
let picturesShown = 0;

/** Starts the kiosk on a fresh X display of the given size; the caller stops both. */
async function kioskOn(width: number, height: number): Promise<{ x: XServer; kiosk: KioskLauncher; profile: string }> {
  const x = await startXvfb(width, height);
  const profile = join(folder, `profile-${width}x${height}`);
  const kiosk = new KioskLauncher({
    pageAddress: server.kioskAddress,
    browserPath,
    userDataDir: profile,
    env: x.env,
    page: server,
    minBackoffMs: 200,
  });
  return { x, kiosk, profile };
}

/** The picture's region: the right half of the display. */
const pictureArea = (x: XServer) => ({ x: Math.ceil(x.width / 2) + 1, y: 0, width: Math.floor(x.width / 2) - 1, height: x.height });

describe.skipIf(browserPath === null)('the kiosk browser on a bare X server', () => {
  beforeAll(async () => {
    sink = captureLog();
    folder = await mkdtemp(join(tmpdir(), 'lumaboard-kiosk-'));
    const cacheDir = join(folder, 'cache');
    await run('mkdir', ['-p', cacheDir, SHOTS]);
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x${BLUE.map((v) => v.toString(16).padStart(2, '0')).join('')}:s=64x48`, '-frames:v', '1', join(cacheDir, 'blue.png')]);
    server = new ScreenLinkServer({ port: 0, cacheDir, heartbeatIntervalMs: 1000 });
    await server.start();
    server.on('hello', (message) => hellos.push({ width: message.width, height: message.height }));
    server.on('imageResult', (message) => {
      if (message.ok) picturesShown += 1;
    });
    server.publish(screen(server.cacheUrlFor(pathToFileURL(join(cacheDir, 'blue.png')).href)));
  });

  afterAll(async () => {
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it.each([
    [1024, 600],
    [1600, 900],
  ])('fills a %ix%i display with the plan and draws no browser interface over it, cursor included', async (width, height) => {
    const { x, kiosk, profile } = await kioskOn(width, height);
    let browserPid: number | null = null;
    try {
      const shownBefore = picturesShown;
      const hellosBefore = hellos.length;
      expect(kiosk.start()).toBe(true);
      await until(() => picturesShown > shownBefore, 'the picture on the kiosk page', 30_000);
      browserPid = kiosk.pid;
      expect(hellos.slice(hellosBefore).at(-1)).toEqual({ width, height });
      // The translate offer comes a moment after the page, and the cursor goes after 3 s at rest.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const frame = await grab(x, join(SHOTS, `kiosk-${width}x${height}.png`));
      // Right edge, bottom edge, the top-right corner where the offer would sit, and the centre where the pointer rests.
      expect(countOff(frame, width, pictureArea(x), BLUE), 'pixels of the picture region that are not the picture').toBe(0);

      // The secrets are in the profile's launch file only: on no command line of the browser's processes.
      const { token, kiosk: key } = secretsOf(server.kioskAddress);
      const tree = await processTree(browserPid!);
      expect(tree.length).toBeGreaterThan(2);
      for (const { cmdline } of tree) {
        expect(cmdline).not.toContain(token);
        expect(cmdline).not.toContain(key!);
      }
      expect(tree[0]!.cmdline).toContain(`--app=file://${profile}/lumaboard-launch.html`);
    } finally {
      await kiosk.stop();
      await killTree(browserPid);
      x.stop();
    }
  }, 90_000);

  it('loads the page again at once when its renderers are killed while the browser lives, with no browser restart', async () => {
    const { x, kiosk } = await kioskOn(1024, 600);
    let browserPid: number | null = null;
    try {
      const shownBefore = picturesShown;
      kiosk.start();
      await until(() => picturesShown > shownBefore && server.connected, 'the kiosk page', 30_000);
      browserPid = kiosk.pid!;
      const firstPage = server.pageId;
      const renderers = (await processTree(browserPid)).filter((entry) => entry.cmdline.includes('--type=renderer'));
      expect(renderers.length).toBeGreaterThan(0);
      // The picture's region, away from where the pointer rests, in frames grabbed from the display.
      const sample = { x: 700, y: 100, width: 200, height: 400 };
      let killedAt = 0;
      let firstOffMs: number | null = null;
      let lastOffMs: number | null = null;
      const grabbing = grabFrames(x, 6, 25, (frame) => {
        if (killedAt === 0 || countOff(frame, 1024, sample, BLUE) === 0) return;
        lastOffMs = performance.now() - killedAt;
        firstOffMs ??= lastOffMs;
      });
      await settle(1000);
      killedAt = performance.now();
      for (const { pid } of renderers) process.kill(pid, 'SIGKILL');
      await until(() => server.connected && server.pageId !== firstPage && picturesShown > shownBefore + 1, 'a new page with the picture', 60_000);
      expect(await grabbing).toBeGreaterThan(50);
      // Reported for the issue notes, not asserted against a clock.
      const offText = lastOffMs === null ? 'never seen off' : `off from ${Math.round(firstOffMs!)} ms to ${Math.round(lastOffMs)} ms`;
      sink.write(`test | kiosk | after the renderers were killed the picture was ${offText}\n`);
      expect(kiosk.launches).toBe(1);
      expect(kiosk.pid).toBe(browserPid);
      expect(sink.lines.some((line) => /KioskLauncher \| page \| the screen page's renderer is gone \(killed, code 9\); loading the page again/.test(line))).toBe(true);
      expect(sink.lines.some((line) => line.includes('restarting the browser'))).toBe(false);
      // No "Aw, Snap!" and no restore offer over the plan afterwards.
      await settle(4000);
      const frame = await grab(x, join(SHOTS, 'kiosk-after-crash.png'));
      expect(countOff(frame, 1024, pictureArea(x), BLUE)).toBe(0);
    } finally {
      await kiosk.stop();
      await killTree(browserPid);
      x.stop();
    }
  }, 120_000);
});
