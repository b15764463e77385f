/*
 * Runs an HTTP server that hands plans and pending call ids to boxes, takes their uploads, and
 * gives an operator a JSON admin API and a console over the same state. The constructor wires the
 * parts around one store and one clock; start() loads the saved files, binds the ports and only
 * then sets the address and the Host check. A request passes the Host check, path decoding, route
 * lookup, sign-in and the guard before its handler runs, and what is thrown on the way becomes an
 * error answer in _fail(). Player handlers learn the box's uuid from its token or body, admin
 * handlers from the path or body. stop() ends the connections first and finishes the files last.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Logger } from '../src/shell/logger.js';
import { systemClock, type Clock } from '../src/shell/clock.js';
import { SETTING_KEYS, type MqttTopicForm, type Settings } from '../src/shell/settings.js';
import { CrashReportReceiver } from './crash_reports.js';
import { HostCheck } from './host_check.js';
import { HttpError, onlyMethod, parseJsonObject, readBody, sendJson, sendText } from './http_io.js';
import { MediaLibrary, readShaping } from './media_route.js';
import { OperatorStore, type DeviceRecord } from './operator_store.js';
import { TokenChecker, TokenRejected } from './token_check.js';
import { OperatorBroker } from './broker.js';
import { ChatEndpoint } from './chat.js';
import { OperatorConsole } from './console.js';
import { startingPlan } from './demo_plan.js';
import { MQTT_USER_NAME } from '../src/channels/mqtt_state.js';
import { UpdateServer, type UpdateServerOptions } from './updates.js';
import { isLoopbackHost, RequestGuard } from './request_guard.js';
import { EMPTY_PLAN_DOCUMENT } from '../src/protocol/plan_document.js';
import { checkPlan, PlanStamper } from './plan_check.js';
import { PlanRefused, Publisher, targetsOf } from './publisher.js';
import { ScreenPictures } from './screen_pictures.js';
import { Pusher } from './pusher.js';

/**
 * Only the keys are required. Without its option, the broker, the chat, the update side or the
 * media library is not built, and the matching field of the server is null.
 */
export interface OperatorServerOptions {
  /** Default 127.0.0.1; port 0 picks a free one. */
  host?: string;
  /**
   * Left out, it counts as 0, so the port to use is the one start() resolves with.
   */
  port?: number;
  /**
   * The token checker and the chat endpoint are both given this pair.
   */
  keys: { jsonToken: string; accessToken: string };
  /** Where the state file lives; null keeps the state in memory only. */
  dataDir?: string | null;
  /** The folder that /media/<name> serves; null answers every media request with 404. */
  mediaDir?: string | null;
  /**
   * One clock serves the store, the token checks, the plan stamps, the pushes and the pictures, so
   * a caller that passes its own moves them all together.
   */
  clock?: Clock;
  /** Largest request body accepted, in bytes (default 16 MiB, the player's own `http.maxAnswerBytes`). */
  maxBodyBytes?: number;
  /** Most callbacks, log events and tokens kept each (default 1000). */
  maxEntries?: number;
  /** The MQTT broker for the boxes (port 0 picks a free one); absent runs none. */
  mqtt?: { port: number; password: string; topicForm?: MqttTopicForm } | null;
  /** The WebSocket chat at /chat/<token>; absent runs none. */
  webSocket?: { atPlaceholder: string } | null;
  /** The update side (HTTPS, its own port); none without it. */
  updates?: UpdateServerOptions;
  /** Required on the console and the admin API when set; a server listening beyond loopback needs one. */
  adminToken?: string | null;
}

/** A server asked to listen beyond loopback without an admin token: it does not start. */
export class AdminTokenRequired extends Error {
  /**
   * Thrown by start() before a file is loaded or a port opened, so a refused start leaves nothing
   * to undo.
   */
  constructor(host: string) {
    super(`operator.host ${host} is not a loopback address: set operator.adminToken, or anyone who reaches the server could publish plans`);
    // An Error subclass would otherwise report its name as "Error".
    this.name = 'AdminTokenRequired';
  }
}

/**
 * What was really bound, which differs from the options when port 0 was asked for.
 */
