/*
 * Checks the two loggers that replace the caller tag. PartLog swaps a helper class's name for the
 * part's name and keeps the method, while OperationLog writes one fixed tag whoever calls it. Both
 * write through Logger, so its level, escaping and sink still apply; the tests compare the
 * captured lines without their time stamps.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, expect, test } from 'vitest';
import { Logger, type MemorySink } from '../../src/shell/logger.js';
import { OperationLog, PartLog } from '../../src/shell/part_log.js';
import { captureLog } from '../support/log.js';

let sink: MemorySink;

beforeEach(() => {
  sink = captureLog();
});

/** Does one job for the `Player` part and logs as it. */
class PlayerJobs {
  run(events: EventEmitter): void {
    log.debug('debug');
    log.info('info');
    // This frame belongs to the emitter and not to PlayerJobs, so PartLog has no class name to
    // replace and the tag stays EventEmitter.().
    events.on('done', () => log.error('from a callback'));
    events.emit('done');
  }

  async later(): Promise<void> {
    await Promise.resolve();
    log.printErrorStack(new Error('bad'), 'the trace\n  at somewhere');
  }
}

/**
 * Needs the class, so it has to follow it; the methods above read log only when they run, by which
 * time it is set.
 */
const log = new PartLog(PlayerJobs, 'Player');

test("a helper's methods log under the part's tag, after an await too; a callback keeps its own", async () => {
  const jobs = new PlayerJobs();
  jobs.run(new EventEmitter());
  await jobs.later();
  // Strips the leading stamp from each line. The empty strings come from the line break that ends
  // each error text.
  expect(sink.lines.map((line) => line.replace(/^\[[^\]]*\]/, ''))).toEqual([
    '[D][Player.run]: debug',
    '[I][Player.run]: info',
    '[E][EventEmitter.()]: from a callback',
    '[E] [Player.later] Exception : ',
    'Error: bad',
    '',
    '[E] [Player.later] StackTrace : ',
    'the trace',
    '  at somewhere',
    '',
  ]);
});

test("keeps the logger's level", () => {
  // Level 3 lets errors through but drops debug and info, although PartLog makes the calls.
  Logger.level = 3;
  new PlayerJobs().run(new EventEmitter());
  expect(sink.lines.map((line) => line.replace(/^\[[^\]]*\]/, ''))).toEqual(['[E][EventEmitter.()]: from a callback']);
});

test("an operation's log writes the operation's tag whoever calls it, at the logger's level", async () => {
  Logger.level = 2;
  // Hides the PartLog of the same name for the rest of this test.
  const log = new OperationLog('Player._switch');
  new EventEmitter().on('done', () => log.info('from a callback')).emit('done');
  log.debug('hidden');
  await Promise.resolve();
  log.error('line\nbreak');
  // No trace is passed, so only the Exception text follows.
  log.printErrorStack(new TypeError('bad item'));
  expect(sink.lines.map((line) => line.replace(/^\[[^\]]*\]/, ''))).toEqual([
    '[I][Player._switch]: from a callback',
    '[E][Player._switch]: line\\nbreak',
    '[E] [Player._switch] Exception : ',
    'TypeError: bad item',
    '',
  ]);
});
