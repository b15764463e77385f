import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Logger, MemorySink } from '../src/shell/logger.js';
import type { ChangeNotifier } from '../src/shell/view_state.js';
import { FaultRig, type PushChannel } from '../test/faults/fault_rig.js';
import { keepLogContextsOfFakeTimers } from '../test/support/log.js';

// A day of plan time in minutes of real time: the whole player against the operator server on
// loopback, every timer faked (the clocks too), items switching every few seconds, a call pushed
// every minute, the plan republished every quarter of an hour and the network gone for half a
// minute every hour. Each simulated hour the timers, listeners, open handles and heap are
// sampled; none may grow once the first hours have settled.

const HOURS = Number(process.env['SOAK_HOURS'] ?? 24);
const STEP_MS = 500;
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/** A log that keeps only its last lines, and counts what matters. */
class CountingSink extends MemorySink {
  switches = 0;
  errors = 0;
  override write(text: string): void {
    if (text.includes('PlanState | _onPlayCompleted | current index')) this.switches += 1;
    if (/^\[[^\]]*\]\[E\]/.test(text)) this.errors += 1;
    if (this.texts.length > 2000) this.texts.splice(0, 1000);
    super.write(text);
  }
}

interface Sample {
  hour: number;
  timers: number;
  handles: Record<string, number>;
  listeners: Record<string, number>;
  heapMiB: number;
  switches: number;
  acknowledged: number;
  pushed: number;
  errors: number;
  realSeconds: number;
}

let rig: FaultRig;
const boxLog = new CountingSink();
const serverLog = new CountingSink();
const samples: Sample[] = [];
/** Every call id the server has heard acknowledged (its own list keeps only the latest 1000). */
const acknowledgedCalls = new Set<string>();
const startedReal = realNow();

function listenerCounts(): Record<string, number> {
  const notifier = (state: ChangeNotifier) => (state as unknown as { _listeners: unknown[] })._listeners.length;
  const app = rig.app;
  return {
    process: ['uncaughtException', 'unhandledRejection', 'SIGTERM', 'SIGINT', 'exit', 'warning'].reduce((sum, name) => sum + process.listenerCount(name), 0),
    network: rig.network.subscribers,
    planState: notifier(app.planState),
    mqttState: notifier(app.mqttState),
    webSocketState: notifier(app.webSocketState),
    mainState: notifier(app.mainState),
    navigator: notifier(app.navigator as unknown as ChangeNotifier),
  };
}

function handleCounts(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

async function sample(hour: number): Promise<void> {
  global.gc?.();
  await realDelay(20);
  global.gc?.();
  for (const callback of rig.callbacks()) acknowledgedCalls.add(callback.call_id);
  samples.push({
    hour,
    timers: vi.getTimerCount(),
    handles: handleCounts(),
    listeners: listenerCounts(),
    heapMiB: Math.round((process.memoryUsage().heapUsed / 1024 / 1024) * 10) / 10,
    switches: boxLog.switches,
    acknowledged: acknowledgedCalls.size,
    pushed: rig.pushes.length,
    errors: boxLog.errors,
    realSeconds: Math.round((realNow() - startedReal) / 1000),
  });
  const last = samples.at(-1)!;
  process.stdout.write(`soak hour ${hour}: ${JSON.stringify(last)}\n`);
}

/** Fake time moves on in small steps, each followed by a little real time for the sockets. */
async function advance(ms: number): Promise<void> {
  for (let done = 0; done < ms; done += STEP_MS) {
    await vi.advanceTimersByTimeAsync(STEP_MS);
    await realDelay(1);
  }
}

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'], now: Date.parse('2030-01-01T06:00:00Z') });
  // Faked timers would fire in the context of the code that moves the clock, and log there.
  keepLogContextsOfFakeTimers();
  rig = await FaultRig.start({ log: boxLog });
  Logger.sink = serverLog;
  const start = rig.startPlayer();
  // Start-up waits on timers (the network check, the chat's join pause): time runs for it.
  let started = false;
  void start.then(() => (started = true));
  while (!started) await advance(STEP_MS);
  await start;
}, 120_000);

afterAll(async () => {
  const stop = rig?.stopPlayer();
  let stopped = false;
  void stop?.then(() => (stopped = true));
  while (!stopped && rig !== undefined) await advance(STEP_MS);
  vi.useRealTimers();
  // The box's last lines, to be read when the soak failed.
  await writeFile(join(tmpdir(), 'lumaboard-soak-box.log'), boxLog.texts.join('\n'));
  await rig?.close();
  if (process.env['SOAK_REPORT'] !== undefined) await writeFile(process.env['SOAK_REPORT'], JSON.stringify(samples, null, 2));
});

const plan = () => [
  { resources: [rig.item('red.png', {}, 3), rig.item('blue.png', {}, 3), rig.item('red.png', {}, 2)] },
  { resources: [rig.item('clip.mp4', {}, 5)] },
];

/** The slope of the least-squares line through the points. */
function trend(points: Array<[number, number]>): number {
  const n = points.length;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const covariance = points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0);
  const variance = points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0);
  return variance === 0 ? 0 : covariance / variance;
}

describe(`${HOURS} hours of plan time`, () => {
  it('timers, listeners, open handles and heap stay flat while items switch, calls come and the network flaps', async () => {
    rig.publish('soak-0', plan());
    const channels: PushChannel[] = ['mqtt', 'websocket'];
    await sample(0);
    for (let hour = 1; hour <= HOURS; hour++) {
      for (let minute = 0; minute < 60; minute++) {
        if (minute === 30) {
          // The network goes for half a minute: every connection reset, the platform reports none.
          rig.networkChanges('none');
          rig.api.cut();
          rig.mqtt!.cut();
          await advance(30_000);
          rig.api.release();
          rig.mqtt!.release();
          rig.networkChanges('ethernet');
          await advance(30_000);
          continue;
        }
        if (minute % 15 === 5) rig.publish(`soak-${hour}-${minute}`, plan());
        await rig.push(channels[minute % 2]!);
        await advance(60_000);
      }
      await sample(hour);
    }
    const settled = samples.filter((one) => one.hour >= 2);
    const first = settled[0]!;
    const last = samples.at(-1)!;
    // Items every few seconds all day long, and the calls taken.
    expect(last.switches - first.switches).toBeGreaterThan((HOURS - 2) * 3600 * 0.4);
    expect(last.acknowledged / last.pushed).toBeGreaterThan(0.9);
    for (const one of settled) {
      expect(one.timers, `timers at hour ${one.hour}`).toBeLessThanOrEqual(first.timers + 5);
      for (const [name, count] of Object.entries(one.listeners)) expect(count, `${name} listeners at hour ${one.hour}`).toBeLessThanOrEqual((first.listeners[name] ?? 0) + 2);
      const handles = Object.values(one.handles).reduce((sum, count) => sum + count, 0);
      expect(handles, `open handles at hour ${one.hour}`).toBeLessThanOrEqual(Object.values(first.handles).reduce((sum, count) => sum + count, 0) + 10);
    }
    // The heap may breathe, not climb: its trend over the settled hours, by least squares.
    const slope = trend(settled.map((one) => [one.hour, one.heapMiB]));
    process.stdout.write(`soak: heap trend ${slope.toFixed(2)} MiB an hour over hours ${first.hour} to ${last.hour}\n`);
    expect(slope, 'heap growth in MiB an hour').toBeLessThan(0.3);
  }, 4 * 60 * 60 * 1000);
});
