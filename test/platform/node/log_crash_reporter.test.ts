/*
 * Tests the crash reporter from report to delivery, with a queue on disk, the HTTP client and an
 * operator server on the other end. A report becomes a JSON file in the queue folder and leaves it
 * once the endpoint has taken or refused it; starting the reporter or a change of network sets off
 * sending. The tests mostly watch that folder, the captured log and the operator's list, polling
 * with until because the work goes on in the background. Reporters and servers register themselves
 * in shared lists, which the teardown empties in a fixed order.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogCrashReporter, type CrashReportSender } from '../../../src/platform/node/log_crash_reporter.js';
import { HttpService } from '../../../src/http/http_service.js';
import { crashReportSender } from '../../../src/app/crash_report_sending.js';
import { UndiciTransport } from '../../../src/platform/node/undici_transport.js';
import { TrustHttpOverrides } from '../../../src/platform/node/trust_http_overrides.js';
import { MemorySink } from '../../../src/shell/logger.js';
import { captureLog } from '../../support/log.js';
import type { ConnectivityKind, CrashReportInit } from '../../../src/ports/ports.js';
import { OperatorServer } from '../../../operator/server.js';
import { httpServer, type LoopbackServer } from '../../http/loopback.js';
import { until } from '../../support/until.js';

const INIT: CrashReportInit = { androidAppId: 'app-prod', iosAppId: '', upgradeCheckPeriod: 60 };
const KEYS = { jsonToken: 'JsonTokenKey0123456789', accessToken: 'AccessKey0123456789' };

/** Connection changes on demand, as the box's network reports them. */
class FakeNetwork {
  private _listeners: Array<(kind: ConnectivityKind) => void> = [];
  onConnectivityChanged(listener: (kind: ConnectivityKind) => void) {
    this._listeners.push(listener);
    // Filtering builds a new array, so a listener may cancel during change without disturbing the
    // loop, and a second cancel finds nothing to remove.
    return { cancel: () => (this._listeners = this._listeners.filter((other) => other !== listener)) };
  }
  change(kind: ConnectivityKind): void {
    this._listeners.forEach((listener) => listener(kind));
  }
}

let folder: string;
let sink: MemorySink;
let network: FakeNetwork;
/**
 * Assigned before each test. The send function looks it up at the moment of a call, as it is still
 * undefined when the module loads.
 */
let http: HttpService;
const reporters: LogCrashReporter[] = [];
const servers: Array<{ stop(): Promise<void> }> = [];
const dispatcher = new TrustHttpOverrides(null).createHttpClient();

/** Posts through the shared client as the player does; an error status is an answer, not a failure. */
const send: CrashReportSender = (url, record, signal) => crashReportSender(http)(url, record, signal);

/**
 * Reporters made in one test share a queue folder, which lets a second one stand for the next run
 * of the player. The retry interval of 60 seconds is far longer than these tests wait, so a
 * delivery seen here does not come from that timer. Values in extra override the defaults.
 */
function reporter(endpoint: string, extra: { maxQueued?: number; secrets?: string[]; repeatWindowMs?: number } = {}): LogCrashReporter {
  const made = new LogCrashReporter({
    endpoint,
    queueDir: join(folder, 'queue'),
    send,
    network,
    context: () => ({ deviceId: 'box-1', packageName: 'com.vantix.lumaboard.tv', version: '1.2.3', buildNumber: '10305801' }),
    clock: { now: () => new Date(), monotonicMs: () => performance.now() },
    retryMs: 60_000,
    ...extra,
  });
  reporters.push(made);
  return made;
}

/**
 * Port 0 lets the system pick a free one, and the URL returned by start carries the real number.
 * The server is registered before it starts, so the teardown also reaches one whose start failed.
 */
async function operator(port = 0): Promise<{ server: OperatorServer; url: string }> {
  const server = new OperatorServer({ port, keys: KEYS, dataDir: join(folder, 'operator') });
  servers.push(server);
  const { url } = await server.start();
  return { server, url };
}

/**
 * The folder may not exist before the first report, which counts as an empty queue. Files with
 * another ending are left out of the count.
 */
const queued = async () => (await readdir(join(folder, 'queue')).catch(() => [])).filter((name) => name.endsWith('.json'));

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'crash-reports-'));
  sink = captureLog();
  network = new FakeNetwork();
  http = new HttpService(new UndiciTransport(dispatcher));
});

