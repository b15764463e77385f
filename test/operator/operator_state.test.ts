/*
 * Checks what the operator keeps on disk and what it reads back, each test in a fresh temporary
 * data folder. Changes are first appended to a journal; stopping the server, or a journal that has
 * grown too large, folds them into the one state file. Some tests go through a running server and
 * its HTTP routes, others use OperatorStore directly to control its limits. Writing goes on in the
 * background, so files and byte counts are looked at after flush() or stop() has been awaited.
 */
import { appendFile, cp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { STATE_FILE_NAME } from '../../operator/server.js';
import { OperatorStore } from '../../operator/operator_store.js';
import { fixedClock } from './operator_fixture.js';
import { JSON_BODY, playerHeaders, startServer, tempDir, uploadBody } from './operator_fixture.js';
import { captureLog } from '../support/log.js';

const UUID = 'box-1';
/**
 * The uneven spacing and the line break are deliberate: a plan that was parsed and written out
 * again would no longer equal this text.
 */
const PLAN = '{ "tags": [], "updateTime": "2030-01-15 11:00:00",\n  "displays": [] }';

let data: { path: string; remove: () => Promise<void> };

beforeEach(async () => {
  data = await tempDir('operator-state-');
});

afterEach(async () => {
  await data.remove();
});

describe('state file', () => {
  test('everything the server learnt survives a restart, and the folder holds only the whole file, mode 600', async () => {
    captureLog();
    const first = await startServer({ dataDir: data.path });
    await fetch(`${first.base}/admin/devices/${UUID}/plan`, { method: 'PUT', body: PLAN, headers: JSON_BODY });
    await fetch(`${first.base}/admin/devices/${UUID}/call`, { method: 'PUT', body: '{"callId":"c9"}', headers: JSON_BODY });
    await fetch(`${first.base}/api/plans/v1/publish`, { headers: playerHeaders(UUID) });
    await fetch(`${first.base}/api/access_tokens/v1`, { method: 'POST', body: uploadBody(UUID) });
    const callback = { call_id: 'c8', device_id: UUID, code: 999, msg: '未知错误' };
    await fetch(`${first.base}/api/tv/acceptPlanCall`, { method: 'POST', body: JSON.stringify(callback), headers: JSON_BODY });
    // Taken before the stop, to be compared with the list the second server gives.
    const before = await (await fetch(`${first.base}/admin/devices`)).json();
    await first.server.stop();

    // The exact list also shows that stopping leaves neither a journal nor a temporary file
    // behind.
    expect(await readdir(data.path)).toEqual([STATE_FILE_NAME]);
    // It holds the management tokens: no other user of the machine may read it.
    expect((await stat(join(data.path, STATE_FILE_NAME))).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(await readFile(join(data.path, STATE_FILE_NAME), 'utf8'));
    expect(saved).toMatchObject({ version: 2, devices: [{ uuid: UUID, planRef: expect.any(String) }] });
    // Plan texts are kept in a table of their own and a device holds a reference into it, so boxes
    // with the same plan can share one copy.
    expect(saved.plans[saved.devices[0].planRef]).toBe(PLAN);

    const second = await startServer({ dataDir: data.path });
    try {
      expect(await (await fetch(`${second.base}/api/plans/v1/default`, { headers: playerHeaders(UUID) })).text()).toBe(PLAN);
      expect(await (await fetch(`${second.base}/api/plans/v1/publish`, { headers: playerHeaders(UUID) })).json()).toEqual({ callId: 'c9' });
      expect((await (await fetch(`${second.base}/admin/callbacks`)).json()).callbacks).toEqual([expect.objectContaining(callback)]);
      expect((await (await fetch(`${second.base}/admin/tokens`)).json()).tokens).toHaveLength(1);
      // The two player requests just made to the second server do not disturb this: with the fixed
      // clock and the same headers they bring nothing new to record.
      expect(await (await fetch(`${second.base}/admin/devices`)).json()).toEqual(before);
    } finally {
      await second.server.stop();
    }
  });

  test('changes made in a burst all reach the file', async () => {
    captureLog();
    const { server, base } = await startServer({ dataDir: data.path });
    await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        fetch(`${base}/api/tv/acceptPlanCall`, { method: 'POST', body: JSON.stringify({ call_id: `c${index}`, device_id: UUID, code: 200, msg: '操作成功' }), headers: JSON_BODY }),
      ),
    );
    await server.stop();
    const saved = JSON.parse(await readFile(join(data.path, STATE_FILE_NAME), 'utf8'));
    // The requests run in parallel, so their order of arrival is open. Both sides are sorted as
    // text (c1, c10, c11, ..., c2), which makes the comparison one of content only.
    expect(saved.callbacks.map((entry: { call_id: string }) => entry.call_id).sort()).toEqual(Array.from({ length: 20 }, (_, index) => `c${index}`).sort());
  });

  test('an unreadable state file is moved aside, not overwritten, and the server starts empty', async () => {
    const sink = captureLog();
    // Cut off in the middle of a device, so JSON.parse has to fail on it.
    await writeFile(join(data.path, STATE_FILE_NAME), '{"version":1,"devices":[{"uuid":');
    const { server, base } = await startServer({ dataDir: data.path });
    try {
      expect(await (await fetch(`${base}/admin/devices`)).json()).toEqual({ devices: [] });
      const names = await readdir(data.path);
      // The end of the name varies, so the file is found by its beginning. Its content is then
      // compared whole, as it may be the one copy of the data left.
      const aside = names.find((name) => name.startsWith(`${STATE_FILE_NAME}.unreadable-`));
      expect(aside).toBeDefined();
      expect(await readFile(join(data.path, aside!), 'utf8')).toBe('{"version":1,"devices":[{"uuid":');
      expect(sink.lines.some((line) => line.includes('OperatorStore | load | state file is not readable'))).toBe(true);
    } finally {
      await server.stop();
    }
  });

  test('a box that only polls writes nothing; a change appends what changed, and a plan for many boxes is stored once', async () => {
    captureLog();
    const { server, base } = await startServer({ dataDir: data.path });
    const boxes = Array.from({ length: 30 }, (_, index) => `box-${index}`);
    const poll = (uuid: string) => fetch(`${base}/api/plans/v1/publish`, { headers: playerHeaders(uuid) }).then((answer) => answer.json());
    try {
      for (const uuid of boxes) await poll(uuid);
      // The first round makes 30 new boxes known, which is a change and is written. The count is
      // taken after the flush, so these writes are not charged to the polls that follow.
      await server.flush();
      const known = server.store.bytesWritten;
      // 150 further polls from known boxes with unchanged headers; the byte count must not move at
      // all.
      for (let round = 0; round < 5; round++) for (const uuid of boxes) await poll(uuid);
      await server.flush();
      expect(server.store.bytesWritten).toBe(known);

      const plan = JSON.stringify({ tags: [], updateTime: '2030-01-15T11:00:00.000Z', displays: [{ resources: [{ type: 'image', url: `http://x/${'p'.repeat(20_000)}.png` }] }] });
      for (const uuid of boxes) await fetch(`${base}/admin/devices/${uuid}/plan`, { method: 'PUT', headers: JSON_BODY, body: plan });
      await server.flush();
      const published = server.store.bytesWritten - known;
      // The lower bound shows that the plan was written, the upper that it was written once. The
      // plan is a little over 20,000 characters and each of the 30 boxes may add 1000 bytes, about
      // 50,000 in all; one copy per box would come to more than 600,000.
      expect(published).toBeGreaterThan(plan.length);
      expect(published).toBeLessThan(plan.length + boxes.length * 1000);

      const beforeCall = server.store.bytesWritten;
      await fetch(`${base}/admin/devices/box-3/call`, { method: 'PUT', headers: JSON_BODY, body: '{"callId":"c1"}' });
      await fetch(`${base}/api/tv/acceptPlanCall`, { method: 'POST', headers: JSON_BODY, body: JSON.stringify({ call_id: 'c1', device_id: 'box-3', code: 200, msg: 'ok' }) });
      await server.flush();
      // Setting and acknowledging a call stays far below the size of the plan box-3 holds, so
      // neither step may write that plan again.
      expect(server.store.bytesWritten - beforeCall).toBeLessThan(2000);
    } finally {
      await server.stop();
    }
  });

  test('a server that ends without stopping is read back from its journal; a line cut short is skipped', async () => {
    captureLog();
    const { server, base } = await startServer({ dataDir: data.path });
    const copy = await tempDir('operator-state-copy-');
    try {
      await fetch(`${base}/admin/devices/${UUID}/plan`, { method: 'PUT', body: PLAN, headers: JSON_BODY });
      await fetch(`${base}/admin/devices/${UUID}/call`, { method: 'PUT', body: '{"callId":"c9"}', headers: JSON_BODY });
      await fetch(`${base}/api/tv/acceptPlanCall`, { method: 'POST', headers: JSON_BODY, body: JSON.stringify({ call_id: 'c8', device_id: UUID, code: 200, msg: 'ok' }) });
      await server.flush();
      // What a power cut would leave: the files as they are now, the last line half written.
      await cp(data.path, copy.path, { recursive: true });
      // The first server is still running and has folded nothing yet, so everything so far has to
      // come from the journal.
      expect(await readdir(copy.path)).toEqual(['operator-state.journal']);
      // A record without its closing brackets and line end. The lines before it must still be
      // applied, and this one must not stop the load.
      await appendFile(join(copy.path, 'operator-state.journal'), '{"seq":99,"device":{"uuid":"' + UUID);
      const second = await startServer({ dataDir: copy.path });
      try {
        expect(second.server.store.planFor(UUID)).toBe(PLAN);
        expect(second.server.store.pendingCallFor(UUID)).toBe('c9');
        expect(second.server.store.callbacks().map((entry) => entry.call_id)).toEqual(['c8']);
      } finally {
        await second.server.stop();
      }
      // The second server, stopped normally, has folded the journal it recovered from into a state
      // file.
      expect(await readdir(copy.path)).toEqual([STATE_FILE_NAME]);
    } finally {
      await server.stop();
      await copy.remove();
    }
  });

  test('the journal is folded into the state file once it outgrows it, and the state reads back the same', async () => {
    captureLog();
    const file = join(data.path, STATE_FILE_NAME);
    // The low threshold lets 200 short callbacks set off the folding.
    const store = new OperatorStore({ file, maxEntries: 50, clock: fixedClock, minCompactBytes: 4096 });
    store.publishPlan(UUID, PLAN);
    for (let index = 0; index < 200; index++) {
      store.addCallback({ call_id: `c${index}`, device_id: UUID, code: 200, msg: 'ok' });
      // Flushes 20 times along the way, at 0, 10, ... 190, so the journal grows in steps and there
      // is a chance to fold between them.
      if (index % 10 === 0) await store.flush();
    }
    await store.flush();
    expect((await readdir(data.path)).sort()).toEqual(['operator-state.journal', STATE_FILE_NAME]);
    // The fields of a callback take at least 58 bytes as JSON, so 200 of them come to 11,600 or
    // more; a journal that was not folded would be past this bound.
    expect((await stat(join(data.path, 'operator-state.journal'))).size).toBeLessThan(8192);
    const reread = new OperatorStore({ file, maxEntries: 50, clock: fixedClock });
    await reread.load();
    expect(reread.callbacks()).toEqual(store.callbacks());
    // Of c0 to c199 the newest 50 are kept, so the oldest left is 200 - 50 = 150. The second store
    // has read this from state file and journal together, as the first is not closed.
    expect(reread.callbacks()[0]!.call_id).toBe('c150');
    expect(reread.devices()).toEqual(store.devices());
  });

  test('a state file of the earlier form (one file, plans inline) is read', async () => {
    captureLog();
    const device = { uuid: UUID, firstSeen: null, lastSeen: null, buildNumber: null, sdkInt: null, plan: PLAN, planPublishedAt: '2030-01-15T10:00:00.000Z', pendingCallId: 'c3' };
    await writeFile(join(data.path, STATE_FILE_NAME), JSON.stringify({ version: 1, devices: [device], callbacks: [], logs: [], tokens: [] }));
    const store = new OperatorStore({ file: join(data.path, STATE_FILE_NAME), maxEntries: 50, clock: fixedClock });
    await store.load();
    // planSummary is not in the file and has to be worked out from the plan text; name and playing
    // are missing there too and must come out as null, not undefined.
    expect(store.device(UUID)).toMatchObject({ plan: PLAN, pendingCallId: 'c3', planSummary: { updateTime: '2030-01-15 11:00:00' }, name: null, playing: null });
  });
});
