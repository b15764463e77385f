/*
 * Breaks the box's HTTP API through the rig's proxy while plans are pushed over MQTT, and checks
 * playback and the codes acknowledged. One rig and one player serve the whole run, so each test
 * starts from the plan the previous one left on screen. A test sets a fault, publishes and pushes,
 * then lifts the fault and pushes again to see the box recover.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { auditAcknowledgements, auditDisk, FaultRig } from './fault_rig.js';
import type { HttpFault } from './fault_proxy.js';
import { settle } from '../support/until.js';

// The API fails in each way a server or what stands before it can fail, while the box plays and a
// call comes over MQTT. Acknowledgements are exempt: they are the box's report of how it went.
const API_BUT_ACKNOWLEDGEMENTS = /^\/api\/(?!tv\/acceptPlanCall)/;

let rig: FaultRig;
/**
 * The updateTime of the plan expected on screen; it moves on only when a newer plan is due to
 * show.
 */
let onScreen: string;
/**
 * Call ids that must have been acknowledged. The list grows across tests, so each audit also
 * covers the earlier calls.
 */
const owed: string[] = [];

beforeAll(async () => {
  rig = await FaultRig.start();
  await rig.startPlayer();
  onScreen = rig.publish('first');
  const push = await rig.push('mqtt');
  owed.push(push.callId);
  await rig.showsPlan(onScreen);
}, 60_000);

afterEach(async (context) => {
  // A test that fails midway leaves its fault set, which would spoil the next one.
  rig.api.fault('pass');
  if (context.task.result?.state === 'fail') console.log(`the box's log: ${await rig.saveLog(context.task.name)}`);
});

afterAll(async () => {
  // The rig is undefined if its start failed, hence the guards here.
  await rig?.stopPlayer();
  if (rig !== undefined) await auditDisk(rig.settings);
  await rig?.close();
});

describe('the API failing while the box plays', () => {
  const cases: Array<{ fault: HttpFault; shows: string; codes: number[] }> = [
    { fault: 'status500', shows: 'answering 500', codes: [500] },
    { fault: 'garbage', shows: 'answering 200 with a page that is no JSON', codes: [200, 999] },
    { fault: 'notHttp', shows: 'answering bytes that are not HTTP', codes: [999] },
    { fault: 'oversized', shows: 'announcing a body larger than a box takes', codes: [999] },
    { fault: 'oversizedChunked', shows: 'sending a body without end', codes: [999] },
    { fault: 'silent', shows: 'answering nothing', codes: [999] },
  ];

  it.each(cases)('$shows: the plan plays on, the call is acknowledged as failed, and the next call after the mend loads the new plan', async ({ fault, codes }) => {
    rig.api.fault(fault, API_BUT_ACKNOWLEDGEMENTS);
    // Published while the API is failing, so this plan stays unloaded until the push after the
    // mend; until then the box must hold the plan in onScreen.
    const published = rig.publish(fault);
    const during = await rig.push('mqtt');
    expect(during.delivered).toBe(true);
    owed.push(during.callId);
    await rig.acknowledged(during.callId, codes);
    await rig.keepsPlaying('while the API fails');
    expect(rig.app.planState.defaultPlan?.updateTime).toBe(onScreen);

    rig.api.fault('pass');
    const after = await rig.push('mqtt');
    owed.push(after.callId);
    await rig.acknowledged(after.callId, [200]);
    await rig.showsPlan(published);
    onScreen = published;
    await rig.keepsPlaying('after the API is back');
    auditAcknowledgements(rig, owed);
  }, 60_000);

  it('acknowledgements answered with nothing hold up no later call: each loads, and the box plays on', async () => {
    rig.api.fault('silent', /^\/api\/tv\/acceptPlanCall$/);
    const calls = [];
    for (let index = 0; index < 3; index++) {
      onScreen = rig.publish(`silent-ack-${index}`);
      // These ids stay out of owed, since their acknowledgements get no answer and the audit would
      // demand them.
      calls.push(await rig.push('mqtt'));
      await rig.showsPlan(onScreen, 10_000);
    }
    await rig.keepsPlaying('while acknowledgements hang');
    rig.api.fault('pass');
    // Those three are lost with the server's answer; the next call is heard again.
    await settle(200);
    const after = await rig.push('mqtt');
    owed.push(after.callId);
    await rig.acknowledged(after.callId, [200]);
    auditAcknowledgements(rig, owed);
  }, 60_000);
});
