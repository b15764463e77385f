import type { KeyAction } from './main_page.js';

/** Android key codes of the remote and the main page's action for each; any other key is `onKeyCodeOther`. */
const KEY_ACTIONS: Readonly<Record<number, KeyAction>> = {
  82: 'onKeyCodeMenu',
  3: 'onKeyCodeHome',
  19: 'onKeyCodeUp',
  20: 'onKeyCodeDown',
  21: 'onKeyCodeLeft',
  22: 'onKeyCodeRight',
  23: 'onKeyCodeCenter',
  66: 'onKeyCodeCenter',
  4: 'onKeyCodeBack',
};

/** The named action of one Android key code. */
export function keyActionOf(keyCode: number): KeyAction {
  return KEY_ACTIONS[keyCode] ?? 'onKeyCodeOther';
}
