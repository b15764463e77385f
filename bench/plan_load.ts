/**
 * A push call through the whole daemon, headless, against the local operator server: the time from
 * `PlanState.loadDefault({ callId })` to the callback arriving at the server, and to page state
 * `idle` with the new plan, for a plan of 4 displays of 50 pictures each; and the cost of a plan's
 * size, in a daemon of its own: for plans of 10, 100, 1,000 and 10,000 pictures, the load time and
 * the memory (RSS and heap used after a full collection) holding each.
 *
 *   node --import tsx bench/plan_load.ts [runs, 5 by default] [plan sizes, 10,100,1000,10000 by default]
 *
 * Every replacement waits 500 ms by design before the new plan is made current, so idle comes at
 * least that long after the call. Pictures last 10 minutes here, so no item switch falls into a run.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Logger, type LogSink } from '../src/shell/logger.js';
import { PageState } from '../src/shell/page_state.js';
import { loadSettings } from '../src/shell/settings.js';
import { operatorBoxSettings } from '../test/support/test_settings.js';
import { MainApp } from '../src/main_app.js';
import { VirtualScreen } from '../src/screen_link/virtual_screen.js';
import { OperatorServer } from '../operator/server.js';
import { fileMd5 } from '../operator/media_route.js';
import { machineLine, median } from './machine.js';
import { report } from './results.js';
import { FakeNetwork } from '../test/support/fake_network.js';
import { until } from '../test/support/until.js';
import { closedPort } from '../test/support/closed_port.js';

const run = promisify(execFile);

const DISPLAYS = 4;
const ITEMS_PER_DISPLAY = 50;
const PICTURE_SECONDS = 600;
/** The pause every replacement makes before the new plan becomes current. */
const REPLACEMENT_PAUSE_MS = 500;

/** The log lines are composed as in service and then dropped: the figures are the daemon's, not a log's. */
class DiscardingSink implements LogSink {
  write(): void {}
}

interface Picture {
  url: string;
  md5: string;
}

interface Player {
  app: MainApp;
  server: OperatorServer;
  uuid: string;
  pictures: Picture[];
  stop(): Promise<void>;
}

