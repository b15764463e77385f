import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Logger } from '../src/shell/logger.js';
import type { Clock } from '../src/shell/clock.js';
import { callIdProblem } from '../src/channels/call_id.js';
import { HttpError, onlyMethod, parseJsonObject, readBody, sendJson, sendText } from './http_io.js';
import type { OperatorStore } from './operator_store.js';
import type { OperatorBroker } from './broker.js';
import type { ChatEndpoint } from './chat.js';
import { targetsOf, type Publisher } from './publisher.js';
import type { CallbackRecord } from './operator_store.js';

export type PushChannel = 'mqtt' | 'websocket' | 'poll';
const CHANNELS: readonly PushChannel[] = ['mqtt', 'websocket', 'poll'];

export interface PushRecord {
  uuid: string;
  callId: string;
  channel: PushChannel;
  at: string;
  /** Whether a connected box was there to take it (the poll: it waits until the box asks). */
  delivered: boolean;
}

/** The latest call of a box (pushed here, or only seen in its acknowledgements) with its acknowledgements in order. */
function lastCallOf(lastPush: PushRecord | null, lastCallback: CallbackRecord | null, callbacks: readonly CallbackRecord[]): Record<string, unknown> | null {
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

export interface ConsoleOptions {
  store: OperatorStore;
  broker: OperatorBroker | null;
  chat: ChatEndpoint | null;
  clock: Clock;
  publisher: Publisher;
  /** Largest plan the editor may publish, in bytes: what a box takes. */
  maxBodyBytes: number;
  /** The plan the editor starts with. */
  startingPlan: () => Promise<Record<string, unknown>>;
}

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

// The page stays beside the sources; a built server runs from dist/operator/.
const PAGE_FILE = new URL(import.meta.url.includes('/dist/') ? '../../operator/console.html' : './console.html', import.meta.url);
let page: string | null = null;
const MAX_UUID_LENGTH = 512;
const MAX_BODY_BYTES = 64 * 1024;
const RECENT_PUSHES = 200;
const FEED_ENTRIES = 60;
/** Changes close together go out as one state. */
const COALESCE_MS = 100;
const KEEP_ALIVE_MS = 15_000;

/**
 * The operator's console: a page listing every box with its channels, its last call, its
 * acknowledgement and its last log event, kept live over server-sent events, from which a plan is
 * published and a call pushed over MQTT, the WebSocket chat or the publish poll.
 */
export class OperatorConsole {
  private readonly _pushes: PushRecord[] = [];
  private readonly _streams = new Set<ServerResponse>();
  private _pending: NodeJS.Timeout | null = null;
  private readonly _keepAlive: NodeJS.Timeout;
  private _counter = 0;
  private readonly _stopListening: () => void;

  constructor(private readonly _options: ConsoleOptions) {
    this._stopListening = _options.store.onChange(() => this.changed());
    if (_options.broker !== null) _options.broker.onPresenceChanged = () => this.changed();
    if (_options.chat !== null) _options.chat.onPresenceChanged = () => this.changed();
    this._keepAlive = setInterval(() => {
      for (const stream of this._streams) stream.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    this._keepAlive.unref();
  }

  /** The routes under /console; null for any other path. */
  route(segments: string[]): ((request: IncomingMessage, response: ServerResponse) => Promise<void>) | null {
    if (segments[0] !== 'console') return null;
    switch (segments.slice(1).join('/')) {
      case '':
        return onlyMethod('GET', (_request, response) => {
          response.setHeader('Content-Security-Policy', "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'");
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
          sendJson(response, 200, await this.push(body));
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
    }
    return null;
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

  /** Pushes a call to a box over one channel: {"uuid", "channel", "callId" (optional)}. */
  async push(body: Record<string, unknown>): Promise<PushRecord> {
    const uuid = body['uuid'];
    if (typeof uuid !== 'string' || uuid === '' || uuid.length > MAX_UUID_LENGTH) throw new HttpError(400, `"uuid" must be a text of 1 to ${MAX_UUID_LENGTH} characters`);
    const channel = body['channel'];
    if (typeof channel !== 'string' || !CHANNELS.includes(channel as PushChannel)) throw new HttpError(400, `"channel" must be one of ${CHANNELS.join(', ')}`);
    const given = body['callId'];
    if (given !== undefined && typeof given !== 'string') throw new HttpError(400, '"callId" must be a text');
    const callId = given === undefined || given === '' ? this._newCallId() : given;
    const problem = callIdProblem(callId);
    if (problem !== null) throw new HttpError(400, `"callId" is not a call id: ${problem}`);
    let delivered: boolean;
    switch (channel as PushChannel) {
      case 'mqtt': {
        if (this._options.broker === null) throw new HttpError(409, 'this server runs no MQTT broker');
        try {
          delivered = await this._options.broker.publish(uuid, callId);
        } catch (error) {
          throw new HttpError(409, Logger.errorText(error));
        }
        break;
      }
      case 'websocket':
        if (this._options.chat === null) throw new HttpError(409, 'this server runs no chat');
        delivered = this._options.chat.push(uuid, callId) > 0;
        break;
      case 'poll':
        this._options.store.setPendingCall(uuid, callId);
        delivered = true;
        break;
    }
    const record: PushRecord = { uuid, callId, channel: channel as PushChannel, at: this._options.clock.now().toISOString(), delivered };
    this._pushes.push(record);
    if (this._pushes.length > RECENT_PUSHES) this._pushes.splice(0, this._pushes.length - RECENT_PUSHES);
    Logger.info(`OperatorConsole | push | ${uuid} | ${channel} call ${callId}${delivered ? '' : ' (no box connected)'}`);
    this.changed();
    return record;
  }

  private _newCallId(): string {
    return `call-${this._options.clock.now().getTime().toString(36)}-${++this._counter}`;
  }

  /** Everything the page shows. */
  state(): Record<string, unknown> {
    const { store, broker, chat } = this._options;
    const mqtt = broker?.presence() ?? [];
    const chatPresence = chat?.presence() ?? [];
    const devices = store.devices().map((device) => {
      const callbacks = store.callbacks(device.uuid);
      const logs = store.logs(device.uuid);
      const lastPush = [...this._pushes].reverse().find((push) => push.uuid === device.uuid) ?? null;
      const lastCallback = callbacks.at(-1) ?? null;
      const onChat = chatPresence.filter((entry) => entry.uuid === device.uuid);
      return {
        uuid: device.uuid,
        name: device.name,
        planSummary: device.plan === null ? null : device.planSummary,
        playing: device.playing,
        lastCall: lastCallOf(lastPush, lastCallback, callbacks),
        lastSeen: device.lastSeen,
        buildNumber: device.buildNumber,
        sdkInt: device.sdkInt,
        planPublishedAt: device.plan === null ? null : device.planPublishedAt,
        pendingCallId: device.pendingCallId,
        mqtt: mqtt.find((entry) => entry.uuid === device.uuid) ?? null,
        webSocket: onChat.find((entry) => entry.joined) ?? onChat[0] ?? null,
        lastPush,
        lastCallback,
        /** Whether the last push has been acknowledged. */
        acknowledged: lastPush !== null && callbacks.some((callback) => callback.call_id === lastPush.callId),
        lastLog: logs.at(-1) ?? null,
      };
    });
    const feed = [
      ...this._pushes.map((push) => ({ at: push.at, uuid: push.uuid, kind: 'push', text: `${push.channel} call ${push.callId}${push.delivered ? '' : ' (no box connected)'}` })),
      ...store.callbacks().slice(-FEED_ENTRIES).map((callback) => ({ at: callback.receivedAt, uuid: callback.device_id, kind: 'callback', text: `call ${callback.call_id}: ${callback.code} ${callback.msg}` })),
      ...store.logs().slice(-FEED_ENTRIES).map((log) => ({ at: log.receivedAt, uuid: log.device_id, kind: 'log', text: `${log.event_type} ${log.packageName} ${log.version}` })),
    ]
      .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
      .slice(0, FEED_ENTRIES);
    return { devices, feed, channels: { mqtt: broker !== null, webSocket: chat !== null } };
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
