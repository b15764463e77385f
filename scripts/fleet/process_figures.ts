import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on every Linux this runs on). */
const CLOCK_TICKS = 100;

export interface ProcessFigures {
  /** User and system CPU seconds since the process started. */
  cpuSeconds: number;
  /** Resident and highest resident memory, MiB. */
  rssMiB: number;
  peakRssMiB: number;
}

/** CPU time and memory of a running process, from /proc; null once it has ended. */
export function processFigures(pid: number): ProcessFigures | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
    return {
      cpuSeconds: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS,
      rssMiB: kib('VmRSS') / 1024,
      peakRssMiB: kib('VmHWM') / 1024,
    };
  } catch {
    return null;
  }
}

/** CPU used between two readings, as a share of one core. */
export function cpuShare(before: ProcessFigures, after: ProcessFigures, seconds: number): number {
  return seconds <= 0 ? 0 : (after.cpuSeconds - before.cpuSeconds) / seconds;
}

/** Samples a process every `everyMs` and keeps its highest resident memory and the CPU between start and stop. */
export class ProcessSampler {
  private readonly _timer: NodeJS.Timeout;
  private readonly _first: ProcessFigures | null;
  private readonly _startedAt = performance.now();
  private _highestRssMiB = 0;

  constructor(
    readonly pid: number,
    everyMs = 250,
  ) {
    this._first = processFigures(pid);
    this._highestRssMiB = this._first?.rssMiB ?? 0;
    this._timer = setInterval(() => this._sample(), everyMs);
  }

  private _sample(): void {
    const figures = processFigures(this.pid);
    if (figures !== null) this._highestRssMiB = Math.max(this._highestRssMiB, figures.rssMiB);
  }

  /** CPU as a share of one core since the start, the highest RSS seen and the RSS now. */
  stop(): { cpu: number; cpuSeconds: number; highestRssMiB: number; rssMiB: number } {
    clearInterval(this._timer);
    const last = processFigures(this.pid);
    const seconds = (performance.now() - this._startedAt) / 1000;
    if (last !== null) this._highestRssMiB = Math.max(this._highestRssMiB, last.rssMiB);
    const cpuSeconds = this._first !== null && last !== null ? last.cpuSeconds - this._first.cpuSeconds : NaN;
    return { cpu: cpuSeconds / seconds, cpuSeconds, highestRssMiB: this._highestRssMiB, rssMiB: last?.rssMiB ?? NaN };
  }
}
