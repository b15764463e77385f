import { beforeEach, expect, test } from 'vitest';
import { Logger, MemorySink } from '../../src/shell/logger.js';
import { Lifecycle, step, type Part } from '../../src/app/lifecycle.js';

let sink: MemorySink;
beforeEach(() => {
  sink = new MemorySink();
  Logger.sink = sink;
  Logger.level = 1;
});

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

test('parts stop last started first, each after the one before has ended; a failing one is logged and the rest still stop', async () => {
  const lifecycle = new Lifecycle();
  const stopped: string[] = [];
  lifecycle.add(
    { name: 'link', stop: () => void stopped.push('link') },
    {
      name: 'players',
      stop: async () => {
        await pause();
        stopped.push('players');
      },
    },
    {
      name: 'broken',
      stop: () => {
        throw new Error('cannot stop');
      },
    },
    { name: 'page', stop: () => void stopped.push('page') },
  );
  await lifecycle.start();
  expect(lifecycle.names).toEqual(['link', 'players', 'broken', 'page']);
  await Promise.all([lifecycle.stopAll(), lifecycle.stopAll()]);
  await lifecycle.stopAll();
  expect(stopped).toEqual(['page', 'players', 'link']);
  expect(sink.lines.filter((line) => line.includes('Lifecycle | stop | broken | Error: cannot stop'))).toHaveLength(1);
  expect(lifecycle.names).toEqual([]);
});

test('starts in list order; a failed start records nothing from there; a start inside a start starts the parts after it', async () => {
  const lifecycle = new Lifecycle();
  const events: string[] = [];
  const part = (name: string, start?: () => Promise<void>): Part => ({ name, start, stop: () => void events.push(`stop ${name}`) });
  lifecycle.add(
    part('first', async () => void events.push('start first')),
    // The start-up: its last step starts what comes after it.
    part('start-up', async () => {
      events.push('start-up steps');
      await lifecycle.start();
      events.push('start-up done');
    }),
    part('screen', async () => void events.push('start screen')),
    part('broken', async () => {
      throw new Error('no disk');
    }),
    part('never'),
  );
  await expect(lifecycle.start()).rejects.toThrow('no disk');
  expect(events).toEqual(['start first', 'start-up steps', 'start screen']);
  expect(lifecycle.names).toEqual(['first', 'screen']);
  await lifecycle.stopAll();
  expect(events.slice(3)).toEqual(['stop screen', 'stop first']);
});

test('a stop during the start ends it: nothing more starts, and the part that was starting is stopped too', async () => {
  const lifecycle = new Lifecycle();
  const events: string[] = [];
  let release!: () => void;
  lifecycle.add(
    { name: 'guard', stop: () => void events.push('stop guard') },
    {
      name: 'slow',
      start: () => new Promise<void>((resolve) => (release = resolve)),
      stop: () => void events.push('stop slow'),
    },
    step('later', () => void events.push('start later')),
  );
  const started = lifecycle.start();
  await pause();
  const stopped = lifecycle.stopAll();
  release();
  await Promise.all([started, stopped]);
  await lifecycle.start();
  expect(events).toEqual(['stop guard', 'stop slow']);
});
