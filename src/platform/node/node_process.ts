import { Logger, OrderedStreamWriter } from '../../shell/logger.js';
import type { ProcessPort } from '../ports.js';

/** Ends the daemon's process once the log lines written so far are out. */
export class NodeProcess implements ProcessPort {
  exit(code: number): void {
    const sink = Logger.sink;
    const flushed = sink instanceof OrderedStreamWriter ? sink.flush() : Promise.resolve();
    void flushed.finally(() => process.exit(code));
  }
}
