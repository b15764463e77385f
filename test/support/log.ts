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
