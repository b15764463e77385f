import { Logger } from '../shell/logger.js';

interface StartedPart {
  name: string;
  stop: () => void | Promise<void>;
}

/**
 * The long-lived parts of the player in the order they came to life. `stopAll` ends them in the
 * reverse order, each one after the one started after it, so nothing is stopped while a part that
 * still uses it runs. A part that fails to stop is logged and the rest still stop.
 */
export class Lifecycle {
  private readonly _started: StartedPart[] = [];
  private _stopping: Promise<void> | null = null;

  /** Records a part that is now running; `stop` (or its dispose) ends it. */
  add(name: string, stop: () => void | Promise<void>): void {
    this._started.push({ name, stop });
  }

  /** The names of the running parts, first started first. */
  get names(): string[] {
    return this._started.map((part) => part.name);
  }

  /** Stops every part, last started first; a second call waits for the first one. */
  stopAll(): Promise<void> {
    this._stopping ??= this._stopEach();
    return this._stopping;
  }

  private async _stopEach(): Promise<void> {
    while (this._started.length > 0) {
      const part = this._started.pop()!;
      try {
        await part.stop();
      } catch (error) {
        Logger.error(`Lifecycle | stop | ${part.name} | ${Logger.errorText(error)}`);
      }
    }
  }
}
