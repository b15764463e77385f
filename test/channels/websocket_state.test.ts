import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { WebSocketState } from '../../src/channels/websocket_state.js';
import type { MemorySink } from '../../src/shell/logger.js';
import { RecordingCrashReports, RecordingPlanState } from './channel_fixture.js';
import { captureLog, messages } from '../support/log.js';
import { settle, until } from '../support/until.js';

const UUID = 'Zm9vYmFyYmF6/cXV4MTIzNDU2Nzg5MA==';
const TOKEN = 'tok%2Fen%3D%3D';

/** A chat server on loopback; `answerJoin` false makes it a server that never answers. */
class ChatServer {
  readonly server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  readonly connections: Array<{ path: string; socket: WebSocket; frames: string[] }> = [];
  answerJoin = true;
  answerHeartbeat = true;

  constructor() {
    this.server.on('connection', (socket, request) => {
      const connection = { path: request.url ?? '', socket, frames: [] as string[] };
      this.connections.push(connection);
      socket.on('message', (data) => {
        const text = data.toString();
        connection.frames.push(text);
        const act = (JSON.parse(text) as { act: string }).act;
        if (act === 'jrq' && this.answerJoin) socket.send(JSON.stringify({ rt: 'chat_1.0.0', act: 'jsp', st: 200 }));
        if (act === 'hrq' && this.answerHeartbeat) socket.send(JSON.stringify({ rt: 'chat_1.0.0', act: 'hsp', st: 200 }));
      });
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get last() {
    return this.connections.at(-1)!;
  }

  open(): number {
    return this.connections.filter((connection) => connection.socket.readyState === WebSocket.OPEN).length;
  }

  async ready(): Promise<void> {
    await new Promise<void>((resolve) => (this.server.address() ? resolve() : this.server.once('listening', () => resolve())));
  }

  close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let sink: MemorySink;
let chat: ChatServer;
const states: WebSocketState[] = [];

beforeEach(async () => {
  sink = captureLog();
  chat = new ChatServer();
  await chat.ready();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const state of states.splice(0)) await state.dispose();
  await chat.close();
});

function webSocketState(webSocketUrl?: string) {
  const planState = new RecordingPlanState();
  const crashReports = new RecordingCrashReports();
  const failures: unknown[] = [];
  const state = new WebSocketState({
    configuration: { webSocketUrl: webSocketUrl ?? `ws://127.0.0.1:${chat.port}/chat` },
    tokens: { makeWsJsonAccessToken: () => TOKEN },
    atPlaceholder: 'at-placeholder-6',
    planState,
    crashReports,
    reportFailure: (error) => failures.push(error),
    clock: { now: () => new Date(), monotonicMs: () => Date.now() },
  });
  states.push(state);
  return { state, planState, crashReports, failures };
}

/** Runs `init` through its two 3-second pauses, waiting for the socket in between. */
async function initialise(state: WebSocketState): Promise<void> {
  const done = state.init(UUID);
  await until(() => state._channel?.readyState === WebSocket.OPEN, 'the connection');
  await vi.advanceTimersByTimeAsync(3000);
  await until(() => chat.last.frames.length > 0, 'the join request');
  await vi.advanceTimersByTimeAsync(3000);
  await done;
}

/** Moves fake time on by one monitor period. */
async function tick(ms = 30_000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('WebSocketState', () => {
  it('joins on the address with the token after 3 s and is connected by the answer', async () => {
    const t = webSocketState();
    await initialise(t.state);
    expect(chat.last.path).toBe(`/chat/${TOKEN}`);
    expect(chat.last.frames).toEqual(['{"rt":"chat_1.0.0","act":"jrq","rn":"lumaboard_tv","gs":"Zm9vYmFyYmF6/cXV4MTIzNDU2Nzg5MA==","at":"at-placeholder-6"}']);
    await until(() => t.state.connected, 'the join answer');
    const lines = messages(sink);
    expect(lines).toEqual(
      expect.arrayContaining([
        `WebSocketState | _connect | uuid: ${UUID}`,
        'WebSocketState | _connect | _wsJsonAccessToken: ',
        `WebSocketState | _connect | webSocketUrl: ws://127.0.0.1:${chat.port}/chat`,
        'WebSocketState | _connect | _connected: false, _connecting: false',
        'WebSocketState | _connect | 连接...',
        'WebSocketState | _connect | 设置监听',
        'WebSocketState | _connect | 发送jrq',
        'WebSocketState | _connect | 发送jrq完成',
        'WebSocketState | listen | onData | 连接成功',
      ]),
    );
    expect(sink.lines.join('\n')).not.toContain('tok%2F');
  });

  it('takes the call id of a broadcast request; other statuses and shapes load nothing', async () => {
    const t = webSocketState();
    await initialise(t.state);
    await until(() => t.state.connected, 'the join answer');
    const cases: Array<[string | Buffer, string | null, 'reported' | 'logged']> = [
      ['{"rt":"chat_1.0.0","act":"brq","st":200,"js":{"msg":"42"}}', '42', 'logged'],
      ['{"rt":"chat_1.0.0","act":"brq","st":500,"js":{"msg":"43"}}', null, 'logged'],
      ['{"act":"brq","js":{"msg":"44"}}', null, 'logged'],
      ['not json at all', null, 'reported'],
      ['[1,2,3]', null, 'reported'],
      [Buffer.from('{"act":"brq","st":200,"js":{"msg":"45"}}'), null, 'reported'],
      ['{"act":"brq","st":200}', null, 'reported'],
      ['{"act":"brq","st":200,"js":{"msg":46}}', null, 'reported'],
      ['{"act":"brq","st":200,"js":{"msg":""}}', null, 'reported'],
      ['{"rt":"chat_1.0.0","act":"brq","st":200,"js":{"msg":"47"}}', '47', 'logged'],
    ];
    for (const [frame, callId, outcome] of cases) {
      const before = sink.lines.length;
      const failures = t.failures.length;
      const loads = t.planState.callIds.length;
      chat.last.socket.send(frame, { binary: Buffer.isBuffer(frame) });
      await until(() => messages(sink).slice(before).some((line) => line.startsWith('WebSocketState | listen | onData | message: ')), `frame ${frame}`);
      await settle(20);
      expect(t.planState.callIds.slice(loads)).toEqual(callId === null ? [] : [callId]);
      if (callId !== null) expect(messages(sink)).toContain(`WebSocketState | listen | onData | callId: ${callId}`);
      expect(t.failures.length - failures).toBe(outcome === 'reported' ? 1 : 0);
    }
    expect(t.planState.callIds).toEqual(['42', '47']);
    expect(String(t.failures[0])).toContain('not JSON');
  });

  it('a server that never answers the join: connecting holds off other connects, and the next tick connects anew', async () => {
    chat.answerJoin = false;
    const t = webSocketState();
    await initialise(t.state);
    expect(t.state.connected).toBe(false);
    expect(await t.state._connect(UUID)).toBe(false);
    expect(messages(sink)).toContain('WebSocketState | _connect | 连接中');
    expect(chat.connections).toHaveLength(1);

    await tick();
    await until(() => chat.connections.length === 2, 'the second connection');
    expect(messages(sink)).toContain('WebSocketState | _createMonitor | 执行重连');
    // The unanswered connection does not stay open next to the new one.
    await until(() => chat.connections[0]!.socket.readyState === WebSocket.CLOSED, 'the first connection closed');
    await until(() => t.state._channel?.readyState === WebSocket.OPEN, 'the new connection');
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => chat.last.frames.length === 1, 'the second join request');
  });

  it('a quiet line gets a heartbeat; an answer keeps it, silence rebuilds the connection', async () => {
    const t = webSocketState();
    // Fake time 6 s: joined at 3 s, the monitor made at 6 s ticks at 36 s, 66 s, 96 s and 126 s.
    await initialise(t.state);
    await until(() => t.state.connected, 'the join answer');
    const hsp = '{"rt":"chat_1.0.0","act":"hsp","st":200}';

    // A message 10 s before the tick: nothing is sent, nothing rebuilt.
    await vi.advanceTimersByTimeAsync(20_000);
    chat.last.socket.send(hsp);
    await until(() => messages(sink).includes('WebSocketState | listen | onData | 心跳'), 'the message at 26 s');
    sink.clear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(messages(sink)).toEqual(['WebSocketState | _createMonitor | 心跳检查，connected：true', 'WebSocketState | _createMonitor | 无须发送心跳', 'WebSocketState | _createMonitor | 无须重连']);

    // 40 s quiet at 66 s: a heartbeat, answered within the 3 s.
    sink.clear();
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => chat.last.frames.length === 2, 'the heartbeat');
    expect(chat.last.frames[1]).toBe('{"rt":"chat_1.0.0","act":"hrq"}');
    await until(() => messages(sink).includes('WebSocketState | listen | onData | 心跳'), 'the heartbeat answer');
    await vi.advanceTimersByTimeAsync(3000);
    expect(messages(sink)).toContain('WebSocketState | _createMonitor | 无须重连');

    // The server goes silent. At 96 s the answer of 66 s is exactly 30 000 ms old: still fresh.
    chat.answerHeartbeat = false;
    sink.clear();
    await vi.advanceTimersByTimeAsync(27_000);
    expect(messages(sink)).toContain('WebSocketState | _createMonitor | 无须发送心跳');
    expect(chat.last.frames).toHaveLength(2);

    // At 126 s: a heartbeat without answer, then a new connection.
    sink.clear();
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => chat.last.frames.length === 3, 'the unanswered heartbeat');
    await vi.advanceTimersByTimeAsync(3000);
    expect(messages(sink)).toEqual(expect.arrayContaining(['WebSocketState | _createMonitor | 发送心跳', 'WebSocketState | _createMonitor | 执行重连']));
    expect(t.state.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => chat.connections.length === 2, 'the new connection');
    await until(() => chat.connections[0]!.socket.readyState === WebSocket.CLOSED, 'the old connection closed');
  });

  it('an address that cannot be opened fails without the token in the log or the report', async () => {
    const t = webSocketState('ws://bad host/chat');
    expect(await t.state._connect(UUID)).toBe(false);
    expect(messages(sink)).toContain('WebSocketState | _connect | 出错了');
    expect(t.crashReports.reports).toHaveLength(1);
    expect(t.crashReports.reports[0]!.message).toContain('<token>');
    expect(JSON.stringify(t.crashReports.reports) + sink.lines.join('\n')).not.toContain(TOKEN);
    expect(t.state.connected).toBe(false);
  });

  it('two init calls leave one monitor timer', async () => {
    const t = webSocketState();
    await initialise(t.state);
    const timer = t.state._monitorTimer;
    await initialise(t.state).catch(() => undefined);
    expect(t.state._monitorTimer).toBe(timer);
    sink.clear();
    await tick();
    expect(messages(sink).filter((line) => line.startsWith('WebSocketState | _createMonitor | 心跳检查'))).toHaveLength(1);
  });

  it('dispose closes the line and stops the monitor', async () => {
    const t = webSocketState();
    await initialise(t.state);
    await until(() => t.state.connected, 'the join answer');
    await t.state.dispose();
    expect(t.state.connected).toBe(false);
    await until(() => chat.open() === 0, 'the closed line');
    await tick(60_000);
    expect(chat.connections).toHaveLength(1);
    expect(messages(sink)).toEqual(expect.arrayContaining(['WebSocketState | close', 'WebSocketState | close ok']));
  });
});
