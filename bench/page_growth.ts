/**
 * The page's side of a plan's size (the daemon's is in plan_load.ts): plans of 10, 100, 1,000 and
 * 10,000 pictures (four displays, the items shared out among them) loaded by the whole daemon
 * (`MainApp` with the screen link, the real media cache) against the local operator server, its
 * screen page in Debian's Chromium (headless, 1280 × 720).
 *
 *   node --import tsx bench/page_growth.ts [sizes, comma-separated=10,100,1000,10000] [loads of each=3]
 *
 * For each load: the page's render time, from the daemon's page state idle with the new plan to
 * the frame that shows the new first picture of every display, and for reference the daemon's
 * load (the call to that idle, less the 500 ms pause every replacement makes). After the loads of
 * a size, the page's JS heap and DOM nodes after a full garbage collection. Eight pictures are
 * shared among the items, so the cache copies eight files and the figures are the plan's, not its
 * downloads'.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { Logger, type LogSink } from '../src/shell/logger.js';
import { PageState } from '../src/shell/page_state.js';
import { loadSettings } from '../src/shell/settings.js';
import { MainApp } from '../src/main_app.js';
import { KioskLauncher } from '../src/platform/node/kiosk_launcher.js';
import { OperatorServer } from '../operator/server.js';
import { fileMd5 } from '../operator/media_route.js';
import { operatorBoxSettings } from '../test/support/test_settings.js';
import { FakeNetwork } from '../test/support/fake_network.js';
import { until } from '../test/support/until.js';
import { closedPort } from '../test/support/closed_port.js';
import { machineLine, median } from './machine.js';
import { report } from './results.js';
import { PROJECT, buildPlayer, percentile } from './kiosk_rig.js';

const run = promisify(execFile);
const SIZES = (process.argv[2] ?? '10,100,1000,10000').split(',').map(Number);
const LOADS = Number(process.argv[3] ?? 3);
const DISPLAYS = 4;
const PICTURES = 8;
/** The pause every replacement makes before the new plan becomes current. */
const REPLACEMENT_PAUSE_MS = 500;
const VIEWPORT = { width: 1280, height: 720 };

const nowMs = (): number => performance.timeOrigin + performance.now();
const mib = (bytes: number) => bytes / 2 ** 20;

class DiscardingSink implements LogSink {
  write(): void {}
}

interface Picture {
  url: string;
  md5: string;
}

interface SizeFigures {
  items: number;
  documentKiB: number;
  loadMs: number[];
  renderMs: number[];
  pageHeapMiB: number;
  pageNodes: number;
}

class Rig {
  folder = '';
  server!: OperatorServer;
  app!: MainApp;
  browser!: Browser;
  page!: Page;
  session!: CDPSession;
  pictures: Picture[] = [];
  clockOffset = 0;
  private _plans = 0;

