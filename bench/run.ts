/**
 * Runs every benchmark one after another, each in a process of its own, and prints their tables
 * and the machine they ran on. Defaults keep the whole run to a few minutes.
 *
 *   node --import tsx bench/run.ts [name ...]      (names: md5 download transcode plan_load parse_json log_lines channels screen operator_writes)
 *
 * "screen" (the page in Chromium: keys, item gaps, memory over many switches) and "channels" (push
 * to acknowledgement over each channel, the daemon idle for 10 minutes, the poll's one call per
 * 8-second tick: about 40 minutes) and "operator_writes" (the operator server's writes for 10, 100
 * and 500 idle boxes: about 6 minutes) run only when named.
 *
 * Sizes and runs come from the environment:
 *   BENCH_MD5_MIB (1024)  BENCH_DOWNLOAD_MIB (1024)  BENCH_DOWNLOAD_RUNS (5)
 *   BENCH_TRANSCODE_SECONDS (30)  BENCH_TRANSCODE_RUNS (5)  BENCH_PLAN_RUNS (5)  BENCH_PLAN_ITEMS (1000)
 *   BENCH_JSON_MIB (20)  BENCH_JSON_RUNS (5)  BENCH_LOG_THOUSANDS (100)  BENCH_LOG_RUNS (5)
 *   BENCH_SCREEN_SWITCHES (1000)  BENCH_SCREEN_KEYS (300)  BENCH_SCREEN_PICTURES (50)  BENCH_SCREEN_DISPLAYS (6)
 *   BENCH_CHANNEL_PUSHES (200)  BENCH_CHANNEL_IDLE_MINUTES (10)  BENCH_POLL_PUSHES (200)
 *   BENCH_OPERATOR_IDLE_SECONDS (60)
 */
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { cpuModel, loadAverage, processorCount } from './machine.js';

const setting = (name: string, fallback: number): string => {
  const value = process.env[name];
  if (value === undefined || value === '') return String(fallback);
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a whole number of at least 1, not "${value}"`);
  return value;
};

const BENCHMARKS: ReadonlyArray<{ name: string; file: string; args: string[]; onlyWhenNamed?: boolean }> = [
  { name: 'md5', file: 'md5.ts', args: [setting('BENCH_MD5_MIB', 1024)] },
  { name: 'download', file: 'download.ts', args: [setting('BENCH_DOWNLOAD_MIB', 1024), setting('BENCH_DOWNLOAD_RUNS', 5)] },
  { name: 'transcode', file: 'transcode.ts', args: [setting('BENCH_TRANSCODE_SECONDS', 30), setting('BENCH_TRANSCODE_RUNS', 5)] },
  { name: 'plan_load', file: 'plan_load.ts', args: [setting('BENCH_PLAN_RUNS', 5), setting('BENCH_PLAN_ITEMS', 1000)] },
  { name: 'parse_json', file: 'parse_json.ts', args: [setting('BENCH_JSON_MIB', 20), setting('BENCH_JSON_RUNS', 5)] },
  { name: 'log_lines', file: 'log_lines.ts', args: [setting('BENCH_LOG_THOUSANDS', 100), setting('BENCH_LOG_RUNS', 5)] },
  {
    name: 'channels',
    file: 'channels.ts',
    args: [setting('BENCH_CHANNEL_PUSHES', 200), setting('BENCH_CHANNEL_IDLE_MINUTES', 10), setting('BENCH_POLL_PUSHES', 200)],
    onlyWhenNamed: true,
  },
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

function runOne(file: string, args: string[]): Promise<number> {
  const path = fileURLToPath(new URL(file, import.meta.url));
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path, ...args], { stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

const firstLine = (command: string, args: string[]) => spawnSync(command, args, { encoding: 'utf8' }).stdout?.split('\n')[0]?.trim() || 'not found';

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !BENCHMARKS.some((benchmark) => benchmark.name === name));
if (unknown.length > 0) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}; known: ${BENCHMARKS.map((benchmark) => benchmark.name).join(' ')}`);
  process.exit(2);
}
const chosen = BENCHMARKS.filter((benchmark) => (wanted.length === 0 ? !benchmark.onlyWhenNamed : wanted.includes(benchmark.name)));

console.log(`Machine: ${processorCount()} CPUs (nproc), ${cpuModel()}, node ${process.version}, ${firstLine('ffmpeg', ['-version'])}`);
console.log(`Load average at the start: ${loadAverage()}\n`);
const started = performance.now();
const outcomes: string[] = [];
for (const benchmark of chosen) {
  const command = `node --import tsx bench/${benchmark.file} ${benchmark.args.join(' ')}`;
  console.log(`## ${benchmark.name}: ${command}\n`);
  const benchmarkStarted = performance.now();
  const code = await runOne(benchmark.file, benchmark.args);
  const seconds = ((performance.now() - benchmarkStarted) / 1000).toFixed(0);
  outcomes.push(`${benchmark.name}: ${code === 0 ? 'done' : `FAILED (exit code ${code})`} in ${seconds} s, load average after it ${loadAverage()}`);
  console.log(`\n(${benchmark.name} ${code === 0 ? 'done' : 'FAILED'} in ${seconds} s; load average ${loadAverage()})\n`);
}
console.log(`## Summary\n`);
for (const outcome of outcomes) console.log(outcome);
console.log(`\nMachine: ${processorCount()} CPUs (nproc), ${cpuModel()}, node ${process.version}; load average at the end: ${loadAverage()}`);
console.log(`Whole run: ${((performance.now() - started) / 1000).toFixed(0)} s`);
process.exitCode = outcomes.some((outcome) => outcome.includes('FAILED')) ? 1 : 0;
