/*
 * Checks which LogContext a message goes to when the code that logs runs later or is called by
 * something else. Two contexts with memory sinks stand beside the process-wide sink; each test
 * schedules work or makes clients inside one context, lets it fire from elsewhere, and compares
 * the lines in the three sinks. In general the context in force when work was scheduled wins,
 * while emitter listeners and faked timers run in the context of whoever fires them unless they
 * are bound.
 */
import { EventEmitter } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, connect as connectTcp, type AddressInfo, type Server } from 'node:net';
import { Worker } from 'node:worker_threads';
import { Aedes } from 'aedes';
import { connect as connectMqtt } from 'mqtt';
import { Agent, request } from 'undici';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LogContext, Logger, MemorySink } from '../../src/shell/logger.js';
import { captureLog, keepLogContextsOfFakeTimers, messages } from '../support/log.js';

/**
 * The process-wide sink; lines that belong to no context land here.
 */
let outside: MemorySink;
let a: LogContext;
let b: LogContext;

beforeEach(() => {
  outside = captureLog();
  a = new LogContext(new MemorySink(), 1);
  b = new LogContext(new MemorySink(), 1);
});

/**
 * Works only for contexts made with a MemorySink, as the cast does not check it.
 */
const linesOf = (context: LogContext) => messages(context.sink as MemorySink);

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('a log context', () => {
  test('has its own sink and level; outside every context the process-wide ones apply', () => {
    // Level 2 drops debug, so b keeps 'b info' but not 'b debug'; a stays at 1 and keeps its debug
    // line.
    b.level = 2;
    Logger.run(a, () => Logger.debug('a debug'));
    Logger.run(b, () => {
      Logger.debug('b debug');
      Logger.info('b info');
      // Set inside a context, the level and the sink are the context's.
      Logger.level = 3;
      Logger.info('b info at 3');
      expect(Logger.context).toBe(b);
    });
    Logger.info('outside');
    expect([linesOf(a), linesOf(b), messages(outside)]).toEqual([['a debug'], ['b info'], ['outside']]);
    // The assignment of 3 inside b changed b alone; the process-wide level is still 1.
    expect([Logger.level, b.level]).toEqual([1, 3]);
    // A context without a sink or level of its own writes through the process-wide ones.
    Logger.run(new LogContext(), () => Logger.info('no sink of its own'));
    expect(messages(outside)).toEqual(['outside', 'no sink of its own']);
  });

  test('enter keeps the caller tag, and entering the one before again leaves the caller as it was', () => {
    class Builder {
      build(): void {
        // enter switches the running code over without a wrapping callback and returns the context
        // that was in force, which has to be entered again before build returns, or 'after' would
        // go to a.
        const before = Logger.enter(a);
        setTimeout(() => Logger.info('made while building'), 0);
        Logger.info('building');
        Logger.enter(before);
      }
    }
    new Builder().build();
    Logger.info('after');
    expect(a.sink).toBeInstanceOf(MemorySink);
    // The tag is the method that logs: entering a context puts no frame of its own between the
    // caller and the logger.
    expect((a.sink as MemorySink).lines[0]).toMatch(/^\[\d\d:\d\d\.\d{3}\]\[I\]\[Builder\.build\]: building$/);
    expect(messages(outside)).toEqual(['after']);
    // The timer fires long after the earlier context is back, yet its line belongs to a, where it
    // was set.
    return vi.waitFor(() => expect(linesOf(a)).toEqual(['building', 'made while building']));
  });

  // Each way a part schedules work: the work logs to the context it was scheduled in, even when
  // another context resolves the promise it waits for.
  test.each<[string, (log: () => void) => void]>([
    ['a timer', (log) => setTimeout(log, 5)],
    ['an interval', (log) => { const timer = setInterval(() => (clearInterval(timer), log()), 5); }],
    ['setImmediate', (log) => setImmediate(log)],
    ['a microtask', (log) => queueMicrotask(log)],
    ['process.nextTick', (log) => process.nextTick(log)],
    [
      'an await on a promise that another context resolves',
      (log) => {
        // The promise is awaited in the calling context but resolved from a timer in b. The code
        // after the await must go on in the context that awaited, so 'scheduled in a' goes to a
        // and only 'b resolves' to b.
        let resolve!: () => void;
        const waited = new Promise<void>((done) => (resolve = done));
        void (async () => {
          await waited;
          log();
        })();
        Logger.run(b, () => setTimeout(() => (Logger.info('b resolves'), resolve()), 5));
      },
    ],
  ])('%s keeps the context', async (_name, schedule) => {
    Logger.run(a, () => schedule(() => Logger.info('scheduled in a')));
    await vi.waitFor(() => expect(linesOf(a)).toEqual(['scheduled in a']));
    // Nothing may leak to the process-wide sink, where a lost context would end up.
    expect(messages(outside)).toEqual([]);
  });

  test('socket, HTTP, WebSocket and MQTT callbacks of a client made inside keep it; the servers made outside log outside', async () => {
    const tcp = createTcpServer((socket) => {
      Logger.info('tcp server: connection');
      socket.end('hello');
    });
    const http = createHttpServer((_request, response) => {
      Logger.info('http server: request');
      response.end('ok');
    });
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Taken right after the server is made, since the event could otherwise pass unheard while the
    // broker is being created.
    const wssListening = new Promise((resolve) => wss.once('listening', resolve));
    wss.on('connection', (socket) => socket.send('welcome'));
    const broker = await Aedes.createBroker();
    const mqtt = createTcpServer((socket) => broker.handle(socket));
    const [tcpPort, httpPort, mqttPort] = await Promise.all([listening(tcp), listening(http), listening(mqtt)]);
    await wssListening;
    const wsPort = (wss.address() as AddressInfo).port;
    // A separate agent keeps the HTTP connection out of the shared pool and lets the test close it
    // at the end.
    const agent = new Agent();
    // All four clients open their connections inside a, while the listeners of the servers were
    // set up outside. The clients are returned because they are closed only after the sinks have
    // been compared.
    const done = await Logger.run(a, async () => {
      const socket = connectTcp(tcpPort, '127.0.0.1');
      const tcpDone = new Promise((resolve) => socket.on('data', () => resolve(Logger.info('tcp client: data'))));
      const answer = await request(`http://127.0.0.1:${httpPort}/`, { dispatcher: agent });
      await answer.body.text();
      Logger.info('http client: answer');
      const ws = new WebSocket(`ws://127.0.0.1:${wsPort}/`);
      const wsDone = new Promise((resolve) => ws.on('message', () => resolve(Logger.info('ws client: message'))));
      // A reconnect period of 0 turns reconnecting off, so the client does not come back during
      // the shutdown.
      const client = connectMqtt(`mqtt://127.0.0.1:${mqttPort}`, { reconnectPeriod: 0 });
      const mqttDone = new Promise((resolve) => {
        // Publishing waits for the subscription to be confirmed; the client then receives its own
        // message.
        client.on('connect', () => client.subscribe('t', () => client.publish('t', 'x')));
        client.on('message', () => resolve(Logger.info('mqtt client: message')));
      });
      await Promise.all([tcpDone, wsDone, mqttDone]);
      return { ws, client };
    });
    // Sorted, because the order in which the four answers arrive is not fixed.
    expect(linesOf(a).sort()).toEqual(['http client: answer', 'mqtt client: message', 'tcp client: data', 'ws client: message']);
    expect(messages(outside).sort()).toEqual(['http server: request', 'tcp server: connection']);
    // Clients go first: a server's close calls back only when its open connections have ended.
    done.ws.close();
    await done.client.endAsync();
    await agent.close();
    await new Promise((resolve) => wss.close(resolve));
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    await Promise.all([tcp, http, mqtt].map((server) => new Promise((resolve) => server.close(resolve))));
  });

  test("a worker thread's messages arrive in the context the worker was made in", async () => {
    // run returns what its callback returns, here the worker, whose message port is thus created
    // in a.
    const worker = Logger.run(a, () => new Worker("require('node:worker_threads').parentPort.postMessage('hi')", { eval: true }));
    await new Promise<void>((resolve) => worker.once('message', () => resolve(Logger.info('worker: message'))));
    await worker.terminate();
    // The listener was added outside, but the message port belongs to the worker's context.
    expect(linesOf(a)).toEqual(['worker: message']);
  });

  // emit calls its listeners synchronously, so a plain listener finds the emitting context b in
  // force. Logger.bind ties the function to the context in which bind was called, here a.
  test('a listener on an emitter made outside runs in the context that emits, unless bound', () => {
    const events = new EventEmitter();
    Logger.run(a, () => {
      events.on('plain', () => Logger.info('plain listener'));
      events.on('bound', Logger.bind(() => Logger.info('bound listener')));
    });
    Logger.run(b, () => {
      events.emit('plain');
      events.emit('bound');
    });
    expect([linesOf(a), linesOf(b)]).toEqual([['bound listener'], ['plain listener']]);
  });
});

