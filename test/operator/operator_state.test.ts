import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { STATE_FILE_NAME } from '../../operator/server.js';
import { JSON_BODY, playerHeaders, startServer, tempDir, uploadBody } from './operator_fixture.js';
import { captureLog } from '../support/log.js';

const UUID = 'box-1';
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
    const before = await (await fetch(`${first.base}/admin/devices`)).json();
    await first.server.stop();

    expect(await readdir(data.path)).toEqual([STATE_FILE_NAME]);
    // It holds the management tokens: no other user of the machine may read it.
    expect((await stat(join(data.path, STATE_FILE_NAME))).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(join(data.path, STATE_FILE_NAME), 'utf8'))).toMatchObject({ version: 1, devices: [{ uuid: UUID, plan: PLAN }] });

    const second = await startServer({ dataDir: data.path });
    try {
      expect(await (await fetch(`${second.base}/api/plans/v1/default`, { headers: playerHeaders(UUID) })).text()).toBe(PLAN);
      expect(await (await fetch(`${second.base}/api/plans/v1/publish`, { headers: playerHeaders(UUID) })).json()).toEqual({ callId: 'c9' });
      expect((await (await fetch(`${second.base}/admin/callbacks`)).json()).callbacks).toEqual([expect.objectContaining(callback)]);
      expect((await (await fetch(`${second.base}/admin/tokens`)).json()).tokens).toHaveLength(1);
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
    expect(saved.callbacks.map((entry: { call_id: string }) => entry.call_id).sort()).toEqual(Array.from({ length: 20 }, (_, index) => `c${index}`).sort());
  });

  test('an unreadable state file is moved aside, not overwritten, and the server starts empty', async () => {
    const sink = captureLog();
    await writeFile(join(data.path, STATE_FILE_NAME), '{"version":1,"devices":[{"uuid":');
    const { server, base } = await startServer({ dataDir: data.path });
    try {
      expect(await (await fetch(`${base}/admin/devices`)).json()).toEqual({ devices: [] });
      const names = await readdir(data.path);
      const aside = names.find((name) => name.startsWith(`${STATE_FILE_NAME}.unreadable-`));
      expect(aside).toBeDefined();
      expect(await readFile(join(data.path, aside!), 'utf8')).toBe('{"version":1,"devices":[{"uuid":');
      expect(sink.lines.some((line) => line.includes('OperatorStore | load | state file is not readable'))).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
