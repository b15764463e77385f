/**
 * Runs every benchmark one after another, each in a process of its own, prints their tables, and
 * at the end one table of the run's figures, which it also writes into docs/benchmarks.md with the
 * machine's description (between the markers there). Defaults keep the whole run to about ten
 * minutes.
 *
 *   node --import tsx bench/run.ts [name ...]
 *
 * Names: md5 download transcode plan_load page_growth parse_json log_lines first_frame channels,
 * which run by default, and footprint screen operator_writes, which run only when named (the
 * footprint of the box for 20 minutes of the demo; the page in Chromium over many switches, about
 * 9 minutes; the operator server's writes for 10, 100 and 500 idle boxes, about 6 minutes). A run
 * of some benchmarks prints their tables and leaves the docs as they are.
 *
 * Sizes and runs come from the environment:
 *   BENCH_MD5_MIB (1024)  BENCH_DOWNLOAD_MIB (1024)  BENCH_DOWNLOAD_RUNS (5)
 *   BENCH_TRANSCODE_SECONDS (30)  BENCH_TRANSCODE_RUNS (5)  BENCH_PLAN_RUNS (5)  BENCH_PLAN_SIZES (10,100,1000,10000)
 *   BENCH_JSON_MIB (20)  BENCH_JSON_RUNS (5)  BENCH_LOG_THOUSANDS (100)  BENCH_LOG_RUNS (5)  BENCH_FIRST_FRAME_RUNS (5)
 *   BENCH_CHANNEL_PUSHES (100)  BENCH_CHANNEL_IDLE_MINUTES (0)  BENCH_POLL_PUSHES (15)
 *   BENCH_FOOTPRINT_MINUTES (20)
 *   BENCH_SCREEN_SWITCHES (1000)  BENCH_SCREEN_KEYS (300)  BENCH_SCREEN_PICTURES (50)  BENCH_SCREEN_DISPLAYS (6)
 *   BENCH_OPERATOR_IDLE_SECONDS (60)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../src/files/atomic_file.js';
import { loadAverage, machineDescription } from './machine.js';
import { buildPlayer, PROJECT } from './kiosk_rig.js';
import { benchmarkTable, type Outcome } from './table.js';

const setting = (name: string, fallback: number | string, { zero = false } = {}): string => {
  const value = process.env[name];
  if (value === undefined || value === '') return String(fallback);
  const ok = typeof fallback === 'string' ? /^\d+(,\d+)*$/.test(value) : /^\d+$/.test(value) && Number(value) >= (zero ? 0 : 1);
  if (!ok) throw new Error(`${name} must be ${typeof fallback === 'string' ? 'whole numbers separated by commas' : `a whole number of at least ${zero ? 0 : 1}`}, not "${value}"`);
  return value;
};

const BENCHMARKS: ReadonlyArray<{ name: string; file: string; args: string[]; onlyWhenNamed?: boolean }> = [
  { name: 'md5', file: 'md5.ts', args: [setting('BENCH_MD5_MIB', 1024)] },
  { name: 'download', file: 'download.ts', args: [setting('BENCH_DOWNLOAD_MIB', 1024), setting('BENCH_DOWNLOAD_RUNS', 5)] },
  { name: 'transcode', file: 'transcode.ts', args: [setting('BENCH_TRANSCODE_SECONDS', 30), setting('BENCH_TRANSCODE_RUNS', 5)] },
  { name: 'plan_load', file: 'plan_load.ts', args: [setting('BENCH_PLAN_RUNS', 5), setting('BENCH_PLAN_SIZES', '10,100,1000,10000')] },
  { name: 'page_growth', file: 'page_growth.ts', args: [setting('BENCH_PLAN_SIZES', '10,100,1000,10000'), '3'] },
  { name: 'parse_json', file: 'parse_json.ts', args: [setting('BENCH_JSON_MIB', 20), setting('BENCH_JSON_RUNS', 5)] },
  { name: 'log_lines', file: 'log_lines.ts', args: [setting('BENCH_LOG_THOUSANDS', 100), setting('BENCH_LOG_RUNS', 5)] },
  { name: 'first_frame', file: 'first_frame.ts', args: [setting('BENCH_FIRST_FRAME_RUNS', 5)] },
  {
    name: 'channels',
    file: 'channels.ts',
    args: [setting('BENCH_CHANNEL_PUSHES', 100), setting('BENCH_CHANNEL_IDLE_MINUTES', 0, { zero: true }), setting('BENCH_POLL_PUSHES', 15)],
  },
  { name: 'footprint', file: 'footprint.ts', args: [setting('BENCH_FOOTPRINT_MINUTES', 20)], onlyWhenNamed: true },
  {
    name: 'operator_writes',
    file: 'operator_writes.ts',
    args: ['10,100,500', setting('BENCH_OPERATOR_IDLE_SECONDS', 60)],
    onlyWhenNamed: true,
  },
  {
    name: 'screen',
    file: 'screen.ts',
    args: [setting('BENCH_SCREEN_SWITCHES', 1000), setting('BENCH_SCREEN_KEYS', 300), setting('BENCH_SCREEN_PICTURES', 50), setting('BENCH_SCREEN_DISPLAYS', 6)],
    onlyWhenNamed: true,
  },
];

const TABLE_START = '<!-- the table of the last `npm run bench`: written by bench/run.ts -->';
const TABLE_END = '<!-- end of the table of the last run -->';

function runOne(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const path = fileURLToPath(new URL(file, import.meta.url));
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path, ...args], { stdio: 'inherit', env });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

/** Puts the run's table between the markers of docs/benchmarks.md, or at its end the first time. */
async function writeIntoDocs(section: string): Promise<void> {
  const path = join(PROJECT, 'docs', 'benchmarks.md');
  const text = readFileSync(path, 'utf8');
  const start = text.indexOf(TABLE_START);
  const end = text.indexOf(TABLE_END);
  const block = `${TABLE_START}\n${section}\n${TABLE_END}`;
  const next = start >= 0 && end > start ? `${text.slice(0, start)}${block}${text.slice(end + TABLE_END.length)}` : `${text.trimEnd()}\n\n${block}\n`;
  await writeFileAtomic(path, next);
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !BENCHMARKS.some((benchmark) => benchmark.name === name));
if (unknown.length > 0) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}; known: ${BENCHMARKS.map((benchmark) => benchmark.name).join(' ')}`);
  process.exit(2);
}
const chosen = BENCHMARKS.filter((benchmark) => (wanted.length === 0 ? !benchmark.onlyWhenNamed : wanted.includes(benchmark.name)));
const wholeRun = wanted.length === 0;

const machine = machineDescription();
const loadAtStart = loadAverage();
console.log(`Machine: ${machine}`);
console.log(`Load average at the start: ${loadAtStart}\n`);
const started = performance.now();
process.stdout.write('building the player and its page (npm run build) ... ');
await buildPlayer();
console.log('done\n');
const resultsFolder = mkdtempSync(join(tmpdir(), 'lumaboard-bench-results-'));
const resultsFile = join(resultsFolder, 'results.jsonl');
const env = { ...process.env, BENCH_RESULTS: resultsFile, BENCH_BUILT: '1' };
const outcomes: Outcome[] = [];
for (const benchmark of chosen) {
  const command = `node --import tsx bench/${benchmark.file} ${benchmark.args.join(' ')}`;
  console.log(`## ${benchmark.name}: ${command}\n`);
  const benchmarkStarted = performance.now();
  const code = await runOne(benchmark.file, benchmark.args, env);
  const seconds = (performance.now() - benchmarkStarted) / 1000;
  outcomes.push({ name: benchmark.name, code, seconds, loadAfter: loadAverage() });
  console.log(`\n(${benchmark.name} ${code === 0 ? 'done' : 'FAILED'} in ${seconds.toFixed(0)} s; load average ${loadAverage()})\n`);
}
let results: Array<{ benchmark: string; figures: Record<string, number | string | boolean | null> }> = [];
try {
  results = readFileSync(resultsFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as (typeof results)[number]);
} catch {
  // No benchmark reported anything.
}
rmSync(resultsFolder, { recursive: true, force: true });
const wholeSeconds = (performance.now() - started) / 1000;
const section = benchmarkTable({
  results,
  outcomes,
  machine,
  loadAtStart,
  loadAtEnd: loadAverage(),
  wholeSeconds,
  date: new Date().toISOString().slice(0, 10),
});
console.log(`## The table of this run\n\n${section}`);
if (wholeRun) {
  await writeIntoDocs(section);
  console.log('(written into docs/benchmarks.md)');
}
process.exitCode = outcomes.some((outcome) => outcome.code !== 0) ? 1 : 0;
