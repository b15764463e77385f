import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { MqttState } from '../../src/channels/mqtt_state.js';
import { WebSocketState } from '../../src/channels/websocket_state.js';
import { PublishPoll } from '../../src/channels/publish_poll.js';
import { systemClock } from '../../src/shell/clock.js';
import { OperatorServer } from '../../operator/server.js';
import { settingsFor, TestBox } from '../channels/box_fixture.js';
import { captureLog } from '../support/log.js';
import { until } from '../support/until.js';

const UUID = 'Q29uc29sZUJveDAwMDAwMDAwMDE=';

let server: OperatorServer;
let base: string;
let box: TestBox;
let mqtt: MqttState;
let webSocket: WebSocketState;
let poll: PublishPoll;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  captureLog();
  const keys = settingsFor('x').keys;
  const dev = settingsFor('x');
  server = new OperatorServer({ port: 0, keys, mqtt: { port: 0, password: dev.mqtt.password }, webSocket: { atPlaceholder: dev.webSocket.atPlaceholder } });
  const address = await server.start();
  base = address.url;
  // A box of the real channels and plan state; the chat's pauses are shortened.
  box = new TestBox(settingsFor(base.replace('http://', ''), { port: address.mqttPort! }), UUID);
  mqtt = new MqttState({ configuration: box.configuration, settings: box.settings.mqtt, tokens: box.tokens, planState: box.planState, crashReports: box.crashReports });
  webSocket = new WebSocketState({
    configuration: box.configuration,
    tokens: box.tokens,
    atPlaceholder: box.settings.webSocket.atPlaceholder,
    planState: box.planState,
    crashReports: box.crashReports,
    reportFailure: () => undefined,
    clock: systemClock,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 30)),
  });
  poll = new PublishPoll({ configuration: box.configuration, requester: box.nativeHttp, tokens: box.tokens, buildType: box.buildType, planState: box.planState });
  await poll._pushCallIdCheck(null, { uuid: UUID, deviceInfo: box.deviceInfo });
  await mqtt.init(UUID);
  await webSocket.init(UUID);

  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await mqtt?.dispose();
  await webSocket?.dispose();
  await box?.close();
  await server?.stop();
});

const row = () => page.locator(`tr[data-uuid="${UUID}"]`);
const callbackCount = (callId: string) => server.store.callbacks(UUID).filter((callback) => callback.call_id === callId).length;

