/*
 * Pins down the listener contract of ViewState through a bare subclass: the order of calls,
 * removal during a notification, cancelling, and silence after dispose. The log is captured anew
 * before each test, so the expected messages are those of that test alone.
 */
import { beforeEach, expect, test } from 'vitest';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog, messages } from '../support/log.js';
import { PageState } from '../../src/shell/page_state.js';
import { ViewState } from '../../src/shell/view_state.js';

/**
 * Adds nothing; its name lets the dispose test tell the runtime class from the fixed text the
 * constructor logs.
 */
class PlaylistState extends ViewState {}

let sink: MemorySink;

beforeEach(() => {
  sink = captureLog();
});

test('construction logs, setting the page state notifies in order even when it does not change', () => {
  const state = new PlaylistState();
  expect(messages(sink)).toEqual(['ViewState--constructor']);
  const calls: string[] = [];
  state.addListener(() => calls.push(`first ${state.pageState}`));
  state.addListener(() => calls.push(`second ${state.pageState}`));
  state.pageState = PageState.idle;
  state.pageState = PageState.busy;
  // The same value again on purpose: the setter does not compare, so a third round of calls is
  // expected.
  state.pageState = PageState.busy;
  expect(calls).toEqual(['first idle', 'second idle', 'first busy', 'second busy', 'first busy', 'second busy']);
  expect(String(state)).toBe('BaseState{_pageState: busy}');
});

test('a listener that removes itself while being called does not make the next one miss', () => {
  const state = new PlaylistState();
  const calls: string[] = [];
  const once = () => {
    calls.push('once');
    // Removal happens in the middle of a round. Walking the live list would move the next listener
    // into the slot just visited and skip it, and the first round would lack 'always'.
    state.removeListener(once);
  };
  state.addListener(once);
  state.addListener(() => calls.push('always'));
  state.notifyListeners();
  state.notifyListeners();
  expect(calls).toEqual(['once', 'always', 'always']);
});

test('dispose logs the class name and silences every later notification', () => {
  const state = new PlaylistState();
  let calls = 0;
  state.addListener(() => calls++);
  state.dispose();
  state.notifyListeners();
  // The setter still stores the value after dispose; only the notification is dropped.
  state.pageState = PageState.error;
  expect(calls).toBe(0);
  expect(state.disposed).toBe(true);
  // Still readable after dispose.
  expect(state.pageState).toBe(PageState.error);
  expect(messages(sink)).toEqual(['ViewState--constructor', 'view_state_state dispose -->PlaylistState']);
});

test('a registration cancels its own listener only, and a second cancel removes nothing more', () => {
  const state = new PlaylistState();
  const calls: string[] = [];
  const first = state.addListener(() => calls.push('first'));
  state.addListener(() => calls.push('second'));
  first.cancel();
  // Must find nothing left to remove. A cancel that worked by position would take out 'second'
  // here.
  first.cancel();
  state.notifyListeners();
  expect(calls).toEqual(['second']);
});
