/*
 * Checks how RepeatedReports thins out a failure that keeps happening, and when sameFailureKey
 * takes two reports for the same failure. The constructor's callback collects what a window
 * releases by itself, while the results of admit and drain are checked directly. Fake timers carry
 * the clock through hour-long windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepeatedReports, sameFailureKey } from '../../../src/platform/node/repeated_reports.js';

const HOUR = 3_600_000;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('RepeatedReports', () => {
  it('lets a failure out once per hour: the repeats in between go out as their latest with their count', () => {
    const released: Array<[string, number]> = [];
    const repeats = new RepeatedReports<string>(HOUR, (latest, count) => released.push([latest, count]));
    // Every 12 s for six minutes, as a failing update check does.
    const admitted = Array.from({ length: 31 }, (_, index) => {
      // The result is the number already counted in the open window: 0 means this occurrence goes
      // out now, 1 or more that it is held back.
      const counted = repeats.admit('self-signed', `occurrence ${index}`);
      vi.advanceTimersByTime(12_000);
      return counted;
    });
    expect(admitted.filter((counted) => counted === 0)).toHaveLength(1);
    expect(admitted.slice(0, 3)).toEqual([0, 1, 2]);
    expect(released).toEqual([]);
    // The loop has used 31 × 12 s = 372 s, so this step of 3,228 s ends exactly one hour after the
    // first occurrence.
    vi.advanceTimersByTime(HOUR - 31 * 12_000);
    expect(released).toEqual([['occurrence 30', 30]]);

    // The next window counts anew; one that ends with nothing counted closes, and the next occurrence goes out at once.
    expect(repeats.admit('self-signed', 'later')).toBe(1);
    vi.advanceTimersByTime(HOUR);
    expect(released.at(-1)).toEqual(['later', 1]);
    // The window that opened at the last release counted nothing, so its end adds no third entry.
    vi.advanceTimersByTime(HOUR);
    expect(released).toHaveLength(2);
    expect(repeats.admit('self-signed', 'a day later')).toBe(0);
  });

  it('follows each failure on its own, ends the oldest window early beyond its bound, and drains what is counted', () => {
    const released: Array<[string, number]> = [];
    const repeats = new RepeatedReports<string>(HOUR, (latest, count) => released.push([latest, count]), 2);
    expect([repeats.admit('a', 'a1'), repeats.admit('b', 'b1'), repeats.admit('a', 'a2'), repeats.admit('b', 'b2')]).toEqual([0, 0, 1, 1]);
    // A third failure: the oldest window ends now with what it counted.
    expect(repeats.admit('c', 'c1')).toBe(0);
    expect(released).toEqual([['a2', 1]]);
    expect(repeats.admit('c', 'c2')).toBe(1);
    // The window of "a" was released when "c" came in, so only the two still open are left, oldest
    // first.
    expect(repeats.drain()).toEqual([
      { latest: 'b2', count: 1 },
      { latest: 'c2', count: 1 },
    ]);
    // Draining must leave nothing behind that a later window end would release a second time.
    vi.advanceTimersByTime(2 * HOUR);
    expect(released).toHaveLength(1);
  });

  it.each([
    ['the same text and top frame', 'Error: x\n    at f (a.js:1:1)\n    at g (b.js:1:1)', 'Error: x\n    at f (a.js:1:1)\n    at h (c.js:1:1)', true],
    ['another top frame', 'Error: x\n    at f (a.js:1:1)', 'Error: x\n    at f (a.js:2:1)', false],
    ['no stack at all', '', '', true],
  ])('two reports with %s', (_case, first, second, same) => {
    expect(sameFailureKey('Error: x', first) === sameFailureKey('Error: x', second)).toBe(same);
  });
});
