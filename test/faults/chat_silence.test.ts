import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { auditAcknowledgements, auditDisk, FaultRig, JumpingClock } from './fault_rig.js';
import { until } from '../support/until.js';

let rig: FaultRig;
// One clock for the box and the server, so their tokens stay good when it jumps.
const clock = new JumpingClock();

beforeAll(async () => {
  rig = await FaultRig.start({ overrides: { clock }, operatorClock: clock });
  await rig.startPlayer();
  rig.publish('first');
}, 60_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log(`the box's log: ${await rig.saveLog(context.task.name)}`);
});

afterAll(async () => {
  await rig?.stopPlayer();
  if (rig !== undefined) await auditDisk(rig.settings);
  await rig?.close();
});

describe('the chat going silent', () => {
  it('a line that carries nothing more either way (the clock set back an hour meanwhile) is dropped for a new one: MQTT calls are taken meanwhile, chat calls again once it is back', async () => {
    const first = await rig.push('websocket');
    await rig.acknowledged(first.callId, [200]);
    const joinsBefore = rig.messages().filter((line) => line === 'WebSocketState | listen | onData | 连接成功').length;
    expect(rig.api.silenceUpgrades()).toBe(1);
    // The wall clock goes back an hour as the line goes quiet: the quiet is measured all the same.
    clock.offsetMs = -60 * 60 * 1000;

    // The server still counts the quiet line as joined; what it sends there is lost with the line.
    const intoSilence = await rig.push('websocket');
    expect(intoSilence.delivered).toBe(true);
    const overMqtt = await rig.push('mqtt');
    await rig.acknowledged(overMqtt.callId, [200]);
    await rig.keepsPlaying('while the chat is silent');

    // The monitor heartbeats a quiet line and, still unanswered, connects anew: within two of its 30 s periods.
    await until(() => rig.messages().filter((line) => line === 'WebSocketState | listen | onData | 连接成功').length > joinsBefore, 'a new chat line joined', 75_000);
    const after = await rig.push('websocket');
    await rig.acknowledged(after.callId, [200]);
    expect(rig.codesOf(intoSilence.callId)).toEqual([]);
    auditAcknowledgements(rig, [first.callId, overMqtt.callId, after.callId]);
    await rig.keepsPlaying('once the chat is back');
  }, 120_000);
});
