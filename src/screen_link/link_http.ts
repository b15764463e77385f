import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Logger } from '../shell/logger.js';
import { PartLog } from '../shell/part_log.js';
import { StaticFolder, type Lookup, type SendOptions } from '../files/static_files.js';
import { LINK_PATH, MEDIA_PATH } from '../protocol/screen_link.js';

export interface LinkHttpOptions {
  /** The media cache; the only folder whose files the page may fetch. */
  cacheDir: string;
  /** The built screen page. */
  rendererDir: string;
  /** Fixed token for tests; a random one otherwise. */
  token?: string;
}

/** Where a WebSocket request goes once it passed every check: the page session. */
export interface LinkOpener {
  open(request: IncomingMessage, socket: Duplex, head: Buffer, kiosk: boolean): void;
}

const PAGE_FILE_HEADERS = { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
/**
 * Cached media come from the plan's servers, so a file named like a page (".html", ".svg") must not
 * run as a document of the screen's own origin: the sandbox gives it an origin of its own and no
 * scripts, and the type is never guessed. Pictures and videos drawn by the page are not affected.
 * The files are on the box's storage already: the browser keeps no copy of them in its own HTTP
 * cache, which rewrote every picture at each showing and doubled what the flash is written.
 */
const MEDIA_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': 'sandbox' };

/**
 * The screen link's HTTP side: the addresses a page opens, the checks every request passes (its
 * Host, the per-run token, the page's own origin for the WebSocket) and the two routes, the built
 * page and the cached media with byte ranges. The WebSocket requests it lets through go to the
 * page session.
 */
export class LinkHttp {
  private readonly _token: string;
  /** Only the kiosk browser's launch file holds it; its page wins the screen back from any other. */
  private readonly _kioskKey = randomBytes(24).toString('base64url');
  private readonly _cacheDir: string;
  private readonly _pageFiles: StaticFolder;
  private readonly _media: StaticFolder;
  private _port = 0;

  constructor(options: LinkHttpOptions) {
    this._token = options.token ?? randomBytes(24).toString('base64url');
    this._cacheDir = resolve(options.cacheDir);
    this._pageFiles = new StaticFolder(resolve(options.rendererDir), { nested: true });
    this._media = new StaticFolder(this._cacheDir, { nested: false });
  }

  /** Answers the server's requests, and hands the WebSocket requests that pass to `links`. */
  serve(server: Server, links: LinkOpener): void {
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this._handleHttp(request, response).catch((error) => {
        log.error(`ScreenLinkServer | http | ${request.url ?? ''} | ${Logger.errorText(error)}`);
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this._handleUpgrade(links, request, socket, head));
  }

  /** The port the server listens on: the only one the Host and Origin checks accept. */
  listeningOn(port: number): void {
    this._port = port;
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

  /**
   * The page's address of a cached file for a `file://` play address inside the cache; anything
   * else unchanged. Cache files are named by a place in the plan, so a new plan's picture can have
   * the name of the one before it: the file's version in the address keeps the browser from
   * showing the picture it already holds under that name.
   */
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
    const found = statSync(absolute, { throwIfNoEntry: false });
    const version = found === undefined ? '' : `&v=${Math.floor(found.mtimeMs)}-${found.size}`;
    return `http://127.0.0.1:${this._port}${MEDIA_PATH}${encodeURIComponent(name)}?token=${encodeURIComponent(this._token)}${version}`;
  }

  // ---- Checks -----------------------------------------------------------------------------------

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

  // ---- Routes -----------------------------------------------------------------------------------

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
    if (outcome.kind === 'failed') log.error(`ScreenLinkServer | ${route} | ${name} | ${Logger.errorText(outcome.error)}`);
  }

  private _handleUpgrade(links: LinkOpener, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this._hostAllowed(request)) return refuse(403, 'Forbidden');
    if (!this._originAllowed(request)) {
      log.info(`ScreenLinkServer | connect | refused: origin ${request.headers.origin ?? '(none)'} is not the page's own`);
      return refuse(403, 'Forbidden');
    }
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${this._port}`);
    if (url.pathname !== LINK_PATH) return refuse(404, 'Not Found');
    if (!this._tokenValid(url.searchParams.get('token'))) {
      log.info('ScreenLinkServer | connect | refused: wrong or missing token');
      return refuse(401, 'Unauthorized');
    }
    links.open(request, socket, head, this._tokenValid(url.searchParams.get('kiosk'), this._kioskKey));
  }
}

/** Everything the link logs carries the server's name. */
const log = new PartLog(LinkHttp, 'ScreenLinkServer');