describe('the operator console in Chromium', () => {
  it('lists the box live with its channels, and a plan published from the editor replaces the demo plan on the box', async () => {
    // The box plays the demo plan, stamped as the demo stamps it.
    server.store.publishPlan(UUID, JSON.stringify({ id: 'demo', tags: [], columnLayout: false, updateTime: server.stamper.next(), displays: [{ resources: [] }] }));
    await box.planState.loadDefault({ callId: 'demo-call' });
    expect(box.planState.defaultPlan?.id).toBe('demo');

    await page.goto(`${base}/console`);
    await page.locator('#connection.live').waitFor();
    await row().waitFor();
    await expect.poll(() => row().textContent()).toContain('MQTT up');
    await expect.poll(() => row().textContent()).toContain('WebSocket joined');
    // The only box is picked for the operator; the editor starts with a plan.
    await expect.poll(() => page.locator('#selected').textContent()).toBe(UUID);
    await expect.poll(async () => JSON.parse(await page.locator('#plan').inputValue()).displays.length).toBeGreaterThan(0);

    await page.locator('#publish').click();
    await expect.poll(() => page.locator('#status').textContent()).toContain('published');
    const stamp = JSON.parse(server.store.planFor(UUID)!).updateTime as string;
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await box.planState.loadDefault({ callId: 'after-console-publish' });
    expect(box.planState.defaultPlan?.updateTime).toBe(stamp);
  });

  it('refuses in the editor, with the box\'s own reader\'s words, a plan the box could not use', async () => {
    const before = server.store.planFor(UUID);
    await page.locator('#plan').fill('{ not json');
    await page.locator('#publish').click();
    await expect.poll(() => page.locator('#plan-error').textContent()).toMatch(/^document: not valid JSON/);
    await page.locator('#plan').fill(JSON.stringify({ tags: [], columnLayout: false, displays: 'oops' }));
    await page.locator('#publish').click();
    await expect.poll(() => page.locator('#plan-error').textContent()).toBe('displays: expected a list, got a string');
    expect(await page.locator('#plan').getAttribute('class')).toContain('invalid');
    expect(server.store.planFor(UUID)).toBe(before);
  });

  it('warns before publishing a plan the box would not take, and publishes it once asked again', async () => {
    await page.locator('#stamp').uncheck();
    await page.locator('#plan').fill(JSON.stringify({ id: 'old', tags: [], columnLayout: false, updateTime: '2000-01-01T00:00:00.000Z', displays: [] }));
    await page.locator('#publish').click();
    await expect.poll(() => page.locator('#plan-warnings').textContent()).toContain('the later updateTime');
    expect(JSON.parse(server.store.planFor(UUID)!).id).not.toBe('old');
    await page.locator('#publish-anyway').click();
    await expect.poll(() => JSON.parse(server.store.planFor(UUID)!).id).toBe('old');
    await page.locator('#stamp').check();
  });

  it('shows both acknowledgements of a call whose plan the box could not use, in order', async () => {
    const admin = await fetch(`${base}/admin/devices/${encodeURIComponent(UUID)}/plan?check=false`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tags: [], columnLayout: false, updateTime: '2999-01-01T00:00:00.000Z', displays: 'oops' }),
    });
    expect(admin.status).toBe(200);
    await page.locator('#call-id').fill('unusable-plan');
    await page.locator('#push-mqtt').click();
    await until(() => callbackCount('unusable-plan') === 2, 'both acknowledgements');
    await expect.poll(() => row().locator('.ack-text').textContent()).toBe('200, then 999: the box could not use the plan');
    server.store.publishPlan(UUID, JSON.stringify({ tags: [], columnLayout: false, updateTime: '2999-01-01T00:00:00.000Z', displays: [] }));
  });

  it.each([
    ['#push-mqtt', 'mqtt'],
    ['#push-websocket', 'websocket'],
    ['#push-poll', 'poll'],
  ])('%s pushes a call; its acknowledgement shows up in the row without a reload', async (button, channel) => {
    const callId = `console-${channel}`;
    await page.locator('#call-id').fill(callId);
    await page.locator(button).click();
    await expect.poll(() => page.locator('#status').textContent()).toContain(`pushed ${callId} over ${channel}`);
    if (channel === 'poll') {
      await expect.poll(() => row().textContent()).toContain(`poll: ${callId} waiting`);
      await poll._pushCallIdCheck(null, { uuid: UUID, deviceInfo: box.deviceInfo });
    }
    await until(() => callbackCount(callId) === 1, 'the acknowledgement');
    await expect.poll(() => row().textContent()).toContain(callId);
    await expect.poll(() => row().locator('.ack-text').textContent()).toBe('200: the box fetched the plan');
  });

  it('shows the box\'s log event and a push nobody can take', async () => {
    await box.planState.log();
    await expect.poll(() => row().textContent()).toContain('turn_on');
    await expect.poll(() => page.locator('#feed').textContent()).toContain('turn_on lumaboard 1.0.0');
    await webSocket.dispose();
    await until(() => !server.chat!.presence().some((entry) => entry.uuid === UUID), 'the box off the chat');
    await page.locator('#call-id').fill('');
    await page.locator('#push-websocket').click();
    await expect.poll(() => page.locator('#status').textContent()).toContain('but no box is connected there');
    await expect.poll(() => row().textContent()).toContain('not acknowledged yet');
  });
});
