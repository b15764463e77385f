/*
 * Starts an operator server with its MQTT, WebSocket and update sides, lets three simulated boxes
 * talk to it and checks in Chromium what the console page shows and does. WireBox sends the HTTP
 * requests of a box, an MQTT client subscribes for the first box, and the tests click in the page
 * and compare its text with the server's store. Server, page and boxes are shared and the tests
 * run in order, so later ones build on earlier state, such as the last call pushed to a box. Page
 * text is read through expect.poll because it changes some time after the request that caused it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import mqtt, { type MqttClient } from 'mqtt';
import { request as httpRequest } from 'node:http';
import { ensureLoopbackCertificate } from '../../operator/updates.js';
import { OperatorServer } from '../../operator/server.js';
import { MQTT_USER_NAME } from '../../src/channels/mqtt_state.js';
import { fixedClock, jsonToken, KEYS, tempDir } from './operator_fixture.js';
import { captureLog } from '../support/log.js';
import { until } from '../support/until.js';

const run = promisify(execFile);

const PASSWORD = 'fleet-view-password';

/**
 * A box as the server sees it, from its own loopback address (so that its update checks can be
 * told from the others'): its polls, plan fetches, acknowledgements, turn-on event and update check.
 */
class WireBox {
  /**
   * The uuid names the box in tokens and bodies; the address is the local end of its connections.
   */
  constructor(
    readonly uuid: string,
    readonly address: string,
  ) {}

  /**
   * Resolves with the body text whatever the status is, so a refusal shows only in that text. The
   * promise rejects only when the request itself fails.
   */
  private _send(url: string, options: { method?: string; headers: Record<string, string> }, body?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // localAddress binds the connection to the address of this box, which is what the server
      // sees as the sender.
      const sent = httpRequest(url, { ...options, localAddress: this.address }, (answer) => {
        let text = '';
        answer.on('data', (chunk) => (text += chunk));
        answer.on('end', () => resolve(text));
      });
      sent.on('error', reject);
      // Without a body this just ends the request, which is what the GET calls need.
      sent.end(body);
    });
  }

  /**
   * A GET has no body to name the box, so its identity travels in the token header.
   */
  private _get(base: string, path: string): Promise<string> {
    return this._send(base + path, { headers: { json_access_token: jsonToken(this.uuid), buildNumber: '10305801', sdkInt: '30' } });
  }

  /**
   * These posts carry no token; the box is named inside the body by the caller. The answer is
   * awaited and dropped.
   */
  private async _post(base: string, path: string, body: unknown): Promise<void> {
    await this._send(base + path, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' } }, JSON.stringify(body));
  }

  /** One poll; a call it is handed is loaded and acknowledged with 200. */
  async poll(base: string): Promise<void> {
    const { callId } = JSON.parse(await this._get(base, '/api/plans/v1/publish')) as { callId: string };
    if (callId === '') return;
    // The plan is fetched before the acknowledgement, because code 200 tells the server that the
    // call was carried out.
    await this._get(base, '/api/plans/v1/default');
    await this._post(base, '/api/tv/acceptPlanCall', { call_id: callId, device_id: this.uuid, code: 200, msg: '操作成功' });
  }

  /** A picture of its screen, as a box with pictures turned on sends it; answers the status text. */
  screenPicture(base: string, jpeg: Buffer): Promise<string> {
    // The body holds only the picture, in base64 because JSON cannot carry raw bytes, so the token
    // header has to say which box it belongs to.
    return this._send(
      `${base}/api/tv/screen`,
      { method: 'POST', headers: { 'content-type': 'application/json', json_access_token: jsonToken(this.uuid) } },
      JSON.stringify({ jpeg: jpeg.toString('base64') }),
    );
  }

  turnOn(base: string): Promise<void> {
    // The build sent here is the starting point for the first test, where an update check reports
    // a higher one for the second box.
    return this._post(base, '/api/tv/log', { device_id: this.uuid, event_type: 'turn_on', packageName: 'lumaboard', buildNumber: '10305801', version: '1.0.0', timestamp: 1 });
  }

  crash(base: string, message: string): Promise<void> {
    return this._post(base, '/api/crash/reports', { appId: 'app', deviceId: this.uuid, reportedAt: '2030-01-15T11:00:00.000Z', message, detail: 'at x' });
  }

  updateCheck(updatesUrl: string, ca: Buffer, build: string): Promise<void> {
    // This goes over TLS and needs the ca, so it does not use _send. The URL carries package,
    // version and channel but no uuid, which leaves the source address as the only link to a box.
    return new Promise((resolve, reject) => {
      const url = `${updatesUrl}/app/updatecheck/android?package=lumaboard&version=${build}&channel=dev`;
      httpsRequest(url, { ca, localAddress: this.address }, (answer) => {
        // The body is not needed, but it must be drained: without resume() the "end" event would
        // not come and the promise would stay open.
        answer.resume();
        answer.on('end', resolve);
      })
        .on('error', reject)
        .end();
    });
  }
}

