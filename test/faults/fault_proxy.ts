import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';

/**
 * How the proxy answers an HTTP request that its fault applies to:
 * - status500: the server's own error answer;
 * - garbage: 200 with a body that is no JSON (a captive portal's page);
 * - notHttp: bytes that are not HTTP at all, then the connection ends;
 * - oversized: 200 announcing 24 MiB, more than a box takes;
 * - oversizedChunked: 200 without a length, a JSON text that never ends;
 * - silent: the request is read and never answered.
 */
export type HttpFault = 'pass' | 'status500' | 'garbage' | 'notHttp' | 'oversized' | 'oversizedChunked' | 'silent';

const OVERSIZED_BYTES = 24 * 1024 * 1024;

/**
 * What happens to the connections through a proxy, whatever they carry:
 * - held: the network is away for a while: nothing gets through either way, bytes wait (as TCP
 *   keeps them while it retransmits) and flow again once released;
 * - cut: the network is away and the connections are gone: every connection is reset, new ones too;
 * - silenced (upgraded connections of the HTTP proxy only): the WebSocket line goes quiet, its bytes
 *   are dropped; connections opened later pass.
 */
type LinkState = 'open' | 'held' | 'cut';

/** One piped connection: client side and upstream side, with what waits while the link is held. */
class Pipe {
  private readonly _waiting: Array<[Socket, Buffer]> = [];
  silenced = false;

  constructor(
    readonly client: Socket,
    readonly upstream: Socket,
    private readonly _state: () => LinkState,
  ) {
    client.on('data', (chunk: Buffer) => this._carry(upstream, chunk));
    upstream.on('data', (chunk: Buffer) => this._carry(client, chunk));
    const end = () => this.destroy();
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  }

  private _carry(to: Socket, chunk: Buffer): void {
    if (this.silenced) return;
    if (this._state() === 'held' || this._waiting.length > 0) this._waiting.push([to, chunk]);
    else to.write(chunk);
  }

  release(): void {
    for (const [to, chunk] of this._waiting.splice(0)) if (!to.destroyed) to.write(chunk);
  }

  destroy(): void {
    this.client.destroy();
    this.upstream.destroy();
  }

  reset(): void {
    this.client.resetAndDestroy();
    this.upstream.destroy();
  }
}

abstract class LinkProxy {
  protected _link: LinkState = 'open';
  protected readonly _pipes = new Set<Pipe>();
  /** Sockets that arrived while the link was held, let in on release. */
  protected readonly _heldArrivals: Array<() => void> = [];
  port = 0;

  constructor(readonly upstreamPort: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The network goes away for a while: every byte waits until `release`. */
  hold(): void {
    this._link = 'held';
  }

  /** The network is gone for good: every connection is reset and new ones are refused until `release`. */
  cut(): void {
    this._link = 'cut';
    for (const pipe of this._pipes) pipe.reset();
    this._pipes.clear();
    this._dropOthers();
  }

  /** The network is back. */
  release(): void {
    this._link = 'open';
    for (const pipe of this._pipes) pipe.release();
    for (const admit of this._heldArrivals.splice(0)) admit();
  }

  protected _pipe(client: Socket, head: Buffer | null): void {
    const upstream = connect(this.upstreamPort, '127.0.0.1');
    const pipe = new Pipe(client, upstream, () => this._link);
    this._pipes.add(pipe);
    upstream.on('close', () => this._pipes.delete(pipe));
    if (head !== null && head.length > 0) upstream.write(head);
  }

  /** A new socket: reset while cut, kept waiting while held, else handed on. */
  protected _arrive(socket: Socket, admit: () => void): void {
    socket.on('error', () => undefined);
    if (this._link === 'cut') socket.resetAndDestroy();
    else if (this._link === 'held') this._heldArrivals.push(admit);
    else admit();
  }

  protected abstract _dropOthers(): void;
  abstract close(): Promise<void>;
}

/** A TCP proxy on a free loopback port (for MQTT): bytes pass both ways unless the link is faulted. */
export class TcpFaultProxy extends LinkProxy {
  private readonly _server: TcpServer = createTcpServer({ pauseOnConnect: true }, (socket) =>
    this._arrive(socket, () => {
      this._pipe(socket, null);
      socket.resume();
    }),
  );

  static async start(upstreamPort: number): Promise<TcpFaultProxy> {
    const proxy = new TcpFaultProxy(upstreamPort);
    await new Promise<void>((resolve) => proxy._server.listen(0, '127.0.0.1', resolve));
    proxy.port = (proxy._server.address() as AddressInfo).port;
    return proxy;
  }

  /** Points the proxy at another upstream port (a broker started again elsewhere). */
  retarget(port: number): void {
    (this as { upstreamPort: number }).upstreamPort = port;
  }

  protected _dropOthers(): void {}

