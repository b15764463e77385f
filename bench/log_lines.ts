/**
 * What a log context costs: the time of one info line written to a sink that keeps nothing, of one
 * debug line dropped by the level (the look-up alone), and of one promise turn (an await), before
 * any context was used, outside every context once one was, and inside one. A context is carried by async hooks, which once used track every promise
 * of the process; the promise rows show that share.
 * Run: node --import tsx bench/log_lines.ts [lines in thousands, 100 by default] [runs, 5 by default]
 */
import { LogContext, Logger, type LogSink } from '../src/shell/logger.js';
import { machineLine } from './machine.js';
import { report } from './results.js';

class DiscardingSink implements LogSink {
  write(): void {}
}

const thousands = Number(process.argv[2] ?? 100);
const runs = Number(process.argv[3] ?? 5);
const count = thousands * 1000;

class Reporter {
  lines(): number {
    const started = performance.now();
    for (let index = 0; index < count; index++) Logger.info('PlanState | loadDefault | pageState: idle');
    return ((performance.now() - started) * 1e6) / count;
  }

  /** A debug line at info level: only the look-up of the context and its level. */
  dropped(): number {
    const started = performance.now();
    for (let index = 0; index < count; index++) Logger.debug('PlanState | loadDefault | pageState: idle');
    return ((performance.now() - started) * 1e6) / count;
  }

  async awaits(): Promise<number> {
    const started = performance.now();
    for (let index = 0; index < count; index++) await Promise.resolve(index);
    return ((performance.now() - started) * 1e6) / count;
  }
}

/** The median of `runs` measurements, in nanoseconds. */
async function median(measure: () => number | Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let run = 0; run < runs; run++) values.push(await measure());
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)]!;
}

Logger.level = 2;
Logger.sink = new DiscardingSink();
const reporter = new Reporter();
const measureAll = async (): Promise<number[]> => [await median(() => reporter.lines()), await median(() => reporter.dropped()), await median(() => reporter.awaits())];
const rows: Array<[string, number[]]> = [];
rows.push(['no context used yet', await measureAll()]);
const inside = await Logger.run(new LogContext(new DiscardingSink(), 2), measureAll);
rows.push(['outside, a context in use', await measureAll()]);
rows.push(['inside a context', inside]);

console.log(`${machineLine()}; ${thousands}k lines and awaits per run, median of ${runs} runs\n`);
console.log('| where | ns per info line | ns per dropped debug line | ns per await |');
console.log('|---|---:|---:|---:|');
for (const [where, figures] of rows) console.log(`| ${where} | ${figures.map((figure) => figure.toFixed(0)).join(' | ')} |`);
report('log_lines', { infoLineNs: rows[0]![1][0]!, droppedDebugNs: rows[0]![1][1]!, awaitNs: rows[0]![1][2]!, awaitInContextNs: rows[2]![1][2]! });
