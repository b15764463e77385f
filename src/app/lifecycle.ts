import { Logger } from '../shell/logger.js';
import { OperationLog } from '../shell/part_log.js';
import type { Subscription } from '../ports/ports.js';

const stopLog = new OperationLog('Lifecycle._stopEach');

/** A long-lived part of the player as the lifecycle runs it: a name for the log, a stop, and a start where it has one. */
export interface Part {
  readonly name: string;
  start?(): void | Promise<void>;
  stop(): void | Promise<void>;
}

/** A step of the start with nothing to stop afterwards. */
export function step(name: string, run: () => void | Promise<void>): Part {
  return { name, start: run, stop: () => undefined };
}

/** A listener registration: stopping it cancels the registration. */
export function subscription(name: string, registration: Subscription): Part {
  return { name, stop: () => registration.cancel() };
}

/**
 * The long-lived parts of the player, in one ordered list. `start` starts them in list order, each
 * once the one before it has started, and records each as it comes to life; `stopAll` ends the
 * recorded ones in the reverse order, each after the one started after it, so nothing is stopped
 * while a part that still uses it runs. A part that fails to stop is logged and the rest still stop.
 */
export class Lifecycle {
  private readonly _waiting: Part[] = [];
  private readonly _started: Part[] = [];
  private _stopping: Promise<void> | null = null;
  /** The part whose stop is under way. */
  private _current: Part | null = null;

  /** Puts parts at the end of the list; they start with the next `start`. */
  add(...parts: Part[]): void {
    this._waiting.push(...parts);
  }

  /**
   * Starts the waiting parts in list order. A part whose start fails is not recorded, and the
   * failure ends this start with the parts after it still waiting. A part's own start may call
   * `start` again (the start-up sequence attaches the screen as its last step): the parts after it
   * start then. Once `stopAll` has begun nothing more starts, and a part that finishes its start
   * meanwhile is stopped at once.
   */
  async start(): Promise<void> {
    while (this._waiting.length > 0 && this._stopping === null) {
      const part = this._waiting.shift()!;
      await part.start?.();
      if (this._stopping !== null) {
        await this._stopping;
        await this._stopOne(part);
        return;
      }
      this._started.push(part);
    }
  }

  /** The names of the running parts, first started first. */
  get names(): string[] {
    return this._started.map((part) => part.name);
  }

  /** Stops every running part, last started first; a second call waits for the first one. */
  stopAll(): Promise<void> {
    this._stopping ??= this._stopEach();
    return this._stopping;
  }

  /**
   * `stopAll`, waited for at most `limitMs`. When it has not ended by then, one line names the part
   * still stopping and the parts it holds up, and false is answered: the caller ends the process
   * anyway, so a part that never stops cannot keep a stopped player alive.
   */
  async stopAllWithin(limitMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)));
    const ended = await Promise.race([this.stopAll().then(() => true as const), limit]);
    clearTimeout(timer);
    if (!ended) {
      const held = this._started.map((part) => part.name).reverse();
      stopLog.error(
        `Lifecycle | stop | not stopped within ${limitMs} ms: ${this._current?.name ?? 'a part'} is still stopping${held.length > 0 ? `; not stopped after it: ${held.join(', ')}` : ''}`,
      );
    }
    return ended;
  }

  private async _stopEach(): Promise<void> {
    this._waiting.length = 0;
    while (this._started.length > 0) {
      const part = this._started.pop()!;
      this._current = part;
      await this._stopOne(part);
    }
    this._current = null;
  }

  private async _stopOne(part: Part): Promise<void> {
    try {
      await part.stop();
    } catch (error) {
      stopLog.error(`Lifecycle | stop | ${part.name} | ${Logger.errorText(error)}`);
    }
  }
}