const BOXES = [new WireBox('RmxlZXRCb3gwMDAwMDAwMQ==', '127.0.0.2'), new WireBox('RmxlZXRCb3gwMDAwMDAwMg==', '127.0.0.3'), new WireBox('RmxlZXRCb3gwMDAwMDAwMw==', '127.0.0.4')];
/**
 * The cast tells the type checker that there are exactly three entries, so the names are not
 * possibly undefined.
 */
const [first, second, third] = BOXES as [WireBox, WireBox, WireBox];

let folder: { path: string; remove: () => Promise<void> };
let server: OperatorServer;
let base: string;
let ca: Buffer;
let subscriber: MqttClient;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  captureLog();
  folder = await tempDir('fleet-view-');
  const { certPath, keyPath } = await ensureLoopbackCertificate(join(folder.path, 'tls'));
  // The server's certificate also serves as the CA that the update checks accept, so the same
  // bytes are passed to both sides.
  ca = await readFile(certPath);
  server = new OperatorServer({
    port: 0,
    keys: KEYS,
    clock: fixedClock,
    mqtt: { port: 0, password: PASSWORD },
    webSocket: { atPlaceholder: 'x' },
    updates: { port: 0, tls: { cert: ca, key: await readFile(keyPath) }, packagesDir: join(folder.path, 'packages') },
  });
  const address = await server.start();
  base = address.url;
  // The boxes are not registered in any other way: the server learns of them from these requests,
  // before the page is opened.
  for (const box of BOXES) {
    await box.poll(base);
    await box.turnOn(base);
  }
  // The first box is on MQTT, subscribed to its topic as a box subscribes.
  subscriber = mqtt.connect(`mqtt://127.0.0.1:${address.mqttPort}`, { username: MQTT_USER_NAME, password: PASSWORD, clean: true, reconnectPeriod: 0 });
  // Subscribing waits for the connection, and a refused subscription fails the setup at once.
  await new Promise<void>((resolve, reject) => subscriber.once('connect', () => subscriber.subscribe(first.uuid, { qos: 1 }, (error) => (error ? reject(error) : resolve()))));
  // A confirmed subscription is not enough; the broker must also count the box as present before
  // the tests look for "MQTT up".
  await until(() => server.broker!.presence().length === 1, 'the subscription');

  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
  page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  await page.goto(`${base}/console`);
  // The tests begin only when the page marks its connection as live, since from then on it can
  // follow changes on the server.
  await page.locator('#connection.live').waitFor();
}, 60_000);

// The optional calls cover a setup that failed halfway and left some of these unset. Browser and
// subscriber go before the server they are connected to, and the folder goes last.
afterAll(async () => {
  await browser?.close();
  subscriber?.end(true);
  await server?.stop();
  await folder?.remove();
});

const row = (box: WireBox) => page.locator(`tr[data-uuid="${box.uuid}"]`);
/**
 * Sets the boxes to exactly the given ones. Each checkbox is set on or off, so a choice left by an
 * earlier test does not remain: after pick(second), pick(first, third) also clears the second.
 */
const pick = async (...boxes: WireBox[]) => {
  await page.locator('#target-selected').check();
  for (const box of BOXES) await row(box).locator('input.pick').setChecked(boxes.includes(box));
};

