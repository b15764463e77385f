import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import type { WebSocketServer, WebSocket } from 'ws';
import { Logger } from '../shell/logger.js';
import { PartLog } from '../shell/part_log.js';
import type { Subscription } from '../ports/ports.js';
import {
  CLOSE_HEARTBEAT_LOST,
  CLOSE_KIOSK_COMES_BACK,
  CLOSE_TAKEN_OVER,
  CLOSE_UNSUPPORTED_VERSION,
  SCREEN_LINK_VERSION,
  parsePageMessage,
  type DaemonMessage,
  type PageMessage,
  type PageMessageType,
  type PageSettings,
  type Snapshot,
  type SnapshotBody,
  type VideoCommand,
} from '../protocol/screen_link.js';
import type { LinkOpener } from './link_http.js';
import { PendingVideoCommands } from './pending_video_commands.js';

/** Why the page that held the screen is gone. */
export type PageLossReason = 'closed' | 'heartbeat lost' | 'taken over' | 'unsupported version' | 'daemon stopping';

export type MessageOf<T extends PageMessageType> = Extract<PageMessage, { type: T }>;

export interface LinkPageSessionOptions {
  heartbeatIntervalMs: number;
  /** Pings in a row without any answer after which the page counts as gone. */
  missedPingsAllowed: number;
  /** What the page is told on hello. */
  settings: PageSettings;
}

interface PageConnection {
  id: number;
  socket: WebSocket;
  helloed: boolean;
  missedPings: number;
  /** Opened with the kiosk's key: the page of the box's own kiosk browser. */
  kiosk: boolean;
}

/**
 * The page that holds the screen, over its WebSocket: one page at a time, a newer one takes over
 * (the kiosk's page comes back when another took it); the hello, the heartbeat that drops a silent
 * page, the snapshots it is sent, the messages it reports and the video commands that wait for its
 * reply.
 */
/**
 * The WebSocket server of the link, loaded at the page's first connection rather than with the
 * player: the browser is launched before it, and its page connects some 0.4 s later.
 */
const webSocketServer = (): typeof WebSocketServer => (createRequire(import.meta.url)('ws') as typeof import('ws')).WebSocketServer;

export class LinkPageSession implements LinkOpener {
  private readonly _heartbeatIntervalMs: number;
  private readonly _missedPingsAllowed: number;
  private readonly _settings: PageSettings;
  private _started = false;
  /** Made at the first page's connection. */
  private _wss: WebSocketServer | null = null;
  private _heartbeat: NodeJS.Timeout | undefined;
  private _page: PageConnection | null = null;
  private _nextPageId = 1;
  private _nextPingId = 1;
  private readonly _commands = new PendingVideoCommands();
  private readonly _listeners = new Map<string, Set<(message: PageMessage) => void>>();
  private readonly _pageReadyListeners = new Set<(pageId: number) => void>();
  private readonly _pageLostListeners = new Set<(pageId: number, reason: PageLossReason) => void>();
  private _latestJson: string | null = null;
  private _snapshot: Snapshot | null = null;
  private _seq = 0;

  constructor(options: LinkPageSessionOptions) {
    this._heartbeatIntervalMs = options.heartbeatIntervalMs;
    this._missedPingsAllowed = options.missedPingsAllowed;
    this._settings = options.settings;
  }