describe('faked timers', () => {
  afterEach(() => vi.useRealTimers());

  test('fire in the context that advances the clock, unless made to keep the context they were set in', () => {
    vi.useFakeTimers();
    // The callback's text names the context where the timer was set, so a line in another sink
    // shows that the context was lost.
    const schedule = () => Logger.run(a, () => setTimeout(() => Logger.info('timer set in a'), 1000));
    schedule();
    Logger.run(b, () => vi.advanceTimersByTime(1000));
    // The fake clock calls the due callback from within advanceTimersByTime, so at this point b is
    // in force.
    expect([linesOf(a), linesOf(b)]).toEqual([[], ['timer set in a']]);

    // Must come after useFakeTimers, and affects only timers set from here on, which is why
    // schedule is called again.
    keepLogContextsOfFakeTimers();
    schedule();
    Logger.run(a, () => setInterval(() => Logger.info('interval set in a'), 1000));
    Logger.run(b, () => vi.advanceTimersByTime(1000));
    // Both fall due at 1000 ms and fire in the order they were set, and b gets neither.
    expect(linesOf(a)).toEqual(['timer set in a', 'interval set in a']);
    vi.useRealTimers();
    // The real timers are back as they were.
    expect(setTimeout.name).toBe('setTimeout');
  });
});
