/**
 * One process of the fleet simulation: many headless players (`MainApp` with `screenMode` "none"),
 * each with its own settings, data folder, identity source and log context, reporting to the
 * coordinator over the IPC channel: each box's UUID once started, and every change of its MQTT
 * subscription, its chat connection and the plan it shows, stamped with the wall clock.
 * Started by scripts/fleet/fleet_run.ts with `fork`; not run by hand.
 */
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MqttClient, type Packet } from 'mqtt';
import { MainApp } from '../../src/main_app.js';
import { Logger, OrderedStreamWriter, type LogSink } from '../../src/shell/logger.js';
import type { Settings } from '../../src/shell/settings.js';
import { TrustHttpOverrides } from '../../src/platform/node/trust_http_overrides.js';
import { FakeNetwork } from '../../test/support/fake_network.js';
import type { BoxEvent, PlayersCommand, PlayersReport, PlayersSetup } from './messages.js';

/** Counts what a player logs, and hands it on to its file (or nowhere). */
class CountingSink implements LogSink {
  lines = 0;
  bytes = 0;

  constructor(private readonly _next: LogSink | null) {}

  write(text: string): void {
    this.lines++;
    this.bytes += text.length + 1;
    this._next?.write(text);
  }
}

interface Box {
  index: number;
  app: MainApp;
  log: CountingSink;
  file: WriteStream | null;
  subscribed: boolean;
  chat: boolean;
  planStamp: string | null;
}

const send = (message: PlayersReport) => process.send!(message);
const boxes: Box[] = [];
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
let pending: BoxEvent[] = [];

function event(box: Box, kind: BoxEvent['kind'], value: boolean | string | null): void {
  pending.push({ index: box.index, kind, value, at: Date.now() });
}

/**
 * When each MQTT client of this process last had a subscription acknowledged (its SUBACK), until it
 * closes: a box can take pushes from then on, which its connected flag alone does not say. Every
 * client's packets are seen from its first one, so none is missed between two looks.
 */
const subscribedAt = new WeakMap<object, number>();
const emit = MqttClient.prototype.emit;
MqttClient.prototype.emit = function (this: MqttClient, event: string, ...rest: unknown[]) {
  if (event === 'packetreceive' && (rest[0] as Packet | undefined)?.cmd === 'suback' && !subscribedAt.has(this)) subscribedAt.set(this, Date.now());
  if (event === 'close') subscribedAt.delete(this);
  return (emit as (this: MqttClient, event: string, ...rest: unknown[]) => boolean).call(this, event, ...rest);
} as typeof emit;

function watchSubscription(box: Box): void {
  const client = box.app.mqttState._client;
  const since = client === null ? undefined : subscribedAt.get(client);
  const subscribed = since !== undefined;
  if (subscribed === box.subscribed) return;
  box.subscribed = subscribed;
  pending.push({ index: box.index, kind: 'subscribed', value: subscribed, at: since ?? Date.now() });
}

/** Looks at every box (cheap: a few fields each) and sends what changed since the last look. */
function look(): void {
  for (const box of boxes) {
    watchSubscription(box);
    const chat = box.app.webSocketState.connected;
    if (chat !== box.chat) {
      box.chat = chat;
      event(box, 'chat', chat);
    }
    const stamp = box.app.planState.defaultPlan?.updateTime ?? null;
    if (stamp !== box.planStamp) {
      box.planStamp = stamp;
      event(box, 'plan', stamp);
    }
  }
  if (pending.length > 0) {
    send({ type: 'events', events: pending });
    pending = [];
  }
}

function memory(): { rssMiB: number; heapUsedMiB: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return { rssMiB: usage.rss / 2 ** 20, heapUsedMiB: usage.heapUsed / 2 ** 20 };
}

async function start(setup: PlayersSetup): Promise<void> {
  const before = memory();
  // Every box trusts the same update side: one TLS context for all of them.
  const extraCaFile = (setup.boxes[0]?.settings as Settings | undefined)?.tls.extraCaFile ?? null;
  const httpOverrides = new TrustHttpOverrides(extraCaFile);
  for (const spec of setup.boxes) {
    const settings = spec.settings as Settings;
    // The box's card is there, as on a box: the UUID file lives on it.
    await mkdir(settings.storage.externalRoot, { recursive: true });
    const file = setup.logFiles ? createWriteStream(join(spec.folder, 'player.log'), { flags: 'a' }) : null;
    const log = new CountingSink(file === null ? null : new OrderedStreamWriter(file));
    const app = new MainApp(settings, { network: new FakeNetwork(), screenMode: 'none', log, startedMarker: null, httpOverrides });
    boxes.push({ index: spec.index, app, log, file, subscribed: false, chat: false, planStamp: null });
  }
  const built = memory();
  setInterval(look, 20).unref();
  // All at once, as after a power cut of the whole fleet.
  const results = await Promise.allSettled(boxes.map((box) => box.app.start()));
  results.forEach((result, position) => {
    if (result.status === 'rejected') send({ type: 'failed', index: boxes[position]!.index, error: Logger.errorText(result.reason) });
  });
  send({
    type: 'started',
    boxes: boxes.map((box) => ({ index: box.index, uuid: box.app.mainState.uuid ?? '' })),
    memory: { before, built },
  });
}

async function stop(): Promise<void> {
  look();
  await Promise.allSettled(boxes.map((box) => box.app.stop()));
  await Promise.all(boxes.map((box) => (box.file === null ? undefined : new Promise((resolve) => box.file!.end(resolve)))));
}

process.on('message', (command: PlayersCommand) => {
  void (async () => {
    switch (command.type) {
      case 'start':
        loopDelay.enable();
        await start(command.setup);
        return;
      case 'stats': {
        const delay = { p99Ms: loopDelay.percentile(99) / 1e6, maxMs: loopDelay.max / 1e6 };
        loopDelay.reset();
        send({
          type: 'stats',
          memory: memory(),
          logLines: boxes.reduce((sum, box) => sum + box.log.lines, 0),
          logBytes: boxes.reduce((sum, box) => sum + box.log.bytes, 0),
          loopDelay: delay,
          handles: (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles().length,
        });
        return;
      }
      case 'stop':
        await stop();
        send({ type: 'stopped' });
        // An ordinary exit, so that a CPU profile asked for is written.
        setTimeout(() => process.exit(0), 100);
        return;
    }
  })().catch((error: unknown) => send({ type: 'failed', index: -1, error: Logger.errorText(error) }));
});

// Lines of no player (there should be none) go to this process's console.
Logger.level = 2;
send({ type: 'ready' });
