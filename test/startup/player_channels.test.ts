/*
 * Runs one player against an operator server that also has an MQTT broker and a chat, and sends it
 * pushes by MQTT, by WebSocket and by the poll. A test publishes a plan, the server's console
 * sends a call id over a channel, the player loads the plan, and its acknowledgement comes back to
 * the store as a callback under that id. The tests share one player and run in order: the last one
 * stops the broker for good, so what needs MQTT has to come before it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemorySink } from '../../src/shell/logger.js';
import type { MainApp } from '../../src/main_app.js';
import type { OperatorServer } from '../../operator/server.js';
import type { PushChannel } from '../../operator/console.js';
import { captureLog } from '../support/log.js';
import { headlessPlayer, startOperator } from '../support/headless_player.js';
import { until } from '../support/until.js';

/** The box's identity, fixed by its UUID file, so that it is a valid MQTT topic on every machine. */
const UUID = 'UGxheWVyQ2hhbm5lbHNCb3gwMDAx';

let folder: string;
let server: OperatorServer;
let app: MainApp;
let sink: MemorySink;
/**
 * Shared by the tests and never reset, so a later plan has a later time than those before it.
 */
let planNumber = 0;

/** Publishes a new plan (one picture-less display, a later update time each time). */
function publishPlan(): string {
  planNumber++;
  // The count becomes the seconds: the third plan gets 2030-01-01 00:00:03. This gives real times
  // up to 59 plans.
  const updateTime = `2030-01-01 00:00:${String(planNumber).padStart(2, '0')}`;
  // The resource list is empty, so the plan needs no media files and no downloads.
  server.store.publishPlan(UUID, JSON.stringify({ id: `plan-${planNumber}`, tags: [], columnLayout: false, updateTime, displays: [{ resources: [] }] }));
  return updateTime;
}

/**
 * Narrows the box's callbacks to one call, so that acknowledgements from earlier tests do not
 * count.
 */
const callbacks = (callId: string) => server.store.callbacks(UUID).filter((callback) => callback.call_id === callId);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-channels-'));
  sink = captureLog();
  const operator = await startOperator({ channels: true });
  server = operator.server;
  ({ app } = await headlessPlayer(operator, folder, { uuid: UUID }));
  await app.start();
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await server?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('the whole player and the operator server over every channel', () => {
  it('starts both channels: subscribed at the broker, joined on the chat', async () => {
    expect(app.mainState.uuid).toBe(UUID);
    await until(() => app.mqttState.connected && app.webSocketState.connected, 'both channels');
    // Equality with a one-element list also rules out a second subscriber at the broker.
    expect(server.broker!.presence().map((entry) => entry.uuid)).toEqual([UUID]);
    await until(() => server.chat!.presence().some((entry) => entry.uuid === UUID && entry.joined), 'the join');
  });

  it.each<[PushChannel]>([['mqtt'], ['websocket']])('a push over %s loads the new plan and is acknowledged once', async (channel) => {
    // Published before the push, because the push carries only a call id and the player then
    // fetches whatever plan is current.
    const updateTime = publishPlan();
    const { callId, delivered } = await server.console.push({ uuid: UUID, channel });
    expect(delivered).toBe(true);
    await until(() => callbacks(callId).length > 0, 'the acknowledgement');
    await until(() => app.planState.defaultPlan?.updateTime === updateTime, 'the plan on screen');
    // Compares the whole list, so a second acknowledgement already in the store would fail as well
    // as a wrong code.
    expect(callbacks(callId)).toEqual([expect.objectContaining({ code: 200, msg: '操作成功' })]);
  });

  it('bad input on the channels is written and changes nothing; the next good push is loaded', async () => {
    // 300 characters are over the limit of 256 named in the log line. The broker is given the UUID
    // as its topic and the chat as its addressee, so both reach the same box.
    await server.broker!.publish(UUID, 'x'.repeat(300));
    server.chat!.push(UUID, 'x'.repeat(300));
    await until(() => sink.lines.some((line) => line.includes('payload is not a call id (300 characters, more than 256)')), 'the long payload line');
    // The two channels word the refusal differently: MQTT gives the length, while the chat treats
    // the overlong id as a request without one.
    await until(() => sink.lines.some((line) => line.includes('a broadcast request without a call id')), 'the long call id line');
    const { callId } = await server.console.push({ uuid: UUID, channel: 'mqtt' });
    await until(() => callbacks(callId).length === 1, 'the next good push');
  });

  it('an empty MQTT payload loads the plan again, acknowledged to nobody', async () => {
    const updateTime = publishPlan();
    // There is no call id to search for, so the total number of callbacks before and after is
    // compared instead.
    const before = server.store.callbacks(UUID).length;
    sink.clear();
    await server.broker!.publish(UUID, '');
    await until(() => app.planState.defaultPlan?.updateTime === updateTime, 'the new plan on screen');
    expect(sink.lines.some((line) => line.endsWith('MqttState | init | updates | listen | 触发加载...'))).toBe(true);
    expect(server.store.callbacks(UUID)).toHaveLength(before);
  });

  it('the same call id by MQTT and then by the poll loads once; the poll takes over while the broker is away', async () => {
    // The id is given by the test instead of being left to the console, so that the same one can
    // be offered again below.
    const { callId } = await server.console.push({ uuid: UUID, channel: 'mqtt', callId: 'twice-1' });
    await until(() => callbacks(callId).length === 1, 'the MQTT acknowledgement');

    // With the broker gone the poll has to bring the calls, which is why the waits below are given
    // 30 seconds.
    await server.broker!.stop();
    await until(() => !app.mqttState.connected, 'MQTT down');
    // The server offers the same call again: the box drops the repeat.
    server.store.setPendingCall(UUID, 'twice-1');
    sink.clear();
    await until(() => sink.lines.some((line) => line.endsWith('PlanState | loadDefault | 重复')), 'the repeat dropped', 30_000);
    // One callback still, from the MQTT push: the polled repeat was dropped without an
    // acknowledgement.
    expect(callbacks('twice-1')).toHaveLength(1);

    const updateTime = publishPlan();
    // A new id after the repeat shows that dropping one call does not keep the poll from bringing
    // the next.
    const { callId: polled } = await server.console.push({ uuid: UUID, channel: 'poll' });
    await until(() => callbacks(polled).length === 1, 'the acknowledgement of the polled call', 30_000);
    await until(() => app.planState.defaultPlan?.updateTime === updateTime, 'the polled plan on screen');
    expect(server.store.device(UUID)!.pendingCallId).toBe('');
  }, 60_000);
});
