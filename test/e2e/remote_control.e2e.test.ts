/*
 * Drives the player with remote control keys and taps, and checks both what appears on screen and
 * what the program logs. Two tests run MainApp inside the test process and read its state
 * directly, while the other two spawn the player command and know it only by its output and exit
 * code. Keys arrive by two roads: through a Playwright page, or through xdotool on a virtual X
 * display where the player opens its own kiosk browser. The operator server, the browser and the
 * temporary folder are shared by the tests, and each test keeps its player's state in a subfolder
 * of its own. Each test first waits for the page to be ready before it sends the keys under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { PageState } from '../../src/shell/page_state.js';
import { loadSettings, type Settings } from '../../src/shell/settings.js';
import { operatorBoxSettings } from '../support/test_settings.js';
import { MainApp } from '../../src/main_app.js';
import { KioskLauncher } from '../../src/platform/node/kiosk_launcher.js';
import { OperatorServer } from '../../operator/server.js';
import { ensureDemoMedia } from '../../operator/media.js';
import { until } from '../support/until.js';
import { FakeNetwork } from '../support/fake_network.js';
import { countOff, grab, startXvfb } from './x_display.js';
import { closedPort } from '../support/closed_port.js';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const browserPath = KioskLauncher.findBrowser(null);
const ORANGE = 'rgb(255, 85, 2)';
const SHOTS = fileURLToPath(new URL('../fixtures/generated/', import.meta.url));

/**
 * Opens the screen page at a fixed 1280 by 720, the size on which the pixel positions in the first
 * test rest. It returns once the screen element carries a data-seq attribute, and adds a DevTools
 * session for keys that Playwright's keyboard cannot send.
 */
async function openPage(browser: Browser, address: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.route('**/*', (route) => {
    // Only the box itself: the daemon and the operator server on loopback, and the launch file.
    const url = new URL(route.request().url());
    return url.hostname === '127.0.0.1' || url.protocol === 'file:' ? route.continue() : route.abort();
  });
  await page.goto(address);
  await page.waitForSelector('#rotated-screen[data-seq]');
  return { page, cdp: await page.context().newCDPSession(page) };
}

/**
 * The remote's OK (D-pad centre) as a real key event through Chromium's input pipeline: the DOM key
 * "Select", which a keyboard layout of the test driver does not have.
 */
async function pressOk(cdp: CDPSession): Promise<void> {
  // Both halves of the key press are sent, so the page does not see Select as held down.
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp.send('Input.dispatchKeyEvent', { type, key: 'Select', code: 'Select', windowsVirtualKeyCode: 41, nativeVirtualKeyCode: 41 });
  }
}

/** The kinds of the dialogs on the page, bottom first, and the topmost one's focused entry. */
function dialogsOf(page: Page): Promise<{ kinds: string[]; focused: string | null; colour: string | null }> {
  // The callback runs inside the page, so it can use nothing from this module and returns plain
  // data. Reading kinds, focus and colour in one call keeps them from the same moment.
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll<HTMLElement>('.dialog')];
    // The last dialog in document order counts as the topmost. With no dialog open, the chain ends
    // in null and so does the colour.
    const focused = dialogs.at(-1)?.querySelector<HTMLElement>('.menu-entry[data-selected="true"]') ?? null;
    return {
      kinds: dialogs.map((dialog) => dialog.dataset['kind'] ?? ''),
      focused: focused?.textContent ?? null,
      colour: focused === null ? null : getComputedStyle(focused).backgroundColor,
    };
  });
}

async function settingsFor(folder: string, operatorHost: string): Promise<Settings> {
  const settings = operatorBoxSettings(operatorHost, folder, {
    // No broker here: port 0 refuses at once, and no broker another program runs is reached.
    mqtt: { port: await closedPort() },
    screen: { linkPort: 0 },
  });
  // The folder is made here because the settings only name it.
  await mkdir(settings.storage.externalRoot, { recursive: true });
  return settings;
}

