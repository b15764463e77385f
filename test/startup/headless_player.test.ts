/*
 * Runs one player without a screen page against an operator server in the same process and follows
 * it from first start to stop. beforeAll builds the folder, the demo media, the server and the
 * player once, and the tests share them, so their order matters: the first needs a server with
 * nothing published, the second publishes a plan under the call id push-1, the third repeats that
 * id, and the last stops the player. A test acts on the server's store or on the app, then waits
 * with until for the effect to show in the app's state, the store, the screen or the captured log.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemorySink } from '../../src/shell/logger.js';
import { PageState } from '../../src/shell/page_state.js';
import type { MainApp } from '../../src/main_app.js';
import type { VirtualScreen } from '../../src/screen_link/virtual_screen.js';
import type { OperatorServer } from '../../operator/server.js';
import { ensureDemoMedia, type DemoMediaFile } from '../../operator/media.js';
import { captureLog } from '../support/log.js';
import { headlessPlayer, startOperator } from '../support/headless_player.js';
import { until } from '../support/until.js';

let folder: string;
let media: DemoMediaFile[];
let server: OperatorServer;
let base: string;
let app: MainApp;
let screen: VirtualScreen;
let sink: MemorySink;

/**
 * The displays are left untyped so that a test can write them as the plain JSON the server would
 * hand out.
 */
function plan(updateTime: string, displays: unknown[]): string {
  return JSON.stringify({ tags: [], columnLayout: false, updateTime, displays });
}
/**
 * An unknown name gives undefined despite the exclamation mark, and item then throws on reading
 * its type.
 */
const file = (name: string) => media.find((candidate) => candidate.name === name)!;
/**
 * Reads base and media, which are set in beforeAll, so it can only be called from inside a test.
 * Without a duration the key is undefined and JSON.stringify leaves it out of the plan altogether.
 */
