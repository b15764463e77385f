import { Logger, OrderedStreamWriter } from '../../shell/logger.js';
import type { ProcessPort } from '../../ports/ports.js';

/** Ends the Node process once every queued log line is out. */
export const nodeProcess: ProcessPort = {
  exit(code) {
    const sink = Logger.sink;
    void (sink instanceof OrderedStreamWriter ? sink.flush() : Promise.resolve()).finally(() => process.exit(code));
  },
};
