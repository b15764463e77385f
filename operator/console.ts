import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../src/shell/clock.js';
import { HttpError, onlyMethod, parseJsonObject, readBody, sendJson, sendText } from './http_io.js';
import type { CallbackRecord, LogEventRecord, OperatorStore } from './operator_store.js';
import type { OperatorBroker } from './broker.js';
import type { ChatEndpoint } from './chat.js';
import type { CrashReportReceiver, ReceivedCrashReport } from './crash_reports.js';
import type { UpdateRequest, UpdateServer } from './updates.js';
import { targetsOf, type Publisher } from './publisher.js';
import { POLL_WAITS_NOTE, type PushRecord, type Pusher } from './pusher.js';
import type { ScreenPictures } from './screen_pictures.js';

export type { PushChannel, PushRecord } from './pusher.js';

export interface ConsoleOptions {
  store: OperatorStore;
  broker: OperatorBroker | null;
  chat: ChatEndpoint | null;
  crashReports: CrashReportReceiver;
  screenPictures: ScreenPictures;
  updates: UpdateServer | null;
  clock: Clock;
  publisher: Publisher;
  pusher: Pusher;
  /** Largest plan the editor may publish, in bytes: what a box takes. */
  maxBodyBytes: number;
  /** The plan the editor starts with. */
  startingPlan: () => Promise<Record<string, unknown>>;
}

// The page stays beside the sources; a built server runs from dist/operator/.
const PAGE_FILE = new URL(import.meta.url.includes('/dist/') ? '../../operator/console.html' : './console.html', import.meta.url);
let page: string | null = null;
const MAX_BODY_BYTES = 64 * 1024;
const FEED_ENTRIES = 60;
/** Changes close together go out as one state. */
const COALESCE_MS = 250;
const KEEP_ALIVE_MS = 15_000;
/** A box polls every 8 s while its MQTT is down; a poll this old means it polls no more. */
const POLL_FRESH_MS = 20_000;
const UPDATE_CHECK_PATH = 'app/updatecheck/android';

/** What each acknowledgement code says the box did with a call. */
const ACK_MEANINGS: Record<number, string> = {
  200: 'the box fetched the plan',
  500: 'the box could not fetch the plan',
  999: 'the box could not use the plan',
};

/**
 * A call's acknowledgements in the order they came, as one line: a box answers 200 once the
 * server has answered its plan request, and then 999 when it could not use that plan, so
 * "200, then 999: the box could not use the plan".
 */
export function acknowledgementText(codes: readonly number[]): string {
  if (codes.length === 0) return 'not acknowledged yet';
  const last = codes.at(-1)!;
  return `${codes.join(', then ')}: ${ACK_MEANINGS[last] ?? `code ${last}`}`;
}

/** The latest call of a box (pushed here, or only seen in its acknowledgements) with its acknowledgements in order. */
function lastCallOf(lastPush: PushRecord | null, callbacks: readonly CallbackRecord[]): Record<string, unknown> | null {
  const lastCallback = callbacks.at(-1) ?? null;
  const callId = lastCallback !== null && (lastPush === null || lastCallback.receivedAt > lastPush.at) ? lastCallback.call_id : lastPush?.callId;
  if (callId === undefined) return null;
  const acknowledgements = callbacks.filter((callback) => callback.call_id === callId).map(({ code, msg, receivedAt }) => ({ code, msg, receivedAt }));
  return {
    callId,
    channel: lastPush?.callId === callId ? lastPush.channel : null,
    at: lastPush?.callId === callId ? lastPush.at : (acknowledgements[0]?.receivedAt ?? null),
    acknowledgements,
    text: acknowledgementText(acknowledgements.map((entry) => entry.code)),
  };
}

function groupBy<T>(items: readonly T[], key: (item: T) => string | null): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const name = key(item);
    if (name === null) continue;
    const group = groups.get(name);
    if (group === undefined) groups.set(name, [item]);
    else group.push(item);
  }
  return groups;
}

/**
 * The operator's console, a fleet view: every box with its name, its channels and when each was
 * last heard, the plan it plays, its version, its crash reports, its last call with the
 * acknowledgements in order; kept live over server-sent events. From it plans are checked and
 * published, and calls pushed, to a chosen set of boxes or to all.
 */
export class OperatorConsole {
  private readonly _streams = new Set<ServerResponse>();
  private _pending: NodeJS.Timeout | null = null;
  private readonly _keepAlive: NodeJS.Timeout;
  private readonly _stopListening: () => void;