  async start(): Promise<void> {
    Logger.level = 1;
    Logger.sink = new DiscardingSink();
    this.folder = await mkdtemp(join(tmpdir(), 'bench-growth-'));
    const mediaDir = join(this.folder, 'media');
    await mkdir(mediaDir, { recursive: true });
    const sources = ['testsrc2', 'smptehdbars', 'rgbtestsrc', 'testsrc', 'smptebars', 'yuvtestsrc', 'pal75bars', 'pal100bars'];
    const dev = loadSettings(join(PROJECT, 'config', 'dev.json'), {});
    this.server = new OperatorServer({ port: 0, keys: dev.keys, mediaDir });
    const base = (await this.server.start()).url;
    for (const [index, source] of sources.slice(0, PICTURES).entries()) {
      const name = `picture-${index}.jpg`;
      await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `${source}=size=640x360:rate=1`, '-frames:v', '1', '-q:v', '4', join(mediaDir, name)]);
      this.pictures.push({ url: `${base}/media/${name}`, md5: await fileMd5(join(mediaDir, name)) });
    }
    const host = base.replace('http://', '');
    const settings = operatorBoxSettings(host, this.folder, {
      mqtt: { port: await closedPort() },
      screen: { browserPath: null, linkPort: 0 },
      bugly: { reportUrl: `${base}/api/crash/reports` },
    });
    await mkdir(settings.storage.externalRoot, { recursive: true });
    this.app = new MainApp(settings, { network: new FakeNetwork('ethernet'), screenMode: 'link' });
    await this.app.start();
    const browserPath = KioskLauncher.findBrowser(null);
    if (browserPath === null) throw new Error('no Chromium on PATH');
    this.browser = await chromium.launch({
      executablePath: browserPath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--proxy-server=http://127.0.0.1:9'],
    });
    this.page = await this.browser.newPage({ viewport: VIEWPORT });
    this.session = await this.page.context().newCDPSession(this.page);
    await this.session.send('Performance.enable');
    await this.page.goto(this.app.link!.pageAddress);
    await until(() => this.app.link!.connected, 'the page to connect', 60_000, 20);
    await until(() => this.app.planState.pageState === PageState.empty, 'the empty page', 60_000, 20);
    this.clockOffset = await this._clockOffset();
  }

  private async _clockOffset(): Promise<number> {
    let best = { rtt: Infinity, offset: 0 };
    for (let round = 0; round < 30; round++) {
      const before = nowMs();
      const pageNow = await this.page.evaluate(() => performance.timeOrigin + performance.now());
      const after = nowMs();
      if (after - before < best.rtt) best = { rtt: after - before, offset: pageNow - (before + after) / 2 };
    }
    return best.offset;
  }

  /** A plan of `items` pictures over four displays; the first picture of each display differs from the plan before's. */
  planText(items: number, updateTime: string): string {
    const shift = (this._plans % 2) * DISPLAYS;
    const displays = Array.from({ length: DISPLAYS }, (_, display) => {
      const count = Math.floor(items / DISPLAYS) + (display < items % DISPLAYS ? 1 : 0);
      return {
        resources: Array.from({ length: count }, (_, item) => {
          const picture = this.pictures[(shift + display + item * DISPLAYS) % PICTURES]!;
          return { type: 'image', url: picture.url, md5: picture.md5, duration: 600 };
        }),
      };
    });
    return JSON.stringify({ tags: [], columnLayout: false, updateTime, displays });
  }

  /** Publishes a plan of `items` pictures, loads it, and times the daemon and the page. */
  async load(items: number): Promise<{ loadMs: number; renderMs: number; documentBytes: number }> {
    this._plans += 1;
    const updateTime = `2030-01-01 ${String(Math.floor(this._plans / 3600)).padStart(2, '0')}:${String(Math.floor(this._plans / 60) % 60).padStart(2, '0')}:${String(this._plans % 60).padStart(2, '0')}`;
    const text = this.planText(items, updateTime);
    this.server.store.publishPlan(this.app.mainState.uuid!, text);
    // The page notes the frame once every display shows a picture element made for the new plan, loaded.
    await this.page.evaluate((displays) => {
      const bench = window as unknown as { benchDrawn: Promise<number> };
      const before = new Set(document.querySelectorAll('.image-item'));
      bench.benchDrawn = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          const fresh = [...document.querySelectorAll('.display')].filter((display) => {
            const item = display.querySelector('.image-item[data-status="loaded"]');
            return item !== null && !before.has(item);
          });
          if (fresh.length < displays) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        });
        observer.observe(document.getElementById('rotated-screen')!, { subtree: true, childList: true, attributes: true });
      });
    }, DISPLAYS);
    const planState = this.app.planState;
    let idleAt: number | null = null;
    const onChange = () => {
      if (idleAt === null && planState.pageState === PageState.idle && planState.defaultPlan?.updateTime === updateTime) idleAt = nowMs();
    };
    planState.addListener(onChange);
    const started = nowMs();
    try {
      void planState.loadDefault({ callId: `growth-${this._plans}` });
      await until(() => idleAt !== null, `the plan of ${items} items`, 120_000, 5);
    } finally {
      planState.removeListener(onChange);
    }
    const frameAt = (await this.page.evaluate(() => (window as unknown as { benchDrawn: Promise<number> }).benchDrawn)) - this.clockOffset;
    return { loadMs: idleAt! - started - REPLACEMENT_PAUSE_MS, renderMs: frameAt - idleAt!, documentBytes: Buffer.byteLength(text) };
  }

  async memory(): Promise<Pick<SizeFigures, 'pageHeapMiB' | 'pageNodes'>> {
    await this.session.send('HeapProfiler.collectGarbage');
    const { metrics } = await this.session.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((candidate) => candidate.name === name)?.value ?? 0;
    return { pageHeapMiB: mib(metric('JSHeapUsedSize')), pageNodes: metric('Nodes') };
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.app?.stop().catch(() => undefined);
    await this.server?.stop().catch(() => undefined);
    if (this.folder !== '') await rm(this.folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await buildPlayer();
  const rig = new Rig();
  try {
    await rig.start();
    // One small plan first: the page and the daemon have drawn a plan before anything is counted.
    await rig.load(DISPLAYS);
    const empty = await rig.memory();
    const figures: SizeFigures[] = [];
    for (const items of SIZES) {
      const result: SizeFigures = { items, documentKiB: 0, loadMs: [], renderMs: [], pageHeapMiB: 0, pageNodes: 0 };
      for (let load = 0; load < LOADS; load++) {
        const { loadMs, renderMs, documentBytes } = await rig.load(items);
        result.loadMs.push(loadMs);
        result.renderMs.push(renderMs);
        result.documentKiB = documentBytes / 1024;
      }
      Object.assign(result, await rig.memory());
      figures.push(result);
    }
    console.log(`Plans of ${SIZES.join(', ')} pictures over ${DISPLAYS} displays, ${LOADS} loads of each (each replacing the plan before), the page in Chromium ${rig.browser.version()} (headless)`);
    console.log(`the page after a full collection, with a plan of ${DISPLAYS} pictures: JS heap ${empty.pageHeapMiB.toFixed(1)} MiB, ${empty.pageNodes} DOM nodes\n`);
    console.log('| items | document KiB | page render, median ms | page render, max ms | daemon load for reference, median ms (less the 500 ms pause) | page JS heap MiB | page DOM nodes |');
    console.log('|---:|---:|---:|---:|---:|---:|---:|');
    for (const size of figures) {
      console.log(
        `| ${size.items} | ${size.documentKiB.toFixed(0)} | ${median(size.renderMs).toFixed(1)} | ${Math.max(...size.renderMs).toFixed(1)} | ${median(size.loadMs).toFixed(1)} | ${size.pageHeapMiB.toFixed(1)} | ${size.pageNodes} |`,
      );
    }
    const results: Record<string, number | string> = { loads: LOADS, sizes: SIZES.join(',') };
    for (const size of figures) {
      results[`render${size.items}MedianMs`] = median(size.renderMs);
      results[`render${size.items}P99Ms`] = percentile(size.renderMs, 0.99);
      results[`pageHeap${size.items}MiB`] = size.pageHeapMiB;
    }
    report('page_growth', results);
    console.log(`\n${machineLine()}`);
  } finally {
    await rig.stop();
  }
}


await main();
