/*
 * Checks that FrameScheduler folds the notifications of the ChangeNotifiers it watches into one
 * callback per 16 ms frame, and that dispose stops it. The clock is faked before each test, so a
 * frame ends only when the test advances the time.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { FrameScheduler } from '../../src/shell/frame_scheduler.js';
import { ChangeNotifier } from '../../src/shell/view_state.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

test('any number of notifications within one frame give one callback at its end', () => {
  const plan = new ChangeNotifier();
  const theme = new ChangeNotifier();
  let frames = 0;
  const scheduler = new FrameScheduler(() => frames++, 16);
  scheduler.watch(plan, theme);
  for (let index = 0; index < 50; index++) plan.notifyListeners();
  theme.notifyListeners();
  // Notifying alone must not call back, however often it happens; the callback waits for the
  // frame's timer.
  expect(frames).toBe(0);
  vi.advanceTimersByTime(16);
  expect(frames).toBe(1);
  // A notification in a later frame makes another callback; a quiet frame makes none.
  vi.advanceTimersByTime(100);
  theme.notifyListeners();
  vi.advanceTimersByTime(16);
  expect(frames).toBe(2);
});

test('after dispose neither a pending frame nor a later notification calls back', () => {
  const plan = new ChangeNotifier();
  let frames = 0;
  const scheduler = new FrameScheduler(() => frames++, 16);
  scheduler.watch(plan);
  plan.notifyListeners();
  scheduler.dispose();
  // The first notification left a frame pending at dispose, this one comes after it; 100 ms would
  // cover both frames.
  plan.notifyListeners();
  vi.advanceTimersByTime(100);
  expect(frames).toBe(0);
  expect(scheduler.pending).toBe(false);
});
