import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { Logger, MemorySink } from '../../src/shell/logger.js';
import { PageState } from '../../src/shell/page_state.js';
import { loadSettings, type Settings } from '../../src/shell/settings.js';
import { MainApp } from '../../src/main_app.js';
import { KioskLauncher } from '../../src/platform/node/kiosk_launcher.js';
import type { ConnectivityKind, NetworkPort } from '../../src/platform/ports.js';
import { OperatorServer } from '../../operator/server.js';
import { ensureDemoMedia } from '../../operator/media.js';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const browserPath = KioskLauncher.findBrowser(null);
const ORANGE = 'rgb(255, 85, 2)';

class TestNetwork implements NetworkPort {
  async checkConnectivity(): Promise<ConnectivityKind> {
    return 'ethernet';
  }
  onConnectivityChanged() {
    return { cancel: () => undefined };
  }
  async isWifiEnabled(): Promise<boolean> {
    return true;
  }
  async toggleWifi(): Promise<void> {}
  async openWifiSettings(): Promise<void> {}
}

async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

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
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp.send('Input.dispatchKeyEvent', { type, key: 'Select', code: 'Select', windowsVirtualKeyCode: 41, nativeVirtualKeyCode: 41 });
  }
}

/** The kinds of the dialogs on the page, bottom first, and the topmost one's focused entry. */
function dialogsOf(page: Page): Promise<{ kinds: string[]; focused: string | null; colour: string | null }> {
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll<HTMLElement>('.dialog')];
    const focused = dialogs.at(-1)?.querySelector<HTMLElement>('.menu-entry[data-selected="true"]') ?? null;
    return {
      kinds: dialogs.map((dialog) => dialog.dataset['kind'] ?? ''),
      focused: focused?.textContent ?? null,
      colour: focused === null ? null : getComputedStyle(focused).backgroundColor,
    };
  });
}

async function settingsFor(folder: string, operatorHost: string): Promise<Settings> {
  const dev = loadSettings(join(projectRoot, 'config', 'dev.json'), {});
  const settings: Settings = {
    ...dev,
    servers: { ...dev.servers, developmentApi: operatorHost, developmentLog: operatorHost, productionApi: operatorHost, productionLog: operatorHost },
    // No broker here: port 0 refuses at once, and no broker another program runs is reached.
    mqtt: { ...dev.mqtt, port: 0 },
    storage: { externalRoot: join(folder, 'sdcard'), dataDir: join(folder, 'data'), cacheDir: join(folder, 'cache') },
    screen: { ...dev.screen, linkPort: 0 },
  };
  await mkdir(settings.storage.externalRoot, { recursive: true });
  return settings;
}

let folder: string;
let operator: OperatorServer;
let operatorBase: string;
let browser: Browser;
const sink = new MemorySink();

describe.skipIf(browserPath === null)('the remote control on the screen page in Chromium', () => {
  beforeAll(async () => {
    Logger.level = 1;
    Logger.sink = sink;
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
    const app = new MainApp(settings, { network: new TestNetwork(), screenMode: 'link' });
    await app.start();
    // The plan state starts once the first channel's start has ended.
    await until(() => app.planState.deviceUuid !== '', 'the plan state to start');
    const { page, cdp } = await openPage(browser, app.link!.pageAddress);
    try {
      const uuid = app.mainState.uuid!;
      let version = 0;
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
      for (const [key, label] of [
        ['ArrowLeft', '网络'],
        ['ArrowLeft', '退出'],
        ['ArrowUp', '大屏管理'],
      ] as const) {
        await page.keyboard.press(key);
        await until(async () => (await dialogsOf(page)).focused === label, `the focus on ${label}`);
      }
      const menuBox = await page.$eval('.dialog[data-kind="menu"] .menu-grid', (element) => element.getBoundingClientRect().toJSON());
      // The grid is as wide as the screen's shorter side, its two rows 0.54 of it.
      expect([Math.round(menuBox.width), Math.round(menuBox.height)]).toEqual([720, Math.round(0.54 * 720)]);
      expect(await page.$$eval('.menu-entry[data-selected="false"]', (entries) => entries.map((entry) => getComputedStyle(entry).color))).toEqual([
        'rgb(0, 0, 0)',
        'rgb(0, 0, 0)',
        'rgb(0, 0, 0)',
      ]);

      await pressOk(cdp);
      await page.waitForSelector('.dialog[data-kind="managerQrDialog"] #manager-qr canvas');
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
      await page.close();
      await app.stop();
    }
  }, 90_000);

  it('a confirmed exit ends the daemon with exit code 0', async () => {
    const own = join(folder, 'child');
    await mkdir(join(own, 'sdcard'), { recursive: true });
    const host = operatorBase.replace('http://', '');
    const env: NodeJS.ProcessEnv = {
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('LUMABOARD_'))),
      LUMABOARD_CONFIG: join(projectRoot, 'config', 'dev.json'),
      LUMABOARD_SERVERS_DEVELOPMENT_API: host,
      LUMABOARD_SERVERS_DEVELOPMENT_LOG: host,
      LUMABOARD_STORAGE_EXTERNAL_ROOT: join(own, 'sdcard'),
      LUMABOARD_STORAGE_DATA_DIR: join(own, 'data'),
      LUMABOARD_STORAGE_CACHE_DIR: join(own, 'cache'),
      LUMABOARD_SCREEN_LINK_PORT: '0',
    };
    const script = `import('./src/cli.ts').then((m) => m.runCli(['play', '--screen', 'link']))`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    let page: Page | null = null;
    try {
      // The log names the launch file only; the address with its token is in the file.
      const launchFile = /open the screen page in a browser of this box: (file:\S+)/;
      await until(() => launchFile.test(output), 'the launch file', 30_000);
      const opened = await openPage(browser, launchFile.exec(output)![1]!);
      page = opened.page;
      await until(() => output.includes('ScreenLinkServer | hello') && output.includes('_MainPageState | build | onStateReady'), 'the page to connect', 30_000);
      // The first Back after the start: the invisible menu, then the exit question.
      await page.keyboard.press('Escape');
      await until(async () => (await dialogsOf(page!)).kinds.join() === 'confirm', 'the exit question');
      expect((await dialogsOf(page)).focused).toBe('是');
      await pressOk(opened.cdp);
      expect(await exit).toBe(0);
      const lines = output.split('\n');
      const at = (text: string) => lines.findIndex((line) => line.includes(text));
      expect(at('ScreenMenuService | showExitDialog | index: 1')).toBeGreaterThan(at('_MainPageState | build | onKeyCodeBack 首次弹框'));
      expect(at('PlanState | disposeResource')).toBeGreaterThan(at('ScreenMenuService | showExitDialog | index: 1'));
      expect(at('MainApp | exit | code: 0')).toBeGreaterThan(at('PlanState | disposeResource'));
    } finally {
      await page?.close().catch(() => undefined);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 90_000);
});
