import type { SecureContext } from 'node:tls';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { IClientOptions, MqttClient, Packet } from 'mqtt';
import { Logger } from '../shell/logger.js';
import { Lock } from '../shell/lock.js';
import { ViewState } from '../shell/view_state.js';
import { delay as realDelay } from '../shell/clock.js';
import type { CrashReportPort } from '../ports/ports.js';
import type { MqttScheme, MqttTopicForm } from '../shell/settings.js';
import { callIdProblem, shown } from './call_id.js';
import { stackOf } from '../shell/error_stack.js';

/**
 * The MQTT client library, loaded at the first connection rather than with the player: the box's
 * start loads only what its first picture needs before the browser is launched and the plan asked for.
 */
const mqttLibrary = (): typeof import('mqtt') => createRequire(import.meta.url)('mqtt') as typeof import('mqtt');

/** The user name every box logs in with; the password is a deployment setting. */
export const MQTT_USER_NAME = 'lumaboard_tv';
const KEEP_ALIVE_SECONDS = 30;
const CONNECT_ATTEMPTS = 3;
const DISPOSE_PAUSE_MS = 2000;

export interface MqttStateDependencies {
  configuration: { readonly mqttBrokerUrl: string };
  /** The `mqtt` settings: the broker's port, the password shared by every box, the topic form, the transport. */
  settings: { readonly port: number; readonly password: string; readonly topicForm: MqttTopicForm; readonly scheme: MqttScheme };
  /**
   * The authorities a broker's certificate is checked against over `mqtts`, those of every HTTP
   * client of the box (the system's, and the extra CA file); absent, the system's alone.
   */
  tls?: { readonly secureContext?: SecureContext; readonly rejectUnauthorized: true };
  tokens: { makeJsonAccessToken(uuid: string): string };
  planState: { loadDefault(options: { callId?: string }): Promise<void> };
  crashReports: CrashReportPort;
  /** Pause between two connection attempts, first ones and automatic reconnections alike (5 s). */
  reconnectPeriodMs?: number;
  /** How long one attempt may take from opening the socket to the broker's answer (10 s). */
  connectTimeoutMs?: number;
  delay?: (ms: number) => Promise<void>;
}

interface ReceivedMessage {
  topic: string;
  payload: Buffer;
}

/**
 * The MQTT topic of a box, for its subscription and its will: its device UUID as it is, or in the
 * `dash` form with each "+" written as "-". A Base64 UUID may hold "+", which MQTT reads as a
 * wildcard in a filter and refuses in a topic name, so a broker may refuse such a box as it is;
 * Base64 never holds "-", so in the `dash` form too no two boxes share a topic. The operator's side
 * must publish to the same form.
 */
export function mqttTopicOf(uuid: string, form: MqttTopicForm): string {
  return form === 'dash' ? uuid.replaceAll('+', '-') : uuid;
}

/**
 * Why `topic` cannot be a box's own topic filter, or null. A "+" or "#" filling a whole level makes
 * it a wildcard, which would hand the box other boxes' calls (and have it acknowledge them).
 */
function topicProblem(topic: string): string | null {
  if (topic === '') return 'it is empty';
  if (topic.split('/').some((level) => level === '+' || level === '#')) return 'a "+" or "#" fills a whole level, which makes it a wildcard filter';
  if (topic.includes('#')) return 'it holds "#"';
  return null;
}

/** What a log line adds about a topic with "+" that the broker or the client would not take. */
function plusNote(topic: string, subject = 'it'): string {
  return topic.includes('+')
    ? `; ${subject} holds "+", a wildcard in MQTT filters and not allowed in topic names (the setting mqtt.topicForm "dash" writes it as "-", for servers that publish to that form)`
    : '';
}

/**
 * The MQTT push channel: keeps the box subscribed to its own topic (its device UUID) at the
 * operator's broker and turns each message into a plan load with the payload as call id. While it
 * is connected the main page makes no publish polls. The client reconnects and resubscribes by
 * itself; every connect message carries a new random client identifier.
 */
export class MqttState extends ViewState {
  _client: MqttClient | null = null;
  private _connected = false;
  private _connecting = false;
  private _uuid = '';
  private readonly _clientIdGenerator: () => string = randomUUID;
  private readonly _lock = new Lock();
  /** Messages delivered together by the client, handled as one batch. */
  private _batch: ReceivedMessage[] = [];
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(private readonly _deps: MqttStateDependencies) {
    super();
    this._delay = _deps.delay ?? realDelay;
  }

