/*
 * Checks the two push channels of the operator server, the MQTT broker and the WebSocket chat,
 * with clients of the mqtt and ws libraries. Every test gets a fresh server with both channels on;
 * the helpers open connections to it and note them in a shared list, which teardown closes before
 * it stops the server. The tests push through the broker or the chat, watch what the clients
 * receive and use presence() to see which boxes the server counts as connected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectAsync, type MqttClient } from 'mqtt';
import WebSocket from 'ws';
import { OperatorServer } from '../../operator/server.js';
import { testSettings } from '../support/test_settings.js';
import { jsonToken, startServer } from './operator_fixture.js';
import { captureLog } from '../support/log.js';

const UUID = 'Qm94T25lMDAwMDAwMDAwMDAwMDE=';
const OTHER = 'Qm94VHdvMDAwMDAwMDAwMDAwMDI=';
const PASSWORD = 'BrokerPassword0123456789abcdefgh';
const AT = 'at-placeholder16';

let server: OperatorServer;
let base: string;
const clients: Array<MqttClient | WebSocket> = [];

beforeEach(async () => {
  captureLog();
  ({ server, base } = await startServer({ mqtt: { port: 0, password: PASSWORD }, webSocket: { atPlaceholder: AT } }));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Both kinds of client are closed by force, without waiting for a closing exchange.
  for (const client of clients.splice(0)) {
    if (client instanceof WebSocket) client.terminate();
    else client.end(true);
  }
  await server.stop();
});

/**
 * A reconnectPeriod of 0 turns off retries, so a refused login rejects at once. The default client
 * id uses the number of clients opened so far; two connections with one id would make a broker
 * drop the earlier one.
 */
async function mqttClient(options: { password?: string; clientId?: string } = {}): Promise<MqttClient> {
  const client = await connectAsync({
    host: '127.0.0.1',
    port: server.address!.mqttPort!,
    username: 'lumaboard_tv',
    password: options.password ?? PASSWORD,
    clientId: options.clientId ?? `client-${clients.length}`,
    reconnectPeriod: 0,
  });
  clients.push(client);
  return client;
}

/**
 * Catches a single message, so it has to be called before the push that it waits for.
 */
const nextMessage = (client: MqttClient) => new Promise<{ topic: string; payload: string }>((resolve) => client.once('message', (topic, payload) => resolve({ topic, payload: payload.toString('latin1') })));

describe('the operator broker', () => {
  it('takes the shared login only', async () => {
    await expect(mqttClient({ password: 'wrong' })).rejects.toThrow(/Bad username or password/);
    const client = await mqttClient();
    expect(client.connected).toBe(true);
  });

  it('delivers a push to the box subscribed to its UUID, with QoS 1', async () => {
    const box = await mqttClient();
    await box.subscribeAsync(UUID, { qos: 1 });
    // Subscribing to its UUID is what makes a connection count as that box; the login is the same
    // for all boxes.
    expect(server.broker!.presence()).toEqual([expect.objectContaining({ uuid: UUID })]);
    const received = nextMessage(box);
    expect(await server.broker!.publish(UUID, 'call-9')).toBe(true);
    expect(await received).toEqual({ topic: UUID, payload: 'call-9' });
    // Nobody listens on another box's topic: the call goes nowhere, and the console is told so.
    expect(await server.broker!.publish(OTHER, 'call-10')).toBe(false);
  });

  it('names the topic of a UUID with "+" in the form of the settings: as it is no topic, in the "dash" form with "-"', async () => {
    // As it is, "+" can be no topic name: the push is refused with the reason, and the box takes its calls by the poll.
    await expect(server.broker!.publish('Qm94+VGhyZWU=', 'call-11')).rejects.toThrow(/holds "\+" or "#" \(such a box takes its calls by the publish poll, or set mqtt\.topicForm to "dash"\)/);

    // The server made from the settings follows their topic form.
    const dashServer = OperatorServer.fromSettings(testSettings({ mqtt: { port: 0, password: PASSWORD, topicForm: 'dash' }, operator: { port: 0, dataDir: null } }));
    // This server has a port of its own, so the client below is made directly and not with
    // mqttClient(), which connects to the shared server.
    const port = (await dashServer.start()).mqttPort!;
    const dash = dashServer.broker!;
    try {
      const plus = await connectAsync({ host: '127.0.0.1', port, username: 'lumaboard_tv', password: PASSWORD, reconnectPeriod: 0 });
      clients.push(plus);
      await plus.subscribeAsync('Qm94-VGhyZWU=', { qos: 1 });
      // The box subscribed with "-", yet it is listed with "+". The way back is unambiguous
      // because standard base64 has no "-".
      expect(dash.presence()).toEqual([expect.objectContaining({ uuid: 'Qm94+VGhyZWU=' })]);
      const received = nextMessage(plus);
      // The caller passes the plain UUID, and the change to "-" happens on the way to the topic.
      expect(await dash.publish('Qm94+VGhyZWU=', 'call-12')).toBe(true);
      expect(await received).toEqual({ topic: 'Qm94-VGhyZWU=', payload: 'call-12' });
    } finally {
      // Teardown stops only the shared server, so this one must be stopped here even when a check
      // fails.
      await dashServer.stop();
    }
  });

  it('a box may neither listen to all topics nor publish calls to another box', async () => {
    const intruder = await mqttClient();
    // "#" matches all ordinary topics, so allowing it would let one box read the calls of the
    // others.
    await expect(intruder.subscribeAsync('#', { qos: 1 })).rejects.toThrow(/Subscribe error/);
    const victim = await mqttClient();
    await victim.subscribeAsync(OTHER, { qos: 1 });
    let received = 0;
    victim.on('message', () => received++);
    // With QoS 0 there is no acknowledgement, so this resolves even though the message is not
    // passed on.
    await intruder.publishAsync(OTHER, 'forged', { qos: 0 });
    await server.broker!.publish(OTHER, 'genuine');
    // Leaves time for a forged message to arrive late. A count of one then means that only the
    // genuine call came through; with the forged one it would be two.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received).toBe(1);
  });
});