/** The whole daemon without a screen page against an operator server on a free port, started and settled. */
async function startPlayer(folder: string): Promise<Player> {
  Logger.level = 1;
  Logger.sink = new DiscardingSink();
  const mediaDir = join(folder, 'media');
  await mkdir(mediaDir, { recursive: true });
  const names: string[] = [];
  for (let index = 0; index < DISPLAYS; index++) {
    const name = `picture-${index}.jpg`;
    await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=1`, '-frames:v', '1', '-q:v', String(3 + index), join(mediaDir, name)]);
    names.push(name);
  }
  const dev = loadSettings(fileURLToPath(new URL('../config/dev.json', import.meta.url)), {});
  const server = new OperatorServer({ port: 0, keys: dev.keys, mediaDir });
  const base = (await server.start()).url;
  const host = base.replace('http://', '');
  const settings = operatorBoxSettings(host, folder, {
    // No broker here: a closed port refuses at once, and no broker another program runs is reached.
    mqtt: { port: await closedPort() },
    bugly: { reportUrl: `${base}/api/crash/reports` },
  });
  await mkdir(settings.storage.externalRoot, { recursive: true });
  const app = new MainApp(settings, { network: new FakeNetwork('ethernet'), screenMode: 'none', virtualScreen: new VirtualScreen({ defaultDurationSeconds: 1 }) });
  await app.start();
  // Settled: nothing published yet, the management token uploaded and the turn-on event sent.
  await until(() => app.planState.pageState === PageState.empty && app.mainState.uuid !== null, 'the empty page', 30_000, 10);
  const uuid = app.mainState.uuid!;
  await until(() => server.store.tokens(uuid).length > 0 && server.store.logs(uuid).length > 0, 'the start-up requests', 30_000, 10);
  const pictures = await Promise.all(names.map(async (name) => ({ url: `${base}/media/${name}`, md5: await fileMd5(join(mediaDir, name)) })));
  return {
    app,
    server,
    uuid,
    pictures,
    async stop() {
      await app.stop();
      await server.stop();
    },
  };
}

/** A plan of `items` pictures shared out over `displays` displays, the first displays taking one more where they do not divide evenly. */
function planText(updateTime: string, displays: number, items: number, pictures: Picture[]): string {
  return JSON.stringify({
    tags: [],
    columnLayout: false,
    updateTime,
    displays: Array.from({ length: displays }, (_, display) => ({
      resources: Array.from({ length: Math.floor(items / displays) + (display < items % displays ? 1 : 0) }, (_, item) => {
        // The items share a few pictures: the media cache then copies those few, and the figures are
        // the plan's, not those of as many downloads as it has items.
        const picture = pictures[(display + item) % pictures.length]!;
        return { type: 'image', url: picture.url, md5: picture.md5, duration: PICTURE_SECONDS };
      }),
    })),
  });
}

/** Update times that order one after another: "2030-01-01 00:00:01", "...:02", ... */
const updateTime = (sequence: number) => `2030-01-01 00:${String(Math.floor(sequence / 60)).padStart(2, '0')}:${String(sequence % 60).padStart(2, '0')}`;

/** Publishes a newer plan, pushes a call and waits for the plan on screen; times from the call. */
async function pushPlan(player: Player, sequence: number, text: string): Promise<{ callbackMs: number; idleMs: number }> {
  const { app, server, uuid } = player;
  const callId = `bench-${sequence}`;
  const stamp = updateTime(sequence);
  server.store.publishPlan(uuid, text);
  let callbackAt: number | null = null;
  const addCallback = server.store.addCallback.bind(server.store);
  server.store.addCallback = (record) => {
    if (record.call_id === callId) callbackAt = performance.now();
    return addCallback(record);
  };
  let idleAt: number | null = null;
  const onChange = () => {
    if (idleAt === null && app.planState.pageState === PageState.idle && app.planState.defaultPlan?.updateTime === stamp) idleAt = performance.now();
  };
  app.planState.addListener(onChange);
  const started = performance.now();
  try {
    void app.planState.loadDefault({ callId });
    await until(() => callbackAt !== null && idleAt !== null, `the plan ${stamp}`, 30_000, 10);
  } finally {
    app.planState.removeListener(onChange);
    server.store.addCallback = addCallback;
  }
  const callback = server.store.callbacks(uuid).find((record) => record.call_id === callId);
  if (callback?.code !== 200) throw new Error(`the call ${callId} was acknowledged with ${callback?.code}`);
  return { callbackMs: callbackAt! - started, idleMs: idleAt! - started };
}

interface MemorySample {
  label: string;
  items: number;
  /** Call to page state idle, less the pause, of each load of this size (none for the empty plan). */
  loadMs: number[];
  rssMiB: number;
  heapUsedMiB: number;
}

/** Loads of each size in the memory child; each replaces the plan before, so the last one is what is held. */
const LOADS_PER_SIZE = 3;

/**
 * In a child run with --expose-gc: for each size in turn, the load time of a plan of that many
 * pictures, and the daemon's memory holding it after full collections.
 */
async function memoryChild(sizes: number[]): Promise<void> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error('run with --expose-gc');
  const folder = await mkdtemp(join(tmpdir(), 'bench-plan-memory-'));
  const player = await startPlayer(folder);
  const samples: MemorySample[] = [];
  const sample = async (label: string, items: number, loadMs: number[]) => {
    // Let the last notifications and timers of the load run, then collect twice (weak references, finalizers).
    await new Promise((resolve) => setTimeout(resolve, 200));
    collect();
    await new Promise((resolve) => setImmediate(resolve));
    collect();
    const usage = process.memoryUsage();
    samples.push({ label, items, loadMs, rssMiB: usage.rss / 2 ** 20, heapUsedMiB: usage.heapUsed / 2 ** 20 });
  };
  let sequence = 0;
  try {
    await sample('empty plan ("{}")', 0, []);
    for (const items of sizes) {
      const loadMs: number[] = [];
      for (let load = 0; load < LOADS_PER_SIZE; load++) {
        sequence += 1;
        const timing = await pushPlan(player, sequence, planText(updateTime(sequence), DISPLAYS, items, player.pictures));
        loadMs.push(timing.idleMs - REPLACEMENT_PAUSE_MS);
      }
      await sample(`${items} pictures over ${DISPLAYS} displays`, items, loadMs);
    }
  } finally {
    await player.stop();
    await rm(folder, { recursive: true, force: true });
  }
  process.stdout.write(`\nRESULT ${JSON.stringify(samples)}\n`);
}

async function memoryInChild(sizes: number[]): Promise<MemorySample[]> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await run(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--memory-child', sizes.join(',')], { maxBuffer: 16 << 20, timeout: 600_000 });
  const line = stdout.split('\n').find((text) => text.startsWith('RESULT '));
  if (line === undefined) throw new Error(`the memory child gave no result: ${stdout.slice(-500)}`);
  return JSON.parse(line.slice('RESULT '.length)) as MemorySample[];
}

export interface PlanLoadFigures {
  runs: number;
  callbackMs: number;
  idleMs: number;
  memory: MemorySample[];
}

export async function benchPlanLoad(runs: number, sizes: number[]): Promise<PlanLoadFigures> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-plan-load-'));
  const callbackMs: number[] = [];
  const idleMs: number[] = [];
  let first: { callbackMs: number; idleMs: number };
  try {
    const player = await startPlayer(folder);
    try {
      // The first plan lands on an empty screen; the runs after it each replace the plan before.
      first = await pushPlan(player, 1, planText(updateTime(1), DISPLAYS, DISPLAYS * ITEMS_PER_DISPLAY, player.pictures));
      for (let index = 0; index < runs; index++) {
        const sequence = index + 2;
        const timing = await pushPlan(player, sequence, planText(updateTime(sequence), DISPLAYS, DISPLAYS * ITEMS_PER_DISPLAY, player.pictures));
        callbackMs.push(timing.callbackMs);
        idleMs.push(timing.idleMs);
      }
    } finally {
      await player.stop();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  const memory = await memoryInChild(sizes);

  const cell = (values: number[]) => `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)} to ${Math.max(...values).toFixed(1)})`;
  console.log(`Push call to plan on screen, ${DISPLAYS} displays x ${ITEMS_PER_DISPLAY} pictures, headless daemon against the operator server on loopback`);
  console.log('| load | runs | call to callback at the server, ms | call to page idle, ms | idle less the 500 ms pause, ms |');
  console.log('|---|---|---|---|---|');
  console.log(`| first plan, onto the empty screen | 1 | ${first.callbackMs.toFixed(1)} | ${first.idleMs.toFixed(1)} | ${(first.idleMs - REPLACEMENT_PAUSE_MS).toFixed(1)} |`);
  console.log(
    `| newer plan replacing the one on screen, median (range) | ${runs} | ${cell(callbackMs)} | ${cell(idleMs)} | ${cell(idleMs.map((ms) => ms - REPLACEMENT_PAUSE_MS))} |`,
  );
  console.log(`\nThe cost of a plan's size, in a daemon of its own (child run with --expose-gc): ${LOADS_PER_SIZE} loads of each size, each replacing the plan before; memory after full collections holding the last`);
  console.log('| plan held | items | load, median ms (less the 500 ms pause) | load, max ms | RSS MiB | RSS vs empty | heap used MiB | heap used vs empty |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  const empty = memory[0]!;
  const signed = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)} MiB`;
  for (const sample of memory) {
    const more = sample.heapUsedMiB - empty.heapUsedMiB;
    const load = sample.loadMs.length === 0 ? '- | -' : `${median(sample.loadMs).toFixed(1)} | ${Math.max(...sample.loadMs).toFixed(1)}`;
    console.log(
      `| ${sample.label} | ${sample.items} | ${load} | ${sample.rssMiB.toFixed(1)} | ${sample === empty ? '-' : signed(sample.rssMiB - empty.rssMiB)} | ${sample.heapUsedMiB.toFixed(1)} | ${
        sample === empty ? '-' : `${signed(more)} (${((more * 2 ** 20) / sample.items / 1024).toFixed(1)} KiB an item)`
      } |`,
    );
  }
  const sized = memory.slice(1);
  for (let index = 1; index < sized.length; index++) {
    const [smaller, larger] = [sized[index - 1]!, sized[index]!];
    console.log(
      `${smaller.items} to ${larger.items} items (x ${(larger.items / smaller.items).toFixed(0)}): load x ${(median(larger.loadMs) / median(smaller.loadMs)).toFixed(1)}, heap over the empty plan x ${((larger.heapUsedMiB - empty.heapUsedMiB) / Math.max(0.01, smaller.heapUsedMiB - empty.heapUsedMiB)).toFixed(1)}`,
    );
  }
  const figures: Record<string, number> = {
    runs,
    callbackMedianMs: median(callbackMs),
    callbackP99Ms: Math.max(...callbackMs),
    idleLessPauseMedianMs: median(idleMs) - REPLACEMENT_PAUSE_MS,
    idleLessPauseP99Ms: Math.max(...idleMs) - REPLACEMENT_PAUSE_MS,
    emptyHeapMiB: empty.heapUsedMiB,
    emptyRssMiB: empty.rssMiB,
  };
  for (const sample of sized) {
    figures[`load${sample.items}MedianMs`] = median(sample.loadMs);
    figures[`load${sample.items}MaxMs`] = Math.max(...sample.loadMs);
    figures[`heap${sample.items}MiB`] = sample.heapUsedMiB - empty.heapUsedMiB;
    figures[`rss${sample.items}MiB`] = sample.rssMiB;
  }
  report('plan_load', { ...figures, sizes: sized.map((sample) => sample.items).join(',') });
  return { runs, callbackMs: median(callbackMs), idleMs: median(idleMs), memory };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const sizes = (text: string | undefined) => (text ?? '10,100,1000,10000').split(',').map(Number);
  if (process.argv[2] === '--memory-child') {
    await memoryChild(sizes(process.argv[3]));
  } else {
    await benchPlanLoad(Number(process.argv[2] ?? 5), sizes(process.argv[3]));
    console.log(machineLine());
  }
}
