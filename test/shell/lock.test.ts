/*
 * Checks that Lock runs its holders one after another in the order they asked, passes on their
 * results and errors, and is free again afterwards. The tests record events in an array and use
 * turns of the event loop to give a wrongly early holder the chance to show.
 */
import { expect, test } from 'vitest';
import { Lock } from '../../src/shell/lock.js';

/**
 * One turn of the event loop: promise callbacks already queued run before it resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('holders run one at a time, in the order they asked', async () => {
  const lock = new Lock();
  const events: string[] = [];
  const holder = (name: string, ticks: number) =>
    lock.synchronized(async () => {
      events.push(`${name} in`);
      for (let tick = 0; tick < ticks; tick++) await settle();
      events.push(`${name} out`);
      return name;
    });
  // The first holder takes the longest and the second no time at all, so any overlap would put "b
  // in" before "a out".
  const results = await Promise.all([holder('a', 3), holder('b', 0), holder('c', 1)]);
  expect(results).toEqual(['a', 'b', 'c']);
  expect(events).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
  expect(lock.locked).toBe(false);
});

test('a holder that fails, also synchronously, gives the error to its caller and frees the lock', async () => {
  const lock = new Lock();
  const failing = lock.synchronized(async () => {
    await settle();
    throw new Error('load failed');
  });
  // Even a synchronous throw has to come back as a rejected promise, not out of the call itself.
  const throwing = lock.synchronized(() => {
    throw new Error('bad input');
  });
  const next = lock.synchronized(() => 'ran');
  await expect(failing).rejects.toThrow('load failed');
  await expect(throwing).rejects.toThrow('bad input');
  await expect(next).resolves.toBe('ran');
  await settle();
  expect(lock.locked).toBe(false);
});

test('not re-entrant: a holder that asks again waits for its own release', async () => {
  const lock = new Lock();
  const events: string[] = [];
  let inner: Promise<void> | undefined;
  await lock.synchronized(async () => {
    // The promise is kept outside so that it can be awaited once the outer holder has released the
    // lock.
    inner = lock.synchronized(() => {
      events.push('inner');
    });
    await settle();
    await settle();
    events.push('outer done');
    // Awaiting `inner` here would never end.
  });
  await inner;
  expect(events).toEqual(['outer done', 'inner']);
});