export interface BoundAddress {
  host: string;
  port: number;
  /** Base address, for example http://127.0.0.1:8787 */
  url: string;
  /** The MQTT broker's port on the same host, or null when none runs. */
  mqttPort: number | null;
}

/**
 * Joined to dataDir: under another name the server would no longer find the state it saved before.
 */
export const STATE_FILE_NAME = 'operator-state.json';
export const CRASH_REPORTS_FILE_NAME = 'crash-reports.jsonl';
/**
 * For uuids in an admin path. The pusher has its own constant of the same value for uuids in a
 * push body, so a change here needs one there to keep both alike.
 */
const MAX_UUID_LENGTH = 512;
/**
 * Applies where an admin sets a pending call directly; a push tests its id with callIdProblem()
 * instead.
 */
const MAX_CALL_ID_LENGTH = 256;
const MAX_NAME_LENGTH = 64;
/**
 * For the name and push bodies. With uuids at the full 512 ASCII characters, one push body can
 * name about 127 boxes.
 */
const MAX_SMALL_BODY_BYTES = 64 * 1024;

/**
 * A handler refuses by rejecting or throwing: _handle() awaits it and passes the error to _fail().
 */
type Route = (request: IncomingMessage, response: ServerResponse, url: URL, segments: string[]) => Promise<void>;

/**
 * An absent key is refused like a wrong type, but an empty string passes, so a caller that needs
 * more must check it.
 */