afterEach(async () => {
  // Reporters stop first, while their server and client still work, and the folder goes last
  // because stopping can write to the queue. splice(0) empties each list as it reads it, so
  // nothing carries over to the next test. Some tests have already stopped their reporter, so stop
  // has to bear a second call.
  await Promise.all(reporters.splice(0).map((made) => made.stop()));
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  await http.close();
  await rm(folder, { recursive: true, force: true });
});

describe('LogCrashReporter', () => {
  it('cancelling a patch listener twice leaves the other listeners subscribed', () => {
    const box = reporter('');
    const heard: string[] = [];
    const first = box.onPatchApplied(() => heard.push('first'));
    box.onPatchApplied(() => heard.push('second'));
    first.cancel();
    // A removal by index would go wrong here: a second lookup gives -1, and splicing at -1 would
    // take out the last listener, "second".
    first.cancel();
    box.firePatchApplied();
    expect(heard).toEqual(['second']);
  });

  it('without an endpoint keeps reports in the log and says so', async () => {
    const local = reporter('');
    expect((await local.init(INIT)).message).toMatch(/crash reports stay in the local log/);
    local.report('TypeError: x is undefined', 'TypeError: x is undefined\n    at f (a.js:1:1)');
    // The queue is checked after the stop because a stop can itself write counted reports to disk.
    await local.stop();
    expect(sink.lines.filter((line) => line.includes('CrashReport | report | TypeError: x is undefined'))).toHaveLength(1);
    expect(await queued()).toEqual([]);
  });

  it('queues reports on disk while offline, the oldest dropped past the bound, and sends them when the network returns', async () => {
    // The endpoint's port is taken and then freed: nothing answers there until the server comes back.
    const first = await operator();
    const endpoint = `${first.url}/api/crash/reports`;
    const port = Number(new URL(first.url).port);
    await first.server.stop();
    // This server is already stopped, so it is taken off the list before the teardown would stop
    // it again.
    servers.splice(0);

    const box = reporter(endpoint, { maxQueued: 3, secrets: ['MqttPassword123'] });
    await box.init(INIT);
    // Message and stack differ for each index, so none is counted as a repeat of another. With
    // room for three, reports 1 and 2 are the ones dropped.
    for (const index of [1, 2, 3, 4, 5]) box.report(`Error: failure ${index}`, `Error: failure ${index} with MqttPassword123\n    at f (a.js:${index}:1)`);
    // The reporter drops the oldest file while this reads the folder: a file gone meanwhile is not kept.
    const kept = async () =>
      (
        await Promise.all(
          (await queued()).sort().map(async (name) => {
            const text = await readFile(join(folder, 'queue', name), 'utf8').catch(() => null);
            return text === null ? null : (JSON.parse(text).message as string);
          }),
        )
      ).filter((message) => message !== null);
    await until(async () => (await kept()).join() === 'Error: failure 3,Error: failure 4,Error: failure 5', 'the crash-report queue');
    // Waits until a failed attempt has been logged before the server comes back; an attempt still
    // under way could otherwise deliver without the network change being what caused it.
    await until(() => sink.lines.some((line) => line.includes('stay queued')), 'the crash-report queue');

    // The same port is needed, because the reporter keeps the endpoint it was built with.
    const back = await operator(port);
    network.change('ethernet');
    await until(async () => (await queued()).length === 0, 'the crash-report queue');
    const listed = (await (await fetch(`${back.url}/admin/crash-reports`)).json()).crashReports;
    // The operator lists the newest first, the reverse of the order in the queue.
    expect(listed.map((report: { message: string }) => report.message)).toEqual(['Error: failure 5', 'Error: failure 4', 'Error: failure 3']);
    expect(listed[0]).toMatchObject({ appId: 'app-prod', deviceId: 'box-1', version: '1.2.3', buildNumber: '10305801' });
    // The configured secret is masked within the text, and the stack line after it stays intact.
    expect(listed[0].detail).toBe('Error: failure 5 with [secret]\n    at f (a.js:5:1)');
  });

  it('sends what an earlier run left queued once it is started', async () => {
    const { url } = await operator();
    const endpoint = `${url}/api/crash/reports`;
    const before = reporter(endpoint);
    // Not started: a report made before the start-up reached the crash-report service waits.
    before.report('Error: at start-up', '');
    // The file has to be on disk before the stop, since the next reporter learns of the report
    // from the folder alone.
    await until(async () => (await queued()).length === 1, 'the crash-report queue');
    await before.stop();
    await reporter(endpoint).init(INIT);
    await until(async () => (await queued()).length === 0, 'the crash-report queue');
    expect((await (await fetch(`${url}/admin/crash-reports`)).json()).crashReports).toHaveLength(1);
  });

  it('sends a repeating failure once per window with the count of its repeats, logs every occurrence, and queues what a stop leaves counted', async () => {
    const { url } = await operator();
    const endpoint = `${url}/api/crash/reports`;
    const box = reporter(endpoint, { repeatWindowMs: 2000 });
    await box.init(INIT);
    const selfSigned = () => box.report('Error: self-signed certificate', 'Error: self-signed certificate\n    at TLSSocket.onConnectSecure (node:_tls_wrap:1:1)');
    // The first of the five is sent at once with count 1; the other four are held back and go out
    // as one report with count 4 when the window ends.
    for (let index = 0; index < 5; index++) selfSigned();
    // Same message but another stack, so it is a failure of its own and is sent without waiting
    // for the window.
    box.report('Error: self-signed certificate', 'Error: self-signed certificate\n    at elsewhere (a.js:1:1)');
    // Reversed into order of arrival, as the operator answers newest first.
    const received = async () => ((await (await fetch(`${url}/admin/crash-reports`)).json()).crashReports as Array<{ detail: string; count: number }>).reverse();
    // The third report cannot arrive before the two-second window is over, so this wait takes at
    // least about that long.
    await until(async () => (await received()).length === 3, 'the report that ends the window');
    // Takes the function name from the first stack line: "at elsewhere (a.js:1:1)" split at spaces
    // gives "elsewhere" as its second part.
    expect((await received()).map((report) => [report.detail.split('\n')[1]!.trim().split(' ')[1], report.count])).toEqual([
      ['TLSSocket.onConnectSecure', 1],
      ['elsewhere', 1],
      ['TLSSocket.onConnectSecure', 4],
    ]);
    // Five repeats plus the one from elsewhere: holding back a report does not hold back its log
    // line.
    expect(sink.lines.filter((line) => line.includes('CrashReport | report | Error: self-signed certificate'))).toHaveLength(6);
    expect(sink.lines.filter((line) => line.includes('repeats are counted'))).toHaveLength(1);

    // A stop within the next window keeps its count for the next run.
    selfSigned();
    selfSigned();
    // Both new failures fall into the window that follows the report with count 4, so neither is
    // sent alone and the stop writes them as one file with count 2.
    await box.stop();
    const left = await Promise.all((await queued()).map(async (name) => JSON.parse(await readFile(join(folder, 'queue', name), 'utf8'))));
    expect(left).toMatchObject([{ message: 'Error: self-signed certificate', count: 2 }]);
  });

  it.each([
    [400, 'dropped', 0],
    [503, 'kept for the next attempt', 1],
  ])('a report answered with %d is %s', async (status, _what, left) => {
    const endpoint: LoopbackServer = await httpServer((request, response) => {
      // Nothing here reads the body; resuming the stream discards it so that the request can
      // finish.
      request.resume();
      response.statusCode = status;
      response.end();
    });
    servers.push({ stop: () => endpoint.close() });
    const box = reporter(endpoint.url);
    await box.init(INIT);
    box.report('Error: once', '');
    await until(() => sink.lines.some((line) => line.includes(`CrashReport | send |`) && line.includes(String(status))), 'the crash-report queue');
    // Read directly after the log line appears, so a refused report's file must be gone by the
    // time that line is written. A 400 leaves no file, a 503 leaves the one.
    expect(await queued()).toHaveLength(left);
  });
});

describe('the operator crash-report receiver', () => {
  it('refuses a report of another shape and shows received ones on a page as text, not markup', async () => {
    const { url } = await operator();
    const post = (body: string) => fetch(`${url}/api/crash/reports`, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect((await post('{"appId": "a"}')).status).toBe(400);
    expect((await post('[1]')).status).toBe(400);
    expect((await post('{"appId": "a", "reportedAt": "", "message": "", "detail": "", "count": 0}')).status).toBe(400);
    // A null deviceId and a missing count are both accepted, so neither makes a report malformed.
    const report = { appId: 'app', deviceId: null, reportedAt: '2030-01-15T12:00:00.000Z', message: '<script>alert(1)</script>', detail: 'at "x" & y' };
    expect((await post(JSON.stringify(report))).status).toBe(200);
    const page = await fetch(`${url}/crash-reports`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const text = await page.text();
    // The page writes markup characters as decimal references: 60 and 62 are the angle brackets,
    // 34 the double quote and 38 the ampersand.
    expect(text).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(text).toContain('at &#34;x&#34; &#38; y');
    expect(text).not.toContain('<script>');
  });
});
