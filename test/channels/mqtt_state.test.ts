import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Aedes, type Client, type ConnectPacket } from 'aedes';
import { MqttState, type MqttStateDependencies } from '../../src/channels/mqtt_state.js';
import type { MemorySink } from '../../src/shell/logger.js';
import type { MqttTopicForm } from '../../src/shell/settings.js';
import { publishPacket, RawBroker, RecordingCrashReports, RecordingPlanState } from './channel_fixture.js';
import { captureLog, messages } from '../support/log.js';
import { until } from '../support/until.js';

const UUID = 'Zm9vYmFyYmF6/cXV4MTIzNDU2Nzg5MA==';
const PASSWORD = 'Pw0123456789abcdefghijklmnopqrstu';

/** A real broker in process, which lets the test see every connect message and drop connections. */
class TestBroker {
  broker!: Aedes;
  server!: Server;
  port = 0;
  /**
   * Filled before the login is checked, so it holds refused attempts too and its length is the
   * number of attempts.
   */
  readonly connects: ConnectPacket[] = [];
  /**
   * Clients whose login was accepted, oldest first; the last is the current one, and closing it
   * plays a dropped connection.
   */
  readonly clients: Client[] = [];
  /**
   * Read at each login, so a test can change it between two init calls.
   */
  password = PASSWORD;
  /**
   * Read at each subscription: setting it later leaves a standing subscription alone and refuses
   * the one after a reconnection.
   */
  refuseSubscriptions = false;
  /**
   * The connections open right now. The server's close calls back only after all of them have
   * ended, so stop has to be able to cut them.
   */
  readonly sockets = new Set<Socket>();

