import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { OperatorServer } from '../../operator/server.js';
import { PlanStamper } from '../../operator/plan_check.js';
import type { Clock } from '../../src/shell/clock.js';
import { JSON_BODY, playerHeaders, startServer } from './operator_fixture.js';
import { captureLog } from '../support/log.js';

const BOX = 'UGxheWluZ0JveDAwMDAwMQ==';
const OTHER = 'T3RoZXJCb3gwMDAwMDAwMQ==';
const plan = (updateTime: string | null, extra: Record<string, unknown> = {}) => JSON.stringify({ id: `plan ${updateTime}`, tags: [], columnLayout: false, updateTime, displays: [], ...extra });

let server: OperatorServer;
let base: string;

beforeEach(async () => {
  captureLog();
  ({ server, base } = await startServer());
});

afterEach(async () => {
  await server.stop();
});

const post = async (path: string, body: unknown) => {
  const answer = await fetch(base + path, { method: 'POST', headers: JSON_BODY, body: JSON.stringify(body) });
  return { status: answer.status, body: await answer.json() };
};
const putPlan = async (uuid: string, text: string, query = '') => {
  const answer = await fetch(`${base}/admin/devices/${encodeURIComponent(uuid)}/plan${query}`, { method: 'PUT', headers: JSON_BODY, body: text });
  return { status: answer.status, body: await answer.json() };
};
/** The box's side of a call: it fetches the plan, then acknowledges with `codes` in turn. */
const boxLoads = async (uuid: string, callId: string, codes: number[]) => {
  await fetch(`${base}/api/plans/v1/default`, { headers: playerHeaders(uuid) }).then((answer) => answer.text());
  for (const code of codes) await post('/api/tv/acceptPlanCall', { call_id: callId, device_id: uuid, code, msg: 'm' });
};

describe('plan stamps', () => {
  test('every stamp orders after the one before as text, within one millisecond and with the clock set back', () => {
    let now = Date.UTC(2030, 0, 15, 11, 0, 0);
    const clock: Clock = { now: () => new Date(now), monotonicMs: () => 0 };
    const stamper = new PlanStamper(clock);
    const stamps = [stamper.next(), stamper.next()];
    now -= 3_600_000;
    stamps.push(stamper.next());
    now += 7_200_000;
    expect(stamper.peek()).toBe('2030-01-15T12:00:00.000Z');
    stamps.push(stamper.next());
    expect(stamps).toEqual(['2030-01-15T11:00:00.000Z', '2030-01-15T11:00:00.001Z', '2030-01-15T11:00:00.002Z', '2030-01-15T12:00:00.000Z']);
    expect([...stamps].sort()).toEqual(stamps);
  });
});

describe('publishing through the admin API', () => {
  test.each([
    ['a display list that is not a list', plan('2030-01-15T11:00:00.000Z', { displays: 'oops' }), 'displays', 'expected a list, got a string'],
    ['an item of the wrong type', plan('2030-01-15T11:00:00.000Z', { displays: [{ resources: [{ duration: '10' }] }] }), 'displays[0].resources[0].duration', 'expected an integer, got a string'],
    ['no tags', JSON.stringify({ updateTime: 'x', displays: [] }), 'tags', 'required list is missing'],
    ['no updateTime', plan(null), 'updateTime', expect.stringMatching(/^required/)],
  ])('%s is refused with the reader\'s words and where', async (_case, text, path, problem) => {
    const answer = await putPlan(BOX, text);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.stringMatching(/^plan: /), path, problem });
    expect(server.store.planFor(BOX)).toBeNull();
  });

  test('a plan of 10,000 items (about 1.4 MB), as large as a box takes, is published', async () => {
    const item = { type: 'image', url: 'http://media.example/picture-testcard-0000.png', md5: 'd41d8cd98f00b204e9800998ecf8427e', duration: 10, webView2Image: true };
    const text = plan('2030-01-15T11:00:00.000Z', { displays: [{ fit: 'contain', resources: Array.from({ length: 10_000 }, () => item) }] });
    expect(text.length).toBeGreaterThan(1_300_000);
    expect((await putPlan(BOX, text)).status).toBe(200);
    expect(server.store.planFor(BOX)).toBe(text);
  });

  test('publish to all, push to all, and names', async () => {
    for (const uuid of [BOX, OTHER]) await fetch(`${base}/api/plans/v1/publish`, { headers: playerHeaders(uuid) });
    const published = await post('/admin/publish', { plan: JSON.parse(plan(null)), all: true, stamp: true });
    expect(published.body).toEqual({ ok: true, published: [BOX, OTHER], updateTime: expect.any(String), warnings: [] });
    const pushed = await post('/admin/push', { channel: 'poll', all: true, callId: 'to-all' });
    expect(pushed.body).toMatchObject({ callId: 'to-all', channel: 'poll', pushes: [{ uuid: BOX, delivered: true }, { uuid: OTHER, delivered: true }] });
    for (const uuid of [BOX, OTHER]) expect(await (await fetch(`${base}/api/plans/v1/publish`, { headers: playerHeaders(uuid) })).json()).toEqual({ callId: 'to-all' });
    // Without a broker, a push over MQTT is refused as a whole.
    expect((await post('/admin/push', { channel: 'mqtt', devices: [BOX] })).status).toBe(409);

    const name = (uuid: string, value: unknown) =>
      fetch(`${base}/admin/devices/${encodeURIComponent(uuid)}/name`, { method: 'PUT', headers: JSON_BODY, body: JSON.stringify({ name: value }) }).then((answer) => answer.status);
    expect(await name(BOX, '  Lobby left  ')).toBe(200);
    expect(server.store.device(BOX)!.name).toBe('Lobby left');
    for (const bad of ['x'.repeat(65), 'two\nlines', 7]) expect(await name(BOX, bad)).toBe(400);
    expect(await name(BOX, '')).toBe(200);
    expect(server.store.device(BOX)!.name).toBeNull();
  });

  test('?check=false publishes what a box cannot read, to see how it takes it', async () => {
    const text = plan('2030-01-15T11:00:00.000Z', { displays: 'oops' });
    expect((await putPlan(BOX, text, '?check=false')).status).toBe(200);
    expect(server.store.planFor(BOX)).toBe(text);
  });
});

