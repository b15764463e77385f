import type { Subscription } from '../ports/ports.js';

/**
 * A typed event: a lower part announces what happened, and a part built above it subscribes
 * once it exists. Listeners run synchronously in the order they subscribed.
 */
export class Emitter<T> {
  private readonly _listeners: Array<{ listener: (value: T) => void }> = [];

  /** Registers the listener; cancelling the answer removes exactly this registration. */
  on(listener: (value: T) => void): Subscription {
    const entry = { listener };
    this._listeners.push(entry);
    return {
      cancel: () => {
        const index = this._listeners.indexOf(entry);
        if (index >= 0) this._listeners.splice(index, 1);
      },
    };
  }

  emit(value: T): void {
    for (const entry of [...this._listeners]) entry.listener(value);
  }
}
