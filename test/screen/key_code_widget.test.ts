/*
 * Follows input from the page to the action it causes. A DOM key becomes an Android key code, and
 * KeyCodeWidget turns that code into one named action. Page messages are parsed from JSON text,
 * and listenToPage decides which taps and keys reach their handlers. The widget tests share a log
 * sink that is replaced before each test, so exact comparisons of the log hold.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog, messages } from '../support/log.js';
import { KeyCodeWidget, type KeyAction } from '../../src/screen/key_code_widget.js';
import { androidKeyCodeOf } from '../../src/protocol/dom_keys.js';
import { parsePageMessage, type PageMessage } from '../../src/protocol/screen_link.js';
import { listenToPage, type PageEventHandlers } from '../../src/screen/page_events.js';
import { ScreenSize } from '../../src/shell/screen_size.js';
import type { ConfigurationService } from '../../src/shell/configuration_service.js';

let sink: MemorySink;
beforeEach(() => {
  sink = captureLog();
});
/**
 * Builds a full set of actions that each note their own name, so the list shows which were called,
 * in what order and how often.
 */
function recorder() {
  const called: KeyAction[] = [];
  const names: KeyAction[] = ['onKeyCodeMenu', 'onKeyCodeBack', 'onKeyCodeHome', 'onKeyCodeCenter', 'onKeyCodeUp', 'onKeyCodeDown', 'onKeyCodeLeft', 'onKeyCodeRight', 'onKeyCodeOther'];
  return { called, actions: Object.fromEntries(names.map((name) => [name, () => called.push(name)])) };
}

describe('KeyCodeWidget', () => {
  // The last four rows have no action of their own and end in onKeyCodeOther, even code 0, which
  // the DOM mapping gives for keys it does not know.
  it.each<[number, KeyAction]>([
    [82, 'onKeyCodeMenu'],
    [4, 'onKeyCodeBack'],
    [3, 'onKeyCodeHome'],
    [23, 'onKeyCodeCenter'],
    [19, 'onKeyCodeUp'],
    [20, 'onKeyCodeDown'],
    [21, 'onKeyCodeLeft'],
    [22, 'onKeyCodeRight'],
    [66, 'onKeyCodeOther'], // Enter is not the D-pad centre
    [8, 'onKeyCodeOther'],
    [24, 'onKeyCodeOther'],
    [0, 'onKeyCodeOther'],
  ])('key code %i calls %s and logs both lines', (keyCode, action) => {
    const { called, actions } = recorder();
    new KeyCodeWidget(actions).handle({ action: 'down', keyCode });
    expect(called).toEqual([action]);
    // The code is logged before the action. The exact comparison also rules out any further line.
    expect(messages(sink)).toEqual([`KeyCodeWidget | build | keyCode: ${keyCode}`, `KeyCodeWidget | build | ${action}`]);
  });

  it('a key-up calls and writes nothing; a key without its action writes only the code; each repeat acts', () => {
    const { called, actions } = recorder();
    const widget = new KeyCodeWidget(actions);
    widget.handle({ action: 'up', keyCode: 23 });
    // The log must be empty too, so a key-up has to be turned away before the code is written.
    expect([called, sink.lines]).toEqual([[], []]);
    // This widget knows only Back, so code 23 finds no action: the first line is written, the
    // second is not, and nothing is added to the shared list.
    new KeyCodeWidget({ onKeyCodeBack: () => called.push('onKeyCodeBack') }).handle({ action: 'down', keyCode: 23 });
    expect(messages(sink)).toEqual(['KeyCodeWidget | build | keyCode: 23']);
    // The widget itself does not filter repeats, so three key-downs give three calls.
    for (let repeat = 0; repeat < 3; repeat++) widget.handle({ action: 'down', keyCode: 20 });
    expect(called).toEqual(['onKeyCodeDown', 'onKeyCodeDown', 'onKeyCodeDown']);
  });
});

