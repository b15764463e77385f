/*
 * Checks that the receive time-out of UndiciTransport leaves out the time a reader spends between
 * chunks. A 4 MiB body is read with pauses twice as long as that time-out, and the test passes
 * only if every byte still arrives.
 */
import { afterAll, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { TrustHttpOverrides } from '../../src/platform/node/trust_http_overrides.js';
import { UndiciTransport } from '../../src/platform/node/undici_transport.js';
import { httpServer } from './loopback.js';

const dispatcher = new TrustHttpOverrides(null).createHttpClient();

afterAll(async () => {
  await dispatcher.destroy();
});

it('does not count a slow reader against the receive time-out', async () => {
  const body = Buffer.alloc(4 * 1024 * 1024, 7);
  const server = await httpServer((_request, response) => response.end(body));
  try {
    const answer = await new UndiciTransport(dispatcher).exchange({
      url: server.url,
      method: 'GET',
      headers: {},
      body: null,
      connectTimeout: 5000,
      sendTimeout: 5000,
      receiveTimeout: 200,
    });
    let received = 0;
    for await (const chunk of answer.body) {
      // The remainder is smaller than the chunk just when this chunk reached or crossed a 1 MiB
      // boundary. With chunks of 65536 bytes, a total of 1048576 leaves 0 and pauses, while
      // 1114112 leaves 65536 and reads on.
      received += chunk.byteLength;
      // The reader pauses now and then for longer than the time-out; the server has long sent everything.
      if (received % (1024 * 1024) < chunk.byteLength) await sleep(400);
    }
    expect(received).toBe(body.length);
  } finally {
    await server.close();
  }
});
