import { Logger, MemorySink } from '../../src/shell/logger.js';

/** Sends the log to a fresh in-memory sink at `level` (debug and up by default) and returns it. */
export function captureLog(level = 1): MemorySink {
  const sink = new MemorySink();
  Logger.level = level;
  Logger.sink = sink;
  return sink;
}

const LINE = /^\[[^\]]*\]\[[DIE]\](?:\[[^\]]*\])?: (.*)$/;

/** The messages of the log lines, without stamp, kind and caller. */
export function messages(sink: MemorySink): string[] {
  return sink.lines.map((line) => LINE.exec(line)?.[1] ?? line);
}

/**
 * Makes the faked timers keep the log context they were set in, as real ones do: a faked timer
 * otherwise fires in the context of the code that advances the clock, so the lines of several
 * players would land in one log. Call after `vi.useFakeTimers()`; `vi.useRealTimers()` takes it
 * away with the fakes.
 */
export function keepLogContextsOfFakeTimers(): void {
  for (const name of ['setTimeout', 'setInterval', 'setImmediate'] as const) {
    const faked = globalThis[name] as (callback: unknown, ...rest: unknown[]) => unknown;
    const keeping = (callback: unknown, ...rest: unknown[]) => faked(typeof callback === 'function' ? Logger.bind(callback as () => void) : callback, ...rest);
    // The fakes' own marks, by which vi.useRealTimers() puts the real timers back.
    Object.assign(keeping, faked);
    (globalThis as Record<string, unknown>)[name] = keeping;
  }
}