function requireString(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a string`);
  return value;
}

/**
 * 1.0 passes, as JSON parsing makes it the number 1; 1.5 and the text "1" are refused. The range
 * is not checked, so negative numbers pass.
 */
function requireInteger(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new HttpError(400, `"${key}" must be an integer`);
  return value;
}

/**
 * Node keeps header names in lower case, so "buildNumber" has to be looked up as "buildnumber".
 */
function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Replaces the plan text, which may be megabytes long, with a flag, so the device list stays
 * small.
 */
function deviceSummary(device: DeviceRecord): Record<string, unknown> {
  const { plan, ...rest } = device;
  return { ...rest, planPublished: plan !== null };
}

/**
 * The local stand-in for the operator's servers: plans and pending calls per device, the
 * management-token upload, the acknowledgement and log receivers, media hosting and a JSON admin
 * API to drive it all. Every player request but the three posts that carry their own proof or
 * none (token upload, callback, log event) must bear a valid JSON access token.
 */
export class OperatorServer {
  /**
   * The one state behind the player routes, the admin API, the publisher, the pusher and the
   * console.
   */
  readonly store: OperatorStore;
  readonly media: MediaLibrary | null;
  /**
   * While this is null, a push over "mqtt" is answered with 409.
   */
  readonly broker: OperatorBroker | null;
  readonly chat: ChatEndpoint | null;
  readonly console: OperatorConsole;
  readonly crashReports: CrashReportReceiver;
  /** The last picture of each box's screen. */
  readonly screenPictures: ScreenPictures;
  readonly updates: UpdateServer | null;
  /** The one stamp of every plan the server makes. */
  readonly stamper: PlanStamper;
  readonly publisher: Publisher;
  readonly pusher: Pusher;
  private readonly _tokens: TokenChecker;
  private readonly _server: Server;
  private readonly _maxBodyBytes: number;
  private _address: BoundAddress | null = null;
  private _hostCheck: HostCheck | null = null;
  private readonly _guard: RequestGuard;

  /**
   * The order of the parts matters: the publisher needs the store and the stamper, the pusher
   * needs the broker and the chat, and the console takes nearly all of them, so it is built last.
   * Listening waits for start().
   */
  constructor(private readonly _options: OperatorServerOptions) {
    const clock = _options.clock ?? systemClock;
    // With null the guard asks for no token, which start() accepts on a loopback host only.
    this._guard = new RequestGuard(_options.adminToken ?? null);
    this._tokens = new TokenChecker(_options.keys, clock);
    this._maxBodyBytes = _options.maxBodyBytes ?? Number(SETTING_KEYS['http.maxAnswerBytes']!.fallback);
    const dataDir = _options.dataDir ?? null;
    this.store = new OperatorStore({
      file: dataDir === null ? null : join(dataDir, STATE_FILE_NAME),
      maxEntries: _options.maxEntries ?? 1000,
      clock,
    });
    this.stamper = new PlanStamper(clock);
    this.publisher = new Publisher(this.store, this.stamper);
    this.crashReports = new CrashReportReceiver({
      file: dataDir === null ? null : join(dataDir, CRASH_REPORTS_FILE_NAME),
      maxEntries: _options.maxEntries ?? 1000,
      clock,
    });
    // Tests for a truthy value, so an empty folder name counts as none, like null.
    this.media = _options.mediaDir ? new MediaLibrary(_options.mediaDir) : null;
    this.updates = _options.updates ? new UpdateServer(_options.updates) : null;
    this._server = createServer((request, response) => void this._handle(request, response));
    // Listens on the same host as the HTTP side, and the topic form falls back to "uuid".
    this.broker = _options.mqtt ? new OperatorBroker({ host: _options.host ?? '127.0.0.1', port: _options.mqtt.port, username: MQTT_USER_NAME, password: _options.mqtt.password, topicForm: _options.mqtt.topicForm ?? 'uuid' }) : null;
    this.chat = _options.webSocket ? new ChatEndpoint({ keys: _options.keys, atPlaceholder: _options.webSocket.atPlaceholder, clock }) : null;
    // Node gives a WebSocket handshake to this event and not to the request listener, so _handle()
    // never sees it. The Host check is therefore repeated here, and refusals are written to the
    // raw socket by hand.
    this._server.on('upgrade', (request, socket, head) => {
      // The path of a chat connection carries the box's token: it is never written.
      if (!this._hostCheck?.allows(request.headers.host)) {
        Logger.info(`OperatorServer | upgrade | refused: Host ${request.headers.host ?? '(none)'} is not this server`);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      } else if (this.chat?.handleUpgrade(request, socket, head) !== true) {
        // Without a chat the optional call gives undefined, so this answers every upgrade then, as
        // well as those the chat declines.
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
    });
    // this.console is assigned further down; the arrow function looks it up only when a push
    // happens, after the constructor is done.
    this.pusher = new Pusher({ store: this.store, broker: this.broker, chat: this.chat, clock, onPush: () => this.console.changed() });
    this.screenPictures = new ScreenPictures(clock);
    this.console = new OperatorConsole({
      screenPictures: this.screenPictures,
      store: this.store,
      broker: this.broker,
      chat: this.chat,
      crashReports: this.crashReports,
      updates: this.updates,
      clock,
      publisher: this.publisher,
      pusher: this.pusher,
      maxBodyBytes: this._maxBodyBytes,
      // Worked out on each call and not once here, since the address is known only after start()
      // and the media folder's content can change.
      startingPlan: async () => startingPlan(this._address?.url ?? '', this.media === null ? [] : await this.media.list(), this.stamper.peek()),
    });
  }

  /**
   * The broker and the chat are always configured in a server built this way; media and the update
   * side depend on what the caller passes in extra. maxEntries keeps its default.
   */
  static fromSettings(
    settings: Settings,
    extra: { mediaDir?: string | null; clock?: Clock; updates?: UpdateServerOptions | null } = {},
  ): OperatorServer {
    return new OperatorServer({
      host: settings.operator.host,
      port: settings.operator.port,
      keys: { jsonToken: settings.keys.jsonToken, accessToken: settings.keys.accessToken },
      dataDir: settings.operator.dataDir,
      mediaDir: extra.mediaDir ?? null,
      mqtt: { port: settings.mqtt.port, password: settings.mqtt.password, topicForm: settings.mqtt.topicForm },
      webSocket: { atPlaceholder: settings.webSocket.atPlaceholder },
      adminToken: settings.operator.adminToken,
      // A plan as large as a box takes must be publishable.
      maxBodyBytes: settings.http.maxAnswerBytes,
      ...(extra.clock ? { clock: extra.clock } : {}),
      ...(extra.updates ? { updates: extra.updates } : {}),
    });
  }

  /**
   * Null until start() has bound both the HTTP port and the broker's, and null again after stop().
   */
  get address(): BoundAddress | null {
    return this._address;
  }

  /** Loads the saved state, then listens; resolves with the address actually bound. */
  async start(): Promise<BoundAddress> {
    const host = this._options.host ?? '127.0.0.1';
    if (!isLoopbackHost(host) && !this._guard.tokenRequired) throw new AdminTokenRequired(host);
    // Both files are read before the port is bound, so a load that fails rejects start() with
    // nothing to close.
    await this.store.load();
    await this.crashReports.load();
    await new Promise<void>((resolve, reject) => {
      // A taken port is reported as an "error" event and not thrown by listen(), so without this
      // handler start() would never settle.
      this._server.once('error', reject);
      this._server.listen(this._options.port ?? 0, host, () => {
        // Taken off once bound; otherwise it would swallow the first later error by rejecting a
        // promise that is already settled.
        this._server.off('error', reject);
        resolve();
      });
    });
    const bound = this._server.address() as AddressInfo;
    const urlHost = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
    let mqttPort: number | null = null;
    try {
      if (this.broker !== null) mqttPort = await this.broker.start();
    } catch (error) {
      // Half a server is no use to a box: without its broker the HTTP side goes too.
      await new Promise<void>((resolve) => this._server.close(() => resolve()));
      // _address is still null at this point, so the server does not look started to its caller.
      throw error;
    }
    this._address = { host: bound.address, port: bound.port, url: `http://${urlHost}:${bound.port}`, mqttPort };
    // Until this is set, requests and upgrades are refused with 403, because the undefined result
    // of the optional call counts as "not allowed". It is made this late because it needs the
    // bound address.
    this._hostCheck = new HostCheck(host, bound.address);
    Logger.info(`OperatorServer | start | listening on ${this._address.url}`);
    // The plans and calls are served without the update side when its port is taken.
    await this.updates?.start().catch((error: unknown) => Logger.error(`UpdateServer | start | no update side: ${Logger.errorText(error)}`));
    if (!isLoopbackHost(bound.address)) {
      Logger.info(`OperatorServer | start | ${bound.address} is not a loopback address: the console and the admin API want the admin token`);
    }
    return this._address;
  }

  /** Resolves once every change so far is in the state file and the crash-report file. */
  async flush(): Promise<void> {
    await this.store.flush();
    await this.crashReports.flush();
  }

  /** Stops listening, ends every connection (idle keep-alive ones included) and finishes the state file. */
  async stop(): Promise<void> {
    this.console.close();
    // closeAllConnections() below leaves sockets upgraded to WebSocket alone, so the chat must end
    // its own first, or close() would go on waiting for them.
    await this.chat?.close();
    await this.broker?.stop();
    // Lets stop() be called on a server that never started or has already stopped.
    if (this._server.listening) {
      // close() comes first so that no new connection gets in; alone it would wait for the open
      // ones, which the next line ends. The promise is awaited only after both.
      const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
      this._server.closeAllConnections();
      await closed;
    }
    await this.updates?.stop();
    // The files are finished after the HTTP side is down, so that what the last requests changed
    // is still written.
    await this.store.close();
    await this.crashReports.flush();
    // No address means that start() failed or never ran, and then there is no stop to report.
    if (this._address !== null) Logger.info('OperatorServer | stop | stopped');
    this._address = null;
  }

  /**
   * Answers one request from start to finish. The handlers of this class refuse by throwing an
   * HttpError and leave writing the error answer to _fail().
   */
  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // request.url holds a path and query, which URL cannot parse without a base. The host here
    // only fills that place; the real one is checked from the Host header.
    const url = new URL(request.url ?? '/', 'http://operator.invalid');
    try {
      if (!this._hostCheck?.allows(request.headers.host)) {
        Logger.info(`OperatorServer | request | ${request.method} ${url.pathname} refused: Host ${request.headers.host ?? '(none)'} is not this server`);
        throw new HttpError(403, 'host not allowed');
      }
      let segments: string[];
      try {
        // Splits first and decodes after, so an escaped slash stays inside its uuid:
        // /admin/devices/a%2Fb/plan gives admin, devices, a/b, plan. slice(1) drops the empty text
        // before the leading slash.
        segments = url.pathname.split('/').slice(1).map((segment) => decodeURIComponent(segment));
      } catch {
        // decodeURIComponent() throws on a broken escape such as %zz. That is the client's
        // mistake, so it is a 400 and not a 500.
        throw new HttpError(400, 'malformed path');
      }
      const route = this._route(segments);
      // Comes before the guard, so an unknown path is a 404 whether or not a token was sent.
      if (route === null) throw new HttpError(404, 'no such endpoint');
      // Must run before check(): a browser opening /console?token=... has no cookie yet and would
      // be refused with 401. True means the redirect has already been sent.
      if (this._guard.signIn(request, response, url)) return;
      this._guard.check(request, segments);
      // The await is needed for a handler's rejection to land in the catch below.
      await route(request, response, url, segments);
    } catch (error) {
      this._fail(request, response, error);
    }
    // Leaves the query out, since on a sign-in it holds the admin token.
    Logger.debug(`OperatorServer | request | ${request.method} ${url.pathname} -> ${response.statusCode}`);
  }

  private _fail(request: IncomingMessage, response: ServerResponse, error: unknown): void {
    // Once the headers are out, the status can no longer change. Cutting the connection lets the
    // client see a broken answer and not a short one that looks whole.
    if (response.headersSent) {
      response.destroy();
      return;
    }
    if (error instanceof HttpError) {
      // The rest of an oversized body is not read: the connection ends with the answer.
      if (error.status === 413) response.setHeader('Connection', 'close');
      sendJson(response, error.status, { error: error.message, ...error.details });
      return;
    }
    Logger.error(`OperatorServer | request | ${request.method} ${url(request)} failed`);
    Logger.printErrorStack(error, error instanceof Error ? (error.stack ?? null) : null);
    // The client learns nothing of the cause, which goes to the log only.
    sendJson(response, 500, { error: 'internal error' });
  }

  /**
   * Finds the handler by path alone and does not run it; null means no such path. The method is
   * checked when the handler runs, so a wrong method on a known path is not reported as a missing
   * endpoint.
   */
  private _route(segments: string[]): Route | null {
    const path = segments.join('/');
    switch (path) {
      case 'api/plans/v1/default':
        return onlyMethod('GET', (request, response) => this._defaultPlan(request, response));
      case 'api/plans/v1/publish':
        return onlyMethod('GET', (request, response) => this._publishPoll(request, response));
      case 'api/access_tokens/v1':
        return onlyMethod('POST', (request, response) => this._tokenUpload(request, response));
      case 'api/tv/acceptPlanCall':
        return onlyMethod('POST', (request, response) => this._callback(request, response));
      case 'api/tv/log':
        return onlyMethod('POST', (request, response) => this._logEvent(request, response));
      case 'api/tv/screen':
        // The upload is handed the token check as a function, which gives it the box's uuid or
        // throws the 401.
        return this.screenPictures.upload((request) => this._authenticate(request));
    }
    if (segments[0] === 'media' && segments.length === 2) {
      return onlyMethod('GET', async (request, response, url) => {
        if (this.media === null) throw new HttpError(404, 'no media folder');
        await this.media.serve(request, response, segments[1]!, readShaping(url.searchParams));
      });
    }
    const crashReports = this.crashReports.route(path);
    if (crashReports !== null) return crashReports;
    // The admin routes get the path without its first segment, the console routes the whole path.
    if (segments[0] === 'admin') return this._adminRoute(segments.slice(1));
    if (segments[0] === 'console') return this.console.route(segments);
    return null;
  }

  /** The device a player request speaks for, from its "json_access_token" header. */
  private _authenticate(request: IncomingMessage): string {
    try {
      const { uuid } = this._tokens.checkJsonToken(headerText(request, 'json_access_token'));
      // Comes after the token check, so a refused request does not get its uuid into the store.
      this.store.seeDevice(uuid, { buildNumber: headerText(request, 'buildNumber'), sdkInt: headerText(request, 'sdkInt') }, request.socket.remoteAddress);
      return uuid;
    } catch (error) {
      // Only a rejected token becomes a 401; other errors go on unchanged to _fail().
      if (error instanceof TokenRejected) {
        Logger.info(`OperatorServer | authenticate | ${request.method} ${url(request)} refused: ${error.message}`);
        throw new HttpError(401, error.message);
      }
      throw error;
    }
  }

  private async _defaultPlan(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const uuid = this._authenticate(request);
    const plan = this.store.servePlan(uuid);
    // A box with no published plan still gets a 200 with the empty plan document; the comparison
    // only picks the log text.
    Logger.info(`OperatorServer | defaultPlan | ${uuid} | ${plan === EMPTY_PLAN_DOCUMENT ? 'no plan published' : 'plan sent'}`);
    sendText(response, 200, plan, 'application/json; charset=utf-8');
  }

  private async _publishPoll(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const uuid = this._authenticate(request);
    // Noted on every accepted poll, whether or not a call is pending.
    this.store.notePoll(uuid);
    const callId = this.store.pendingCallFor(uuid);
    // An empty id stands for no pending call. It is sent with a 200 as well, but not logged.
    if (callId !== '') Logger.info(`OperatorServer | publish | ${uuid} | pending call ${callId}`);
    sendJson(response, 200, { callId });
  }

  private async _tokenUpload(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request, this._maxBodyBytes);
    let upload;
    try {
      // latin1 turns each byte into exactly one character, so Base64 text comes through unchanged
      // and no stray byte is merged or replaced before the check.
      upload = this._tokens.checkUploadBody(body.toString('latin1'));
    } catch (error) {
      if (!(error instanceof TokenRejected)) throw error;
      Logger.info(`OperatorServer | accessToken | upload refused: ${error.message}`);
      throw new HttpError(400, error.message);
    }
    // The uuid comes from the checked body, as this route does not go through _authenticate().
    this.store.seeDevice(upload.uuid);
    this.store.addToken({
      uuid: upload.uuid,
      accessToken: upload.accessToken,
      expire: upload.expire,
      issuedAt: new Date(upload.issuedAtMs).toISOString(),
    });
    // Names the box and the expiry, but not the token itself.
    Logger.info(`OperatorServer | accessToken | ${upload.uuid} | management token registered, expires ${upload.expire}`);
    sendJson(response, 200, { ok: true });
  }

  private async _callback(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = parseJsonObject(await readBody(request, this._maxBodyBytes), 'callback');
    // The fields are picked one by one: extra keys in the body are dropped, and a missing or
    // mistyped one throws the 400 before the store is called.
    const record = this.store.addCallback({
      call_id: requireString(body, 'call_id'),
      device_id: requireString(body, 'device_id'),
      code: requireInteger(body, 'code'),
      msg: requireString(body, 'msg'),
    });
    Logger.info(`OperatorServer | acceptPlanCall | ${record.device_id} | call ${record.call_id}: ${record.code} ${record.msg}`);
    sendJson(response, 200, { ok: true });
  }

  private async _logEvent(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = parseJsonObject(await readBody(request, this._maxBodyBytes), 'log event');
    // As with the callback, the fields are checked before addLogEvent() runs, so no half-filled
    // event is stored.
    const record = this.store.addLogEvent({
      device_id: requireString(body, 'device_id'),
      event_type: requireString(body, 'event_type'),
      packageName: requireString(body, 'packageName'),
      buildNumber: requireString(body, 'buildNumber'),
      version: requireString(body, 'version'),
      timestamp: requireInteger(body, 'timestamp'),
    });
    Logger.info(`OperatorServer | log | ${record.device_id} | ${record.event_type} ${record.packageName} ${record.version}`);
    sendJson(response, 200, { ok: true });
  }

  private _adminRoute(rest: string[]): Route | null {
    // For /admin/devices/u1/plan, rest is devices, u1, plan, which fills first, uuid and part. A
    // fourth segment lands in extra and makes the path unknown.
    const [first, uuid, part, ...extra] = rest;
    if (extra.length > 0) return null;
    // Without an update side this is null, so its paths answer 404. After the length check above,
    // it gets at most two further segments.
    if (first === 'updates') return this.updates?.adminRoute(rest.slice(1), this._maxBodyBytes) ?? null;
    if (rest.length === 1) {
      switch (first) {
        case 'devices':
          return onlyMethod('GET', async (_request, response) => sendJson(response, 200, { devices: this.store.devices().map(deviceSummary) }));
        case 'callbacks':
          return onlyMethod('GET', async (_request, response, url) => sendJson(response, 200, { callbacks: this.store.callbacks(deviceFilter(url)) }));
        case 'logs':
          return onlyMethod('GET', async (_request, response, url) => sendJson(response, 200, { logs: this.store.logs(deviceFilter(url)) }));
        case 'tokens':
          return onlyMethod('GET', async (_request, response, url) => sendJson(response, 200, { tokens: this.store.tokens(deviceFilter(url)) }));
        case 'media':
          return onlyMethod('GET', async (_request, response) => sendJson(response, 200, { media: await this._mediaList() }));
        case 'publish':
          return onlyMethod('POST', (request, response) => this._adminPublish(request, response));
        case 'push':
          return onlyMethod('POST', async (request, response) => {
            const body = parseJsonObject(await readBody(request, MAX_SMALL_BODY_BYTES), 'push');
            // requestOf() throws a 400 on a malformed body before push() has sent or stored
            // anything.
            sendJson(response, 200, await this.pusher.push(this.pusher.requestOf(body)));
          });
      }
      return null;
    }
    if (first !== 'devices' || uuid === undefined) return null;
    // checkUuid() runs inside the handler and not during the lookup, so a bad uuid is refused only
    // after the guard has let the request through.
    if (part === undefined) return onlyMethod('GET', async (_request, response) => this._adminDevice(response, checkUuid(uuid)));
    // The plan and call routes take several methods, so they do without onlyMethod() and answer
    // the 405 themselves.
    if (part === 'plan') return async (request, response, url) => this._adminPlan(request, response, checkUuid(uuid), url);
    if (part === 'call') return async (request, response) => this._adminCall(request, response, checkUuid(uuid));
    if (part === 'name') return onlyMethod('PUT', (request, response) => this._adminName(request, response, checkUuid(uuid)));
    return null;
  }

  private async _mediaList(): Promise<unknown[]> {
    if (this.media === null) return [];
    const base = this._address?.url ?? '';
    // The name is escaped because it becomes one path segment: "my clip.mp4" gives
    // /media/my%20clip.mp4, which _handle() decodes again.
    return (await this.media.list()).map((entry) => ({ ...entry, url: `${base}/media/${encodeURIComponent(entry.name)}` }));
  }

  private async _adminDevice(response: ServerResponse, uuid: string): Promise<void> {
    const device = this.store.device(uuid);
    if (device === null) throw new HttpError(404, 'unknown device');
    // The plan is stored as text; parsing it nests it in the answer as an object and not as a
    // quoted string.
    sendJson(response, 200, { ...deviceSummary(device), plan: device.plan === null ? null : JSON.parse(device.plan) });
  }

  private async _adminPlan(request: IncomingMessage, response: ServerResponse, uuid: string, url: URL): Promise<void> {
    switch (request.method) {
      case 'GET':
      case 'HEAD': {
        const plan = this.store.planFor(uuid);
        // The operator gets a 404 here, where the box itself would be sent the empty plan
        // document.
        if (plan === null) throw new HttpError(404, 'no plan published for this device');
        sendText(response, 200, plan, 'application/json; charset=utf-8');
        return;
      }
      case 'PUT': {
        const body = await readBody(request, this._maxBodyBytes);
        // The result is dropped: the call is here to refuse a body that is not a JSON object. It
        // runs even with check=false, so _adminDevice() can parse the stored text later.
        parseJsonObject(body, 'plan');
        const text = body.toString('utf8');
        // ?check=false publishes what the box cannot read, to see how it takes that.
        const checked = url.searchParams.get('check') === 'false' ? null : checkPlan(text);
        if (checked !== null && !checked.ok) throw new PlanRefused(checked.problem);
        const warnings = this.publisher.warnings([uuid], checked?.summary.updateTime ?? null);
        // Kept as sent, so the box gets exactly the document the operator published.
        this.store.publishPlan(uuid, text, checked?.summary);
        Logger.info(`OperatorServer | admin | ${uuid} | plan published${checked === null ? ' unchecked' : ''}`);
        sendJson(response, 200, { ok: true, published: true, warnings: checked === null ? [] : warnings });
        return;
      }
      case 'DELETE': {
        const removed = this.store.unpublishPlan(uuid);
        Logger.info(`OperatorServer | admin | ${uuid} | plan unpublished`);
        sendJson(response, 200, { ok: true, removed });
        return;
      }
    }
    // Reached only by other methods, since each case returns or throws. The header stays on the
    // response, so the 405 that _fail() sends carries it.
    response.setHeader('Allow', 'GET, HEAD, PUT, DELETE');
    throw new HttpError(405, 'use GET, PUT or DELETE');
  }

  /** `POST /admin/publish`: {"plan": object, "devices": [...] | "all": true, "stamp"?: bool}. */
  private async _adminPublish(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = parseJsonObject(await readBody(request, this._maxBodyBytes), 'publish');
    const plan = body['plan'];
    // typeof gives "object" for null and for arrays too, so both are ruled out by hand.
    if (plan === null || typeof plan !== 'object' || Array.isArray(plan)) throw new HttpError(400, '"plan" must be the plan document, a JSON object');
    // An absent or null "stamp" counts as false.
    const stamp = body['stamp'] ?? false;
    if (typeof stamp !== 'boolean') throw new HttpError(400, '"stamp" must be true or false');
    const devices = targetsOf(body, this.store);
    // The plan is written out again from the parsed object, so its spacing is not kept, unlike a
    // plan sent with PUT, which is stored as sent.
    sendJson(response, 200, { ok: true, ...this.publisher.publish({ text: JSON.stringify(plan), devices, stamp }) });
  }

  private async _adminName(request: IncomingMessage, response: ServerResponse, uuid: string): Promise<void> {
    const name = requireString(parseJsonObject(await readBody(request, MAX_SMALL_BODY_BYTES), 'name'), 'name').trim();
    // Tested after the trim: a line break at the end is dropped and passes, one in the middle is
    // refused. The length counts UTF-16 units, so an emoji outside the basic plane takes at least
    // two of the 64.
    if (name.length > MAX_NAME_LENGTH || /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(name)) {
      throw new HttpError(400, `"name" must be at most ${MAX_NAME_LENGTH} characters without control characters`);
    }
    // An empty name passes the checks, is logged as "(none)" and answered as null, so sending ""
    // is how a name is taken off.
    this.store.setName(uuid, name);
    Logger.info(`OperatorServer | admin | ${uuid} | named ${name === '' ? '(none)' : JSON.stringify(name)}`);
    sendJson(response, 200, { ok: true, name: name === '' ? null : name });
  }

  private async _adminCall(request: IncomingMessage, response: ServerResponse, uuid: string): Promise<void> {
    switch (request.method) {
      case 'GET':
      case 'HEAD':
        sendJson(response, 200, { callId: this.store.pendingCallFor(uuid) });
        return;
      case 'PUT': {
        const body = parseJsonObject(await readBody(request, this._maxBodyBytes), 'call');
        const callId = requireString(body, 'callId');
        if (callId.length > MAX_CALL_ID_LENGTH) throw new HttpError(400, `"callId" must be at most ${MAX_CALL_ID_LENGTH} characters`);
        // An empty callId is allowed and clears the pending call, as DELETE does.
        this.store.setPendingCall(uuid, callId);
        Logger.info(`OperatorServer | admin | ${uuid} | pending call ${callId === '' ? 'cleared' : callId}`);
        sendJson(response, 200, { ok: true, callId });
        return;
      }
      case 'DELETE':
        this.store.setPendingCall(uuid, '');
        sendJson(response, 200, { ok: true, callId: '' });
        return;
    }
    response.setHeader('Allow', 'GET, HEAD, PUT, DELETE');
    throw new HttpError(405, 'use GET, PUT or DELETE');
  }
}

/**
 * The path for log lines, with the query cut off. In a method with its own parameter or variable
 * named url, that one hides this function.
 */
function url(request: IncomingMessage): string {
  return (request.url ?? '/').split('?')[0]!;
}

/**
 * Without ?device= the result is undefined; an empty ?device= stays an empty text, as ?? replaces
 * only null and undefined.
 */
function deviceFilter(url: URL): string | undefined {
  return url.searchParams.get('device') ?? undefined;
}

/**
 * Gives the uuid back, so it can wrap an argument in place. An empty one comes from a path such as
 * /admin/devices//plan.
 */
function checkUuid(uuid: string): string {
  if (uuid === '' || uuid.length > MAX_UUID_LENGTH) throw new HttpError(400, `a device uuid must be 1 to ${MAX_UUID_LENGTH} characters`);
  return uuid;
}
