import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { KioskLauncher } from '../../src/platform/node/kiosk_launcher.js';
import { until } from '../support/until.js';
import { buildRelease, openPage, pressOk, topDialogOf } from '../support/update_road.js';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const browserPath = KioskLauncher.findBrowser(null);
const UPDATE_TITLE = '有更新包，是否要升级？';

interface Demo {
  child: ChildProcess;
  output: () => string;
  errors: () => string;
  exited: Promise<number | null>;
}

let folder: string;
let tree: string;
const running: Demo[] = [];

/** A settings file like config/dev.json with folders of its own under `name`, and the given changes. */
async function demoConfig(name: string, change: (settings: Record<string, Record<string, unknown>>) => void = () => undefined): Promise<string> {
  const settings = JSON.parse(await readFile(join(projectRoot, 'config', 'dev.json'), 'utf8'));
  const home = join(folder, name);
  settings.storage = { externalRoot: join(home, 'sdcard'), dataDir: join(home, 'data'), cacheDir: join(home, 'cache') };
  settings.operator = { ...settings.operator, dataDir: join(home, 'operator') };
  change(settings);
  await mkdir(settings.storage.externalRoot, { recursive: true });
  const file = join(home, 'settings.json');
  await writeFile(file, JSON.stringify(settings));
  return file;
}

/** `lumaboard demo` of the built tree, with no LUMABOARD_ variable but those given. */
function startDemo(args: string[], env: Record<string, string> = {}): Demo {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('LUMABOARD_')));
  const child = spawn(process.execPath, [join(tree, 'bin', 'lumaboard.js'), 'demo', ...args], { env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const demo = { child, output: () => stdout, errors: () => stderr, exited: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))) };
  running.push(demo);
  return demo;
}

async function stopDemo(demo: Demo): Promise<number | null> {
  if (demo.child.exitCode === null && demo.child.signalCode === null) demo.child.kill('SIGINT');
  const timer = setTimeout(() => demo.child.kill('SIGKILL'), 45_000);
  const code = await demo.exited;
  clearTimeout(timer);
  return code;
}

/** The operator server's address a demo logged. */
const operatorUrl = (demo: Demo) => /OperatorServer \| start \| listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(demo.output())?.[1] ?? null;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-demo-'));
  tree = join(folder, 'build');
  await buildRelease(tree);
  // The demo runs from this tree as from a checkout: its console page lies beside the sources.
  await mkdir(join(tree, 'operator'), { recursive: true });
  await copyFile(join(projectRoot, 'operator', 'console.html'), join(tree, 'operator', 'console.html'));
}, 300_000);

afterAll(async () => {
  await Promise.all(running.map(stopDemo));
  if (folder) await rm(folder, { recursive: true, force: true });
}, 120_000);

