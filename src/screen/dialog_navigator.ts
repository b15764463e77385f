import { ChangeNotifier } from '../shell/view_state.js';
import type { DialogView, TapTarget } from '../protocol/screen_link.js';
import type { KeyCodeWidget } from './key_code_widget.js';

/** What a dialog is drawn with: the screen's shorter side, read at drawing time. */
export interface DialogContext {
  miniSize: number;
  /** The screen's size inside the rotation, logical pixels. */
  width: number;
  height: number;
}

/** What a dialog's drawing gets: the screen and the dialog's own id on the stack. */
export interface DialogDrawContext extends DialogContext {
  id: number;
}

/**
 * One modal dialog over the screen. It draws itself as screen data, names the key listener that
 * holds the focus inside it (null: nothing inside has the focus, so keys reach no listener) and
 * takes the taps on its own parts.
 */
export interface ScreenDialog {
  /** The dialog as screen data, named by `context.id`. */
  view(context: DialogDrawContext): DialogView;
  readonly focused: KeyCodeWidget | null;
  onTap?(target: Extract<TapTarget, { kind: 'dialog' }>): void;
}

/** An open dialog: its place on the stack and the way to close it with a result. */
export class DialogRoute<T = unknown> {
  private _closed = false;
  private _resolve!: (result: unknown) => void;
  /** Completes with the result once the dialog has closed; no value when closed without one. */
  readonly result: Promise<T | undefined>;

  /** Set by the navigator right after the dialog is built. */
  dialog!: ScreenDialog;

  constructor(
    readonly id: number,
    private readonly _navigator: DialogNavigator,
  ) {
    this.result = new Promise<T | undefined>((resolve) => (this._resolve = resolve as (result: unknown) => void));
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Asks for the dialog to be drawn again (its own state changed). */
  redraw(): void {
    if (!this._closed) this._navigator.notifyListeners();
  }

  /** Closes this dialog, wherever it is on the stack; a second close does nothing. */
  close(result?: T): void {
    if (this._closed) return;
    this._closed = true;
    this._navigator._remove(this);
    this._resolve(result);
  }
}

/**
 * The stack of modal dialogs over the main page, bottom first (the navigator of the application
 * frame). The topmost dialog holds the focus; Back closes dialogs topmost first; every change
 * notifies, so the screen is drawn again.
 */
export class DialogNavigator extends ChangeNotifier {
  private readonly _routes: DialogRoute[] = [];
  private _nextId = 1;
  /** Grows with every close, so a key's handling can tell whether it closed a dialog. */
  private _closes = 0;

  /** Opens the dialog at once over everything else; `build` gets the route so the dialog can close itself. */
  open<T>(build: (route: DialogRoute<T>) => ScreenDialog): DialogRoute<T> {
    const route = new DialogRoute<T>(this._nextId++, this);
    route.dialog = build(route);
    if (route.closed) return route;
    this._routes.push(route as DialogRoute<unknown>);
    this.notifyListeners();
    return route;
  }

  /** Opens the dialog and completes with its result when it has closed. */
  show<T>(build: (route: DialogRoute<T>) => ScreenDialog): Promise<T | undefined> {
    return this.open(build).result;
  }

  /** The open dialogs, bottom first. */
  get routes(): readonly DialogRoute[] {
    return this._routes;
  }

  get topmost(): DialogRoute | null {
    return this._routes.at(-1) ?? null;
  }

  get isEmpty(): boolean {
    return this._routes.length === 0;
  }

  get closeCount(): number {
    return this._closes;
  }

  /** The platform's back navigation: closes the topmost dialog without a result; false when none is open. */
  closeTopmost(): boolean {
    const route = this.topmost;
    if (route === null) return false;
    route.close();
    return true;
  }

  /** Every open dialog as screen data, bottom first. */
  views(context: DialogContext): DialogView[] {
    return this._routes.map((route) => route.dialog.view({ ...context, id: route.id }));
  }

  /** A tap on a dialog's part reaches it only while it is the topmost: the others lie under its scrim. */
  tap(target: Extract<TapTarget, { kind: 'dialog' }>): void {
    const route = this.topmost;
    if (route === null || route.id !== target.dialogId) return;
    route.dialog.onTap?.(target);
  }

  /** @internal Called by a route as it closes. */
  _remove(route: DialogRoute): void {
    const index = this._routes.indexOf(route);
    if (index < 0) return;
    this._routes.splice(index, 1);
    this._closes += 1;
    this.notifyListeners();
  }

  /** Closes every dialog without a result (the screen goes away). */
  closeAll(): void {
    for (const route of [...this._routes].reverse()) route.close();
  }

  override dispose(): void {
    this.closeAll();
    super.dispose();
  }
}
