/** What every benchmark prints about the machine it ran on, and the one statistic they share. */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function cpuModel(): string {
  try {
    return /model name\s*:\s*(.*)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1]?.trim() ?? cpus()[0]?.model ?? 'unknown';
  } catch {
    return cpus()[0]?.model ?? 'unknown';
  }
}

export function processorCount(): number {
  const nproc = Number(spawnSync('nproc', { encoding: 'utf8' }).stdout?.trim());
  return Number.isInteger(nproc) && nproc > 0 ? nproc : availableParallelism();
}

/** The load average now, over 1, 5 and 15 minutes. */
export const loadAverage = (): string => loadavg().map((value) => value.toFixed(2)).join(' ');

export function machineLine(): string {
  return `machine: ${processorCount()} CPUs (nproc), ${cpuModel()}, node ${process.version}, load average ${loadAverage()}`;
}
