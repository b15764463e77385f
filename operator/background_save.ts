/**
 * Saves in the background after changes: one write at a time, repeated until nothing changed
 * during the last one. A failed write is reported and retried on the next change.
 */
export class BackgroundSave {
  private _dirty = false;
  private _saving: Promise<void> | null = null;

  constructor(
    private readonly _write: () => Promise<void>,
    private readonly _onFailure: (error: unknown) => void,
  ) {}

  /** Something changed: a write is to follow. */
  changed(): void {
    this._dirty = true;
    this._saving ??= this._saveLoop();
  }

  /** Resolves once every change so far is written (or its write has failed). */
  async flush(): Promise<void> {
    while (this._saving !== null) await this._saving;
  }

  private async _saveLoop(): Promise<void> {
    try {
      while (this._dirty) {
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
