import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectAsync, type MqttClient } from 'mqtt';
import { MQTT_USER_NAME } from '../../src/channels/mqtt_state.js';
import { MosquittoBroker } from '../support/mosquitto.js';
import { testSettings } from '../support/test_settings.js';
import { settle, until } from '../support/until.js';
import { auditAcknowledgements, auditDisk, FaultRig } from './fault_rig.js';

// Debian's Mosquitto is killed (no goodbye to any client) and started again, three times, while
// the operator's side pushes a call every 300 ms. A call published while the box is between
// connections is lost by design (clean session); every call published while it was subscribed must
// be acknowledged, and nothing acknowledged that was not pushed.

const PASSWORD = testSettings().mqtt.password;
let broker: MosquittoBroker;
let rig: FaultRig;
let publisher: MqttClient;

beforeAll(async () => {
  broker = await MosquittoBroker.prepare(MQTT_USER_NAME, PASSWORD);
  await broker.start();
  rig = await FaultRig.start({ brokerPort: broker.port });
  await rig.startPlayer();
  rig.publish('first');
  publisher = await connectAsync({ host: '127.0.0.1', port: broker.port, username: MQTT_USER_NAME, password: PASSWORD, clientId: 'operator-pusher', reconnectPeriod: 200 });
}, 60_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log(`the box's log: ${await rig.saveLog(context.task.name)}`);
});

afterAll(async () => {
  await publisher?.endAsync(true);
  await rig?.stopPlayer();
  if (rig !== undefined) await auditDisk(rig.settings);
  await rig?.close();
  await broker?.remove();
});

/** When the box was subscribed, from its own log: from each subscription to the next drop. */
class SubscriptionWatch {
  readonly spans: Array<{ from: number; to: number }> = [];
  private _seen = 0;
  private _since: number | null = null;
  private readonly _timer = setInterval(() => this._look(), 10);

  constructor(private readonly _rig: FaultRig) {}

  private _look(): void {
    const lines = this._rig.messages();
    for (const line of lines.slice(this._seen)) {
      if (line.startsWith('MqttState | onSubscribed ') || line.startsWith('MqttState | init | 开始订阅')) this._since ??= performance.now();
      if (line === 'MqttState | onDisconnected' && this._since !== null) {
        this.spans.push({ from: this._since, to: performance.now() });
        this._since = null;
      }
    }
    this._seen = lines.length;
  }

  /** Whether the box was subscribed throughout [from, to]. */
  covered(from: number, to: number): boolean {
    const open = this._since !== null ? [{ from: this._since, to: Infinity }] : [];
    return [...this.spans, ...open].some((span) => span.from <= from && span.to >= to);
  }

  stop(): void {
    clearInterval(this._timer);
  }
}

describe('the broker killed and started again under pushes', () => {
  it('the box comes back after every restart, plays on throughout, and acknowledges every call published while it was subscribed', async () => {
    const watch = new SubscriptionWatch(rig);
    // Already subscribed before the watch began.
    (watch as unknown as { _since: number })._since = performance.now();
    const published: Array<{ callId: string; at: number }> = [];
    const kills: number[] = [];
    let pushing = true;
    let count = 0;
    const pusher = (async () => {
      while (pushing) {
        if (publisher.connected) {
          const callId = `mosquitto-${++count}`;
          try {
            await publisher.publishAsync(rig.uuid, callId, { qos: 1 });
            published.push({ callId, at: performance.now() });
          } catch {
            // The broker went before its PUBACK: the call was never made.
          }
        }
        await settle(300);
      }
    })();

    const switchesBefore = rig.switches();
    for (let cycle = 0; cycle < 3; cycle++) {
      await settle(3000);
      kills.push(performance.now());
      await broker.stop('SIGKILL');
      await until(() => !rig.app.mqttState.connected, 'the box to notice the broker gone', 60_000);
      await settle(1500);
      await broker.start();
      await until(() => rig.app.mqttState.connected, `the box back on the broker after restart ${cycle + 1}`, 20_000);
    }
    await settle(4000);
    pushing = false;
    await pusher;
    watch.stop();
    await settle(1500);

    // A call is owed when the box was subscribed from a second before its PUBACK to half a second after, with no kill between.
    const owed = published.filter(({ at }) => watch.covered(at - 1000, at + 500) && !kills.some((kill) => kill >= at - 1000 && kill <= at + 500));
    const acknowledged = published.filter(({ callId }) => rig.codesOf(callId).length > 0);
    for (const { callId } of published) rig.recordPush({ callId, channel: 'mqtt', delivered: true });
    console.log(`broker restarts: ${published.length} calls published, ${owed.length} owed, ${acknowledged.length} acknowledged`);
    // About 3 s subscribed between kills, each absence some 5 s (the client's reconnection period).
    expect(owed.length).toBeGreaterThanOrEqual(15);
    auditAcknowledgements(
      rig,
      owed.map(({ callId }) => callId),
    );
    expect(rig.switches() - switchesBefore, 'item switches during the restarts').toBeGreaterThan(15);
    await rig.keepsPlaying('after the restarts');
  }, 120_000);
});
