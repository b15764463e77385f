import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Logger } from '../src/shell/logger.js';
import type { Clock } from '../src/shell/clock.js';
import { TokenDecoder } from '../src/identity/token_codec.js';

export interface ChatOptions {
  keys: { jsonToken: string; accessToken: string };
  /** The fixed "at" value every box sends in its join request. */
  atPlaceholder: string;
  clock: Clock;
  /** A joined box that sends nothing for this long is dropped (the box sends a heartbeat after 30 s). */
  quietLimitMs?: number;
}

/** A box on the chat, by the UUID its token names. */
export interface ChatPresence {
  uuid: string;
  joined: boolean;
  connectedAt: string;
  lastHeardAt: string;
}

interface Member {
  uuid: string;
  joined: boolean;
  connectedAt: string;
  lastHeardAt: string;
  lastHeardMs: number;
}

const CHAT_VERSION = 'chat_1.0.0';
const ROOM_NAME = 'lumaboard_tv';
const PATH_PREFIX = '/chat/';
const MAX_FRAME_BYTES = 64 * 1024;

function answer(act: string, st: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ rt: CHAT_VERSION, act, st, ...extra });
}

/**
 * The WebSocket chat of the operator server: a box connects to /chat/<its WebSocket token>, joins
 * with "jrq" (its UUID and the shared "at" value), keeps the line alive with "hrq", and receives
 * push calls as "brq" messages. Connections without a valid token are refused before the handshake.
 */
export class ChatEndpoint {
  private readonly _server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly _members = new Map<WebSocket, Member>();
  private readonly _tokens: TokenDecoder;
  private readonly _sweep: NodeJS.Timeout;
  /** Called after every join and every departure. */
  onPresenceChanged: () => void = () => undefined;

  constructor(private readonly _options: ChatOptions) {
    this._tokens = TokenDecoder.fromKeys(_options.keys);
    const quietLimit = _options.quietLimitMs ?? 120_000;
    this._sweep = setInterval(() => this._dropQuiet(quietLimit), Math.min(30_000, quietLimit));
    this._sweep.unref();
  }

  /** Takes an HTTP upgrade for the chat; false when the request is not for the chat at all. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (request.url ?? '/').split('?')[0]!;
    if (!path.startsWith(PATH_PREFIX)) return false;
    const token = path.slice(PATH_PREFIX.length);
    const check = this._tokens.checkWsToken(token, this._options.clock.now());
    if (!check.ok) {
      // The token itself is never written.
      Logger.info(`OperatorChat | upgrade | refused: WebSocket token ${check.reason}`);
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this._server.handleUpgrade(request, socket, head, (channel) => this._accept(channel, check.uuid));
    return true;
  }

  private _accept(channel: WebSocket, uuid: string): void {
    const now = this._options.clock.now().toISOString();
    const member: Member = { uuid, joined: false, connectedAt: now, lastHeardAt: now, lastHeardMs: this._options.clock.monotonicMs() };
    this._members.set(channel, member);
    Logger.info(`OperatorChat | connect | ${uuid}`);
    channel.on('message', (data, isBinary) => this._onFrame(channel, member, isBinary ? null : data.toString()));
    channel.on('error', (error) => Logger.info(`OperatorChat | ${uuid} | ${Logger.errorText(error)}`));
    channel.on('close', () => {
      this._members.delete(channel);
      Logger.info(`OperatorChat | close | ${uuid}`);
      this.onPresenceChanged();
    });
  }

  private _onFrame(channel: WebSocket, member: Member, text: string | null): void {
    let message: Record<string, unknown> | null = null;
    try {
      const value: unknown = text === null ? null : JSON.parse(text);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) message = value as Record<string, unknown>;
    } catch {
      message = null;
    }
    if (message === null) {
      Logger.info(`OperatorChat | ${member.uuid} | a frame that is not a JSON object, ignored`);
      return;
    }
    member.lastHeardMs = this._options.clock.monotonicMs();
    member.lastHeardAt = this._options.clock.now().toISOString();
    const act = message['act'];
    if (message['rt'] !== CHAT_VERSION) {
      channel.send(answer(typeof act === 'string' ? act.replace(/rq$/, 'sp') : 'unknown', 400, { msg: `rt must be ${CHAT_VERSION}` }));
      return;
    }
    switch (act) {
      case 'jrq': {
        const problem =
          message['rn'] !== ROOM_NAME
            ? `rn must be ${ROOM_NAME}`
            : message['gs'] !== member.uuid
              ? 'gs must be the UUID of the token'
              : message['at'] !== this._options.atPlaceholder
                ? 'at is not the expected value'
                : null;
        if (problem !== null) {
          Logger.info(`OperatorChat | join | ${member.uuid} | refused: ${problem}`);
          channel.send(answer('jsp', 403, { msg: problem }));
          return;
        }
        member.joined = true;
        Logger.info(`OperatorChat | join | ${member.uuid} | joined`);
        channel.send(answer('jsp', 200));
        this.onPresenceChanged();
        return;
      }
      case 'hrq':
        channel.send(member.joined ? answer('hsp', 200) : answer('hsp', 401, { msg: 'join first' }));
        return;
      default:
        channel.send(answer(typeof act === 'string' ? act : 'unknown', 400, { msg: 'unknown act' }));
    }
  }

  /** Sends a push call to every joined connection of the box; the number of connections reached. */
  push(uuid: string, callId: string): number {
    let reached = 0;
    for (const [channel, member] of this._members) {
      if (member.uuid !== uuid || !member.joined || channel.readyState !== channel.OPEN) continue;
      channel.send(answer('brq', 200, { js: { msg: callId } }));
      reached++;
    }
    Logger.info(`OperatorChat | brq | ${uuid} | call ${callId} to ${reached} connection(s)`);
    return reached;
  }

  presence(): ChatPresence[] {
    return [...this._members.values()].map(({ uuid, joined, connectedAt, lastHeardAt }) => ({ uuid, joined, connectedAt, lastHeardAt }));
  }

  private _dropQuiet(limitMs: number): void {
    const now = this._options.clock.monotonicMs();
    for (const [channel, member] of this._members) {
      if (now - member.lastHeardMs <= limitMs) continue;
      Logger.info(`OperatorChat | ${member.uuid} | quiet for more than ${limitMs} ms, dropped`);
      channel.terminate();
    }
  }

  /** Ends every connection. */
  async close(): Promise<void> {
    clearInterval(this._sweep);
    for (const channel of this._members.keys()) channel.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
