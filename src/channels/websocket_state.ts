import { createRequire } from 'node:module';
import type WebSocket from 'ws';
import { Logger } from '../shell/logger.js';
import { Lock } from '../shell/lock.js';
import { ViewState } from '../shell/view_state.js';
import { delay as realDelay, type Clock } from '../shell/clock.js';
import type { CrashReportPort } from '../ports/ports.js';
import { callIdProblem, shown } from './call_id.js';
import { stackOf } from '../shell/error_stack.js';

const CHAT_VERSION = 'chat_1.0.0';
const ROOM_NAME = 'lumaboard_tv';
const MONITOR_PERIOD_MS = 30_000;
/** A line that has carried an accepted message within this long is alive. */
const QUIET_LIMIT_MS = 30_000;
const PAUSE_MS = 3000;
/** The chat only carries small objects; anything far larger is not the server speaking. */
const MAX_FRAME_BYTES = 1024 * 1024;

export interface WebSocketStateDependencies {
  configuration: { readonly webSocketUrl: string };
  tokens: { makeWsJsonAccessToken(uuid: string): string };
  /** The fixed "at" value of the join request (a deployment setting). */
  atPlaceholder: string;
  planState: { loadDefault(options: { callId?: string }): Promise<void> };
  crashReports: CrashReportPort;
  /** The crash guard's report: a frame that cannot be read ends there, and later frames go on. */
  reportFailure: (error: unknown) => void;
  clock: Clock;
  delay?: (ms: number) => Promise<void>;
}

/** The WebSocket library, loaded at the first connection rather than with the player. */
const webSocketLibrary = (): typeof WebSocket => createRequire(import.meta.url)('ws') as typeof WebSocket;

/** A frame that is not what the chat speaks. */
export class ChatFrameError extends Error {
  override name = 'ChatFrameError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The WebSocket push channel: a chat connection on which the box joins with its device UUID and
 * receives broadcast requests carrying call ids, each of which becomes a plan load. A monitor
 * every 30 seconds sends a heartbeat when the line has been quiet and connects anew when the
 * server stops answering.
 */
export class WebSocketState extends ViewState {
  private _connected = false;
  private _connecting = false;
  private _uuid = '';
  private readonly _lock = new Lock();
  _channel: WebSocket | null = null;
  /** Monotonic milliseconds of the last accepted message. */
  private _lastMessageTime: number | null = null;
  private _wsJsonAccessToken = '';
  _monitorTimer: NodeJS.Timeout | null = null;
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(private readonly _deps: WebSocketStateDependencies) {
    super();
    this._delay = _deps.delay ?? realDelay;
  }

  get connected(): boolean {
    return this._connected;
  }

  async init(uuid: string): Promise<void> {
    await this._connect(uuid);
    await this._delay(PAUSE_MS);
    await this._createMonitor(uuid);
  }

  /** True when it opened a connection and sent the join request. */
  async _connect(uuid: string): Promise<boolean> {
    Logger.info(`WebSocketState | _connect | uuid: ${uuid}`);
    this._uuid = uuid;
    this._wsJsonAccessToken = this._deps.tokens.makeWsJsonAccessToken(uuid);
    Logger.info('WebSocketState | _connect | _wsJsonAccessToken: ');
    Logger.info(`WebSocketState | _connect | webSocketUrl: ${this._deps.configuration.webSocketUrl}`);
    Logger.info(`WebSocketState | _connect | _connected: ${this._connected}, _connecting: ${this._connecting}`);
    if (this._connecting) {
      Logger.info('WebSocketState | _connect | 连接中');
      return false;
    }
    if (this._connected) {
      Logger.info('WebSocketState | _connect | 已连接');
      return false;
    }
    // A monitor tick still under way when the channel was disposed opens nothing.
    if (this.disposed) return false;
    this._connecting = true;
    Logger.info('WebSocketState | _connect | 连接...');
    try {
      // The token is part of the address: the address itself is never logged whole.
      const channel = new (webSocketLibrary())(`${this._deps.configuration.webSocketUrl}/${this._wsJsonAccessToken}`, {
        maxPayload: MAX_FRAME_BYTES,
        handshakeTimeout: MONITOR_PERIOD_MS,
      });
      this._channel = channel;
      Logger.info('WebSocketState | _connect | 设置监听');
      this._listen(channel);
      await this._delay(PAUSE_MS);
      if (this.disposed) return false;
      Logger.info('WebSocketState | _connect | 发送jrq');
      this._send(channel, { rt: CHAT_VERSION, act: 'jrq', rn: ROOM_NAME, gs: uuid, at: this._deps.atPlaceholder });
      Logger.info('WebSocketState | _connect | 发送jrq完成');
      return true;
    } catch (caught) {
      const error = this._withoutToken(caught);
      Logger.error('WebSocketState | _connect | 出错了');
      Logger.printErrorStack(error, stackOf(error));
      this._deps.crashReports.report(Logger.errorText(error), stackOf(error));
      this._connected = false;
      this._connecting = false;
      this._drop();
      return false;
    }
  }

  /** A failure whose text may quote the address (an invalid one, say), with the token taken out. */
  private _withoutToken(error: unknown): unknown {
    const token = this._wsJsonAccessToken;
    if (token === '' || !(error instanceof Error) || !`${error.message}${error.stack}`.includes(token)) return error;
    const clean = new Error(error.message.replaceAll(token, '<token>'));
    clean.name = error.name;
    clean.stack = (error.stack ?? '').replaceAll(token, '<token>');
    return clean;
  }

