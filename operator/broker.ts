import { timingSafeEqual } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { Logger } from '../src/shell/logger.js';
import { mqttTopicOf } from '../src/channels/mqtt_state.js';
import type { MqttTopicForm } from '../src/shell/settings.js';

export interface OperatorBrokerOptions {
  /** Default 127.0.0.1; port 0 picks a free one. */
  host?: string;
  port: number;
  username: string;
  password: string;
  /** The form of the boxes' topics (the boxes' `mqtt.topicForm`); default the UUID as it is. */
  topicForm?: MqttTopicForm;
}

/** A box's presence at the broker, by the topic it subscribed to (named by its device UUID). */
export interface BrokerPresence {
  uuid: string;
  clientId: string;
  since: string;
  /** The latest packet of the box: its subscription, a keep-alive ping or an acknowledgement. */
  lastHeardAt: string;
}

const BAD_USERNAME_OR_PASSWORD = 4;

function sameText(given: Buffer | undefined, expected: string): boolean {
  const wanted = Buffer.from(expected, 'utf8');
  return given !== undefined && given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** A topic that a box may publish to itself: only its will. */
const WILL_PREFIX = 'will_topic_';

/**
 * The operator's MQTT broker, in process: every box logs in with the shared user name and
 * password, subscribes to its own UUID and gets each push call as a QoS 1 message there. Boxes
 * may publish nothing but their will, and subscribe to no wildcard, since they all share one login.
 */
export class OperatorBroker {
  private _broker: Aedes | null = null;
  private _server: Server | null = null;
  private readonly _sockets = new Set<Socket>();
  /** Subscribed boxes by client id. */
  private readonly _present = new Map<string, BrokerPresence>();
  private _port: number | null = null;
  /** Called after every change of who is subscribed. */
  onPresenceChanged: () => void = () => undefined;

  constructor(private readonly _options: OperatorBrokerOptions) {}

  private get _topicForm(): MqttTopicForm {
    return this._options.topicForm ?? 'uuid';
  }

  get port(): number | null {
    return this._port;
  }

  /** The boxes subscribed now. */
  presence(): BrokerPresence[] {
    return [...this._present.values()];
  }

  async start(): Promise<number> {
    const { username, password } = this._options;
    const broker = await Aedes.createBroker({
      authenticate: (client, givenUser, givenPassword, done) => {
        if (givenUser === username && sameText(givenPassword, password)) {
          done(null, true);
          return;
        }
        // The password is never written, not even the wrong one.
        Logger.info(`OperatorBroker | authenticate | client ${client.id} refused: bad user name or password`);
        const error = new Error('bad user name or password') as AuthenticateError;
        error.returnCode = BAD_USERNAME_OR_PASSWORD;
        done(error, false);
      },
      authorizePublish: (client, packet, done) => {
        if (client === null || packet.topic.startsWith(WILL_PREFIX)) {
          done(null);
          return;
        }
        Logger.info(`OperatorBroker | publish | client ${client.id} may not publish to ${packet.topic}`);
        done(new Error('boxes publish nothing but their will'));
      },
      authorizeSubscribe: (client, subscription, done) => {
        if (/[+#]/.test(subscription.topic)) {
          Logger.info(`OperatorBroker | subscribe | client ${client.id} refused the wildcard filter ${subscription.topic}`);
          done(null, null);
          return;
        }
        done(null, subscription);
      },
    });
    broker.on('subscribe', (subscriptions, client) => {
      for (const subscription of subscriptions) {
        // In the "dash" form topics hold "-" where the UUID holds "+"; Base64 itself has no "-".
        const uuid = this._topicForm === 'dash' ? subscription.topic.replaceAll('-', '+') : subscription.topic;
        const now = new Date().toISOString();
        this._present.set(client.id, { uuid, clientId: client.id, since: now, lastHeardAt: now });
        Logger.info(`OperatorBroker | subscribe | ${subscription.topic} | client ${client.id}, qos ${subscription.qos}`);
      }
      this.onPresenceChanged();
    });
    const heard = (client: Client) => {
      const entry = this._present.get(client.id);
      if (entry !== undefined) entry.lastHeardAt = new Date().toISOString();
    };
    broker.on('ping', (_packet, client) => heard(client));
    broker.on('ack', (_packet, client) => heard(client));
    broker.on('clientDisconnect', (client: Client) => {
      if (this._present.delete(client.id)) this.onPresenceChanged();
    });
    broker.on('clientError', (client: Client, error: Error) => {
      Logger.info(`OperatorBroker | client ${client.id} | ${Logger.errorText(error)}`);
    });
    this._broker = broker;
    const server = createServer((socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
      broker.handle(socket);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._options.port, this._options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    Logger.info(`OperatorBroker | start | MQTT on ${this._options.host ?? '127.0.0.1'}:${this._port}`);
    return this._port;
  }

  /**
   * Publishes a call id to a box's topic with QoS 1; the broker delivers it to the box when it is
   * subscribed and drops it otherwise (clean sessions keep nothing). Resolves with whether a
   * subscriber was there.
   */
  async publish(uuid: string, callId: string): Promise<boolean> {
    const broker = this._broker;
    if (broker === null) throw new Error('the broker is not running');
    const topic = mqttTopicOf(uuid, this._topicForm);
    if (topic === '' || /[+#]/.test(topic)) {
      throw new Error(
        `"${uuid}" cannot name an MQTT topic: it is empty or holds "+" or "#"${topic.includes('+') ? ' (such a box takes its calls by the publish poll, or set mqtt.topicForm to "dash")' : ''}`,
      );
    }
    // Boxes read the payload byte by byte as characters, so only those characters can travel.
    if (/[^\u0000-\u00ff]/.test(callId)) throw new Error('an MQTT call id can only hold characters up to U+00FF');
    const present = [...this._present.values()].some((entry) => entry.uuid === uuid);
    await new Promise<void>((resolve, reject) => {
      broker.publish({ cmd: 'publish', topic, payload: Buffer.from(callId, 'latin1'), qos: 1, retain: false, dup: false }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
    Logger.info(`OperatorBroker | publish | ${uuid} | call ${callId}${present ? '' : ' (no box subscribed)'}`);
    return present;
  }

  /** Closes the broker and its listening socket, with every box's connection. */
  async stop(): Promise<void> {
    const broker = this._broker;
    const server = this._server;
    this._broker = null;
    this._server = null;
    this._port = null;
    if (server !== null) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of this._sockets) socket.destroy();
      await closed;
    }
    if (broker !== null) await new Promise<void>((resolve) => broker.close(() => resolve()));
    this._present.clear();
  }
}
