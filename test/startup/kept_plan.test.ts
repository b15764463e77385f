/*
 * Checks that a player keeps the plan it plays in a file and falls back on it when it starts
 * without a server. The tests share one data folder and one port and run in order: the first
 * leaves a kept plan and cached videos, the second starts from these with the server down and then
 * brings it back, and the third starts with a kept plan on disk that its settings tell it not to
 * use. startServer and startPlayer record what is running in operator and player, which the stop
 * functions and the hooks read.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageState } from '../../src/shell/page_state.js';
import { captureLog, messages } from '../support/log.js';
import { headlessPlayer, startOperator, type HeadlessPlayer, type RunningOperator } from '../support/headless_player.js';
import { until } from '../support/until.js';
import type { SettingsOverrides } from '../support/test_settings.js';
import type { MemorySink } from '../../src/shell/logger.js';

// A box restarted while its server is away: the player is stopped and a new one started on the
// same folders, with the operator server stopped (its port closed) and later started again on it.

const UUID = 'kept-plan-box';
let folder: string;
let mediaDir: string;
/**
 * Null while the server is down. startPlayer reads it to decide how to describe the server to the
 * player.
 */
let operator: RunningOperator | null = null;
let port: number;
/**
 * Null when no player runs, so afterEach does nothing after a test that stopped its own.
 */
let player: HeadlessPlayer | null = null;
let sink: MemorySink;

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
/**
 * The digest is worked out from the name alone, because beforeAll writes the text "video a.mp4"
 * into a.mp4 and likewise for b.mp4. A name without a file, such as missing.mp4, gets a
 * well-formed item whose download cannot succeed. The port is part of the URL, so a kept plan
 * stays valid only if the server returns on the same one.
 */
const video = (name: string) => ({ type: 'video', url: `http://127.0.0.1:${port}/media/${name}`, md5: md5(`video ${name}`) });
const plan = (updateTime: string, displays: unknown[]) => JSON.stringify({ tags: [], columnLayout: false, updateTime, displays });
const keptFile = () => join(folder, 'data', 'last-plan.json');

async function startServer(): Promise<RunningOperator> {
  operator = await startOperator({ port, mediaDir });
  return operator;
}

async function stopServer(): Promise<void> {
  await operator?.server.stop();
  operator = null;
}

/**
 * With the server down there is no server object to give, so null is cast to fit the type; only
 * the URL and the MQTT port carry meaning then.
 */
async function startPlayer(settings: SettingsOverrides = {}): Promise<HeadlessPlayer> {
  // The settings name the server by its port, which stays the same while it is down.
  const running = operator ?? { url: `http://127.0.0.1:${port}`, mqttPort: null, server: null as never };
  // The same UUID and folder each time make the new player the same box. It is stored before
  // start() is awaited, so that afterEach can still stop a player whose start failed.
  player = await headlessPlayer(running, folder, { uuid: UUID, settings });
  await player.app.start();
  return player;
}

async function stopPlayer(): Promise<void> {
  await player?.app.stop();
  player = null;
}

const playedUrls = (box: HeadlessPlayer) => box.screen.players.map((one) => one.url ?? '');

beforeAll(async () => {
  sink = captureLog();
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-kept-plan-'));
  mediaDir = join(folder, 'media');
  await mkdir(mediaDir, { recursive: true });
  // The content must stay the exact text that video() hashes, or the digests in the plans no
  // longer match the files.
  for (const name of ['a.mp4', 'b.mp4']) await writeFile(join(mediaDir, name), `video ${name}`);
  // A free port for the server, which it takes again each time it starts.
  const first = await startOperator({ port: 0 });
  // Port 0 let the system choose; the number is read back from the URL, and the server is stopped
  // to release the port for startServer.
  port = Number(new URL(first.url).port);
  await first.server.stop();
});

afterEach(async (context) => {
  // Printed before the player is stopped, so that the lines of the stop do not push the
  // interesting ones out of the last 80.
  if (context.task.result?.state === 'fail') console.log(sink.lines.slice(-80).join('\n'));
  await stopPlayer();
});

afterAll(async () => {
  // Matters when a test failed before its own stopServer; otherwise operator is already null.
  await stopServer();
  await rm(folder, { recursive: true, force: true });
});