  /** Sends one message; a connection that is not open (yet, or any more) is a failure. */
  private _send(channel: WebSocket, message: Record<string, unknown>): void {
    if (channel.readyState !== channel.OPEN) {
      throw new Error(`the chat connection is not open (${['connecting', 'open', 'closing', 'closed'][channel.readyState]})`);
    }
    channel.send(JSON.stringify(message), (error) => {
      if (error) Logger.error(`WebSocketState | send | ${Logger.errorText(error)}`);
    });
  }

  private _listen(channel: WebSocket): void {
    channel.on('message', (data, isBinary) => this._onData(channel, data, isBinary));
    // Without a listener a failed connection would be thrown; the monitor notices it by the quiet line.
    channel.on('error', (error) => {
      Logger.error(`WebSocketState | listen | onError | ${Logger.errorText(this._withoutToken(error))}`);
    });
    channel.on('close', (code) => {
      if (channel === this._channel) Logger.info(`WebSocketState | listen | onDone | code: ${code}`);
    });
  }

  private _onData(channel: WebSocket, data: WebSocket.RawData, isBinary: boolean): void {
    if (this.disposed) return;
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
    Logger.info(`WebSocketState | listen | onData | message: ${shown(text)}`);
    let message: unknown;
    try {
      if (isBinary) throw new ChatFrameError('a binary frame, not a JSON object');
      try {
        message = JSON.parse(text);
      } catch {
        throw new ChatFrameError('a frame that is not JSON');
      }
      if (!isObject(message)) throw new ChatFrameError('a frame that is not a JSON object');
    } catch (error) {
      this._deps.reportFailure(error);
      return;
    }
    if (message['st'] !== 200) return;
    switch (message['act']) {
      case 'jsp':
      case 'csp':
        this._accepted(channel);
        Logger.info('WebSocketState | listen | onData | 连接成功');
        return;
      case 'hsp':
        this._accepted(channel);
        Logger.info('WebSocketState | listen | onData | 心跳');
        return;
      case 'brq': {
        this._accepted(channel);
        const js = message['js'];
        const callId = isObject(js) ? js['msg'] : undefined;
        const problem = typeof callId === 'string' ? callIdProblem(callId) : 'no text "msg" in the object "js"';
        if (problem !== null || typeof callId !== 'string') {
          this._deps.reportFailure(new ChatFrameError(`a broadcast request without a call id (${problem}), nothing loaded`));
          return;
        }
        Logger.info(`WebSocketState | listen | onData | callId: ${callId}`);
        void this._deps.planState.loadDefault({ callId });
        return;
      }
    }
  }

  /** The server answered on this line; only the current connection changes the state. */
  private _accepted(channel: WebSocket): void {
    if (channel !== this._channel) return;
    this._lastMessageTime = this._deps.clock.monotonicMs();
    if (this._connected !== true) {
      this._connected = true;
      this._connecting = false;
    }
  }

  async _diconnect(): Promise<void> {
    try {
      this._drop();
      this._connected = false;
      this._connecting = false;
      Logger.info('WebSocketState | close');
      Logger.info('WebSocketState | close ok');
    } catch (error) {
      Logger.printErrorStack(error, stackOf(error));
    }
  }

  /**
   * Ends the current connection: a joined one with a closing handshake, any other one at once. A
   * connection whose join was never answered must not stay open next to the one that replaces it.
   */
  private _drop(): void {
    const channel = this._channel;
    this._channel = null;
    if (channel === null) return;
    if (this._connected && channel.readyState === channel.OPEN) channel.close();
    else channel.terminate();
  }

  async _createMonitor(uuid: string): Promise<void> {
    await this._lock.synchronized(() => {
      if (this._monitorTimer !== null) return;
      this._monitorTimer = setInterval(() => void this._monitorTick(uuid), MONITOR_PERIOD_MS);
    });
  }

  private _fresh(): boolean {
    if (this._lastMessageTime === null) return false;
    return Math.trunc(this._deps.clock.monotonicMs() - this._lastMessageTime) <= QUIET_LIMIT_MS;
  }

  async _monitorTick(uuid: string): Promise<void> {
    try {
      Logger.debug(`WebSocketState | _createMonitor | 心跳检查，connected：${this._connected}`);
      if (this._connected !== true) {
        Logger.info('WebSocketState | _createMonitor | 执行重连');
        await this._diconnect();
        await this._connect(uuid);
        return;
      }
      if (this._fresh()) {
        Logger.debug('WebSocketState | _createMonitor | 无须发送心跳');
      } else {
        Logger.debug('WebSocketState | _createMonitor | 发送心跳');
        const channel = this._channel;
        if (channel !== null && channel.readyState === channel.OPEN) this._send(channel, { rt: CHAT_VERSION, act: 'hrq' });
        await this._delay(PAUSE_MS);
      }
      if (this._fresh()) {
        Logger.info('WebSocketState | _createMonitor | 无须重连');
        return;
      }
      Logger.info('WebSocketState | _createMonitor | 执行重连');
      await this._diconnect();
      await this._delay(PAUSE_MS);
      await this._connect(uuid);
    } catch (error) {
      this._deps.reportFailure(error);
    }
  }

  /** Stops the monitor too: a disposed channel must not connect again. */
  override async dispose(): Promise<void> {
    super.dispose();
    if (this._monitorTimer !== null) clearInterval(this._monitorTimer);
    this._monitorTimer = null;
    await this._diconnect();
  }
}
