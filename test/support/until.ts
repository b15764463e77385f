// Taken when this module loads, before any test fakes the timers: waiting for real input and
// output needs real time, also while a test has `setTimeout`, `Date` or `performance` faked.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/**
 * Waits until `condition` holds, checking every `stepMs`; fails naming `what` after `timeoutMs`.
 * The generous default keeps tests steady on a loaded machine; a passing wait ends at once.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
  stepMs = 25,
): Promise<void> {
  const deadline = realNow() + timeoutMs;
  while (!(await condition())) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, stepMs));
  }
}

/** Waits a little real time, for input and output that should not happen. */
export function settle(ms = 100): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}
