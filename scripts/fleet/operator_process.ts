/**
 * The local operator server of the fleet simulation, in a process of its own so that its CPU and
 * memory are its own: plans, acknowledgements, the chat and media over HTTP on loopback, with no
 * broker of its own (the boxes' broker is Mosquitto). It counts the requests it is sent by route
 * and watches its event loop. Started by scripts/fleet/fleet_run.ts with `fork`; not run by hand.
 * Its update side (HTTPS, a loopback certificate of its own) answers every update check with
 * nothing to offer, as an update server without a new version does.
 *   argv: port, update side's port (0 for free ones), data folder, media folder
 */
import { subscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Logger, type LogSink } from '../../src/shell/logger.js';
import { loadSettings } from '../../src/shell/settings.js';
import { OperatorServer } from '../../operator/server.js';
import { ensureLoopbackCertificate } from '../../operator/updates.js';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OperatorCommand, OperatorReport } from './messages.js';

/** The server's own lines are counted, not kept: at info level it writes one or more a request. */
class DiscardingSink implements LogSink {
  write(): void {}
}

const [port, updatePort, dataDir, mediaDir] = process.argv.slice(2);
const send = (message: OperatorReport) => process.send!(message);
const requests: Record<string, number> = {};
const loopDelay = monitorEventLoopDelay({ resolution: 10 });

/** A request's route without its variable part (the device, the media name). */
function routeOf(url: string): string {
  const path = url.split('?')[0]!;
  if (path.startsWith('/media/')) return '/media/*';
  if (path.startsWith('/admin/')) return '/admin/*';
  if (path.startsWith('/console')) return '/console/*';
  return path;
}

subscribe('http.server.request.start', (message) => {
  const route = routeOf((message as { request: IncomingMessage }).request.url ?? '/');
  requests[route] = (requests[route] ?? 0) + 1;
});

Logger.level = 2;
Logger.sink = new DiscardingSink();
const dev = loadSettings(fileURLToPath(new URL('../../config/dev.json', import.meta.url)), {});
const certificate = await ensureLoopbackCertificate(join(dataDir!, 'update-tls'));
const server = new OperatorServer({
  port: Number(port),
  keys: dev.keys,
  dataDir: dataDir!,
  mediaDir: mediaDir!,
  webSocket: { atPlaceholder: dev.webSocket.atPlaceholder },
  updates: {
    port: Number(updatePort),
    tls: { cert: await readFile(certificate.certPath), key: await readFile(certificate.keyPath) },
    packagesDir: join(dataDir!, 'packages'),
  },
  // Every acknowledgement of the run stays countable.
  maxEntries: 1_000_000,
});
const address = await server.start();
loopDelay.enable();

process.on('message', (command: OperatorCommand) => {
  if (command.type !== 'stats') return;
  const usage = process.memoryUsage();
  send({
    type: 'stats',
    requests: { ...requests },
    loopDelay: { p99Ms: loopDelay.percentile(99) / 1e6, maxMs: loopDelay.max / 1e6 },
    memory: { rssMiB: usage.rss / 2 ** 20, heapUsedMiB: usage.heapUsed / 2 ** 20 },
  });
  loopDelay.reset();
});

const stop = () => void server.stop().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('disconnect', stop);
const updates = new URL(server.updates!.url!);
send({ type: 'ready', url: address.url, port: address.port, updatePort: Number(updates.port), certificate: certificate.certPath });
