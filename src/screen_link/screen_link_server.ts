import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, WebSocket } from 'ws';
import { Logger } from '../shell/logger.js';
import { StaticFolder, type Lookup, type SendOptions } from '../files/static_files.js';
import type { Subscription } from '../ports/ports.js';
import {
  CLOSE_HEARTBEAT_LOST,
  CLOSE_KIOSK_COMES_BACK,
  CLOSE_TAKEN_OVER,
  CLOSE_UNSUPPORTED_VERSION,
  LINK_PATH,
  MEDIA_PATH,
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

export interface ScreenLinkOptions {
  /** 0 picks a free port. */
  port: number;
  /** The media cache; the only folder whose files the page may fetch. */
  cacheDir: string;
  /** The built screen page; defaults to renderer/dist of the project. */
  rendererDir?: string;
  heartbeatIntervalMs?: number;
  /** Pings in a row without any answer after which the page counts as gone. */
  missedPingsAllowed?: number;
  stallTimeoutMs?: number;
  /** Fixed token for tests; a random one otherwise. */
  token?: string;
}

/** Why the page that held the screen is gone. */
export type PageLossReason = 'closed' | 'heartbeat lost' | 'taken over' | 'unsupported version' | 'daemon stopping';

const PAGE_FILE_HEADERS = { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
const MEDIA_HEADERS = { 'Cache-Control': 'no-cache' };

type MessageOf<T extends PageMessageType> = Extract<PageMessage, { type: T }>;

interface PendingRequest {
  pageId: number;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface PageConnection {
  id: number;
  socket: WebSocket;
  helloed: boolean;
  missedPings: number;
  /** Opened with the kiosk's key: the page of the box's own kiosk browser. */
  kiosk: boolean;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
}

/** renderer/dist of the project this module belongs to (found by walking up to package.json). */
export function defaultRendererDir(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, 'package.json'))) {
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return join(folder, 'renderer', 'dist');
}

/**
 * The daemon's end of the screen: one HTTP server on 127.0.0.1 that serves the screen page, the
 * cached media it plays and the WebSocket through which it gets snapshots and video commands.
 * One page owns the screen at a time; a newer one takes over.
 */
export class ScreenLinkServer {
  private readonly _token: string;
  /** Only the kiosk browser's launch file holds it; its page wins the screen back from any other. */
  private readonly _kioskKey = randomBytes(24).toString('base64url');
  private readonly _requestedPort: number;
  private readonly _cacheDir: string;
  private readonly _rendererDir: string;
  private readonly _heartbeatIntervalMs: number;
  private readonly _missedPingsAllowed: number;
  private readonly _pageFiles: StaticFolder;
  private readonly _media: StaticFolder;
  private readonly _settings: PageSettings;
  private _server: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _port = 0;
  private _page: PageConnection | null = null;
  private _nextPageId = 1;
  private _nextRequestId = 1;
  private _nextPingId = 1;
  private readonly _pending = new Map<number, PendingRequest>();
  private readonly _listeners = new Map<string, Set<(message: PageMessage) => void>>();
  private readonly _pageReadyListeners = new Set<(pageId: number) => void>();
  private readonly _pageLostListeners = new Set<(pageId: number, reason: PageLossReason) => void>();
  private _heartbeat: NodeJS.Timeout | undefined;
  private _latestJson: string | null = null;
  private _snapshot: Snapshot | null = null;
  private _seq = 0;

  constructor(options: ScreenLinkOptions) {
    this._token = options.token ?? randomBytes(24).toString('base64url');
    this._cacheDir = resolve(options.cacheDir);
    this._rendererDir = resolve(options.rendererDir ?? defaultRendererDir());
    this._heartbeatIntervalMs = options.heartbeatIntervalMs ?? 3000;
    this._missedPingsAllowed = options.missedPingsAllowed ?? 3;
    this._pageFiles = new StaticFolder(this._rendererDir, { nested: true });
    this._media = new StaticFolder(this._cacheDir, { nested: false });
    this._settings = { stallTimeoutMs: options.stallTimeoutMs ?? 8000 };
    this._requestedPort = options.port;
  }

  // ---- Lifecycle ------------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this._server !== null) return;
    const server = createServer((request, response) => {
      this._handleHttp(request, response).catch((error) => {
        Logger.error(`ScreenLinkServer | http | ${request.url ?? ''} | ${Logger.errorText(error)}`);
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
    server.on('upgrade', (request, socket, head) => this._handleUpgrade(wss, request, socket, head));
    try {
      await listen(server, this._requestedPort);
    } catch (error) {
      // Another program holds the configured port: a free one still gives the box its screen.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || this._requestedPort === 0) throw error;
      Logger.error(`ScreenLinkServer | start | port ${this._requestedPort} is in use; listening on a free port instead`);
      await listen(server, 0);
    }
    server.on('error', (error) => Logger.error(`ScreenLinkServer | server | ${Logger.errorText(error)}`));
    this._server = server;
    this._wss = wss;
    const address = server.address();
    this._port = typeof address === 'object' && address !== null ? address.port : this._requestedPort;
    this._heartbeat = setInterval(() => this._beat(), this._heartbeatIntervalMs);
    Logger.info(`ScreenLinkServer | start | listening on http://127.0.0.1:${this._port}/`);
  }

  async stop(): Promise<void> {
    if (this._heartbeat !== undefined) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
    const page = this._page;
    if (page !== null) this._dropPage(page, 1001, 'daemon stopping');
    const server = this._server;
    const wss = this._wss;
    this._server = null;
    this._wss = null;
    if (wss !== null) {
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
    if (server !== null) {
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
    }
  }

  get port(): number {
    return this._port;
  }

  /** The page's address without any secret: the only form that may be logged. */
  get address(): string {
    return `http://127.0.0.1:${this._port}/`;
  }

  /**
   * The address a page opens, with the per-run token in its fragment (never sent in a request).
   * It is a secret: it goes into launch files readable by the player's user only, never into a
   * log line or onto a command line.
   */
  get pageAddress(): string {
    return `${this.address}#token=${encodeURIComponent(this._token)}`;
  }

  /** The kiosk browser's page address: the token and the kiosk's key. A secret like `pageAddress`. */
  get kioskAddress(): string {
    return `${this.pageAddress}&kiosk=${encodeURIComponent(this._kioskKey)}`;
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

  /**
   * Sends the screen's new content when it differs from the last. The composer already builds at
   * most one snapshot a frame, so the link sends at once.
   */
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
    const requestId = this._nextRequestId++;
    return new Promise<void>((resolveRequest, rejectRequest) => {
      const timer = setTimeout(() => {
        this._pending.delete(requestId);
        rejectRequest(new Error(`screen page did not answer ${command.command} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._pending.set(requestId, { pageId: page.id, resolve: resolveRequest, reject: rejectRequest, timer });
      this._send(page, { type: 'video', requestId, ...command });
    });
  }

  // ---- Media ------------------------------------------------------------------------------------

  /** The page's address of a cached file for a `file://` play address inside the cache; anything else unchanged. */
  cacheUrlFor(playUrl: string): string {
    if (!playUrl.startsWith('file://')) return playUrl;
    let path: string;
    try {
      path = fileURLToPath(playUrl);
    } catch {
      path = playUrl.slice('file://'.length);
    }
    const absolute = resolve(path);
    if (dirname(absolute) !== this._cacheDir) return playUrl;
    const name = absolute.slice(this._cacheDir.length + 1);
    return `http://127.0.0.1:${this._port}${MEDIA_PATH}${encodeURIComponent(name)}?token=${encodeURIComponent(this._token)}`;
  }

  // ---- HTTP -------------------------------------------------------------------------------------

  private _hostAllowed(request: IncomingMessage): boolean {
    const host = (request.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${this._port}` || host === `localhost:${this._port}`;
  }

  /** A WebSocket may be opened only by the page this server serves, not by any other site. */
  private _originAllowed(request: IncomingMessage): boolean {
    const origin = (request.headers.origin ?? '').toLowerCase();
    return origin === `http://127.0.0.1:${this._port}` || origin === `http://localhost:${this._port}`;
  }

  private _tokenValid(value: string | null, expected: string = this._token): boolean {
    if (value === null) return false;
    const given = Buffer.from(value);
    const wanted = Buffer.from(expected);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  private async _handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this._hostAllowed(request)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('host not allowed\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${this._port}`);
    if (url.pathname.startsWith(MEDIA_PATH)) {
      if (!this._tokenValid(url.searchParams.get('token'))) {
        response.writeHead(401).end();
        return;
      }
      await this._serveMedia(url.pathname.slice(MEDIA_PATH.length), request, response);
      return;
    }
    await this._serveRenderer(url.pathname, request, response);
  }

  private async _serveRenderer(pathname: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname).slice(1);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const file = await this._pageFiles.open(relative);
    if (file === 'missing' && relative === 'index.html') {
      response
        .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('The screen page has not been built: run "npx vite build --config renderer/vite.config.ts".\n');
      return;
    }
    await this._sendFile('page', relative, file, request, response, { ranges: false, headers: PAGE_FILE_HEADERS });
  }

  /** Serves one file of the cache folder itself (no sub-folders, no hidden partial files), with byte ranges. */
  private async _serveMedia(encodedName: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    let name: string;
    try {
      name = decodeURIComponent(encodedName);
    } catch {
      response.writeHead(400).end();
      return;
    }
    await this._sendFile('media', name, await this._media.open(name), request, response, { ranges: true, headers: MEDIA_HEADERS });
  }

  private async _sendFile(route: string, name: string, file: Lookup, request: IncomingMessage, response: ServerResponse, options: SendOptions): Promise<void> {
    if (typeof file === 'string') {
      response.writeHead(404).end();
      return;
    }
    const outcome = await file.send(request, response, options);
    if (outcome.kind === 'failed') Logger.error(`ScreenLinkServer | ${route} | ${name} | ${Logger.errorText(outcome.error)}`);
  }

  // ---- WebSocket --------------------------------------------------------------------------------

  private _handleUpgrade(wss: WebSocketServer, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this._hostAllowed(request)) return refuse(403, 'Forbidden');
    if (!this._originAllowed(request)) {
      Logger.info(`ScreenLinkServer | connect | refused: origin ${request.headers.origin ?? '(none)'} is not the page's own`);
      return refuse(403, 'Forbidden');
    }
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${this._port}`);
    if (url.pathname !== LINK_PATH) return refuse(404, 'Not Found');
    if (!this._tokenValid(url.searchParams.get('token'))) {
      Logger.info('ScreenLinkServer | connect | refused: wrong or missing token');
      return refuse(401, 'Unauthorized');
    }
    const kiosk = this._tokenValid(url.searchParams.get('kiosk'), this._kioskKey);
    wss.handleUpgrade(request, socket, head, (ws) => this._accept(ws, kiosk));
  }

  private _accept(socket: WebSocket, kiosk: boolean): void {
    const page: PageConnection = { id: this._nextPageId++, socket, helloed: false, missedPings: 0, kiosk };
    const previous = this._page;
    if (previous !== null && previous.kiosk && !kiosk) {
      // Not a takeover the kiosk started (a reload or a new browser would bring the key): the
      // kiosk's page is sent back to reconnect, and takes the screen back as it does.
      Logger.info(`ScreenLinkServer | connect | page ${page.id} takes the screen from the kiosk's page ${previous.id}, which comes back`);
      this._dropPage(previous, CLOSE_KIOSK_COMES_BACK, 'taken over');
    } else if (previous !== null) {
      Logger.info(`ScreenLinkServer | connect | page ${page.id} takes the screen over from page ${previous.id}`);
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
    socket.on('error', (error) => Logger.error(`ScreenLinkServer | page ${page.id} | ${Logger.errorText(error)}`));
  }

  private _receive(page: PageConnection, text: string): void {
    if (this._page !== page) return;
    const message = parsePageMessage(text);
    if (message === null) {
      Logger.debug(`ScreenLinkServer | receive | page ${page.id} | ignored: ${text.slice(0, 200)}`);
      return;
    }
    switch (message.type) {
      case 'hello': {
        if (message.version !== SCREEN_LINK_VERSION) {
          Logger.error(`ScreenLinkServer | hello | page ${page.id} speaks version ${message.version}, not ${SCREEN_LINK_VERSION}`);
          this._dropPage(page, CLOSE_UNSUPPORTED_VERSION, 'unsupported version');
          return;
        }
        page.helloed = true;
        this._send(page, { type: 'hello', version: SCREEN_LINK_VERSION, snapshot: this._snapshot, settings: this._settings });
        Logger.info(`ScreenLinkServer | hello | page ${page.id} | size ${message.width}x${message.height}`);
        this._emit(message);
        this._emit({ type: 'size', width: message.width, height: message.height });
        for (const listener of [...this._pageReadyListeners]) listener(page.id);
        return;
      }
      case 'videoReply': {
        const pending = this._pending.get(message.requestId);
        if (pending === undefined || pending.pageId !== page.id) return;
        this._pending.delete(message.requestId);
        clearTimeout(pending.timer);
        if (message.ok) pending.resolve();
        else pending.reject(new Error(message.error ?? 'the screen page refused the command'));
        return;
      }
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
        Logger.error(`ScreenLinkServer | ${message.type} | listener failed`);
        Logger.printErrorStack(error, error instanceof Error ? error.stack : null);
      }
    }
  }

  private _beat(): void {
    const page = this._page;
    if (page === null) return;
    if (page.missedPings >= this._missedPingsAllowed) {
      Logger.error(`ScreenLinkServer | heartbeat | page ${page.id} stopped answering`);
      this._dropPage(page, CLOSE_HEARTBEAT_LOST, 'heartbeat lost');
      return;
    }
    page.missedPings += 1;
    this._send(page, { type: 'ping', id: this._nextPingId++ });
  }

  /** Forgets the page, fails its pending requests and tells the listeners. */
  private _dropPage(page: PageConnection, code: number, reason: PageLossReason): void {
    if (this._page === page) this._page = null;
    if (code === CLOSE_HEARTBEAT_LOST) page.socket.terminate();
    else if (page.socket.readyState === WebSocket.OPEN || page.socket.readyState === WebSocket.CONNECTING) page.socket.close(code, reason);
    for (const [requestId, pending] of this._pending) {
      if (pending.pageId !== page.id) continue;
      this._pending.delete(requestId);
      clearTimeout(pending.timer);
      pending.reject(new Error(`screen page lost (${reason})`));
    }
    Logger.info(`ScreenLinkServer | page ${page.id} | gone: ${reason}`);
    for (const listener of [...this._pageLostListeners]) listener(page.id, reason);
  }

  private _send(page: PageConnection, message: DaemonMessage): void {
    if (page.socket.readyState !== WebSocket.OPEN) return;
    page.socket.send(JSON.stringify(message));
  }
}
