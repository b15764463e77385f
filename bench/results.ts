/**
 * How a benchmark hands its figures to `bench/run.ts`, which builds the one table of the run: a
 * JSON line per benchmark appended to the file that BENCH_RESULTS names. Run alone, a benchmark
 * only prints its own tables.
 */
import { appendFileSync } from 'node:fs';

export type Figures = Record<string, number | string | boolean | null>;

export function report(benchmark: string, figures: Figures): void {
  const file = process.env['BENCH_RESULTS'];
  if (file === undefined || file === '') return;
  appendFileSync(file, `${JSON.stringify({ benchmark, figures })}\n`);
}
