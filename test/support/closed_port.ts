import { createServer } from 'node:net';

/**
 * A loopback port that nothing listens on: the OS picks a free one, which is closed again at once.
 * A player pointed at it finds no broker (connection refused), and never reaches one that another
 * program on this machine runs on the standard port, as port 0 would (MQTT clients read 0 as 1883).
 */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port was assigned');
  return address.port;
}
