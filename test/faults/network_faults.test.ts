import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { auditAcknowledgements, auditDisk, FaultRig } from './fault_rig.js';
import { settle, until } from '../support/until.js';

// The box's network goes away and comes back: the platform reports no connection, and every
// connection to the server (API, media, chat, broker) crosses the proxies, which stop carrying it.

let rig: FaultRig;
let onScreen: string;
const owed: string[] = [];

beforeAll(async () => {
  rig = await FaultRig.start();
  await rig.startPlayer();
  onScreen = rig.publish('first');
  owed.push((await rig.push('mqtt')).callId);
  await rig.showsPlan(onScreen);
}, 60_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log(`the box's log: ${await rig.saveLog(context.task.name)}`);
});

afterAll(async () => {
  await rig?.stopPlayer();
  if (rig !== undefined) await auditDisk(rig.settings);
  await rig?.close();
});

function away(kind: 'hold' | 'cut'): void {
  rig.networkChanges('none');
  rig.api[kind]();
  rig.mqtt![kind]();
}

function back(): void {
  rig.api.release();
  rig.mqtt!.release();
  rig.networkChanges('ethernet');
}

describe('the network going away and coming back', () => {
  it('for some 10 s with the connections kept (their bytes wait): the plan plays on, and the calls pushed meanwhile arrive and are acknowledged once it is back', async () => {
    away('hold');
    const published = rig.publish('while-away');
    const pushed = [await rig.push('mqtt'), await rig.push('websocket')];
    expect(pushed.map((push) => push.delivered)).toEqual([true, true]);
    await rig.keepsPlaying('while the network is away', { switches: 18, noNetwork: true });
    back();
    for (const push of pushed) {
      owed.push(push.callId);
      await rig.acknowledged(push.callId, [200], 30_000);
    }
    await rig.showsPlan(published);
    onScreen = published;
    await rig.keepsPlaying('once the network is back');
    auditAcknowledgements(rig, owed);
  }, 90_000);

  it('for some 10 s with every connection reset: the plan plays on, the box takes the plan published meanwhile without a call, and both channels carry calls again', async () => {
    away('cut');
    await settle(200);
    const published = rig.publish('while-cut');
    // The box is gone from the broker and the chat: these are lost by design (clean sessions, no replay).
    const lost = [await rig.push('mqtt'), await rig.push('websocket')];
    expect(lost[0]!.delivered).toBe(false);
    await rig.keepsPlaying('while every connection is refused', { switches: 18, noNetwork: true });
    expect(rig.app.planState.defaultPlan?.updateTime).toBe(onScreen);
    back();
    // The periodic check, or the channel start on the network's return, finds the new plan.
    await rig.showsPlan(published, 40_000);
    onScreen = published;
    await until(() => rig.subscribed(), 'the MQTT subscription again', 30_000);
    await until(() => rig.joined(), 'the chat joined again', 70_000);
    for (const channel of ['mqtt', 'websocket'] as const) {
      const push = await rig.push(channel);
      expect(push.delivered).toBe(true);
      owed.push(push.callId);
      await rig.acknowledged(push.callId, [200]);
    }
    await rig.keepsPlaying('once the network is back');
    auditAcknowledgements(rig, owed);
  }, 150_000);
});
