/**
 * How long decoding a 20 MiB JSON answer stalls the event loop, three ways:
 *   1. JSON.parse on the event thread;
 *   2. JSON.parse in a worker thread, the decoded value posted back whole;
 *   3. `JsonDecoder.parseJson` (worker decodes, the value comes back in small pieces rebuilt in short turns).
 * The stall is measured twice: the largest delay seen by perf_hooks' monitorEventLoopDelay, and the
 * largest gap between ticks of a 1 ms interval.
 *
 *   node --import tsx bench/parse_json.ts [MiB] [runs]
 */
import { Worker } from 'node:worker_threads';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { JsonDecoder } from '../src/http/parse_json.js';
import { cpuModel, processorCount } from './machine.js';
import { report } from './results.js';

const mebibytes = Number(process.argv[2] ?? 20);
const runs = Number(process.argv[3] ?? 5);

/** A plan-like document: many media items with Chinese names, nested a few levels deep. */
function planText(bytes: number): string {
  const resources: unknown[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const item = {
      id: i,
      name: `资源 ${i}`,
      url: `http://127.0.0.1/media/${i}.mp4`,
      md5: '0123456789abcdef0123456789abcdef',
      type: i % 3 === 0 ? 'video' : 'image',
      duration: 15,
      size: { width: 1920, height: 1080 },
      tags: ['lobby', 'morning'],
    };
    size += JSON.stringify(item).length + 1;
    resources.push(item);
  }
  return JSON.stringify({ updateTime: '2024-05-01 10:00:00', displays: [{ x: 0, y: 0, resources }] });
}

const WHOLE_VALUE_WORKER = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (text) => parentPort.postMessage(JSON.parse(text)));
`;

interface Sample {
  totalMs: number;
  maxDelayMs: number;
  maxGapMs: number;
}

async function measure(work: () => Promise<unknown>): Promise<Sample> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let maxGap = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
  }, 1);
  // Both probes start ahead (a histogram counts a delay only from its second tick on, and reset()
  // starts it over), so the warm-up's own small delays are part of the figures.
  histogram.enable();
  await new Promise((resolve) => setTimeout(resolve, 50));
  maxGap = 0;
  last = performance.now();
  const started = performance.now();
  await work();
  const totalMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 20));
  histogram.disable();
  clearInterval(probe);
  return { totalMs, maxDelayMs: histogram.max / 1e6, maxGapMs: maxGap };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const text = planText(mebibytes * 1024 * 1024);
const wholeValueWorker = new Worker(WHOLE_VALUE_WORKER, { eval: true });
const decoder = new JsonDecoder();
const ways: Array<[string, () => Promise<unknown>]> = [
  ['JSON.parse on the event thread', async () => JSON.parse(text)],
  [
    'worker, value posted back whole',
    () =>
      new Promise((resolve) => {
        wholeValueWorker.once('message', resolve);
        wholeValueWorker.postMessage(text);
      }),
  ],
  ['JsonDecoder.parseJson (worker, pieces)', () => decoder.parseJson(text)],
];

const samples = new Map<string, Sample[]>(ways.map(([name]) => [name, []]));
for (let run = 0; run < runs; run++) {
  for (const [name, work] of ways) samples.get(name)!.push(await measure(work));
}
await wholeValueWorker.terminate();
await decoder.close();

console.log(`${(Buffer.byteLength(text) / 1048576).toFixed(1)} MiB JSON, ${runs} runs, median of each; ${processorCount()} CPUs, ${cpuModel()}, node ${process.version}`);
console.log('| way | total ms | max loop delay ms | max 1 ms-tick gap ms |');
console.log('|---|---|---|---|');
for (const [name] of ways) {
  const list = samples.get(name)!;
  const cell = (pick: (sample: Sample) => number) => median(list.map(pick)).toFixed(0);
  console.log(`| ${name} | ${cell((s) => s.totalMs)} | ${cell((s) => s.maxDelayMs)} | ${cell((s) => s.maxGapMs)} |`);
}

const decoded = samples.get('JsonDecoder.parseJson (worker, pieces)')!;
const inline = samples.get(ways[0]![0])!;
report('parse_json', {
  mib: Buffer.byteLength(text) / 1048576,
  runs,
  decoderTotalMs: median(decoded.map((sample) => sample.totalMs)),
  decoderStallMedianMs: median(decoded.map((sample) => sample.maxGapMs)),
  decoderStallP99Ms: Math.max(...decoded.map((sample) => sample.maxGapMs)),
  inlineStallMedianMs: median(inline.map((sample) => sample.maxGapMs)),
});
