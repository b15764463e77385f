import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Logger } from '../shell/logger.js';
import type { Subscription } from '../ports/ports.js';
import type { PageMessageType, Snapshot, SnapshotBody, VideoCommand } from '../protocol/screen_link.js';
import { LinkHttp } from './link_http.js';
import { LinkPageSession, type MessageOf, type PageLossReason } from './link_page_session.js';

export type { PageLossReason } from './link_page_session.js';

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
 * It listens and composes: `LinkHttp` checks and answers the requests, `LinkPageSession` holds
 * the one page that owns the screen.
 */
export class ScreenLinkServer {
  private readonly _requestedPort: number;
  private readonly _http: LinkHttp;
  private readonly _session: LinkPageSession;
  private _server: Server | null = null;

  constructor(options: ScreenLinkOptions) {
    this._requestedPort = options.port;
    this._http = new LinkHttp({ cacheDir: options.cacheDir, rendererDir: options.rendererDir ?? defaultRendererDir(), token: options.token });
    this._session = new LinkPageSession({
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? 3000,
      missedPingsAllowed: options.missedPingsAllowed ?? 3,
      settings: { stallTimeoutMs: options.stallTimeoutMs ?? 8000 },
    });
  }

  // ---- Lifecycle ------------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this._server !== null) return;
    const server = createServer();
    this._http.serve(server, this._session);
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
    const address = server.address();
    this._http.listeningOn(typeof address === 'object' && address !== null ? address.port : this._requestedPort);
    this._session.start();
    Logger.info(`ScreenLinkServer | start | listening on ${this.address}`);
  }

  async stop(): Promise<void> {
    this._session.stop();
    const server = this._server;
    this._server = null;
    if (server !== null) {
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
    }
  }

  get port(): number {
    return this._http.port;
  }

  /** The page's address without any secret: the only form that may be logged. */
  get address(): string {
    return this._http.address;
  }

  /** The address a page opens, with the per-run token in its fragment: a secret (see `LinkHttp`). */
  get pageAddress(): string {
    return this._http.pageAddress;
  }

  /** The kiosk browser's page address: the token and the kiosk's key. A secret like `pageAddress`. */
  get kioskAddress(): string {
    return this._http.kioskAddress;
  }

  /** The page's address of a cached file for a `file://` play address inside the cache; anything else unchanged. */
  cacheUrlFor(playUrl: string): string {
    return this._http.cacheUrlFor(playUrl);
  }

  // ---- The page -------------------------------------------------------------------------------

  /** Whether a page holds the screen and has said hello. */
  get connected(): boolean {
    return this._session.connected;
  }

  /** The id of the page that holds the screen, once it has said hello. */
  get pageId(): number | null {
    return this._session.pageId;
  }

  /**
   * Sends the screen's new content when it differs from the last. The composer already builds at
   * most one snapshot a frame, so the link sends at once.
   */
  publish(body: SnapshotBody): void {
    this._session.publish(body);
  }

  /** The snapshot the page has (or gets on connecting). */
  get snapshot(): Snapshot | null {
    return this._session.snapshot;
  }

  /** Calls the listener for every page message of the given type. A hello also counts as a `size`. */
  on<T extends PageMessageType>(type: T, listener: (message: MessageOf<T>) => void): Subscription {
    return this._session.on(type, listener);
  }

  onPageReady(listener: (pageId: number) => void): Subscription {
    return this._session.onPageReady(listener);
  }

  /** Called when the page that held the screen is gone (closed, silent, reloaded or taken over). */
  onPageLost(listener: (pageId: number, reason: PageLossReason) => void): Subscription {
    return this._session.onPageLost(listener);
  }

  /**
   * Sends one video command to the page and waits for its reply. Fails when there is no page,
   * when the page answers with an error, loses the link, or does not answer within `timeoutMs`.
   */
  sendVideoCommand(command: VideoCommand, timeoutMs: number): Promise<void> {
    return this._session.sendVideoCommand(command, timeoutMs);
  }
}
