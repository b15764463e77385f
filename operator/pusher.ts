import { Logger } from '../src/shell/logger.js';
import type { Clock } from '../src/shell/clock.js';
import { callIdProblem } from '../src/channels/call_id.js';
import { HttpError } from './http_io.js';
import type { OperatorStore } from './operator_store.js';
import type { OperatorBroker } from './broker.js';
import type { ChatEndpoint } from './chat.js';
import { targetsOf } from './publisher.js';

export type PushChannel = 'mqtt' | 'websocket' | 'poll';
export const CHANNELS: readonly PushChannel[] = ['mqtt', 'websocket', 'poll'];

/** A box polls only while its MQTT is down: a call left for the poll of a subscribed box waits. */
export const POLL_WAITS_NOTE = 'the box polls only while its MQTT is down: with MQTT subscribed, this call waits until MQTT drops';

export interface PushRecord {
  uuid: string;
  callId: string;
  channel: PushChannel;
  at: string;
  /** Whether a connected box was there to take it (the poll: the call is left for it). */
  delivered: boolean;
  /** Why the call may not arrive soon although it was delivered, or null. */
  note: string | null;
}

export interface PushRequest {
  devices: string[];
  channel: PushChannel;
  /** Made up when absent. */
  callId?: string;
}

export interface PusherOptions {
  store: OperatorStore;
  broker: OperatorBroker | null;
  chat: ChatEndpoint | null;
  clock: Clock;
  /** Called after every push. */
  onPush?: () => void;
}

const MAX_UUID_LENGTH = 512;
const RECENT_PUSHES = 200;

/**
 * Pushes calls to boxes over a channel: MQTT (a QoS 1 message on the box's topic), the WebSocket
 * chat (a "brq" message to each of its joined connections) or the publish poll (the pending call
 * its next poll is handed). One call id goes to every box of a push; each box's latest push is kept.
 */
export class Pusher {
  private readonly _lastByDevice = new Map<string, PushRecord>();
  private readonly _recent: PushRecord[] = [];
  private _counter = 0;

  constructor(private readonly _options: PusherOptions) {}

  /**
   * The push a request body names: `"channel"`, an optional `"callId"`, and `"uuid"` for one box,
   * `"devices": [...]` for several, or `"all": true`.
   */
  requestOf(body: Record<string, unknown>): PushRequest {
    const channel = body['channel'];
    if (typeof channel !== 'string' || !CHANNELS.includes(channel as PushChannel)) throw new HttpError(400, `"channel" must be one of ${CHANNELS.join(', ')}`);
    const given = body['callId'];
    if (given !== undefined && typeof given !== 'string') throw new HttpError(400, '"callId" must be a text');
    let devices: string[];
    if (body['uuid'] !== undefined) {
      const uuid = body['uuid'];
      if (typeof uuid !== 'string' || uuid === '' || uuid.length > MAX_UUID_LENGTH) throw new HttpError(400, `"uuid" must be a text of 1 to ${MAX_UUID_LENGTH} characters`);
      devices = [uuid];
    } else {
      devices = targetsOf(body, this._options.store);
    }
    return { devices, channel: channel as PushChannel, ...(given === undefined || given === '' ? {} : { callId: given }) };
  }

  async push(request: PushRequest): Promise<{ callId: string; channel: PushChannel; pushes: PushRecord[] }> {
    const callId = request.callId ?? this._newCallId();
    const problem = callIdProblem(callId);
    if (problem !== null) throw new HttpError(400, `"callId" is not a call id: ${problem}`);
    const { broker, chat, store } = this._options;
    if (request.channel === 'mqtt' && broker === null) throw new HttpError(409, 'this server runs no MQTT broker');
    if (request.channel === 'websocket' && chat === null) throw new HttpError(409, 'this server runs no chat');
    const subscribed = new Set((broker?.presence() ?? []).map((entry) => entry.uuid));
    const pushes: PushRecord[] = [];
    for (const uuid of request.devices) {
      let delivered: boolean;
      let note: string | null = null;
      switch (request.channel) {
        case 'mqtt':
          try {
            delivered = await broker!.publish(uuid, callId);
          } catch (error) {
            // One box's topic that cannot be: the push to it alone fails, the others go on.
            if (request.devices.length === 1) throw new HttpError(409, Logger.errorText(error));
            delivered = false;
            note = Logger.errorText(error);
          }
          break;
        case 'websocket':
          delivered = chat!.push(uuid, callId) > 0;
          break;
        case 'poll':
          store.setPendingCall(uuid, callId);
          delivered = true;
          if (subscribed.has(uuid)) note = POLL_WAITS_NOTE;
          break;
      }
      const record: PushRecord = { uuid, callId, channel: request.channel, at: this._options.clock.now().toISOString(), delivered, note };
      this._lastByDevice.set(uuid, record);
      this._recent.push(record);
      pushes.push(record);
    }
    if (this._recent.length > RECENT_PUSHES) this._recent.splice(0, this._recent.length - RECENT_PUSHES);
    const missed = pushes.filter((push) => !push.delivered).length;
    Logger.info(`OperatorConsole | push | ${request.channel} call ${callId} to ${pushes.length} box(es)${missed > 0 ? `, ${missed} not connected` : ''}`);
    this._options.onPush?.();
    return { callId, channel: request.channel, pushes };
  }

  lastPushOf(uuid: string): PushRecord | null {
    return this._lastByDevice.get(uuid) ?? null;
  }

  /** The latest pushes, oldest first. */
  recent(): readonly PushRecord[] {
    return this._recent;
  }

  private _newCallId(): string {
    return `call-${this._options.clock.now().getTime().toString(36)}-${++this._counter}`;
  }
}
