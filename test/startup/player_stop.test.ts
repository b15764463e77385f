/*
 * Checks that stopping the player breaks off a download in progress and leaves the cache folder
 * empty. A local host serves a video slowly, a plan points the player at it, and the stop comes as
 * soon as the partial file appears. The host notes in answerEnded how its response closed, so the
 * test sees the end of the download from both sides.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../support/log.js';
import type { MainApp } from '../../src/main_app.js';
import type { OperatorServer } from '../../operator/server.js';
import { headlessPlayer, startOperator } from '../support/headless_player.js';
import { httpServer, type LoopbackServer } from '../http/loopback.js';
import { until } from '../support/until.js';

let folder: string;
let operator: OperatorServer;
let media: LoopbackServer;
let app: MainApp | null = null;
let answerEnded: 'complete' | 'cut short' | null = null;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-stop-'));
  captureLog();
  // A video host that would take about a minute for the whole file.
  media = await httpServer((_request, response) => {
    const size = 64 * 1024 * 1024;
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size });
    let sent = 0;
    // The size is 1024 pieces of 64 KiB, one every 60 ms, so the whole answer takes about 61
    // seconds.
    const timer = setInterval(() => {
      response.write(Buffer.alloc(64 * 1024));
      sent += 64 * 1024;
      if (sent >= size) {
        clearInterval(timer);
        response.end();
      }
    }, 60);
    // close comes after a finished answer as well as after a dropped connection, so the bytes
    // written decide which it was. The timer is cleared here too, or it would go on writing to a
    // closed response.
    response.on('close', () => {
      clearInterval(timer);
      answerEnded = sent >= size ? 'complete' : 'cut short';
    });
  });
  const running = await startOperator({ mediaDir: join(folder, 'media') });
  operator = running.server;
  const player = await headlessPlayer(running, folder, { defaultDurationSeconds: 5, settings: { bugly: { reportUrl: '' } } });
  const settings = player.settings;
  // What a kill during a download left behind.
  await mkdir(settings.storage.cacheDir, { recursive: true });
  // Has to be in place before app.start(), since the sweep under test belongs to the start.
  await writeFile(join(settings.storage.cacheDir, '.3_0.mp4.part'), 'half a video');
  app = player.app;
  await app.start();
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await operator?.stop();
  await media?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('stopping the player', () => {
  it('sweeps what a kill left at start, and on stop ends a running download at once, leaving no partial file', async () => {
    const cache = join(folder, 'cache');
    await until(async () => !(await readdir(cache)).includes('.3_0.mp4.part'), 'the leftover to be removed');
    const uuid = app!.mainState.uuid!;
    operator.store.publishPlan(
      uuid,
      JSON.stringify({ tags: [], columnLayout: false, updateTime: '2030-01-01 00:00:01', displays: [{ resources: [{ type: 'video', url: `${media.url}/v.mp4`, md5: 'x' }] }] }),
    );
    void app!.planState.loadDefault({ callId: 'push-stop' });
    // The name stands for display 0, item 0, the only video in the plan. Waiting for it makes sure
    // that the stop meets a download that has begun.
    await until(async () => (await readdir(cache)).includes('.0_0.mp4.part'), 'the download to write');

    // The test's own time-out is far shorter than the download: the stop must not wait for it.
    await app!.stop();
    // Cleared so that afterAll does not stop the same player again.
    app = null;
    // An empty folder rules out both the partial file and a cut-off video under its final name.
    expect(await readdir(cache)).toEqual([]);
    // The host may learn of the closed connection a little after stop() returns, hence the wait.
    await until(() => answerEnded !== null, 'the answer to end');
    expect(answerEnded).toBe('cut short');
  }, 30_000);
});