  async close(): Promise<void> {
    for (const pipe of this._pipes) pipe.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * An HTTP proxy on a free loopback port in front of the operator server. Requests whose path the
 * fault's pattern matches get the fault's answer; others are passed on. WebSocket upgrades are
 * piped byte for byte. Link faults (`hold`, `cut`) apply to everything.
 */
export class HttpFaultProxy extends LinkProxy {
  private _fault: HttpFault = 'pass';
  private _pattern: RegExp = /^\/api\//;
  private readonly _clientSockets = new Set<Socket>();
  private readonly _unanswered = new Set<ServerResponse>();
  private readonly _heldRequests: Array<() => void> = [];
  /** Requests the fault answered, by path (without the query). */
  readonly faulted: string[] = [];
  private readonly _server: Server = createHttpServer((request, response) => this._onRequest(request, response));

  static async start(upstreamPort: number): Promise<HttpFaultProxy> {
    const proxy = new HttpFaultProxy(upstreamPort);
    // Connections wait before the HTTP server reads them, so a held or cut link keeps them out.
    const admit = proxy._server.listeners('connection').slice();
    proxy._server.removeAllListeners('connection');
    proxy._server.on('connection', (socket: Socket) => {
      socket.pause();
      proxy._arrive(socket, () => {
        proxy._clientSockets.add(socket);
        socket.on('close', () => proxy._clientSockets.delete(socket));
        for (const listener of admit) (listener as (socket: Socket) => void).call(proxy._server, socket);
        socket.resume();
      });
    });
    proxy._server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
      // The upgrade request itself goes upstream as it came, then the bytes are piped.
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let index = 0; index < request.rawHeaders.length; index += 2) lines.push(`${request.rawHeaders[index]}: ${request.rawHeaders[index + 1]}`);
      proxy._clientSockets.delete(socket);
      proxy._pipe(socket, Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), head]));
    });
    proxy._server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve) => proxy._server.listen(0, '127.0.0.1', resolve));
    proxy.port = (proxy._server.address() as AddressInfo).port;
    return proxy;
  }

  /** From now on, requests whose path matches `pattern` (the API by default) get `fault`. */
  fault(fault: HttpFault, pattern: RegExp = /^\/api\//): void {
    this._fault = fault;
    this._pattern = pattern;
    if (fault !== 'silent') this._endUnanswered();
  }

  /** Every WebSocket line open now goes quiet; lines opened later pass. */
  silenceUpgrades(): number {
    for (const pipe of this._pipes) pipe.silenced = true;
    return this._pipes.size;
  }

  override release(): void {
    super.release();
    for (const forward of this._heldRequests.splice(0)) forward();
  }

  private _onRequest(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0]!;
    if (this._fault !== 'pass' && this._pattern.test(path)) {
      this.faulted.push(path);
      // The request body is read and thrown away, as a server would.
      request.resume();
      this._answerWithFault(request, response);
      return;
    }
    if (this._link === 'held') this._heldRequests.push(() => this._forward(request, response));
    else this._forward(request, response);
  }

  private _forward(request: IncomingMessage, response: ServerResponse): void {
    const upstream = httpRequest(
      { host: '127.0.0.1', port: this.upstreamPort, method: request.method, path: request.url, headers: request.headers, agent: false },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  }

  private _answerWithFault(request: IncomingMessage, response: ServerResponse): void {
    switch (this._fault) {
      case 'status500':
        response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"unexpected failure"}');
        return;
      case 'garbage':
        response.writeHead(200, { 'content-type': 'application/json' }).end('<html><body>Please sign in to the guest network</body></html>');
        return;
      case 'notHttp':
        request.socket.end(randomBytes(512));
        return;
      case 'oversized':
      case 'oversizedChunked': {
        const headers: Record<string, string | number> = { 'content-type': 'application/json' };
        if (this._fault === 'oversized') headers['content-length'] = OVERSIZED_BYTES;
        response.writeHead(200, headers);
        streamFilling(response, OVERSIZED_BYTES);
        return;
      }
      case 'silent':
        this._unanswered.add(response);
        response.on('close', () => this._unanswered.delete(response));
        return;
      default:
        this._forward(request, response);
    }
  }

  private _endUnanswered(): void {
    for (const response of this._unanswered) response.destroy();
    this._unanswered.clear();
  }

  protected _dropOthers(): void {
    this._endUnanswered();
    for (const socket of this._clientSockets) socket.resetAndDestroy();
    this._clientSockets.clear();
  }

  async close(): Promise<void> {
    this._endUnanswered();
    for (const pipe of this._pipes) pipe.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** Writes `total` bytes of a JSON text that never closes, as fast as the reader takes them. */
function streamFilling(response: ServerResponse, total: number): void {
  const chunk = Buffer.from(`{"displays":[${'{"resources":[]},'.repeat(4096)}`);
  let sent = 0;
  const write = () => {
    while (sent < total && !response.destroyed) {
      const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
      sent += part.length;
      if (!response.write(part)) {
        response.once('drain', write);
        return;
      }
    }
    if (!response.destroyed) response.end();
  };
  response.on('error', () => undefined);
  write();
}
