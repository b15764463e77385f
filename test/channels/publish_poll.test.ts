import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dispatcher } from 'undici';
import { PublishPoll } from '../../src/channels/publish_poll.js';
import { MqttState } from '../../src/channels/mqtt_state.js';
import { NativeHttp } from '../../src/http/native_http.js';
import { TrustHttpOverrides } from '../../src/platform/node/trust_http_overrides.js';
import { UndiciNativeHttp } from '../../src/platform/node/undici_native_http.js';
import type { DeviceInfo, NetworkPort } from '../../src/ports/ports.js';
import type { MemorySink } from '../../src/shell/logger.js';
import { MainPage } from '../../src/screen/main_page.js';
import { OperatorBroker } from '../../operator/broker.js';
import { jsonToken, startServer } from '../operator/operator_fixture.js';
import { RecordingCrashReports, RecordingPlanState } from './channel_fixture.js';
import { captureLog, messages } from '../support/log.js';
import { until } from '../support/until.js';

const UUID = 'Zm9vYmFyYmF6/cXV4MTIzNDU2Nzg5MA==';
const device = { uuid: UUID, deviceInfo: { version: { sdkInt: 28 } } as DeviceInfo };

let dispatcher: Dispatcher;
let sink: MemorySink;
const closers: Array<() => Promise<unknown>> = [];

beforeAll(() => {
  dispatcher = new TrustHttpOverrides(null).createHttpClient();
});
afterAll(async () => {
  await dispatcher.destroy();
});
beforeEach(() => {
  sink = captureLog();
});
afterEach(async () => {
  vi.useRealTimers();
  for (const close of closers.splice(0).reverse()) await close();
});

function poll(base: string) {
  const planState = new RecordingPlanState();
  const publishPoll = new PublishPoll({
    configuration: { serverApiBaseUrl: base },
    requester: new NativeHttp(new UndiciNativeHttp(dispatcher)),
    tokens: { makeJsonAccessToken: (uuid) => jsonToken(uuid) },
    buildType: { buildNumber: '10305801' },
    planState,
  });
  return { publishPoll, planState };
}

/** A server that gives every poll the same answer. */
async function answering(status: number, body: string): Promise<{ base: string; headers: IncomingHttpHeaders[] }> {
  const headers: IncomingHttpHeaders[] = [];
  const server: Server = createServer((request, response) => {
    headers.push(request.headers);
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(resolve)));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, headers };
}

describe('the publish poll', () => {
  it('asks the operator server with the token and the box headers, and loads the waiting call', async () => {
    const { server, base } = await startServer();
    closers.push(() => server.stop());
    const t = poll(base);
    await t.publishPoll._pushCallIdCheck(null, device);
    expect(t.planState.callIds).toEqual([]);
    expect(server.store.device(UUID)).toMatchObject({ buildNumber: '10305801', sdkInt: '28' });

    server.store.setPendingCall(UUID, 'call-7');
    await t.publishPoll._pushCallIdCheck(null, device);
    expect(t.planState.callIds).toEqual(['call-7']);
    expect(messages(sink)).toEqual(
      expect.arrayContaining([
        `_MainPageState | _pushCallIdCheck | url: ${base}/api/plans/v1/publish`,
        '_MainPageState | _pushCallIdCheck | code: 200',
        '_MainPageState | _pushCallIdCheck | data: {"callId":"call-7"}',
      ]),
    );
  });

  it.each([
    ['200 with an empty call id', 200, '{"callId":""}', false],
    ['200 without a call id', 200, '{"other":1}', false],
    ['500', 500, '{"callId":"c1"}', false],
    ['a body that is not JSON', 200, 'oops', true],
    ['a JSON list', 200, '["c1"]', true],
    ['a call id that is a number', 200, '{"callId":12}', true],
    ['a call id with a line break', 200, '{"callId":"c\\n1"}', true],
    ['a call id of 300 characters', 200, JSON.stringify({ callId: 'x'.repeat(300) }), true],
  ])('%s: nothing is loaded, and the poll completes', async (_name, status, body, failureWritten) => {
    const { base } = await answering(status, body);
    const t = poll(base);
    await t.publishPoll._pushCallIdCheck(null, device);
    expect(t.planState.callIds).toEqual([]);
    expect(messages(sink)).toContain(`_MainPageState | _pushCallIdCheck | code: ${status}`);
    expect(sink.lines.some((line) => line.includes('Exception :'))).toBe(failureWritten);
    expect(messages(sink).some((line) => line.includes('| data: '))).toBe(status === 200);
  });

  it('a server that is not there: the failure is written and the poll completes', async () => {
    const { base } = await answering(200, '{}');
    await closers.pop()!();
    const t = poll(base);
    await expect(t.publishPoll._pushCallIdCheck(null, device)).resolves.toBeUndefined();
    expect(sink.lines.some((line) => line.includes('Exception :'))).toBe(true);
  });
});

describe('the poll and the MQTT channel', () => {
  it('the main page polls every 8 s only while MQTT is down', async () => {
    const broker = new OperatorBroker({ port: 0, username: 'lumaboard_tv', password: 'pw' });
    const port = await broker.start();
    closers.push(() => broker.stop());
    const { base, headers } = await answering(200, '{"callId":""}');
    const mqtt = new MqttState({
      configuration: { mqttBrokerUrl: '127.0.0.1' },
      settings: { port, password: 'pw', topicForm: 'uuid', scheme: 'mqtt' },
      tokens: { makeJsonAccessToken: () => 'token' },
      planState: new RecordingPlanState(),
      crashReports: new RecordingCrashReports(),
      reconnectPeriodMs: 60_000,
    });
    closers.push(async () => mqtt._client?.end(true));
    const t = poll(base);
    // The page's timers are faked; the client's sockets and its own timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = new MainPage({
      mainState: { networkConnected: true, firstStart: false, lastBackKeyTime: null, wifiRepairResultt: null, openWifi: async () => true, setupWifi: async () => undefined, onConnectivityChange: async () => undefined },
      planState: { defaultPlan: {}, loadDefault: async () => undefined },
      mqtt,
      updates: { check: async () => undefined },
      dialogs: { showScreenMenuDialog: async () => undefined, exitConfirm: async () => false },
      network: { onConnectivityChanged: () => ({ cancel: () => undefined }) } as unknown as NetworkPort,
      saveUuid: async () => undefined,
      pushCallIdCheck: () => t.publishPoll._pushCallIdCheck(null, device),
      clock: { now: () => new Date(), monotonicMs: () => 0 },
      reportFailure: (error) => {
        throw error;
      },
    });
    closers.push(async () => page.dispose());
    page.onStateReady();

    await vi.advanceTimersByTimeAsync(8000);
    await until(() => headers.length === 1, 'the poll while MQTT is down');

    expect(await mqtt.init(UUID)).toBe(true);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(headers).toHaveLength(1);

    await broker.stop();
    await until(() => !mqtt.connected, 'the broker gone');
    await vi.advanceTimersByTimeAsync(8000);
    await until(() => headers.length === 2, 'the poll again');
  });
});