let folder: string;
let operator: OperatorServer;
let operatorBase: string;
let browser: Browser;
/**
 * Used for the spawned players. Apps started inside the test process get a closed port of their
 * own from settingsFor.
 */
let noBrokerPort: number;
let sink: MemorySink;

beforeAll(async () => {
  noBrokerPort = await closedPort();
});

describe.skipIf(browserPath === null)('the remote control on the screen page in Chromium', () => {
  beforeAll(async () => {
    // Holds the log of apps that run in this process. Spawned players write to their own pipes, so
    // their lines are found through startPlayer's output() instead.
    sink = captureLog();
    folder = await mkdtemp(join(tmpdir(), 'lumaboard-remote-'));
    await ensureDemoMedia(join(folder, 'media'));
    const dev = loadSettings(join(projectRoot, 'config', 'dev.json'), {});
    operator = new OperatorServer({ port: 0, keys: dev.keys, mediaDir: join(folder, 'media') });
    operatorBase = (await operator.start()).url;
    browser = await chromium.launch({ executablePath: browserPath!, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await operator?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('Menu opens the menu, the arrows move the orange focus, OK on "大屏管理" shows the QR code until a plan arrives, Back closes', async () => {
    const settings = await settingsFor(join(folder, 'in-process'), operatorBase.replace('http://', ''));
    const network = new FakeNetwork();
    network.wifiEnabled = true;
    const app = new MainApp(settings, { network, screenMode: 'link' });
    await app.start();
    // The plan state starts once the first channel's start has ended.
    await until(() => app.planState.deviceUuid !== '', 'the plan state to start');
    const { page, cdp } = await openPage(browser, app.link!.pageAddress);
    try {
      const uuid = app.mainState.uuid!;
      let version = 0;
      // Each call publishes a plan with a later update time, 2030-01-01 00:00:01 and then
      // 00:00:02, and loads it at once, so the test decides when the new plan arrives. The counter
      // fills a single digit, which suits up to nine calls.
      const publish = async () => {
        version += 1;
        const displays = [{ flex: 1, resources: [{ type: 'image', url: `${operatorBase}/media/picture-bars.jpg`, md5: '0'.repeat(32), duration: 600 }] }];
        operator.store.publishPlan(uuid, JSON.stringify({ tags: [], columnLayout: false, updateTime: `2030-01-01 00:00:0${version}`, displays }));
        await app.planState.loadDefault();
        expect(app.planState.pageState).toBe(PageState.idle);
      };
      await publish();
      await until(() => app.mainPage.focused, 'the first layout');
      // The first Back after the start has had its turn: later ones only offer the exit.
      app.mainState.firstStart = false;

      await page.keyboard.press('ContextMenu');
      await until(async () => (await dialogsOf(page)).kinds.length === 1, 'the menu');
      expect(await dialogsOf(page)).toEqual({ kinds: ['menu'], focused: '大屏管理', colour: ORANGE });
      // The four entries form a grid of two by two, numbered from 0 by rows, and the focus starts
      // on 1. Left goes to 0, Left again wraps round to 3, and Up goes from 3 to 1 in the row
      // above.
      for (const [key, label] of [
        ['ArrowLeft', '网络'],
        ['ArrowLeft', '退出'],
        ['ArrowUp', '大屏管理'],
      ] as const) {
        await page.keyboard.press(key);
        await until(async () => (await dialogsOf(page)).focused === label, `the focus on ${label}`);
      }
      // With a viewport of 1280 by 720 the shorter side is 720, so the height comes to 0.54 * 720
      // = 388.8, rounded to 389.
      const menuBox = await page.$eval('.dialog[data-kind="menu"] .menu-grid', (element) => element.getBoundingClientRect().toJSON());
      // The grid is as wide as the screen's shorter side, its two rows 0.54 of it.
      expect([Math.round(menuBox.width), Math.round(menuBox.height)]).toEqual([720, Math.round(0.54 * 720)]);
      // Three black labels are the entries without focus, the fourth being the orange one.
      expect(await page.$$eval('.menu-entry[data-selected="false"]', (entries) => entries.map((entry) => getComputedStyle(entry).color))).toEqual([
        'rgb(0, 0, 0)',
        'rgb(0, 0, 0)',
        'rgb(0, 0, 0)',
      ]);

      await pressOk(cdp);
      await page.waitForSelector('.dialog[data-kind="managerQrDialog"] #manager-qr canvas');
      // The single kind shows that the QR dialog took the menu's place and does not lie on top of
      // it.
      expect((await dialogsOf(page)).kinds).toEqual(['managerQrDialog']);
      expect(app.mainState.qrCodePop).toBe(true);
      expect(await page.textContent('.dialog #manager-qr')).toContain('微信扫码可添加展示内容');

      await publish();
      await until(async () => (await dialogsOf(page)).kinds.length === 0, 'the QR dialog to close on the new plan');
      expect(app.mainState.qrCodePop).toBe(false);

      // Back closes the menu and, coming right after, starts no exit.
      await page.keyboard.press('ContextMenu');
      await until(async () => (await dialogsOf(page)).kinds.length === 1, 'the menu again');
      await page.keyboard.press('Escape');
      await until(async () => (await dialogsOf(page)).kinds.length === 0, 'the menu to close');
      // Nothing can be polled for when the claim is that no dialog appears, so the test lets 700
      // ms pass and then looks.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect((await dialogsOf(page)).kinds).toEqual([]);

      // A later Back offers the exit, focused on "是"; Back again closes the question.
      await page.keyboard.press('Escape');
      await until(async () => (await dialogsOf(page)).kinds.length === 1, 'the exit question');
      expect(await dialogsOf(page)).toEqual({ kinds: ['confirm'], focused: '是', colour: ORANGE });
      expect(await page.textContent('.dialog-title')).toBe('是否退出APP？');
      await page.keyboard.press('Escape');
      await until(async () => (await dialogsOf(page)).kinds.length === 0, 'the question to close');

      // A tap on an entry selects it; a tap on the notice-free content opens the menu.
      await page.mouse.click(640, 360);
      await until(async () => (await dialogsOf(page)).kinds.length === 1, 'the menu from a tap');
      // The position is read from the laid-out element, so the tap hits its middle whatever the
      // grid's measurements are.
      const exitEntry = await page.$eval('.menu-entry[data-index="3"]', (element) => element.getBoundingClientRect().toJSON());
      await page.mouse.click(exitEntry.x + exitEntry.width / 2, exitEntry.y + exitEntry.height / 2);
      await until(async () => (await dialogsOf(page)).kinds.join() === 'confirm', 'the exit question from a tap');
      // The scrim takes no taps.
      await page.mouse.click(5, 5);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await dialogsOf(page)).kinds).toEqual(['confirm']);
      await page.keyboard.press('Escape');
      await until(async () => (await dialogsOf(page)).kinds.length === 0, 'the question to close');
    } finally {
      // The page goes first, then the app that serves it. Both steps run even when an expectation
      // has failed.
      await page.close();
      await app.stop();
    }
  }, 90_000);

  it('a confirmed exit ends the daemon with exit code 0', async () => {
    const player = startPlayer(join(folder, 'child'), 'link');
    // Declared outside the try block so that the cleanup can close it, and still null if the
    // player never printed its launch file.
    let page: Page | null = null;
    try {
      // The log names the launch file only; the address with its token is in the file.
      const launchFile = /open the screen page in a browser of this box: (file:\S+)/;
      await until(() => launchFile.test(player.output()), 'the launch file', 30_000);
      const opened = await openPage(browser, launchFile.exec(player.output())![1]!);
      page = opened.page;
      // Two separate events are awaited, the page's connection and the main page being ready,
      // since the output may show them in either order.
      await until(() => player.output().includes('ScreenLinkServer | hello') && player.output().includes('_MainPageState | build | onStateReady'), 'the page to connect', 30_000);
      // The first Back after the start: the invisible menu, then the exit question.
      await page.keyboard.press('Escape');
      await until(async () => (await dialogsOf(page!)).kinds.join() === 'confirm', 'the exit question');
      expect((await dialogsOf(page)).focused).toBe('是');
      await pressOk(opened.cdp);
      expect(await player.exit).toBe(0);
      // The whole output is in by now, so line numbers can prove the sequence: the answer, then
      // the release of the plan's resources, then the exit.
      const at = lineOf(player.output());
      expect(at('ScreenMenuService | showExitDialog | index: 1')).toBeGreaterThan(at('_MainPageState | build | onKeyCodeBack 首次弹框'));
      expect(at('PlanState | disposeResource')).toBeGreaterThan(at('ScreenMenuService | showExitDialog | index: 1'));
      expect(at('MainApp | exit | code: 0')).toBeGreaterThan(at('PlanState | disposeResource'));
    } finally {
      await page?.close().catch(() => undefined);
      player.kill();
    }
  }, 90_000);

  it('on an X display the kiosk takes the remote: Menu, Right, Return opens the focused entry; a held Back asks once; Select answers; a tap exits for good', async () => {
    const xvfb = await startXvfb(1280, 720);
    const own = join(folder, 'kiosk');
    const marker = join(own, 'system-settings-opened');
    const xdotool = (...args: string[]) => run('xdotool', args, { env: xvfb.env });
    // The system settings command is replaced by a touch of the marker file, so the test can tell
    // from the file system that the menu entry really ran it.
    const player = startPlayer(own, 'kiosk', {
      DISPLAY: xvfb.display,
      XAUTHORITY: xvfb.env['XAUTHORITY']!,
      LUMABOARD_COMMANDS_SYSTEM_SETTINGS: JSON.stringify(['touch', marker]),
    });
    // The profile path is unique to this run and stands on the browser's command line, which lets
    // pgrep find this kiosk's processes and no other Chromium.
    const profile = join(own, 'data', 'kiosk-profile');
    // The pattern is copied with the g flag, because match without it returns the first hit only.
    // Counts cover the whole run so far, so a later step has to allow for earlier hits.
    const count = (pattern: RegExp) => (player.output().match(new RegExp(pattern, 'g')) ?? []).length;
    try {
      await until(() => /ScreenLinkServer \| hello \| page \d+ \| size \d+x\d+/.test(player.output()) && player.output().includes('_MainPageState | build | onStateReady'), 'the kiosk page to connect', 60_000);
      // Proves that the process search finds the running browser. Without it, the empty result
      // expected at the end would mean nothing.
      expect(await pidsOf(`user-data-dir=${profile}`)).not.toEqual([]);
      // Without a window manager the keys go to the window under the pointer.
      const [windowId] = (await xdotool('search', '--onlyvisible', '--class', 'chromium')).stdout.trim().split('\n');
      // The shell form prints one NAME=number pair per line, which value() picks apart by name.
      const geometry = (await xdotool('getwindowgeometry', '--shell', windowId!)).stdout;
      const value = (name: string) => Number(new RegExp(`${name}=(\\d+)`).exec(geometry)![1]);
      // The size the page reported when it connected. The tap on "是" is worked out from it further
      // down.
      const [width, height] = /size (\d+)x(\d+)/.exec(player.output())!.slice(1).map(Number) as [number, number];
      await xdotool('mousemove', String(value('X') + 10), String(value('Y') + 10));
      // With the page on screen the display keeps its screen saver off and has a key code for Select.
      await until(async () => /timeout:\s+0\b/.test((await run('xset', ['q'], { env: xvfb.env })).stdout), 'the screen saver off', 20_000);
      await until(async () => /= Select\b/.test((await run('xmodmap', ['-pke'], { env: xvfb.env })).stdout), 'a key code for Select', 20_000);
      // Keys reach the page once the browser has the focus: F1 (another key) until one arrives.
      await until(async () => {
        await xdotool('key', 'F1');
        await new Promise((resolve) => setTimeout(resolve, 200));
        return player.output().includes('KeyCodeWidget | build | keyCode: 131');
      }, 'a key on the page', 30_000);

      // Where the menu's orange focus is: the menu is centred, so its four entries lie in the quadrants around the centre.
      const orangeIn = async (quadrant: 'topRight' | 'bottomLeft') => {
        const frame = await grab(xvfb);
        const area = quadrant === 'topRight' ? { x: xvfb.width / 2, y: 0, width: xvfb.width / 2, height: xvfb.height / 2 } : { x: 0, y: xvfb.height / 2, width: xvfb.width / 2, height: xvfb.height / 2 };
        return area.width * area.height - countOff(frame, xvfb.width, area, [255, 85, 2], 30);
      };
      await xdotool('key', 'Menu');
      await until(async () => (await orangeIn('topRight')) > 5000, 'the menu on screen, "大屏管理" in orange', 20_000);
      expect(await orangeIn('bottomLeft')).toBe(0);
      await xdotool('key', 'Right');
      await until(async () => (await orangeIn('bottomLeft')) > 5000 && (await orangeIn('topRight')) === 0, 'the orange focus on "设置"', 20_000);
      // Return is the remote's OK on this host: "设置" opens the system settings.
      await xdotool('key', 'Return');
      await until(() => existsSync(marker), 'the system settings command', 20_000);
      // Return has to arrive as code 23, the one the centre key gives, and must not show up as 66
      // as well.
      expect(player.output()).toContain('KeyCodeWidget | build | keyCode: 23');
      expect(player.output()).not.toContain('KeyCodeWidget | build | keyCode: 66');
      await xdotool('key', 'Escape');
      await until(async () => (await orangeIn('bottomLeft')) === 0, 'the menu to close', 20_000);
      await new Promise((resolve) => setTimeout(resolve, 700));

      // Back held for 2 s with X's auto-repeat: one exit question, which stays.
      expect((await run('xset', ['q'], { env: xvfb.env })).stdout).toMatch(/auto repeat:\s+on/);
      // The Escape that closed the menu is already in the log, so the held key is measured as a
      // difference from here.
      const backsBefore = count(/KeyCodeWidget \| build \| keyCode: 4\b/);
      await xdotool('keydown', 'Escape');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await xdotool('keyup', 'Escape');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // No exit question came up before this one, so the total for the whole run can be compared
      // with 1 directly.
      expect(count(/_MainPageState \| _tryExitApp \| 弹框/)).toBe(1);
      expect(count(/KeyCodeWidget \| build \| keyCode: 4\b/) - backsBefore).toBe(1);
      // No answer has been logged, so the repeated key events did not close the question they had
      // opened.
      expect(count(/showExitDialog \| index/)).toBe(0);
      // On screen: the question with "是" in orange, right of the centre, and "否" left of it not.
      const frame = await grab(xvfb, join(SHOTS, 'kiosk-held-back.png'));
      // The same count as for the quadrants, over half the screen and on the one frame already
      // grabbed, so both halves show the same instant.
      const orangeInHalf = (x: number) => (xvfb.width / 2) * xvfb.height - countOff(frame, xvfb.width, { x, y: 0, width: xvfb.width / 2, height: xvfb.height }, [255, 85, 2], 30);
      expect(orangeInHalf(xvfb.width / 2)).toBeGreaterThan(5000);
      expect(orangeInHalf(0)).toBe(0);

      // Select is OK as well: on "否" it answers and the player goes on.
      await xdotool('key', 'Left');
      await until(() => player.output().includes('_ScreenMenuState | _previous | _index: 0'), 'the focus on "否"');
      await xdotool('key', 'Select');
      await until(() => player.output().includes('ScreenMenuService | showExitDialog | index: 0'), 'the answer "否"');
      await new Promise((resolve) => setTimeout(resolve, 700));
      await xdotool('key', 'Escape');
      // The count runs from the start of the player, so the second question brings it to 2.
      await until(() => count(/_tryExitApp \| 弹框/) === 2, 'the exit question again', 30_000);
      await new Promise((resolve) => setTimeout(resolve, 500));

      // "是" is the second cell of the question's grid, at the bottom of the frame centred on the screen.
      const miniSize = Math.min(width, height);
      const cellWidth = (miniSize - 3 * (miniSize / 40)) / 2;
      const gridHeight = 0.27 * miniSize;
      const titleHeight = 40;
      const x = value('X') + width / 2 + miniSize / 80 + cellWidth / 2;
      const y = value('Y') + height / 2 + (titleHeight + miniSize / 10 + gridHeight) / 2 - gridHeight + miniSize / 40 + cellWidth / 4;
      await xdotool('mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1');
      // Polling puts a limit of 30 s on the wait. The promise alone would hang until the test's
      // own timeout if the player stayed up.
      await until(() => player.child.exitCode !== null, 'the player to end', 30_000);
      expect(await player.exit).toBe(0);
      const output = player.output();
      expect(output).toContain('_ScreenMenuState | build | onPressed');
      expect(output).toContain('ScreenMenuService | showExitDialog | index: 1');
      expect(output).not.toMatch(/KioskLauncher \| exit \| browser .* restarting/);
      // A single launch line in the whole output, together with the missing restart line, shows
      // that the ended browser was not brought back.
      expect(output.match(/KioskLauncher \| launch \|/g)).toHaveLength(1);
      await until(async () => (await pidsOf(`user-data-dir=${profile}`)).length === 0, 'the browser to be gone', 10_000);
    } catch (error) {
      // The end of the player's output is joined to the failure, since it would otherwise be lost
      // with the child process.
      throw new Error(`${error}\n${player.output().slice(-3000)}`);
    } finally {
      player.kill();
      // Browser processes can outlive a killed player, so they are ended separately, before their
      // display goes away. One may vanish between the listing and the signal, and that error is
      // ignored.
      for (const pid of await pidsOf(`user-data-dir=${profile}`)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      xvfb.stop();
    }
  }, 150_000);

  it('on the no-network page of the kiosk, the remote\'s OK (Return) opens the Wi-Fi settings', async () => {
    const xvfb = await startXvfb(1024, 600);
    const settings = await settingsFor(join(folder, 'offline'), operatorBase.replace('http://', ''));
    const network = new FakeNetwork('none');
    // The app runs in this process, so the test can read its composed state and the fake network,
    // and its log lines land in sink.
    const app = new MainApp(settings, { network, screenMode: 'kiosk', kioskEnv: xvfb.env });
    const xdotool = (...args: string[]) => run('xdotool', args, { env: xvfb.env });
    try {
      await app.start();
      await until(() => app.link!.connected && app.mainPage.focused, 'the kiosk page', 60_000);
      await xdotool('mousemove', '20', '20');
      // The help page is on screen: white, with the QR code of the cable tutorial in its middle.
      await until(async () => {
        const frame = await grab(xvfb);
        const middle = { x: 312, y: 100, width: 400, height: 400 };
        // The middle square is centred on the 1024 by 600 display: (1024 - 400) / 2 = 312 and (600
        // - 400) / 2 = 100. More than 5000 of its 160,000 pixels must differ from white, while the
        // strip at the left edge may have fewer than 100 that do.
        return countOff(frame, xvfb.width, middle, [255, 255, 255], 20) > 5000 && countOff(frame, xvfb.width, { x: 0, y: 0, width: 40, height: 600 }, [255, 255, 255], 20) < 100;
      }, 'the no-network page', 30_000);
      await grab(xvfb, join(SHOTS, 'kiosk-no-network.png'));
      expect(app.composer.compose().main.noNetwork).not.toBeNull();
      // F1 is repeated until one press is logged, so the single Return that follows is not lost to
      // a browser still without focus.
      await until(async () => {
        await xdotool('key', 'F1');
        await new Promise((resolve) => setTimeout(resolve, 200));
        return sink.lines.some((line) => line.includes('KeyCodeWidget | build | keyCode: 131'));
      }, 'a key on the page', 30_000);
      await xdotool('key', 'Return');
      await until(() => network.settingsOpened === 1, 'the Wi-Fi settings', 20_000);
      expect(sink.lines.some((line) => line.includes('KeyCodeWidget | build | onKeyCodeCenter'))).toBe(true);
    } finally {
      // The app and its kiosk browser are stopped while their display still exists.
      await app.stop();
      xvfb.stop();
    }
  }, 120_000);
});

/**
 * Defined below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const run = promisify(execFile);

async function pidsOf(pattern: string): Promise<number[]> {
  // pgrep exits with an error code when nothing matches, which rejects the promise. The catch
  // turns that into empty output and so into an empty list.
  const { stdout } = await run('pgrep', ['-f', pattern]).catch(() => ({ stdout: '' }));
  // The output ends in a line break, so the split leaves an empty string. Unfiltered it would
  // become 0, and a signal sent to pid 0 reaches the caller's whole process group.
  return stdout.split('\n').filter((line) => line !== '').map(Number);
}

/** The index of the first output line holding `text`. */
function lineOf(output: string): (text: string) => number {
  // The text is split once, so all lookups through one returned function refer to the same
  // snapshot. A text that is not there gives -1.
  const lines = output.split('\n');
  return (text) => lines.findIndex((line) => line.includes(text));
}

/** The player command as a box runs it, against the operator server, with its state in `own`. */
function startPlayer(own: string, screen: 'link' | 'kiosk', extraEnv: Record<string, string> = {}): { output: () => string; exit: Promise<number | null>; kill: () => void; child: ChildProcess } {
  const host = operatorBase.replace('http://', '');
  // The inherited display variables are removed too, so a kiosk opens only on the display handed
  // in through extraEnv. Those entries come last and win over the ones above them.
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('LUMABOARD_') && !['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'].includes(name))),
    LUMABOARD_CONFIG: join(projectRoot, 'config', 'dev.json'),
    LUMABOARD_SERVERS_DEVELOPMENT_API: host,
    LUMABOARD_SERVERS_DEVELOPMENT_LOG: host,
    LUMABOARD_STORAGE_EXTERNAL_ROOT: join(own, 'sdcard'),
    LUMABOARD_STORAGE_DATA_DIR: join(own, 'data'),
    LUMABOARD_STORAGE_CACHE_DIR: join(own, 'cache'),
    LUMABOARD_SCREEN_LINK_PORT: '0',
    LUMABOARD_MQTT_PORT: String(noBrokerPort),
    ...extraEnv,
  };
  mkdirSync(join(own, 'sdcard'), { recursive: true });
  // The import path is relative, so it depends on the child being started in the project root. The
  // tsx loader lets Node run the TypeScript source directly.
  const script = `import('./src/cli.ts').then((m) => m.runCli(['play', '--screen', '${screen}']))`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // The close event comes after both pipes have ended, so whoever awaits exit can read the
  // complete output afterwards.
  const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return {
    // A function and not a string, so callers see what has arrived by the time they ask.
    output: () => output,
    exit,
    child,
    kill: () => {
      // A process ended by a signal keeps a null exitCode, so signalCode is checked as well.
      // Calling kill after the player has ended does nothing.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
