import { Logger } from './logger.js';
import { PageState } from './page_state.js';
import type { Subscription } from '../ports/ports.js';

export type Listener = () => void;

/** A plain observable: listeners called synchronously, in registration order. */
export class ChangeNotifier {
  protected _listeners: Listener[] = [];
  protected _disposed = false;

  /** Registers the listener; cancelling the answer removes it again (a second cancel does nothing). */
  addListener(listener: Listener): Subscription {
    this._listeners.push(listener);
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.removeListener(listener);
      },
    };
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** The observable base of every state object of the player, with its page state. */
export class ViewState extends ChangeNotifier {
  private _pageState: PageState = PageState.idle;

  constructor() {
    super();
    Logger.info('ViewState--constructor');
  }

  get pageState(): PageState {
    return this._pageState;
  }

  /** Stores the value and notifies, also when it did not change. */
  set pageState(value: PageState) {
    this._pageState = value;
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    Logger.info(`view_state_state dispose -->${this.constructor.name}`);
    this._listeners = [];
  }

  override toString(): string {
    return `BaseState{_pageState: ${this._pageState}}`;
  }
}
