import { Logger } from '../shell/logger.js';

/** The named actions a remote's keys call. */
export type KeyAction =
  | 'onKeyCodeMenu'
  | 'onKeyCodeBack'
  | 'onKeyCodeHome'
  | 'onKeyCodeCenter'
  | 'onKeyCodeUp'
  | 'onKeyCodeDown'
  | 'onKeyCodeLeft'
  | 'onKeyCodeRight'
  | 'onKeyCodeOther';

export type KeyActions = Partial<Record<KeyAction, () => void>>;

/** A raw key event as the screen reports it, with its Android key code. */
export interface RawKeyEvent {
  action: 'down' | 'up';
  keyCode: number;
  /** A held key's auto-repeat (a further key-down of the same press). */
  repeat?: boolean;
}

/** Android key codes of the remote; any other code (Enter 66, digits, volume) is `onKeyCodeOther`. */
const KEY_ACTIONS: Readonly<Record<number, KeyAction>> = {
  82: 'onKeyCodeMenu',
  4: 'onKeyCodeBack',
  3: 'onKeyCodeHome',
  23: 'onKeyCodeCenter',
  19: 'onKeyCodeUp',
  20: 'onKeyCodeDown',
  21: 'onKeyCodeLeft',
  22: 'onKeyCodeRight',
};

/** The named action of one Android key code. */
export function keyActionOf(keyCode: number): KeyAction {
  return KEY_ACTIONS[keyCode] ?? 'onKeyCodeOther';
}

/**
 * Turns the remote's keys into named actions for the part of the screen that holds the focus.
 * Key-down events only (a held key's auto-repeat included); each calls at most one action, which
 * runs on by itself: the listener never waits for it.
 */
export class KeyCodeWidget {
  constructor(private readonly _actions: KeyActions) {}

  handle(event: RawKeyEvent): void {
    if (event.action !== 'down') return;
    if (!Number.isInteger(event.keyCode)) return;
    Logger.debug(`KeyCodeWidget | build | keyCode: ${event.keyCode}`);
    const name = keyActionOf(event.keyCode);
    const action = this._actions[name];
    if (action === undefined) return;
    Logger.debug(`KeyCodeWidget | build | ${name}`);
    action();
  }
}