describe('DOM keys to Android key codes', () => {
  // Neither field is enough alone. Select and ChannelDown come with an empty code, so the key must
  // decide; letters and digits go by the physical code, so "q" on KeyA is 29 and "!" on Digit1 is
  // 8. Numpad8 shows both: 19 when the key is ArrowUp, 152 when it is "8".
  it.each<[string, string, number]>([
    ['ArrowUp', 'ArrowUp', 19],
    ['ArrowRight', 'ArrowRight', 22],
    ['ArrowUp', 'Numpad8', 19], // the keypad without Num Lock moves as the arrows do
    ['Enter', 'Enter', 66],
    ['Enter', 'NumpadEnter', 66],
    ['Select', '', 23],
    ['Escape', 'Escape', 4],
    ['Backspace', 'Backspace', 4],
    ['BrowserBack', 'BrowserBack', 4],
    ['ContextMenu', 'ContextMenu', 82],
    ['Home', 'Home', 3],
    ['BrowserHome', 'BrowserHome', 3],
    ['PageUp', 'PageUp', 92],
    ['ChannelDown', '', 167],
    ['AudioVolumeUp', 'AudioVolumeUp', 24],
    ['AudioVolumeMute', 'AudioVolumeMute', 164],
    ['MediaPlayPause', 'MediaPlayPause', 85],
    ['MediaTrackNext', 'MediaTrackNext', 87],
    ['a', 'KeyA', 29],
    ['A', 'KeyA', 29],
    ['q', 'KeyA', 29], // a French layout: the physical key counts
    ['1', 'Digit1', 8],
    ['!', 'Digit1', 8],
    ['8', 'Numpad8', 152],
    [' ', 'Space', 62],
    ['F5', 'F5', 135],
    // Keys without an Android code never pass their DOM code on: Pause (19) and Caps Lock (20) are no arrows.
    ['Pause', 'Pause', 0],
    ['CapsLock', 'CapsLock', 0],
    ['Shift', 'ShiftLeft', 0],
    ['Unidentified', '', 0],
  ])('%j (%s) is %i', (key, code, keyCode) => {
    expect(androidKeyCodeOf({ key, code })).toBe(keyCode);
  });
});

describe('taps from the page', () => {
  // A malformed target costs only the target, since the position is still usable: an id of "3" as
  // text or an entry of 1.5 leaves a plain tap. Without a position the whole message is rejected
  // as null.
  it.each<[string, unknown, PageMessage | null]>([
    ['no target', { type: 'tap', x: 1, y: 2 }, { type: 'tap', x: 1, y: 2 }],
    ['the content', { type: 'tap', x: 1, y: 2, target: { kind: 'content' } }, { type: 'tap', x: 1, y: 2, target: { kind: 'content' } }],
    ['an entry', { type: 'tap', x: 1, y: 2, target: { kind: 'dialog', dialogId: 3, entry: 1 } }, { type: 'tap', x: 1, y: 2, target: { kind: 'dialog', dialogId: 3, entry: 1 } }],
    ['a bad target, dropped', { type: 'tap', x: 1, y: 2, target: { kind: 'dialog', dialogId: '3' } }, { type: 'tap', x: 1, y: 2 }],
    ['a bad entry, dropped', { type: 'tap', x: 1, y: 2, target: { kind: 'dialog', dialogId: 3, entry: 1.5 } }, { type: 'tap', x: 1, y: 2 }],
    ['no position', { type: 'tap', target: { kind: 'content' } }, null],
  ])('%s', (_name, message, parsed) => {
    // The parser takes text, so each message is turned into JSON first.
    expect(parsePageMessage(JSON.stringify(message))).toEqual(parsed);
  });

  it('only a tap on the content panel opens the menu, with a network and no dialog open', () => {
    // Keeps one listener per message type, which lets the test play the page by calling it
    // directly.
    const listeners = new Map<string, (message: PageMessage) => void>();
    const source = { on: (type: string, listener: (message: PageMessage) => void) => (listeners.set(type, listener), { cancel: () => undefined }) };
    const calls: string[] = [];
    // The handlers read these flags through functions at each tap, so flipping one changes the
    // next decision without subscribing again.
    const state = { network: true, dialog: false };
    const handlers: PageEventHandlers = {
      screenSize: new ScreenSize(),
      configuration: {} as ConfigurationService,
      networkConnected: () => state.network,
      dialogOpen: () => state.dialog,
      invalidate: () => undefined,
      onKey: (event) => calls.push(`key ${event.action} ${event.keyCode}`),
      onContentTap: () => calls.push('content'),
      onDialogTap: (target) => calls.push(`dialog ${target.dialogId}`),
    };
    listenToPage(source as never, handlers);
    // The target is spread in only when given, so a tap without one lacks the field altogether.
    const tap = (target?: object) => listeners.get('tap')!({ type: 'tap', x: 0, y: 0, ...(target ? { target } : {}) } as PageMessage);
    tap(); // the notice bar, the area under it: no target
    tap({ kind: 'content' });
    // An open dialog blocks the tap on the content but not the one aimed at the dialog.
    state.dialog = true;
    tap({ kind: 'content' });
    tap({ kind: 'dialog', dialogId: 7 });
    state.dialog = false;
    state.network = false;
    tap({ kind: 'content' });
    // Keys are not held back by the missing network, and a key-up is passed on as well.
    listeners.get('key')!({ type: 'key', action: 'up', keyCode: 4, repeat: false });
    // Five taps and one key give three calls: the tap without a target, the one under the dialog
    // and the one without a network are dropped.
    expect(calls).toEqual(['content', 'dialog 7', 'key up 4']);
  });
});