describe('the last plan played, after a restart with the server away', () => {
  it('is kept once it plays, with its videos in the cache', async () => {
    const { server } = await startServer();
    const box = await startPlayer();
    await until(() => box.app.planState.pageState === PageState.empty, 'the first answer');
    // The first display holds one item that can be cached and one that cannot, which lets the next
    // test see the second one left out.
    server.store.publishPlan(box.app.mainState.uuid!, plan('2030-01-01 00:00:01', [{ resources: [video('a.mp4'), video('missing.mp4')] }, { resources: [video('b.mp4')] }]));
    void box.app.planState.loadDefault({ callId: 'publish-1' });
    await until(() => box.app.planState.defaultPlan !== null && box.app.planState.pageState === PageState.idle, 'the plan on screen');
    // Videos are copied after their first turn; later turns play the copies.
    await until(() => ['/cache/0_0.mp4', '/cache/1_0.mp4'].every((end) => playedUrls(box).some((url) => url.startsWith('file://') && url.endsWith(end))), 'the cached copies played', 30_000);
    // The file wraps the plan: the document as served, with the time it was fetched beside it.
    const kept = JSON.parse(await readFile(keptFile(), 'utf8')) as { fetchedAt: string; document: { updateTime: string } };
    expect(kept.document.updateTime).toBe('2030-01-01 00:00:01');
    expect(Date.parse(kept.fetchedAt)).not.toBeNaN();
    // Both are stopped here because the next test must find the server away when its player
    // starts.
    await stopPlayer();
    await stopServer();
  }, 60_000);

  it('plays from the cache under the failure notice, without the item the cache lacks', async () => {
    sink.clear();
    const box = await startPlayer();
    await until(() => box.app.planState.defaultPlan !== null && box.app.planState.pageState === PageState.idle, 'the kept plan on screen');
    expect(box.app.planState.connected).toBe(false);
    const displays = box.app.planState.defaultPlan!.displays.map((display) => display.resources.map((item) => item.url!.split('/').pop()));
    expect(displays).toEqual([['a.mp4'], ['b.mp4']]);
    await until(() => box.screen.snapshot?.main.content?.kind === 'plan' && box.screen.snapshot.main.noticeBar !== null, 'the plan under the notice bar');
    // Every video plays its copy from the first turn on: nothing is asked of the server.
    await until(() => playedUrls(box).length >= 3, 'a few turns');
    expect(playedUrls(box).every((url) => url.startsWith('file://'))).toBe(true);
    // The line names the fetch time in the kept file, so the file is read now, before the new plan
    // published below replaces it.
    expect(messages(sink)).toContain('PlanState | loadDefault | the server cannot be reached: playing the plan kept from ' + JSON.parse(await readFile(keptFile(), 'utf8')).fetchedAt + ' from the cache');

    // The server is back: the plan it publishes now replaces the kept one, and is kept in turn.
    const { server } = await startServer();
    server.store.publishPlan(box.app.mainState.uuid!, plan('2030-01-01 00:00:02', [{ resources: [video('b.mp4')] }]));
    void box.app.planState.loadDefault({ callId: 'back' });
    // A plan is already on screen and idle, so only the update time tells the new one from the
    // kept one.
    await until(() => box.app.planState.defaultPlan?.updateTime === '2030-01-01 00:00:02' && box.app.planState.pageState === PageState.idle, 'the new plan');
    expect(box.app.planState.connected).toBe(true);
    await until(() => box.screen.snapshot?.main.noticeBar === null, 'the notice bar gone');
    // The wait allows for the file being written after the plan is already on screen.
    await until(async () => (JSON.parse(await readFile(keptFile(), 'utf8')) as { document: { updateTime: string } }).document.updateTime === '2030-01-01 00:00:02', 'the new plan kept');
    await stopPlayer();
    await stopServer();
  }, 60_000);

  it('with plan.keepLastPlan off, a restart with the server away shows the failure page as before', async () => {
    const box = await startPlayer({ plan: { keepLastPlan: false } });
    await until(() => box.app.planState.pageState === PageState.error, 'the error page');
    // The test before left a kept plan in this folder, so null here shows that the setting, and
    // not a missing file, held it back.
    expect(box.app.planState.defaultPlan).toBeNull();
    await until(() => box.screen.snapshot?.main.noticeBar !== null && box.screen.snapshot?.main.content?.kind === 'blank', 'the notice bar over an empty area');
  }, 30_000);
});
