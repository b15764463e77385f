/*
 * Runs two players in one process against one operator server and checks that their log lines do
 * not mix. Each player gets its own MemorySink, while outside captures the process-wide log, where
 * the operator server writes. Both are started, pushed to and stopped at the same time, one pushed
 * over MQTT and the other over WebSocket, and the sinks are then searched for lines of the wrong
 * origin. The second test stops the players, so it has to stay last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MemorySink } from '../../src/shell/logger.js';
import type { PushChannel } from '../../operator/console.js';
import { captureLog, messages } from '../support/log.js';
import { headlessPlayer, startOperator, type HeadlessPlayer, type RunningOperator } from '../support/headless_player.js';
import { until } from '../support/until.js';

/** Two boxes, each with its identity fixed by its UUID file (valid MQTT topics on every machine). */
const BOXES = [
  { uuid: 'VHdvUGxheWVyc0JveE51bWJlcjAx', channel: 'mqtt' },
  { uuid: 'VHdvUGxheWVyc0JveE51bWJlcjAy', channel: 'websocket' },
] as const satisfies ReadonlyArray<{ uuid: string; channel: PushChannel }>;

let folder: string;
let outside: MemorySink;
let operator: RunningOperator;
let players: Array<HeadlessPlayer & { log: MemorySink }>;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-two-players-'));
  outside = captureLog();
  operator = await startOperator({ channels: true });
  players = await Promise.all(
    BOXES.map(async ({ uuid }, index) => {
      // One sink for each player, handed over in the overrides and also kept beside the player for
      // the checks.
      const log = new MemorySink();
      // Separate folders keep the two UUID files and data folders apart; in a shared one the
      // second identity would overwrite the first.
      const player = await headlessPlayer(operator, join(folder, `box-${index}`), { uuid, overrides: { log } });
      return { ...player, log };
    }),
  );
  // Started side by side, so that their start-ups interleave.
  await Promise.all(players.map(({ app }) => app.start()));
}, 60_000);

afterAll(async () => {
  // players is unset if beforeAll failed, and the empty list then stands in for it. Otherwise this
  // is a further stop after the one in the last test.
  await Promise.all(players?.map(({ app }) => app.stop()) ?? []);
  await operator?.server.stop();
  await rm(folder, { recursive: true, force: true });
});

test('two players in one process each write only their own lines to their own log', async () => {
  for (const [index, { app }] of players.entries()) {
    expect(app.mainState.uuid).toBe(BOXES[index]!.uuid);
    await until(() => app.mqttState.connected && app.webSocketState.connected, `the channels of box ${index}`);
  }
  // A push to each box at once, one over each channel.
  const pushes = await Promise.all(
    BOXES.map(({ uuid, channel }, index) => {
      // The plans differ in id and time: box 0 gets plan-of-box-0 at 00:00:01, box 1 gets
      // plan-of-box-1 at 00:00:02. The id is what the log checks search for.
      const plan = { id: `plan-of-box-${index}`, tags: [], columnLayout: false, updateTime: `2030-01-01 00:00:0${index + 1}`, displays: [{ resources: [] }] };
      operator.server.store.publishPlan(uuid, JSON.stringify(plan));
      // Promise.all keeps the order of its input, so pushes[index] belongs to BOXES[index]
      // whichever push finishes first.
      return operator.server.console.push({ uuid, channel });
    }),
  );
  for (const [index, { app }] of players.entries()) {
    const { uuid } = BOXES[index]!;
    await until(() => operator.server.store.callbacks(uuid).some((callback) => callback.call_id === pushes[index]!.callId), `the acknowledgement of box ${index}`);
    await until(() => app.planState.defaultPlan?.updateTime === `2030-01-01 00:00:0${index + 1}`, `the plan of box ${index}`);
  }

  for (const [index, { log }] of players.entries()) {
    // Read only after both boxes have acknowledged and shown their plans, so that a stray line
    // from either has had its chance to appear.
    const lines = messages(log);
    expect(lines).toContain('main | 正在启动应用');
    expect(lines).toContain(`MainState | init | 从uuid文件读取: ${BOXES[index]!.uuid}`);
    // Its own plan fetched, and its own push acknowledged.
    expect(lines.some((line) => line.startsWith('PlanState | loadDefault | data: ') && line.includes(`"plan-of-box-${index}"`))).toBe(true);
    expect(lines).toContain(`PlanState | notify | callId: ${pushes[index]!.callId}, code: 200, msg: 操作成功`);
    // Nothing of the other box: its identity, its plan, its call.
    const other = [BOXES[1 - index]!.uuid, `plan-of-box-${1 - index}`, pushes[1 - index]!.callId];
    // The other box is found as 1 - index, which turns 0 into 1 and 1 into 0 and so holds for
    // exactly two boxes. Comparing with an empty list makes a failure print the stray lines.
    expect(lines.filter((line) => other.some((text) => line.includes(text)))).toEqual([]);
  }
  // The process-wide log holds the operator server's lines and none of a player's.
  const playerLines = messages(outside).filter((line) => /^(main|PlanState|MainState|MqttState|WebSocketState) \|/.test(line));
  expect(playerLines).toEqual([]);
  // Without this line the empty result above could also come from a sink that captures nothing.
  expect(messages(outside).some((line) => line.startsWith('OperatorConsole | push |'))).toBe(true);
}, 60_000);

test('stopped from outside, each player writes its stop to its own log', async () => {
  // Leaves only what is written during the stop, so the last check is about these lines alone.
  outside.clear();
  await Promise.all(players.map(({ app }) => app.stop()));
  for (const { log } of players) expect(messages(log)).toContain('view_state_state dispose -->MainState');
  expect(messages(outside)).not.toContain('view_state_state dispose -->MainState');
});
