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
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
