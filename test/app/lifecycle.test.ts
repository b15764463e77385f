import { beforeEach, expect, test } from 'vitest';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { Lifecycle } from '../../src/app/lifecycle.js';

let sink: MemorySink;
beforeEach(() => {
  sink = captureLog();
});

test('parts stop last started first, each after the one before has ended; a failing one is logged and the rest still stop', async () => {
  const lifecycle = new Lifecycle();
  const stopped: string[] = [];
  lifecycle.add('link', () => void stopped.push('link'));
  lifecycle.add('players', async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    stopped.push('players');
  });
  lifecycle.add('broken', () => {
    throw new Error('cannot stop');
  });
  lifecycle.add('page', () => void stopped.push('page'));
  await Promise.all([lifecycle.stopAll(), lifecycle.stopAll()]);
  await lifecycle.stopAll();
  expect(stopped).toEqual(['page', 'players', 'link']);
  expect(sink.lines.filter((line) => line.includes('Lifecycle | stop | broken | Error: cannot stop'))).toHaveLength(1);
  expect(lifecycle.names).toEqual([]);
});