  /** Takes pages from now on and starts the heartbeat. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._heartbeat = setInterval(() => this._beat(), this._heartbeatIntervalMs);
  }

  /** Drops the page as the daemon stops and closes every socket. */
  stop(): void {
    this._started = false;
    if (this._heartbeat !== undefined) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
    const page = this._page;
    if (page !== null) this._dropPage(page, 1001, 'daemon stopping');
    const wss = this._wss;
    this._wss = null;
    if (wss !== null) {
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
  }

  open(request: IncomingMessage, socket: Duplex, head: Buffer, kiosk: boolean): void {
    if (!this._started) {
      socket.destroy();
      return;
    }
    this._wss ??= new (webSocketServer())({ noServer: true, maxPayload: 1 << 20 });
    this._wss.handleUpgrade(request, socket, head, (ws) => this._accept(ws, kiosk));
  }

  /** Whether a page holds the screen and has said hello. */
  get connected(): boolean {
    return this._page?.helloed === true;
  }

  /** The id of the page that holds the screen, once it has said hello. */
  get pageId(): number | null {
    return this._page?.helloed === true ? this._page.id : null;
  }

  // ---- Snapshots --------------------------------------------------------------------------------

  /** Sends the screen's new content when it differs from the last. */
  publish(body: SnapshotBody): void {
    const json = JSON.stringify(body);
    if (json === this._latestJson) return;
    this._latestJson = json;
    this._seq += 1;
    this._snapshot = { version: SCREEN_LINK_VERSION, seq: this._seq, ...(JSON.parse(json) as SnapshotBody) };
    const page = this._page;
    if (page?.helloed) this._send(page, { type: 'snapshot', snapshot: this._snapshot });
  }

  /** The snapshot the page has (or gets on connecting). */
  get snapshot(): Snapshot | null {
    return this._snapshot;
  }

  // ---- Page messages ------------------------------------------------------------------------

  /** Calls the listener for every page message of the given type. A hello also counts as a `size`. */
  on<T extends PageMessageType>(type: T, listener: (message: MessageOf<T>) => void): Subscription {
    let set = this._listeners.get(type);
    if (set === undefined) this._listeners.set(type, (set = new Set()));
    const wrapped = listener as (message: PageMessage) => void;
    set.add(wrapped);
    return { cancel: () => set.delete(wrapped) };
  }

  onPageReady(listener: (pageId: number) => void): Subscription {
    this._pageReadyListeners.add(listener);
    return { cancel: () => this._pageReadyListeners.delete(listener) };
  }

  /** Called when the page that held the screen is gone (closed, silent, reloaded or taken over). */
  onPageLost(listener: (pageId: number, reason: PageLossReason) => void): Subscription {
    this._pageLostListeners.add(listener);
    return { cancel: () => this._pageLostListeners.delete(listener) };
  }

  /**
   * Sends one video command to the page and waits for its reply. Fails when there is no page,
   * when the page answers with an error, loses the link, or does not answer within `timeoutMs`.
   */
  sendVideoCommand(command: VideoCommand, timeoutMs: number): Promise<void> {
    const page = this._page;
    if (page === null || !page.helloed) return Promise.reject(new Error('no screen page connected'));
    const { requestId, reply } = this._commands.add(page.id, command.command, timeoutMs);
    this._send(page, { type: 'video', requestId, ...command });
    return reply;
  }

  // ---- The page's socket ------------------------------------------------------------------------

  private _accept(socket: WebSocket, kiosk: boolean): void {
    const page: PageConnection = { id: this._nextPageId++, socket, helloed: false, missedPings: 0, kiosk };
    const previous = this._page;
    if (previous !== null && previous.kiosk && !kiosk) {
      // Not a takeover the kiosk started (a reload or a new browser would bring the key): the
      // kiosk's page is sent back to reconnect, and takes the screen back as it does.
      log.info(`ScreenLinkServer | connect | page ${page.id} takes the screen from the kiosk's page ${previous.id}, which comes back`);
      this._dropPage(previous, CLOSE_KIOSK_COMES_BACK, 'taken over');
    } else if (previous !== null) {
      log.info(`ScreenLinkServer | connect | page ${page.id} takes the screen over from page ${previous.id}`);
      this._send(previous, { type: 'takenOver' });
      this._dropPage(previous, CLOSE_TAKEN_OVER, 'taken over');
    }
    this._page = page;
    socket.on('message', (data, isBinary) => {
      page.missedPings = 0;
      if (isBinary) return;
      this._receive(page, data.toString());
    });
    socket.on('close', () => {
      if (this._page === page) this._dropPage(page, 1000, 'closed');
    });
    socket.on('error', (error) => log.error(`ScreenLinkServer | page ${page.id} | ${Logger.errorText(error)}`));
  }

  private _receive(page: PageConnection, text: string): void {
    if (this._page !== page) return;
    const message = parsePageMessage(text);
    if (message === null) {
      log.debug(`ScreenLinkServer | receive | page ${page.id} | ignored: ${text.slice(0, 200)}`);
      return;
    }
    switch (message.type) {
      case 'hello': {
        if (message.version !== SCREEN_LINK_VERSION) {
          log.error(`ScreenLinkServer | hello | page ${page.id} speaks version ${message.version}, not ${SCREEN_LINK_VERSION}`);
          this._dropPage(page, CLOSE_UNSUPPORTED_VERSION, 'unsupported version');
          return;
        }
        page.helloed = true;
        this._send(page, { type: 'hello', version: SCREEN_LINK_VERSION, snapshot: this._snapshot, settings: this._settings });
        log.info(`ScreenLinkServer | hello | page ${page.id} | size ${message.width}x${message.height}`);
        this._emit(message);
        this._emit({ type: 'size', width: message.width, height: message.height });
        for (const listener of [...this._pageReadyListeners]) listener(page.id);
        return;
      }
      case 'videoReply':
        this._commands.settle(page.id, message.requestId, message.ok, message.error);
        return;
      case 'pong':
        return;
      default:
        if (!page.helloed) return;
        this._emit(message);
    }
  }

  private _emit(message: PageMessage): void {
    const set = this._listeners.get(message.type);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(message);
      } catch (error) {
        log.error(`ScreenLinkServer | ${message.type} | listener failed`);
        log.printErrorStack(error, error instanceof Error ? error.stack : null);
      }
    }
  }

  private _beat(): void {
    const page = this._page;
    if (page === null) return;
    if (page.missedPings >= this._missedPingsAllowed) {
      log.error(`ScreenLinkServer | heartbeat | page ${page.id} stopped answering`);
      this._dropPage(page, CLOSE_HEARTBEAT_LOST, 'heartbeat lost');
      return;
    }
    page.missedPings += 1;
    this._send(page, { type: 'ping', id: this._nextPingId++ });
  }

  /** Forgets the page, fails its pending commands and tells the listeners. */
  private _dropPage(page: PageConnection, code: number, reason: PageLossReason): void {
    if (this._page === page) this._page = null;
    if (code === CLOSE_HEARTBEAT_LOST) page.socket.terminate();
    else if (page.socket.readyState === page.socket.OPEN || page.socket.readyState === page.socket.CONNECTING) page.socket.close(code, reason);
    this._commands.failPage(page.id, reason);
    log.info(`ScreenLinkServer | page ${page.id} | gone: ${reason}`);
    for (const listener of [...this._pageLostListeners]) listener(page.id, reason);
  }

  private _send(page: PageConnection, message: DaemonMessage): void {
    if (page.socket.readyState !== page.socket.OPEN) return;
    page.socket.send(JSON.stringify(message));
  }
}

/** Everything the link logs carries the server's name. */
const log = new PartLog(LinkPageSession, 'ScreenLinkServer');
