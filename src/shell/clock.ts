/**
 * Time as the player reads it. Wall-clock time is for stamps and texts; every interval between two
 * events (guards such as "not again within 25 s") is measured on the monotonic clock, so a box whose
 * clock is set by NTP after boot never stops its checks.
 */
export interface Clock {
  /** Wall-clock time. */
  now(): Date;
  /** Milliseconds on a clock that never jumps. */
  monotonicMs(): number;
}

export const systemClock: Clock = {
  now: () => new Date(),
  monotonicMs: () => performance.now(),
};

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