/**
 * The token is part of the path, so the characters "/", "+" and "=" of base64 have to be escaped.
 * The default is computed at each call and so uses the base address of the current server.
 */
function chatAddress(token = encodeURIComponent(jsonToken(UUID))): string {
  return `${base.replace('http', 'ws')}/chat/${token}`;
}

/**
 * Frames are collected from before the connection opens, so none is missed. A refused handshake
 * arrives as an "error" event and rejects the promise with the HTTP status in its message.
 */
async function openChat(address = chatAddress()): Promise<{ socket: WebSocket; frames: Array<Record<string, unknown>> }> {
  const socket = new WebSocket(address);
  clients.push(socket);
  const frames: Array<Record<string, unknown>> = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, frames };
}

/**
 * Waits until at least the given number of frames has arrived; more than that also passes. After
 * five seconds it fails with both numbers instead of hanging.
 */
async function frameCount(frames: unknown[], count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (frames.length < count) {
    if (Date.now() > deadline) throw new Error(`waited for ${count} frames, have ${frames.length}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * With its defaults this is a valid join. The tests replace one value at a time to see that each
 * is checked.
 */
const join = (gs = UUID, at = AT) => JSON.stringify({ rt: 'chat_1.0.0', act: 'jrq', rn: 'lumaboard_tv', gs, at });

describe('the operator chat', () => {
  it.each([
    ['no token', ''],
    ['a token that does not decrypt', 'bm90IGEgdG9rZW4='],
    ['an expired token', encodeURIComponent(jsonToken(UUID, '2030-01-15 11:59:00'))],
  ])('refuses a connection with %s before the handshake', async (_name, token) => {
    // The refusal comes as the HTTP answer to the upgrade, so no socket opens and no frame is
    // sent.
    await expect(openChat(chatAddress(token))).rejects.toThrow(/401/);
  });

  it('joins a box with its UUID and the "at" value, answers heartbeats and delivers pushes', async () => {
    const { socket, frames } = await openChat();
    // The token opened the connection, but the box has not joined yet: its heartbeat is answered
    // with 401 and the socket stays open.
    socket.send(JSON.stringify({ rt: 'chat_1.0.0', act: 'hrq' }));
    await frameCount(frames, 1);
    expect(frames[0]).toMatchObject({ act: 'hsp', st: 401 });
    // push returns how many connections got the call. One that is open but not joined does not
    // count.
    expect(server.chat!.push(UUID, 'too-early')).toBe(0);

    // The first join names a box other than the one in the token, the second has a wrong "at"
    // value. Neither closes the socket, so the valid join can follow on the same connection.
    socket.send(join(OTHER));
    socket.send(join(UUID, 'wrong'));
    socket.send('not json');
    socket.send(join());
    // Four messages went out but only three answers are expected, because the text that is not
    // JSON gets none. With the first heartbeat answer that makes four frames.
    await frameCount(frames, 4);
    expect(frames.slice(1).map((frame) => [frame['act'], frame['st']])).toEqual([
      ['jsp', 403],
      ['jsp', 403],
      ['jsp', 200],
    ]);
    socket.send(JSON.stringify({ rt: 'chat_1.0.0', act: 'hrq' }));
    await frameCount(frames, 5);
    expect(frames[4]).toEqual({ rt: 'chat_1.0.0', act: 'hsp', st: 200 });

    expect(server.chat!.push(UUID, 'call-3')).toBe(1);
    await frameCount(frames, 6);
    expect(frames[5]).toEqual({ rt: 'chat_1.0.0', act: 'brq', st: 200, js: { msg: 'call-3' } });
    expect(server.chat!.presence()).toEqual([expect.objectContaining({ uuid: UUID, joined: true })]);
  });

  it('a chat connection for another host name is refused (DNS rebinding)', async () => {
    // The token is valid here, so the refusal can come only from the Host header.
    const socket = new WebSocket(chatAddress(), { headers: { Host: 'rebound.example:80' } });
    clients.push(socket);
    // The comma expression attaches both listeners in one go. If the connection opened, the
    // promise would resolve and the test would fail.
    await expect(new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)))).rejects.toThrow(/403/);
  });
});
