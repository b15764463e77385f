import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settle, until } from '../support/until.js';
import { auditAcknowledgements, auditDisk, FaultRig, JumpingClock } from './fault_rig.js';

const HOUR_MS = 60 * 60 * 1000;

let rig: FaultRig;
const clock = new JumpingClock();
let onScreen: string;
const owed: string[] = [];

beforeAll(async () => {
  rig = await FaultRig.start({ overrides: { clock } });
  await rig.startPlayer();
  onScreen = rig.publish('first');
  owed.push((await rig.push('mqtt')).callId);
  await rig.showsPlan(onScreen);
}, 60_000);

afterEach(async (context) => {
  clock.offsetMs = 0;
  if (context.task.result?.state === 'fail') console.log(`the box's log: ${await rig.saveLog(context.task.name)}`);
});

afterAll(async () => {
  await rig?.stopPlayer();
  if (rig !== undefined) await auditDisk(rig.settings);
  await rig?.close();
});

describe("the box's clock jumping an hour (the server's clock stays right)", () => {
  // An hour off, the box's tokens are out of the server's bounds: a plan request is refused with
  // 401 and the call acknowledged as failed (500), truly. The plan, its turns and the channels go on.
  it.each([
    { shows: 'back', offsetMs: -HOUR_MS },
    { shows: 'forward', offsetMs: HOUR_MS },
  ])('$shows: the plan plays on at its pace, calls are answered as failed while the clock is off, and once it is right again a call loads the new plan', async ({ offsetMs }) => {
    clock.offsetMs = offsetMs;
    const published = rig.publish(`jump-${offsetMs}`);
    const startedAt = performance.now();
    const switchesBefore = rig.switches();
    const during = await rig.push('mqtt');
    owed.push(during.callId);
    await rig.acknowledged(during.callId, [500]);
    await rig.keepsPlaying('with the clock an hour off', { switches: 8 });
    // The turns keep their length: two displays of one-second items, a little time for each switch.
    const perSecond = (rig.switches() - switchesBefore) / ((performance.now() - startedAt) / 1000);
    expect(perSecond).toBeGreaterThan(1);
    expect(perSecond).toBeLessThan(2.5);
    expect(rig.app.planState.defaultPlan?.updateTime).toBe(onScreen);
    expect(rig.subscribed()).toBe(true);
    // The 30-second timers tick while the clock is off: the chat's monitor finds its line fresh (no
    // reconnection), and the plan check is not taken for a repeat of the last one.
    const since = rig.messages().length;
    const after = () => rig.messages().slice(since);
    await until(() => after().some((line) => line.startsWith('WebSocketState | _createMonitor | 心跳检查')), 'a tick of the chat monitor', 35_000);
    await until(() => after().some((line) => /^_MainPageState \| onStateReady \| periodic$|^MainState \| onConnectivityChange \| periodic$/.test(line)), 'a tick of the plan check', 35_000);
    await settle(100);
    expect(after()).not.toContain('WebSocketState | _createMonitor | 执行重连');
    expect(after()).not.toContain('PlanState | checkDefaultPlanUpdate | 重复检测，忽略');

    clock.offsetMs = 0;
    const righted = await rig.push('mqtt');
    owed.push(righted.callId);
    await rig.acknowledged(righted.callId, [200]);
    await rig.showsPlan(published);
    onScreen = published;
    await rig.keepsPlaying('with the clock right again');
    auditAcknowledgements(rig, owed);
  }, 90_000);
});