  constructor(private readonly _options: ConsoleOptions) {
    this._stopListening = _options.store.onChange(() => this.changed());
    if (_options.broker !== null) _options.broker.onPresenceChanged = () => this.changed();
    if (_options.chat !== null) _options.chat.onPresenceChanged = () => this.changed();
    _options.crashReports.onReport = () => this.changed();
    _options.screenPictures.onPicture = () => this.changed();
    this._keepAlive = setInterval(() => {
      for (const stream of this._streams) stream.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    this._keepAlive.unref();
  }

  /** The routes under /console; null for any other path. */
  route(segments: string[]): ((request: IncomingMessage, response: ServerResponse) => Promise<void>) | null {
    if (segments[0] !== 'console') return null;
    if (segments[1] === 'screen' && segments.length === 3) return this._options.screenPictures.view(segments[2]!);
    switch (segments.slice(1).join('/')) {
      case '':
        return onlyMethod('GET', (_request, response) => {
          response.setHeader('Content-Security-Policy', "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'");
          page ??= readFileSync(PAGE_FILE, 'utf8');
          sendText(response, 200, page, 'text/html; charset=utf-8');
        });
      case 'state':
        return onlyMethod('GET', (_request, response) => sendJson(response, 200, this.state()));
      case 'events':
        return onlyMethod('GET', (request, response) => this._openStream(request, response));
      case 'plan':
        return onlyMethod('GET', async (_request, response) => sendJson(response, 200, await this._options.startingPlan()));
      case 'push':
        return onlyMethod('POST', async (request, response) => {
          const body = parseJsonObject(await readBody(request, MAX_BODY_BYTES), 'push');
          // One box named by "uuid" is answered with its record; several with the call and every record.
          sendJson(response, 200, body['uuid'] !== undefined ? await this.push(body) : await this._options.pusher.push(this._options.pusher.requestOf(body)));
        });
      case 'check':
        return onlyMethod('POST', async (request, response) => {
          const checked = this._options.publisher.check(this._publishRequest(await this._publishBody(request)));
          sendJson(response, 200, checked.ok ? { ok: true, updateTime: checked.updateTime, warnings: checked.warnings } : { ok: false, ...checked.problem });
        });
      case 'publish':
        return onlyMethod('POST', async (request, response) => {
          sendJson(response, 200, { ok: true, ...this._options.publisher.publish(this._publishRequest(await this._publishBody(request))) });
        });
      case 'unpublish':
        return onlyMethod('POST', async (request, response) => {
          const devices = targetsOf(parseJsonObject(await readBody(request, MAX_BODY_BYTES), 'unpublish'), this._options.store);
          const removed = devices.filter((uuid) => this._options.store.unpublishPlan(uuid));
          sendJson(response, 200, { ok: true, removed });
        });
    }
    return null;
  }

  /** Pushes a call to one box: {"uuid", "channel", "callId"?}; its record. */
  async push(body: Record<string, unknown>): Promise<PushRecord> {
    if (body['uuid'] === undefined) throw new HttpError(400, '"uuid" must be a text');
    return (await this._options.pusher.push(this._options.pusher.requestOf(body))).pushes[0]!;
  }

  private async _publishBody(request: IncomingMessage): Promise<Record<string, unknown>> {
    return parseJsonObject(await readBody(request, this._options.maxBodyBytes), 'publish');
  }

  /** {"planText", "devices" or "all", "stamp"} as the publisher takes it. */
  private _publishRequest(body: Record<string, unknown>): Parameters<Publisher['check']>[0] {
    const text = body['planText'];
    if (typeof text !== 'string') throw new HttpError(400, '"planText" must be the plan document as text');
    const stamp = body['stamp'] ?? false;
    if (typeof stamp !== 'boolean') throw new HttpError(400, '"stamp" must be true or false');
    return { text, devices: targetsOf(body, this._options.store), stamp };
  }

  /** Everything the page shows. */
  state(): Record<string, unknown> {
    const { store, broker, chat, pusher, crashReports } = this._options;
    const nowMs = this._options.clock.now().getTime();
    const mqtt = groupBy(broker?.presence() ?? [], (entry) => entry.uuid);
    const onChat = groupBy(chat?.presence() ?? [], (entry) => entry.uuid);
    const callbacks = groupBy(store.callbacks(), (entry) => entry.device_id);
    const logs = groupBy(store.logs(), (entry) => entry.device_id);
    const reports = groupBy(crashReports.reports as ReceivedCrashReport[], (entry) => entry.deviceId);
    const devices = store.devices();
    const updateChecks = this._updateChecksByAddress();
    const boxesByAddress = groupBy(devices, (device) => store.activity(device.uuid).address ?? null);
    const rows = devices.map((device) => {
      const activity = store.activity(device.uuid);
      const deviceCallbacks = callbacks.get(device.uuid) ?? [];
      const lastPush = pusher.lastPushOf(device.uuid);
      const subscription = mqtt.get(device.uuid)?.at(-1) ?? null;
      const chats = onChat.get(device.uuid) ?? [];
      const lastPollAt = activity.lastPollAt ?? null;
      const polling = lastPollAt !== null && nowMs - Date.parse(lastPollAt) <= POLL_FRESH_MS;
      const deviceReports = reports.get(device.uuid) ?? [];
      const lastLog = logs.get(device.uuid)?.at(-1) ?? null;
      // An update check carries no identity: it is the box's only when no other box shares its address.
      const address = activity.address ?? null;
      const updateCheck = address !== null && boxesByAddress.get(address)?.length === 1 ? (updateChecks.get(address) ?? null) : null;
      return {
        uuid: device.uuid,
        name: device.name,
        lastSeen: device.lastSeen,
        buildNumber: device.buildNumber,
        sdkInt: device.sdkInt,
        planPublishedAt: device.plan === null ? null : device.planPublishedAt,
        planSummary: device.plan === null ? null : device.planSummary,
        playing: device.playing,
        pendingCallId: device.pendingCallId,
        mqtt: subscription,
        webSocket: chats.find((entry) => entry.joined) ?? chats[0] ?? null,
        poll: { up: polling, lastPollAt, note: subscription !== null && device.pendingCallId !== '' ? POLL_WAITS_NOTE : null },
        version: versionOf(updateCheck, lastLog),
        screenPicture: this._options.screenPictures.summary(device.uuid),
        crashReports: { count: deviceReports.length, last: deviceReports.at(-1) === undefined ? null : { message: deviceReports.at(-1)!.message.slice(0, 300), receivedAt: deviceReports.at(-1)!.receivedAt } },
        lastPush,
        lastCall: lastCallOf(lastPush, deviceCallbacks),
        lastCallback: deviceCallbacks.at(-1) ?? null,
        /** Whether the last push has been acknowledged. */
        acknowledged: lastPush !== null && deviceCallbacks.some((callback) => callback.call_id === lastPush.callId),
        lastLog,
      };
    });
    const feed = [
      ...pusher.recent().slice(-FEED_ENTRIES).map((push) => ({ at: push.at, uuid: push.uuid, kind: 'push', text: `${push.channel} call ${push.callId}${push.delivered ? '' : ' (no box connected)'}` })),
      ...store.callbacks().slice(-FEED_ENTRIES).map((callback) => ({ at: callback.receivedAt, uuid: callback.device_id, kind: 'callback', text: `call ${callback.call_id}: ${callback.code} ${callback.msg}` })),
      ...store.logs().slice(-FEED_ENTRIES).map((log) => ({ at: log.receivedAt, uuid: log.device_id, kind: 'log', text: `${log.event_type} ${log.packageName} ${log.version}` })),
    ]
      .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
      .slice(0, FEED_ENTRIES);
    return { devices: rows, feed, channels: { mqtt: broker !== null, webSocket: chat !== null }, pollNote: POLL_WAITS_NOTE };
  }

  /** The latest update check from each address. */
  private _updateChecksByAddress(): Map<string, UpdateRequest> {
    const latest = new Map<string, UpdateRequest>();
    for (const request of this._options.updates?.requests ?? []) {
      if (request.path === UPDATE_CHECK_PATH && request.address !== null) latest.set(request.address, request);
    }
    return latest;
  }

  private _openStream(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' });
    response.write('retry: 2000\n\n');
    response.write(`event: state\ndata: ${JSON.stringify(this.state())}\n\n`);
    this._streams.add(response);
    request.on('close', () => this._streams.delete(response));
  }

  /** Sends the new state to every open page, at most once per short while. */
  changed(): void {
    if (this._pending !== null || this._streams.size === 0) return;
    this._pending = setTimeout(() => {
      this._pending = null;
      const message = `event: state\ndata: ${JSON.stringify(this.state())}\n\n`;
      for (const stream of this._streams) stream.write(message);
    }, COALESCE_MS);
  }

  close(): void {
    this._stopListening();
    clearInterval(this._keepAlive);
    if (this._pending !== null) clearTimeout(this._pending);
    this._pending = null;
    for (const stream of this._streams) stream.end();
    this._streams.clear();
  }
}

/** A box's version: its build from its latest update check when that is known to be its, else its turn-on event's. */
function versionOf(updateCheck: UpdateRequest | null, lastLog: LogEventRecord | null): Record<string, unknown> | null {
  if (updateCheck !== null) {
    return { source: 'update check', build: updateCheck.query['version'] ?? null, version: lastLog?.version ?? null, packageName: updateCheck.query['package'] ?? null, at: updateCheck.at };
  }
  if (lastLog !== null) return { source: 'turn-on event', build: lastLog.buildNumber, version: lastLog.version, packageName: lastLog.packageName, at: lastLog.receivedAt };
  return null;
}