describe('the fleet view in Chromium', () => {
  it('shows every box with its channels and when each was heard, its version and its crash reports', async () => {
    // The second box turned on with version 1.0.0 and build 10305801. This check must raise its
    // build to 10305802 while the version stays the one from the turn-on event.
    await second.updateCheck(server.updates!.url!, ca, '10305802');
    await third.crash(base, 'TypeError: boom');
    await expect.poll(() => page.locator('#devices tr').count()).toBe(3);
    await expect.poll(() => row(first).textContent()).toMatch(/MQTT up, heard/);
    await expect.poll(() => row(second).textContent()).toContain('MQTT down');
    for (const box of BOXES) await box.poll(base);
    await expect.poll(() => row(second).textContent()).toMatch(/polling, last/);
    // The counts overlap: the first box is on MQTT and has polled as well, so it is counted under
    // both.
    await expect.poll(() => page.locator('#summary').textContent()).toBe('3 boxes: 1 on MQTT, 0 on WebSocket, 3 polling');
    // The update check came from the second box's address alone: its build is the box's.
    await expect.poll(() => row(second).textContent()).toContain('1.0.0, build 10305802');
    await expect.poll(() => row(second).textContent()).toContain('update check');
    await expect.poll(() => row(first).textContent()).toContain('turn-on event');
    await expect.poll(() => row(third).textContent()).toContain('1 report');
    await expect.poll(() => row(third).textContent()).toContain('TypeError: boom');
  });

  it("shows the last picture a box sent of its screen, and only a JPEG is taken as one", async () => {
    // Makes one 64x36 JPEG on standard output. The "buffer" encoding keeps the raw bytes; the
    // default would decode them as text and ruin the picture.
    const { stdout: jpeg } = await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=64x36', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'mjpeg', '-'], { encoding: 'buffer' });
    expect(await third.screenPicture(base, Buffer.from('not a picture'))).toContain('must be a JPEG picture');
    expect(JSON.parse(await third.screenPicture(base, jpeg))).toEqual({ ok: true });
    const picture = row(third).locator('img.screen');
    await picture.waitFor();
    // The expression gives false until the image has loaded and its width afterwards, so 64 proves
    // that the browser could decode what the server hands out.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
    await expect.poll(() => row(first).locator('img.screen').count()).toBe(0);
  });

  it('names a box; the name stays with it', async () => {
    await pick(second);
    await page.locator('#name').fill('Lobby, left screen');
    await page.locator('#save-name').click();
    await expect.poll(() => row(second).locator('.name').textContent()).toBe('Lobby, left screen');
    expect(server.store.device(second.uuid)!.name).toBe('Lobby, left screen');
    // With a single box picked the selection text is its name; with several it is a count, as the
    // MQTT test below expects.
    await expect.poll(() => page.locator('#selected').textContent()).toBe('Lobby, left screen');
  });

  it('publishes to all boxes and pushes to all over the poll; each row shows the plan it plays', async () => {
    await page.locator('#target-all').check();
    await page.locator('#plan').fill(JSON.stringify({ id: 'fleet', title: 'Fleet plan', tags: [], columnLayout: false, updateTime: 'x', displays: [] }));
    await page.locator('#publish').click();
    await expect.poll(() => page.locator('#status').textContent()).toContain('published to 3 boxes');
    // The stamp is read back from the stored plan and not assumed. All three boxes must hold the
    // same one, and it appears again in the rows at the end of this test.
    const stamp = JSON.parse(server.store.planFor(third.uuid)!).updateTime as string;
    for (const box of BOXES) expect(JSON.parse(server.store.planFor(box.uuid)!).updateTime).toBe(stamp);

    // A fixed call id lets the test find the acknowledgements of this very push among the
    // callbacks.
    await page.locator('#call-id').fill('to-all');
    await page.locator('#push-poll').click();
    await expect.poll(() => page.locator('#status').textContent()).toContain('pushed to-all over poll to 3 boxes');
    // The first box is on MQTT: a call left for its poll waits, and the console says so.
    await expect.poll(() => row(first).locator('.poll-waits').textContent()).toContain('polls only while its MQTT is down');
    // WireBox polls whenever it is told to, so the first box collects its waiting call here
    // although its MQTT is up.
    for (const box of BOXES) await box.poll(base);
    await until(() => BOXES.every((box) => server.store.callbacks(box.uuid).some((entry) => entry.call_id === 'to-all')), 'every acknowledgement');
    for (const box of BOXES) await expect.poll(() => row(box).locator('.playing').textContent()).toBe(`plays Fleet plan (${stamp})`);
  });

  it('pushes over MQTT to a chosen set and says which boxes were not there', async () => {
    await pick(first, third);
    await expect.poll(() => page.locator('#selected').textContent()).toBe('2 boxes selected');
    // The listener is attached before the click, since a message that arrives earlier would be
    // missed.
    const received = new Promise<string>((resolve) => subscriber.once('message', (_topic, payload) => resolve(payload.toString('latin1'))));
    await page.locator('#call-id').fill('to-two');
    await page.locator('#push-mqtt').click();
    expect(await received).toBe('to-two');
    // Both picked boxes get the push, but only the first has a subscriber; the third makes up the
    // "1 of them".
    await expect.poll(() => page.locator('#status').textContent()).toBe('pushed to-two over mqtt to 2 boxes, but 1 of them is not connected there');
    await expect.poll(() => row(third).textContent()).toContain('no box connected');
    // The second box was not picked, so its last push must still be the one from the previous
    // test.
    expect(server.pusher.lastPushOf(second.uuid)?.callId).toBe('to-all');
  });
});