  get connected(): boolean {
    return this._connected;
  }

  /** Connects and subscribes unless connected or connecting; true only when this call did both. */
  init(uuid: string): Promise<boolean> {
    return this._lock.synchronized(() => this._init(uuid));
  }

  private async _init(uuid: string): Promise<boolean> {
    this._uuid = uuid;
    Logger.info(`MqttState | init | mqttBrokerUrl: ${this._deps.configuration.mqttBrokerUrl}`);
    Logger.info(`MqttState | init | _connected: ${this._connected}, _connecting: ${this._connecting}`);
    if (this._connecting) {
      Logger.info('MqttState | init | 连接中');
      return false;
    }
    if (this.disposed) return false;
    if (this._connected) {
      Logger.info('MqttState | init | 已连接');
      return false;
    }
    let client: MqttClient | null = null;
    try {
      this._connecting = true;
      Logger.info('MqttState | init | 执行初始化');
      // A client left from a dropped connection still reconnects by itself: it must not become a
      // second connection next to the new one.
      this._retire();
      const topic = this._topic;
      const problem = topicProblem(topic);
      if (problem !== null) return this._failed(`MqttState | init | the device UUID ${uuid} cannot be the MQTT topic ${topic}: ${problem}; MQTT stays down and the publish poll goes on`);
      client = this._createClient();
      this._client = client;
      Logger.info('MqttState | init | 连接中...');
      this._setAccessToken(client);
      const status = await this._connect(client);
      if (this.disposed) {
        // Disposed while connecting: nothing may stay connected or reconnect afterwards.
        this._retire();
        return false;
      }
      if (client.connected) {
        Logger.info('MqttState | init | 连接成功');
        this._connected = true;
        this._connecting = false;
        this.notifyListeners();
        Logger.debug(`MqttState | init | 开始订阅: ${topic}`);
        const refusal = await this._subscribe(client, topic);
        if (this.disposed) return false;
        // A refused subscription leaves the box deaf while the poll stays paused: count it as a failure.
        if (refusal !== null) return this._failed(`MqttState | init | ${refusal}; MQTT stays down and the publish poll goes on`);
        return true;
      }
      return this._failed(`MqttState | init | 连接失败，connectionStatus：${status}`);
    } catch (error) {
      Logger.error('MqttState | init | 出错了');
      Logger.printErrorStack(error, stackOf(error));
      this._connected = false;
      this._connecting = false;
      this.notifyListeners();
      this._retire();
      this._deps.crashReports.report(Logger.errorText(error), stackOf(error));
      return false;
    }
  }

  /** The topic of this box in the configured form. */
  private get _topic(): string {
    return mqttTopicOf(this._uuid, this._deps.settings.topicForm);
  }

  /** A connection that is not to be: one error line, nothing left connected, the poll goes on. */
  private _failed(line: string): false {
    Logger.error(line);
    this._retire();
    this._connected = false;
    this._connecting = false;
    this.notifyListeners();
    return false;
  }

  /** Subscribes to the box's topic; null once the broker granted it, else why not. */
  private async _subscribe(client: MqttClient, topic: string): Promise<string | null> {
    try {
      await client.subscribeAsync(topic, { qos: 1 });
      return null;
    } catch (error) {
      // The client rejects a refusal in the broker's answer with that answer (3.1.1: granted 128).
      const granted = (error as { packet?: { cmd?: string; granted?: unknown[] } }).packet;
      if (granted?.cmd === 'suback' && granted.granted?.some((grant) => typeof grant === 'number' && (grant & 0x80) !== 0)) {
        return `the broker refused the subscription to ${topic}${plusNote(topic)}`;
      }
      const text = Logger.errorText(error);
      // The client itself checks a filter before sending it.
      if (/Invalid topic/.test(text)) return `the MQTT client refused the topic filter ${topic} (a "+" or "#" must fill a whole level)${plusNote(topic)}`;
      if (/Connection closed/.test(text)) return `the broker closed the connection on the subscription to ${topic}${plusNote(topic)}`;
      throw error;
    }
  }

