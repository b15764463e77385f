import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, connect, type Server as NetServer, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

export interface LoopbackServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** A node:http server on 127.0.0.1 with an ephemeral port. */
export async function httpServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<LoopbackServer> {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((resolve) => {
        // The callback of server.close() waits for open connections, so an unanswered request
        // would hold it up unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A TCP server that accepts connections and never reads from them. */
export async function deafServer(): Promise<LoopbackServer> {
  const sockets: Socket[] = [];
  // With pauseOnConnect an accepted socket stays paused, so the buffers fill up and a large enough
  // sender has to wait.
  const server: NetServer = createNetServer({ pauseOnConnect: true }, (socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/**
 * Runs in a worker because Atomics.wait blocks the whole thread that calls it. The port is posted
 * before the wait, as nothing after it would run.
 */
const STALLED_LISTENER = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const server = net.createServer(() => {});
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  // Block this thread: nothing accepts, so once the backlog is full new handshakes get no answer.
  Atomics.wait(new Int32Array(workerData), 0, 0);
});
`;

/**
 * A listening port whose owner never accepts, its small backlog already full, so a further
 * connection attempt hangs in the handshake.
 */
export async function stalledListener(): Promise<LoopbackServer> {
  // Four bytes hold the one Int32 that both threads share. It starts at 0, the value the worker
  // waits on.
  const gate = new SharedArrayBuffer(4);
  const worker = new Worker(STALLED_LISTENER, { eval: true, workerData: gate });
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const fillers: Socket[] = [];
  let connected = 0;
  await new Promise<void>((resolve) => {
    for (let i = 0; i < 4; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.on('connect', () => {
        // Two of the four attempts are expected to get through with a backlog of 1. Waiting for
        // all four would hang while the others stay in the handshake.
        if (++connected === 2) resolve();
      });
      fillers.push(socket);
    }
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      fillers.forEach((socket) => socket.destroy());
      // Stored before the notify, so a worker that has not begun to wait yet finds a value other
      // than 0 and returns at once.
      Atomics.store(new Int32Array(gate), 0, 1);
      Atomics.notify(new Int32Array(gate), 0);
      await worker.terminate();
    },
  };
}
