/**
 * First-come-first-served async mutex, not re-entrant: a holder that asks again waits for itself.
 * Every wait of the player that must not interleave (plan loads and switches, one item's cache
 * building, re-encoding) queues on one of these.
 */
export class Lock {
  private _tail: Promise<void> = Promise.resolve();
  private _held = 0;

  /** True while some holder runs or waits. */
  get locked(): boolean {
    return this._held > 0;
  }

  /** Runs `work` once every earlier holder has finished, and releases the lock however it ends. */
  synchronized<T>(work: () => Promise<T> | T): Promise<T> {
    this._held++;
    const run = this._tail.then(() => work());
    this._tail = run.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      this._held--;
    });
    return run;
  }
}