  private _createClient(): MqttClient {
    const options: IClientOptions = {
      // An IPv6 address may come in brackets; the socket wants it bare.
      host: this._deps.configuration.mqttBrokerUrl.replace(/^\[(.*)\]$/, '$1'),
      port: this._deps.settings.port,
      protocol: this._deps.settings.scheme,
      // Over TLS the certificate and the host name are always checked; the client names the host for SNI.
      ...(this._deps.settings.scheme === 'mqtts' ? { rejectUnauthorized: true, ...(this._deps.tls?.secureContext ? { secureContext: this._deps.tls.secureContext } : {}) } : {}),
      // Replaced by a random identifier in every connect message.
      clientId: this._uuid,
      keepalive: KEEP_ALIVE_SECONDS,
      reconnectPeriod: this._deps.reconnectPeriodMs ?? 5000,
      connectTimeout: this._deps.connectTimeoutMs ?? 10_000,
      resubscribe: true,
      clean: true,
      // A broker that refuses a login now may take it after its restart: keep trying, as after a drop.
      reconnectOnConnackError: true,
      manualConnect: true,
    };
    const client = mqttLibrary().connect(options);
    this._install(client);
    return client;
  }

  /** The connect message of the next attempt and of every later one, until the next call. */
  _setAccessToken(client: MqttClient): void {
    // Obtained as every request of the box does, though the broker does not take it.
    this._deps.tokens.makeJsonAccessToken(this._uuid);
    Logger.debug('MqttState | _setAccessToken | jsonAccessToken: ');
    const options = client.options;
    options.clientId = this._clientIdGenerator();
    options.keepalive = KEEP_ALIVE_SECONDS;
    options.username = MQTT_USER_NAME;
    options.password = this._deps.settings.password;
    options.will = {
      topic: `will_topic_${this._topic}`,
      payload: Buffer.from(`Will_message_${this._uuid}`, 'latin1'),
      qos: 1,
      retain: false,
    };
    options.clean = true;
  }

  /** Opens the connection and resolves once it is up or the last of the attempts has failed. */
  private _connect(client: MqttClient): Promise<string> {
    return new Promise((resolve) => {
      let attempts = 0;
      let lastError: string | null = null;
      const finish = (status: string) => {
        client.off('connect', onConnect);
        client.off('close', onClose);
        client.off('error', onError);
        client.off('end', onEnd);
        resolve(status);
      };
      const onConnect = () => finish('connected');
      // Ended from outside (a dispose): no further attempt will come.
      const onEnd = () => finish('disconnected, the client was ended');
      const onError = (error: Error) => {
        lastError = Logger.errorText(error);
      };
      const onClose = () => {
        attempts++;
        if (attempts < CONNECT_ATTEMPTS) return;
        // A broker that will not take the will topic closes the connection without a word.
        const willTopic = `will_topic_${this._topic}`;
        const cause = lastError ?? `connection closed before the broker answered${plusNote(willTopic, `the will topic ${willTopic}`)}`;
        finish(`disconnected after ${attempts} attempts, last error: ${cause}`);
      };
      client.on('connect', onConnect);
      client.on('close', onClose);
      client.on('error', onError);
      client.on('end', onEnd);
      client.connect();
    });
  }

  private _install(client: MqttClient): void {
    const current = () => client === this._client && !this.disposed;
    /** Whether this client has ever been connected: later attempts are automatic reconnections. */
    let wasConnected = false;
    let linkUp = false;
    let lastError: string | null = null;
    /** A subscription sent and not yet answered, and how many connections in a row ended on one. */
    let subscribing = false;
    let closedOnSubscription = 0;
    client.on('connect', () => {
      if (!current()) return;
      linkUp = true;
      lastError = null;
      Logger.info('MqttState | onConnected');
      this._connected = true;
      this._connecting = false;
      this.notifyListeners();
      if (wasConnected) Logger.info('MqttState | onAutoReconnected');
      wasConnected = true;
    });
    client.on('close', () => {
      if (!current() || !linkUp) return;
      linkUp = false;
      Logger.info('MqttState | onDisconnected');
      this._connected = false;
      this._connecting = false;
      this.notifyListeners();
      if (!subscribing) return;
      subscribing = false;
      // A broker that drops the connection on the restored subscription would do so at every
      // reconnection, each time connected for a moment; twice in a row is taken as its answer
      // (`init` takes the first one itself).
      if (++closedOnSubscription >= 2 && !this._lock.locked) {
        this._refusedLater(client, `the broker closed the connection on the subscription to ${this._topic} ${closedOnSubscription} times in a row${plusNote(this._topic)}`);
      }
    });
    client.on('reconnect', () => {
      if (!current()) return;
      if (wasConnected) Logger.info('MqttState | onAutoReconnect');
      this._setAccessToken(client);
    });
    client.on('error', (error) => {
      // Without a listener the client's error would be thrown; a broker that stays away gives the
      // same error at every attempt, and one line of it is enough.
      const text = Logger.errorText(error);
      if (!current() || text === lastError) return;
      lastError = text;
      Logger.error(`MqttState | onError | ${text}`);
    });
    client.on('packetreceive', (packet: Packet) => {
      if (!current()) return;
      if (packet.cmd === 'pingresp') Logger.debug('MqttState | pongCallback');
      if (packet.cmd === 'suback') {
        subscribing = false;
        if (this._onSuback(client, packet.granted)) closedOnSubscription = 0;
      }
    });
    client.on('packetsend', (packet: Packet) => {
      if (packet.cmd === 'subscribe') subscribing = true;
      if (packet.cmd === 'publish') Logger.debug(`MqttState | init | published | listen | topicName: ${packet.topic}, qos: ${packet.qos}`);
    });
    client.on('message', (topic, payload) => {
      if (!current()) return;
      this._batch.push({ topic, payload });
      // Everything the client hands over before the loop turns is one batch.
      if (this._batch.length === 1) setImmediate(() => this._onBatch());
    });
  }

