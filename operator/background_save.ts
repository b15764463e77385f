/**
 * Saves in the background after changes: one write at a time, repeated until nothing changed
 * during the last one. With a delay, the changes of that short while go into one write (a burst
 * of changes costs a few writes, not one each); `flush` writes at once. A failed write is
 * reported and retried on the next change.
 */
export class BackgroundSave {
  private _dirty = false;
  private _saving: Promise<void> | null = null;
  private _hurry = false;
  private _endWait: (() => void) | null = null;

  constructor(
    private readonly _write: () => Promise<void>,
    private readonly _onFailure: (error: unknown) => void,
    private readonly _delayMs = 0,
  ) {}

  /** Something changed: a write is to follow. */
  changed(): void {
    this._dirty = true;
    this._saving ??= this._saveLoop();
  }

  /** Resolves once every change so far is written (or its write has failed). */
  async flush(): Promise<void> {
    this._hurry = true;
    try {
      this._endWait?.();
      while (this._saving !== null) await this._saving;
    } finally {
      this._hurry = false;
    }
  }

  private _wait(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._endWait = null;
        resolve();
      }, this._delayMs);
      // A pending write never keeps a process alive; stopping flushes it.
      timer.unref();
      this._endWait = () => {
        clearTimeout(timer);
        this._endWait = null;
        resolve();
      };
    });
  }

  private async _saveLoop(): Promise<void> {
    try {
      while (this._dirty) {
        if (this._delayMs > 0 && !this._hurry) await this._wait();
        this._dirty = false;
        try {
          await this._write();
        } catch (error) {
          this._onFailure(error);
          return;
        }
      }
    } finally {
      this._saving = null;
    }
  }
}