const item = (name: string, duration?: number) => ({ type: file(name).type, url: `${base}/media/${name}`, md5: file(name).md5, duration });

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-headless-'));
  // Installed before the server and the player are made, so that the sink already listens when
  // they begin to write.
  sink = captureLog();
  media = await ensureDemoMedia(join(folder, 'media'));
  const operator = await startOperator({ mediaDir: join(folder, 'media') });
  ({ server, url: base } = operator);
  ({ app, screen } = await headlessPlayer(operator, folder));
  await app.start();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and left app or server unset. The
  // player goes before the server it talks to, and the folder both use goes last.
  await app?.stop();
  await server?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('the player without a screen page, against the operator server', () => {
  it('starts, writes its UUID file, shows the management code while nothing is published', async () => {
    await until(() => app.planState.pageState === PageState.empty, 'the empty page');
    const uuid = app.mainState.uuid!;
    expect(uuid).toMatch(/^[A-Za-z0-9+/]+=*$/);
    await until(() => server.store.tokens(uuid).length > 0, 'the management token upload');
    await until(() => screen.snapshot?.main.content?.kind === 'managerQr', 'the management QR code');
    // Written after the first layout, through a temporary file renamed into place.
    let names: string[] = [];
    // The condition stores the listing it tested, so the check below looks at that same listing: a
    // temporary file still beside uuid_v3.txt would fail it.
    await until(async () => (names = await readdir(join(folder, 'sdcard'))).includes('uuid_v3.txt'), 'the UUID file');
    expect(names).toEqual(['uuid_v3.txt']);
    await until(() => server.store.logs(uuid).length === 1, 'the turn-on event');
  });

  it('a push loads a newly published plan, acknowledges it, and plays its items from the cache', async () => {
    const uuid = app.mainState.uuid!;
    server.store.publishPlan(
      uuid,
      plan('2030-01-01 00:00:01', [
        { resources: [item('picture-bars.jpg', 1), item('clip-1080p.mov')] },
        { flex: 3, resources: [item('clip-720p.mp4')] },
      ]),
    );
    // The call is not awaited. Its outcome is read from the callback at the server and from the
    // plan state, as it would be for a push from outside.
    void app.planState.loadDefault({ callId: 'push-1' });
    await until(() => server.store.callbacks(uuid).some((callback) => callback.call_id === 'push-1'), 'the callback');
    expect(server.store.callbacks(uuid).find((callback) => callback.call_id === 'push-1')).toMatchObject({ code: 200, msg: '操作成功' });
    await until(() => app.planState.pageState === PageState.idle && app.planState.defaultPlan !== null, 'the plan on screen');
    // Snapshots follow a frame after the state changes.
    await until(() => screen.snapshot?.main.content?.kind === 'plan', 'the plan drawn');
    expect(screen.snapshot!.main.content).toMatchObject({ kind: 'plan', columnLayout: false });
    // The picture ends after a second and the 1080p QuickTime clip plays from its re-encoded copy.
    await until(() => screen.players.some((player) => player.url?.endsWith('/0_1.mp4') ?? false), 'the re-encoded clip', 30_000);
    // The lone video of display 1 restarts: a later turn plays the local copy.
    await until(() => screen.players.some((player) => player.url?.endsWith('/1_0.mp4') ?? false), 'the cached clip', 30_000);
  }, 60_000);

  it('the same call id again is dropped; an unpublished plan empties the screen into the management code', async () => {
    const uuid = app.mainState.uuid!;
    // push-1 was used by the test before, so this call must stop at the repeat check, seen here
    // only by its log line.
    void app.planState.loadDefault({ callId: 'push-1' });
    await until(() => sink.lines.some((line) => line.endsWith('PlanState | loadDefault | 重复')), 'the repeat');
    // An unpublished plan answers "{}": the screen empties into the management code.
    server.store.unpublishPlan(uuid);
    // A fresh id is needed here, since push-1 would be dropped again and the unpublished plan
    // never asked for.
    void app.planState.loadDefault({ callId: 'push-2' });
    await until(() => app.planState.pageState === PageState.empty, 'the empty page');
    expect(app.planState.defaultPlan).toBeNull();
    // Still one callback after two calls with push-1: the dropped repeat was not acknowledged a
    // second time.
    expect(server.store.callbacks(uuid).filter((callback) => callback.call_id === 'push-1')).toHaveLength(1);
  }, 30_000);

  it('sends a crash report with the box identity to the crash-report address', async () => {
    app.crashGuard.report(new RangeError('index 18 out of range'));
    // Looks the report up afresh on each call, because it reaches the server some time after
    // report() returns. The message is the error's name and text joined.
    const sent = () => server.crashReports.reports.find((report) => report.message === 'RangeError: index 18 out of range');
    await until(() => sent() !== undefined, 'the crash report');
    expect(sent()).toMatchObject({ appId: 'dev-dev-app', deviceId: app.mainState.uuid, buildNumber: '10305801', detail: expect.stringContaining('    at ') });
    // Taken off the queue once the receiver has answered.
    await until(async () => (await readdir(join(folder, 'data', 'crash-reports'))).length === 0, 'the empty queue');
  });

  it('stops every part, newest first: the playing items, the plan state, then the device state', async () => {
    // Emptied so that the positions found below belong to this stop alone.
    sink.clear();
    await app.stop();
    const lines = sink.lines;
    const released = lines.findIndex((line) => line.endsWith('PlanState | disposeResource | 尝试销毁资源...'));
    const planState = lines.findIndex((line) => line.endsWith('view_state_state dispose -->PlanState'));
    const mainState = lines.findIndex((line) => line.endsWith('view_state_state dispose -->MainState'));
    // findIndex gives -1 for a missing line, so this check carries the next two: with released at
    // 0 or more, a missing later line gives -1 and fails its comparison. Positions such as 3, 5
    // and 9 pass.
    expect(released).toBeGreaterThanOrEqual(0);
    expect(planState).toBeGreaterThan(released);
    expect(mainState).toBeGreaterThan(planState);
    // A second stop finds nothing left to stop.
    await app.stop();
    // The sink was not cleared between the two stops, so one line in total means that the second
    // stop wrote none.
    expect(sink.lines.filter((line) => line.endsWith('view_state_state dispose -->MainState'))).toHaveLength(1);
  });
});