  /** Whether the broker granted the subscription. */
  private _onSuback(client: MqttClient, granted: ReadonlyArray<unknown>): boolean {
    // Version 3.1.1 grants are numbers; 128 is a refusal.
    const refused = granted.some((grant) => grant === 128);
    if (!refused) {
      Logger.debug(`MqttState | onSubscribed ${this._topic}`);
      return true;
    }
    // `init` itself takes the refusal as a failure.
    if (!this._lock.locked) this._refusedLater(client, `the broker refused the subscription to ${this._topic}${plusNote(this._topic)}`);
    return false;
  }

  /** Refused after a reconnection: the box would stay deaf with the poll paused, so the client goes. */
  private _refusedLater(client: MqttClient, cause: string): void {
    Logger.error(`MqttState | onSubscribed | ${cause}; MQTT stays down and the publish poll takes over`);
    if (client === this._client) this._retire();
    this._connected = false;
    this.notifyListeners();
  }

  /** Only the first message of a batch becomes a plan load. */
  private _onBatch(): void {
    const [first, ...others] = this._batch;
    this._batch = [];
    if (first === undefined || this.disposed) return;
    Logger.info('MqttState | init | updates | listen | 收到信息');
    for (const other of others) {
      Logger.info(`MqttState | init | updates | listen | not the first of its batch, dropped: topic: ${other.topic} payload: ${shown(other.payload.toString('latin1'))}`);
    }
    // Byte by byte: each byte value is the character with that code.
    const text = first.payload.toString('latin1');
    // An empty payload asks for a reload without a call id: loaded, and acknowledged to nobody.
    const problem = text === '' ? null : callIdProblem(text);
    if (problem !== null) {
      Logger.error(`MqttState | init | updates | listen | topic: ${first.topic} payload is not a call id (${problem}), nothing loaded: ${shown(text)}`);
      return;
    }
    Logger.debug(`MqttState | init | updates | listen | topic: ${first.topic} payload: ${text}`);
    Logger.debug('MqttState | init | updates | listen | 触发加载...');
    void this._deps.planState.loadDefault({ callId: text });
  }

  /** Ends the current client at once and forgets it; its late events change nothing. */
  private _retire(): void {
    const client = this._client;
    this._client = null;
    this._batch = [];
    client?.end(true);
  }

  /** Unsubscribes, lets that reach the broker, and disconnects. */
  override async dispose(): Promise<void> {
    super.dispose();
    const client = this._client;
    Logger.info('MqttState | dispose | unsubscribing');
    if (client !== null && client.connected) {
      try {
        client.unsubscribe(this._topic);
        await this._delay(DISPOSE_PAUSE_MS);
      } catch (error) {
        Logger.printErrorStack(error, stackOf(error));
      }
    }
    Logger.info('MqttState | dispose | disconnecting');
    if (client !== null) await this._disconnect(client);
    this._client = null;
    this._connected = false;
    this._connecting = false;
  }

  /** A clean disconnect (the broker drops the will), forced when the broker does not take it in time. */
  private async _disconnect(client: MqttClient): Promise<void> {
    await new Promise<void>((resolve) => {
      const forced = setTimeout(() => client.end(true, () => resolve()), DISPOSE_PAUSE_MS);
      client.end(false, () => {
        clearTimeout(forced);
        resolve();
      });
    });
  }
}