describe('what a box plays, and the warning before a plan it would keep', () => {
  test('a 200 makes the served plan the one played when it orders after; a 999 of the same call undoes it', async () => {
    await putPlan(BOX, plan('2030-01-15T11:00:00.000Z'));
    await boxLoads(BOX, 'c1', [200]);
    expect(server.store.device(BOX)!.playing?.plan?.updateTime).toBe('2030-01-15T11:00:00.000Z');

    // An older plan: the box fetches it (200) and keeps its own.
    await putPlan(BOX, plan('2030-01-15 11:30:00'));
    await boxLoads(BOX, 'c2', [200]);
    expect(server.store.device(BOX)!.playing?.plan?.updateTime).toBe('2030-01-15T11:00:00.000Z');

    await putPlan(BOX, plan('2030-01-15T12:00:00.000Z'));
    await boxLoads(BOX, 'c3', [200, 999]);
    expect(server.store.device(BOX)!.playing?.plan?.updateTime).toBe('2030-01-15T11:00:00.000Z');

    // Nothing published: the box shows its management code, and takes any plan after.
    await fetch(`${base}/admin/devices/${encodeURIComponent(BOX)}/plan`, { method: 'DELETE' });
    await boxLoads(BOX, 'c4', [200]);
    expect(server.store.device(BOX)!.playing?.plan).toBeNull();
  });

  test('checking and publishing warn for each box that would keep what it plays; a fresh stamp needs none', async () => {
    await putPlan(BOX, plan('2030-01-15T11:00:00.000Z'));
    await boxLoads(BOX, 'c1', [200]);
    await putPlan(OTHER, plan('2030-01-15 10:00:00'));
    const older = { planText: plan('2030-01-15 11:59:59'), devices: [BOX, OTHER], stamp: false };
    const checked = await post('/console/check', older);
    expect(checked.body).toEqual({
      ok: true,
      updateTime: '2030-01-15 11:59:59',
      warnings: [{ uuid: BOX, name: null, text: 'the box plays a plan with the later updateTime 2030-01-15T11:00:00.000Z (compared as text): it keeps it' }],
    });
    expect(server.store.planFor(OTHER)).toBe(plan('2030-01-15 10:00:00'));

    const stamped = await post('/console/publish', { ...older, stamp: true, devices: undefined, all: true });
    expect(stamped.body).toEqual({ ok: true, published: [BOX, OTHER], updateTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/), warnings: [] });
    for (const uuid of [BOX, OTHER]) expect(JSON.parse(server.store.planFor(uuid)!).updateTime).toBe(stamped.body.updateTime);
  });

  test('the console refuses a plan the box could not use with the reader\'s words, and a bad target list', async () => {
    const refused = await post('/console/publish', { planText: plan('x', { displays: 'oops' }), devices: [BOX], stamp: true });
    expect(refused).toEqual({ status: 400, body: { error: 'plan: displays: expected a list, got a string', path: 'displays', problem: 'expected a list, got a string' } });
    const checked = await post('/console/check', { planText: '{"tags": [', devices: [BOX] });
    expect(checked.body).toEqual({ ok: false, path: '', problem: expect.stringMatching(/^not valid JSON/), message: expect.stringMatching(/^document: not valid JSON/) });
    for (const devices of [[], 'all', [7]]) expect((await post('/console/check', { planText: plan('x'), devices })).status).toBe(400);
  });
});