  async start(): Promise<number> {
    this.broker = await Aedes.createBroker({
      preConnect: (_client, packet, done) => {
        this.connects.push(packet);
        done(null, true);
      },
      // Null in place of the subscription makes Aedes refuse it in its answer while the connection
      // stays open. RawBroker plays the other kind of refusal, closing the connection.
      authorizeSubscribe: (_client, subscription, done) => done(null, this.refuseSubscriptions ? null : subscription),
      authenticate: (_client, user, password, done) => {
        if (user === 'lumaboard_tv' && password?.toString() === this.password) done(null, true);
        else done(Object.assign(new Error('refused'), { returnCode: 4 as const }), false);
      },
    });
    this.broker.on('client', (client) => this.clients.push(client));
    this.server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      this.broker.handle(socket);
    });
    // Port 0 takes a free port from the system, so the number can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  /**
   * Sent by the broker itself, without a client. The promise settles when the broker has dealt
   * with the message, not when the box has handled it, so the tests still wait for the effect.
   */
  publish(topic: string, payload: Buffer): Promise<void> {
    return new Promise((resolve, reject) =>
      this.broker.publish({ cmd: 'publish', topic, payload, qos: 1, retain: false, dup: false }, (error) => (error ? reject(error) : resolve())),
    );
  }

  async stop(): Promise<void> {
    // The order matters: the broker lets go of its clients, what is left of their sockets is cut,
    // and then the server can finish closing.
    await new Promise<void>((resolve) => this.broker.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let sink: MemorySink;
/** The messages of the error lines. */
const errors = () => messages(sink).filter((_message, index) => sink.lines[index]!.includes('][E]'));
const states: MqttState[] = [];
const cleanups: Array<() => Promise<void>> = [];

beforeEach(() => {
  sink = captureLog();
});

afterEach(async () => {
  // Clients end before their brokers stop; otherwise they would take the stop for a drop and start
  // reconnecting. The client is null after dispose or a final refusal. Taking the entries out with
  // splice leaves the next test an empty list.
  for (const state of states.splice(0)) state._client?.end(true);
  // In reverse, so what was started last is stopped first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a state with short times: 100 ms between reconnections and no pause where MqttState uses
 * delay. The overrides are spread last, so a test can replace any of the defaults.
 */
function mqttState(port: number, overrides: Partial<MqttStateDependencies> = {}, topicForm: MqttTopicForm = 'uuid') {
  const planState = new RecordingPlanState();
  const crashReports = new RecordingCrashReports();
  const settings = { port, password: PASSWORD, topicForm, scheme: 'mqtt' as const };
  // The made-up token has a recognisable beginning, which lets the first test search the whole log
  // for it.
  const state = new MqttState({
    configuration: { mqttBrokerUrl: '127.0.0.1' },
    settings,
    tokens: { makeJsonAccessToken: (uuid) => `token-of-${uuid}` },
    planState,
    crashReports,
    reconnectPeriodMs: 100,
    connectTimeoutMs: 2000,
    delay: async () => undefined,
    ...overrides,
  });
  states.push(state);
  let notified = 0;
  state.addListener(() => notified++);
  // The count is handed out as a function; as a plain number it would stay at 0, its value at this
  // moment.
  return { state, planState, crashReports, settings, notified: () => notified };
}

async function startBroker(): Promise<TestBroker> {
  const broker = new TestBroker();
  await broker.start();
  cleanups.push(() => broker.stop());
  return broker;
}

describe('MqttState against a broker', () => {
  it('connects with the connect message of the settings and subscribes to the UUID with QoS 1', async () => {
    const broker = await startBroker();
    const subscribed: Array<{ topic: string; qos: number }> = [];
    // Attached before init, or the subscription could pass unseen.
    broker.broker.on('subscribe', (subscriptions) => subscribed.push(...subscriptions.map(({ topic, qos }) => ({ topic, qos }))));
    const t = mqttState(broker.port);

    expect(await t.state.init(UUID)).toBe(true);
    expect(t.state.connected).toBe(true);
    expect(t.notified()).toBeGreaterThan(0);
    expect(broker.connects).toHaveLength(1);
    const connect = broker.connects[0]!;
    // The form of a random UUID: a 4 opens the third group, and one of 8, 9, a or b the fourth.
    expect(connect.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Protocol version 4 is MQTT 3.1.1. With a clean session the broker remembers no subscription,
    // so the client has to restore it after each reconnection.
    expect(connect).toMatchObject({ keepalive: 30, username: 'lumaboard_tv', clean: true, protocolVersion: 4 });
    expect(connect.password?.toString()).toBe(PASSWORD);
    expect(connect.will).toMatchObject({ topic: `will_topic_${UUID}`, qos: 1, retain: false });
    expect(connect.will?.payload.toString()).toBe(`Will_message_${UUID}`);
    await until(() => subscribed.length > 0, 'the subscription');
    expect(subscribed).toEqual([{ topic: UUID, qos: 1 }]);

    const lines = messages(sink);
    // Neither the order nor further lines are checked here. The access token line ends after its
    // colon: that a token was set is logged, its text is not.
    expect(lines).toEqual(
      expect.arrayContaining([
        'MqttState | init | mqttBrokerUrl: 127.0.0.1',
        'MqttState | init | _connected: false, _connecting: false',
        'MqttState | init | 执行初始化',
        'MqttState | init | 连接中...',
        'MqttState | _setAccessToken | jsonAccessToken: ',
        'MqttState | onConnected',
        'MqttState | init | 连接成功',
        `MqttState | init | 开始订阅: ${UUID}`,
      ]),
    );
    // Waiting for this line first puts it, too, under the two searches for the password and the
    // token.
    await until(() => messages(sink).includes(`MqttState | onSubscribed ${UUID}`), 'the subscribed line');
    // Neither the password nor the token reaches the log.
    expect(sink.lines.join('\n')).not.toContain(PASSWORD);
    expect(sink.lines.join('\n')).not.toContain('token-of-');
  });

  it('two init calls at once make one connection; the second changes nothing', async () => {
    const broker = await startBroker();
    const t = mqttState(broker.port);
    const results = await Promise.all([t.state.init(UUID), t.state.init(UUID)]);
    // The second call finds the first still connecting and returns false, which here means that it
    // started nothing, not that the connection failed. The third call, made once connected, gets
    // the same answer.
    expect(results).toEqual([true, false]);
    expect(broker.connects).toHaveLength(1);
    expect(messages(sink).filter((line) => line === 'MqttState | init | 已连接')).toHaveLength(1);
    expect(await t.state.init(UUID)).toBe(false);
    expect(broker.connects).toHaveLength(1);
  });

  it('a broker that refuses the login: three attempts, the status in the error line, and the next init tries anew', async () => {
    const broker = await startBroker();
    broker.password = 'something else';
    const t = mqttState(broker.port);

    expect(await t.state.init(UUID)).toBe(false);
    expect(t.state.connected).toBe(false);
    expect(broker.connects).toHaveLength(3);
    // Each attempt had a connect message of its own.
    expect(new Set(broker.connects.map((packet) => packet.clientId)).size).toBe(3);
    const failure = messages(sink).find((line) => line.startsWith('MqttState | init | 连接失败，connectionStatus：'));
    expect(failure).toContain('Bad username or password');
    // The client is ended: nothing tries again on its own.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(broker.connects).toHaveLength(3);

    // The same state is used again, which shows that a failed init leaves nothing behind that
    // blocks the next one.
    broker.password = PASSWORD;
    expect(await t.state.init(UUID)).toBe(true);
    expect(t.state.connected).toBe(true);
  });

  it('a broker that refuses the subscription: a failure named in one line, so the poll is not paused for a deaf box', async () => {
    const broker = await startBroker();
    broker.refuseSubscriptions = true;
    const t = mqttState(broker.port);
    // The login itself succeeded. The state still counts as not connected, since without its
    // subscription it would hear no calls.
    expect(await t.state.init(UUID)).toBe(false);
    expect(t.state.connected).toBe(false);
    expect(errors()).toEqual([`MqttState | init | the broker refused the subscription to ${UUID}; MQTT stays down and the publish poll goes on`]);
    // The end of the client reaches the broker a little after init has returned, hence a wait and
    // not a plain check.
    await until(() => broker.broker.connectedClients === 0, 'the client ended');
  });

  it('a broker that is not there: the attempts end, connected stays false', async () => {
    // Listening once and closing again yields a port where nothing answers, so the attempts are
    // refused at once and do not run into the timeout.
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const port = (free.address() as AddressInfo).port;
    await new Promise<void>((resolve) => free.close(() => resolve()));
    const t = mqttState(port);
    expect(await t.state.init(UUID)).toBe(false);
    expect(messages(sink).find((line) => line.includes('连接失败'))).toContain('ECONNREFUSED');
    // The same refusal at every attempt is written once.
    expect(messages(sink).filter((line) => line.startsWith('MqttState | onError |'))).toHaveLength(1);
  });

  it('a UUID with "+" in the "dash" topic form: "-" in its subscription and will topic, the UUID itself in the will message', async () => {
    const broker = await startBroker();
    const subscribed: string[] = [];
    broker.broker.on('subscribe', (subscriptions) => subscribed.push(...subscriptions.map(({ topic }) => topic)));
    const t = mqttState(broker.port, {}, 'dash');
    expect(await t.state.init('ab+cd/e+f==')).toBe(true);
    await until(() => subscribed.length > 0, 'the subscription');
    // Each "+" became "-" while the slash stayed: ab+cd/e+f== gives ab-cd/e-f==.
    expect(subscribed).toEqual(['ab-cd/e-f==']);
    expect(broker.connects[0]!.will).toMatchObject({ topic: 'will_topic_ab-cd/e-f==' });
    expect(broker.connects[0]!.will?.payload.toString()).toBe('Will_message_ab+cd/e+f==');
    await broker.publish('ab-cd/e-f==', Buffer.from('plus-1'));
    await until(() => t.planState.callIds.includes('plus-1'), 'the call');
  });

  it('a UUID with "+" as it is: tried unchanged, and a topic no client or broker takes leaves MQTT down with one line naming why', async () => {
    const broker = await startBroker();
    // This broker takes the will topic; the client itself will not send "+" inside a level of a filter.
    const t = mqttState(broker.port);
    expect(await t.state.init('ab+cd/e+f==')).toBe(false);
    // The connect message went out with the topic unchanged; it is the later subscription that the
    // MQTT client refuses.
    expect(broker.connects[0]!.will).toMatchObject({ topic: 'will_topic_ab+cd/e+f==' });
    expect(t.state.connected).toBe(false);
    expect(errors()).toEqual([
      'MqttState | init | the MQTT client refused the topic filter ab+cd/e+f== (a "+" or "#" must fill a whole level); it holds "+", a wildcard in MQTT filters and not allowed in topic names (the setting mqtt.topicForm "dash" writes it as "-", for servers that publish to that form); MQTT stays down and the publish poll goes on',
    ]);
    await until(() => broker.broker.connectedClients === 0, 'the client ended');
    // A "+" filling a level would be a wildcard, hearing other boxes' calls: not even tried.
    sink.clear();
    // Split at the slashes this gives "ab", "+" and "cd==". The middle level is nothing but the
    // wildcard, whereas in ab+cd/e+f== each "+" has letters beside it.
    expect(await t.state.init('ab/+/cd==')).toBe(false);
    // Still the one connection of the first init, so the second was turned down before connecting.
    expect(broker.connects).toHaveLength(1);
    expect(errors()).toEqual([
      'MqttState | init | the device UUID ab/+/cd== cannot be the MQTT topic ab/+/cd==: a "+" or "#" fills a whole level, which makes it a wildcard filter; MQTT stays down and the publish poll goes on',
    ]);
  });

  it('turns each payload into a call id, byte by byte; an empty one reloads without a call id; what is not a call id gets a line and no load', async () => {
    const broker = await startBroker();
    const t = mqttState(broker.port);
    await t.state.init(UUID);
    await until(() => messages(sink).includes(`MqttState | onSubscribed ${UUID}`), 'the subscription');

    // Each row holds a payload and either the call id expected from it, or null and a part of the
    // error line. The bytes 63 e9 ff are not valid UTF-8; taken one by one they give the
    // characters c, é and ÿ. The row of 1024 * 1024 bytes breaks the limit of 256 characters, and
    // the one with a line feed tries to start a log line of its own.
    const cases: Array<[Buffer, string | null, string?]> = [
      [Buffer.from('123'), '123'],
      [Buffer.from([0x63, 0xe9, 0xff]), 'c\u00e9\u00ff'],
      [Buffer.alloc(0), ''],
      [Buffer.alloc(1024 * 1024, 0x31), null, 'payload is not a call id (1048576 characters, more than 256)'],
      [Buffer.from('4\n[12:00.000][I]: forged'), null, 'payload is not a call id (contains control characters)'],
      [Buffer.from('456'), '456'],
    ];
    for (const [payload, callId, line] of cases) {
      // The line waited for below is the same in each round, so the one from the round before must
      // not be found.
      sink.clear();
      const before = t.planState.callIds.length;
      await broker.publish(UUID, payload);
      await until(() => messages(sink).includes('MqttState | init | updates | listen | 收到信息'), 'the message');
      // The awaited line is logged early in the handling of a message; one turn of the event loop
      // lets what follows it run before the call ids are compared.
      await new Promise((resolve) => setImmediate(resolve));
      if (callId !== null) {
        expect(t.planState.callIds.slice(before)).toEqual([callId]);
        expect(messages(sink)).toContain(`MqttState | init | updates | listen | topic: ${UUID} payload: ${callId}`);
        expect(messages(sink)).toContain('MqttState | init | updates | listen | 触发加载...');
      } else {
        expect(t.planState.callIds.length).toBe(before);
        const error = messages(sink).find((entry) => entry.includes('payload is not a call id'));
        expect(error).toContain(line);
        // Cut, and on one line.
        expect(error!.length).toBeLessThan(2200);
        // No log entry begins with the time from the payload, so its line feed did not split the
        // error into two lines.
        expect(sink.lines.some((entry) => entry.startsWith('[12:00.000]'))).toBe(false);
      }
    }
  });

  it('reconnects by itself after a drop, with a new client id and the subscription restored', async () => {
    const broker = await startBroker();
    const t = mqttState(broker.port);
    await t.state.init(UUID);
    await until(() => messages(sink).includes(`MqttState | onSubscribed ${UUID}`), 'the subscription');
    const firstId = broker.connects[0]!.clientId;
    sink.clear();

    // The broker closes its side, which the client sees as a lost connection and not as an end it
    // asked for.
    broker.clients.at(-1)!.close();
    await until(() => messages(sink).includes('MqttState | onAutoReconnected'), 'the reconnection');
    await until(() => messages(sink).includes(`MqttState | onSubscribed ${UUID}`), 'the subscription again');
    const lines = messages(sink);
    expect(lines.indexOf('MqttState | onDisconnected')).toBeLessThan(lines.indexOf('MqttState | onAutoReconnect'));
    expect(t.state.connected).toBe(true);
    const secondId = broker.connects.at(-1)!.clientId;
    expect(secondId).not.toBe(firstId);
    // The will is part of the connect message, so a reconnection has to send it again along with
    // the new client id.
    expect(broker.connects.at(-1)!.will?.topic).toBe(`will_topic_${UUID}`);

    await broker.publish(UUID, Buffer.from('after-reconnect'));
    await until(() => t.planState.callIds.includes('after-reconnect'), 'the message after the reconnection');
  });

  it('a subscription the broker refuses after a reconnection retires the client, so the publish poll takes over', async () => {
    const broker = await startBroker();
    const t = mqttState(broker.port);
    expect(await t.state.init(UUID)).toBe(true);
    await until(() => messages(sink).includes(`MqttState | onSubscribed ${UUID}`), 'the subscription');
    // Kept in a variable because the state drops its own reference when it retires the client, and
    // the test still wants to ask it.
    const client = t.state._client!;
    const notifiedBefore = t.notified();

    // Set before the drop, so the login succeeds again and the refusal falls on the restored
    // subscription.
    broker.refuseSubscriptions = true;
    broker.clients.at(-1)!.close();
    await until(() => messages(sink).includes('MqttState | onAutoReconnected'), 'the reconnection');
    await until(() => t.state._client === null, 'the client retired');
    expect(t.state.connected).toBe(false);
    expect(t.notified()).toBeGreaterThan(notifiedBefore);
    // The end may still be under way at this point, so either flag will do.
    expect(client.disconnected || client.disconnecting).toBe(true);
    expect(messages(sink)).toContain(`MqttState | onSubscribed | the broker refused the subscription to ${UUID}; MQTT stays down and the publish poll takes over`);
    // Retired for good: it does not reconnect by itself (its period here is 100 ms).
    const connects = broker.connects.length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(broker.connects).toHaveLength(connects);
    expect(broker.broker.connectedClients).toBe(0);
  });

  it('a network return while the client reconnects by itself replaces that client instead of adding one', async () => {
    // A period of 60 seconds keeps the dropped client waiting for the whole test, so the new
    // connection can only come from the second init.
    const broker = await startBroker();
    const t = mqttState(broker.port, { reconnectPeriodMs: 60_000 });
    await t.state.init(UUID);
    const first = t.state._client!;
    broker.clients.at(-1)!.close();
    await until(() => !t.state.connected, 'the drop');
    expect(await t.state.init(UUID)).toBe(true);
    expect(first.disconnected || first.disconnecting).toBe(true);
    expect(broker.broker.connectedClients).toBe(1);
  });

  it('dispose while connecting: the attempt ends, and nothing connects afterwards', async () => {
    const sockets: Socket[] = [];
    // Accepts connections but answers nothing, so the client hangs between its connect message and
    // the reply. With the timeout at 60 seconds it is dispose that ends the attempt.
    const silent = createServer((socket) => {
      sockets.push(socket);
      // Without a listener, an error on a socket that is cut off would be thrown and end the test
      // run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => silent.close(() => resolve()));
    });
    const t = mqttState((silent.address() as AddressInfo).port, { connectTimeoutMs: 60_000 });
    // Not awaited here: dispose has to arrive while this call is still running. Its result is
    // checked afterwards.
    const init = t.state.init(UUID);
    await until(() => t.state._client !== null, 'the client');
    await t.state.dispose();
    expect(await init).toBe(false);
    expect(t.state._client).toBeNull();
    expect(t.state.connected).toBe(false);
  });

  it('dispose unsubscribes, waits, and disconnects cleanly', async () => {
    const broker = await startBroker();
    const waits: number[] = [];
    // Records the requested pause and ends at once. The "void" turns the number returned by push
    // into undefined, as the promise should carry no value.
    const t = mqttState(broker.port, { delay: async (ms) => void waits.push(ms) });
    await t.state.init(UUID);
    const unsubscribed: string[] = [];
    broker.broker.on('unsubscribe', (topics) => unsubscribed.push(...topics));
    const wills: string[] = [];
    // Aedes sends a will like any other message, so one set off by an unclean end would show up
    // here.
    broker.broker.on('publish', (packet) => {
      if (packet.topic.startsWith('will_topic_')) wills.push(packet.topic);
    });
    await t.state.dispose();
    await until(() => broker.broker.connectedClients === 0, 'the disconnection');
    expect(unsubscribed).toEqual([UUID]);
    // One pause of 2000 ms between unsubscribing and disconnecting, asked for but not really
    // waited.
    expect(waits).toEqual([2000]);
    expect(t.state.connected).toBe(false);
    // A clean disconnect: the broker drops the will.
    expect(wills).toEqual([]);
    expect(messages(sink)).toEqual(expect.arrayContaining(['MqttState | dispose | unsubscribing', 'MqttState | dispose | disconnecting']));
  });
});

describe('MqttState and a broker that closes the connection on the subscription', () => {
  it('at the first subscription, and after a reconnection twice in a row: MQTT down, no more connections, one line each', async () => {
    const broker = new RawBroker();
    const port = await broker.start();
    cleanups.push(() => broker.stop());
    broker.closeOnSubscribe = true;
    const t = mqttState(port);
    expect(await t.state.init(UUID)).toBe(false);
    expect(errors()).toEqual([`MqttState | init | the broker closed the connection on the subscription to ${UUID}; MQTT stays down and the publish poll goes on`]);

    // The state that just gave up connects again with the next init, so a closing at the first
    // subscription is final only for that call.
    broker.closeOnSubscribe = false;
    expect(await t.state.init(UUID)).toBe(true);
    await until(() => broker.subscribed, 'the subscription');
    sink.clear();
    // Set before the sockets are cut, so the next subscription already meets it.
    broker.closeOnSubscribe = true;
    for (const socket of broker.sockets) socket.destroy();
    await until(() => errors().length > 0, 'the refusal after the reconnection');
    // After a reconnection a single closing could be an ordinary drop, so the state gives up at
    // the second in a row. At the first subscription above, one was enough.
    expect(errors()).toEqual([`MqttState | onSubscribed | the broker closed the connection on the subscription to ${UUID} 2 times in a row; MQTT stays down and the publish poll takes over`]);
    expect(t.state.connected).toBe(false);
    const connections = broker.sockets.length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The number of connections stands still over four reconnect periods, so the client has really
    // been given up.
    expect(broker.sockets.length).toBe(connections);
  });
});

describe('MqttState batches', () => {
  it('of the messages delivered together only the first becomes a load', async () => {
    const broker = new RawBroker();
    const port = await broker.start();
    cleanups.push(() => broker.stop());
    const t = mqttState(port);
    await t.state.init(UUID);
    await until(() => broker.subscribed, 'the subscription');

    // Two packets with the ids 1 and 2 in a single write, so that the client receives and parses
    // them together.
    broker.send(Buffer.concat([publishPacket(UUID, Buffer.from('first'), 1), publishPacket(UUID, Buffer.from('second'), 2)]));
    await until(() => t.planState.callIds.length > 0, 'the load');
    // The first load alone proves little; this pause gives a wrongly accepted second one time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.planState.callIds).toEqual(['first']);
    expect(messages(sink).filter((line) => line === 'MqttState | init | updates | listen | 收到信息')).toHaveLength(1);
    expect(messages(sink)).toContain(`MqttState | init | updates | listen | not the first of its batch, dropped: topic: ${UUID} payload: second`);
    // Both were acknowledged to the broker all the same (4 = PUBACK).
    await until(() => broker.received.filter((type) => type === 4).length === 2, 'two acknowledgements');

    // Sent on its own after the batch, it is the first of a new one and loads, so the dropping
    // does not outlast the batch.
    broker.send(publishPacket(UUID, Buffer.from('third'), 3));
    await until(() => t.planState.callIds.length === 2, 'the next load');
    expect(t.planState.callIds).toEqual(['first', 'third']);
  });
});
