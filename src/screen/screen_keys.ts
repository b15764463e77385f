import type { DialogNavigator } from './dialog_navigator.js';
import type { KeyCodeWidget, RawKeyEvent } from './key_code_widget.js';

export const BACK_KEY_CODE = 4;
/** Android's Enter, which Enter and the keypad's Enter are on the page. */
export const ENTER_KEY_CODE = 66;
/** Android's D-pad centre: the remote's OK. */
export const CENTER_KEY_CODE = 23;

export interface ScreenKeysDependencies {
  navigator: DialogNavigator;
  mainPage: {
    readonly focused: boolean;
    readonly keys: KeyCodeWidget;
    /** The page's answer when the back navigation reaches it. */
    _tryExitApp(): Promise<unknown>;
  };
  reportFailure: (error: unknown) => void;
  /**
   * Whether Enter is the remote's OK on this host (the setting `screen.enterKey`): under X11 most
   * remotes send Enter for OK, and the kernel's own OK and Select keys never reach the browser.
   */
  enterIsCenter: boolean;
}

/**
 * Where the remote's keys go. A key reaches the listener that holds the focus: the focused entry
 * of the topmost dialog, or the main page while no dialog is open. A Back key-down then also runs
 * the platform's back navigation, once the listener's own work has had its turn: it closes the
 * topmost dialog, or, with none open, asks the main page whether it may close (`_tryExitApp`).
 * A Back whose listener already closed a dialog closes nothing more, so one press never closes
 * two dialogs.
 *
 * Back acts once per press: its auto-repeat is dropped, as Android runs the back navigation once
 * per press (a held Back would otherwise open and close the exit question over and over). Other
 * keys repeat as they are held. Enter comes in as the D-pad centre when this host takes it for OK.
 */
export class ScreenKeys {
  constructor(private readonly _deps: ScreenKeysDependencies) {}

  /** The key listener that holds the focus now, or null when none does. */
  focusedListener(): KeyCodeWidget | null {
    const topmost = this._deps.navigator.topmost;
    if (topmost !== null) return topmost.dialog.focused;
    return this._deps.mainPage.focused ? this._deps.mainPage.keys : null;
  }

  onKey(raw: RawKeyEvent): void {
    const event = this._deps.enterIsCenter && raw.keyCode === ENTER_KEY_CODE ? { ...raw, keyCode: CENTER_KEY_CODE } : raw;
    if (event.keyCode === BACK_KEY_CODE && event.action === 'down' && event.repeat === true) return;
    const closesBefore = this._deps.navigator.closeCount;
    this.focusedListener()?.handle(event);
    if (event.action !== 'down' || event.keyCode !== BACK_KEY_CODE) return;
    setImmediate(() => this._backNavigation(closesBefore));
  }

  private _backNavigation(closesBefore: number): void {
    const navigator = this._deps.navigator;
    if (navigator.closeCount !== closesBefore) return;
    if (navigator.closeTopmost()) return;
    this._deps.mainPage._tryExitApp().catch((error: unknown) => this._deps.reportFailure(error));
  }
}