describe('lumaboard demo', () => {
  it('two demos run side by side, each player on its own server from the ports it bound; a third on the folders of one says so in one line', async () => {
    onTestFailed(() => console.log(running.map((demo) => `${demo.output().slice(-6000)}\n${demo.errors()}`).join('\n----\n')));
    const first = startDemo(['--config', await demoConfig('first'), '--base-port', '0', '--screen', 'none']);
    const second = startDemo(['--config', await demoConfig('second'), '--base-port', '0', '--screen', 'none']);
    const served = (demo: Demo) => /OperatorServer \| defaultPlan \| \S+ \| plan sent/.test(demo.output());
    await until(() => served(first) && served(second), 'both players to fetch their plans', 120_000);
    const [a, b] = [operatorUrl(first)!, operatorUrl(second)!];
    expect(a).not.toBe(b);
    // Each player plays from its own server's media and never asks the other's.
    await until(() => first.output().includes(`${a}/media/`) && second.output().includes(`${b}/media/`), 'both players to play', 60_000);
    expect(first.output()).not.toContain(b);
    expect(second.output()).not.toContain(a);
    // No update is offered at start: the players' first checks find nothing.
    expect(first.output()).toMatch(/ApkUpdateState \| _fetchApkUpdate \| code: 404/);

    const third = startDemo(['--config', join(folder, 'first', 'settings.json'), '--base-port', '0', '--screen', 'none']);
    expect(await third.exited).toBe(1);
    expect(third.errors()).toMatch(/^lumaboard demo: the folder \S+ is used by another demo \(process \d+\); give this one its own storage and operator folders with --config FILE\n$/);

    expect(await stopDemo(first)).toBe(0);
    expect(await stopDemo(second)).toBe(0);
    expect(first.output()).toContain('OperatorServer | stop | stopped');
  }, 240_000);

  describe('a port already in use', () => {
    let taken: Server;
    let port: number;
    beforeAll(async () => {
      taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      port = (taken.address() as { port: number }).port;
    });
    afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

    const free = { LUMABOARD_OPERATOR_PORT: '0', LUMABOARD_MQTT_PORT: '0', LUMABOARD_SERVERS_UPDATE: '127.0.0.1:0' };
    it.each([
      ['the base port', (p: number) => ({ args: ['--base-port', String(p)], env: {} }), 'the operator server \\(HTTP and the chat\\)', 'operator\\.port \\(LUMABOARD_OPERATOR_PORT\\)'],
      ['the broker', (p: number) => ({ args: [], env: { ...free, LUMABOARD_MQTT_PORT: String(p) } }), 'the MQTT broker', 'mqtt\\.port \\(LUMABOARD_MQTT_PORT\\)'],
      ['the update server', (p: number) => ({ args: [], env: { ...free, LUMABOARD_SERVERS_UPDATE: `127.0.0.1:${p}` } }), 'the update server \\(HTTPS\\)', 'servers\\.update \\(LUMABOARD_SERVERS_UPDATE\\)'],
    ])('taken by %s: one line naming the port and what moves it, exit code 1', async (name, make, what, setting) => {
      const { args, env } = make(port);
      const demo = startDemo(['--config', await demoConfig(`taken-${name.replace(/\W/g, '-')}`), ...args, '--screen', 'none'], env);
      expect(await demo.exited).toBe(1);
      expect(demo.errors()).toMatch(new RegExp(`^lumaboard demo: port ${port} \\(${what}\\) is in use; move every port of the demo with --base-port N, or this one with ${setting}\\n$`));
    }, 60_000);
  });
});

describe.skipIf(browserPath === null)('the demo update, offered from the console on purpose', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: browserPath!, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('no question at start; after "Offer the next demo version" the screen asks, "是" installs it in the demo\'s install folder, and the launcher keeps it', async () => {
    const config = await demoConfig('update');
    const demo = startDemo(['--config', config, '--base-port', '0', '--screen', 'link']);
    onTestFailed(() => console.log(`${demo.output().slice(-12_000)}\n${demo.errors()}`));
    const launchFiles = () => [...demo.output().matchAll(/MainApp \| screen \| open the screen page in a browser of this box: (file:\S+)/g)].map((match) => match[1]!);
    await until(() => launchFiles().length === 1, 'the launch file of 1.0.0', 120_000);
    const screen = await openPage(browser, launchFiles()[0]!);
    // The first check asked all three sources and found nothing: no question.
    await until(() => demo.output().includes('ApkUpdateState | _buglyCheckUpdate | info is null'), 'the first update check', 60_000);
    expect(demo.output()).toContain('ApkUpdateState | _fetchApkUpdate | code: 404');
    expect(await topDialogOf(screen)).toBeNull();

    const operatorConsole = await browser.newPage();
    await operatorConsole.goto(`${operatorUrl(demo)}/console`);
    await operatorConsole.click('#offer-update:not([disabled])');
    await operatorConsole.waitForFunction(() => /1\.0\.1 offered/.test(document.querySelector('#update-status')?.textContent ?? ''), undefined, { timeout: 120_000 });
    await operatorConsole.close();

    await until(async () => (await topDialogOf(screen))?.title === UPDATE_TITLE, 'the update question', 90_000);
    await pressOk(screen);
    await until(() => launchFiles().length === 2, 'the launch file of 1.0.1', 120_000);
    await screen.close();
    expect(demo.output()).toContain('ScreenMenuService | showUpdateAPKDialog | install apk {"isSuccess":true,"errorMessage":null}');
    const updated = await openPage(browser, launchFiles()[1]!);
    try {
      await until(() => demo.output().includes('Launcher | 新版本已保留: 1.0.1'), 'the launcher to keep 1.0.1', 200_000);
    } finally {
      await updated.close();
    }
    expect(await readlink(join(folder, 'update', 'data', 'demo', 'install', 'current'))).toBe(join('releases', '1.0.1'));
    expect(await stopDemo(demo)).toBe(0);
  }, 480_000);
});
