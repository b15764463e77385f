/**
 * The Android key code the page sends for a DOM key event: the one table of the mapping
 * (docs/screen-link.md shows it). A keyboard, a USB or Bluetooth remote (through the kernel's input
 * layer) and a native host all end up here as `KeyboardEvent.key` and `KeyboardEvent.code` values.
 *
 * A key is looked up by its `key` value first (named keys: arrows, Enter, media keys), then by its
 * `code` (the physical key, for letters and digits whose `key` depends on the layout and Shift).
 * Anything else is Android's "unknown" key 0: passing a DOM keyCode through would make Pause (19)
 * or Caps Lock (20) act as D-pad arrows.
 */

/** Android's code for a key it does not know. */
export const UNKNOWN_KEY_CODE = 0;

/** By `KeyboardEvent.key`. */
export const ANDROID_CODE_BY_DOM_KEY: Readonly<Record<string, number>> = {
  // The remote's navigation keys.
  ArrowUp: 19,
  ArrowDown: 20,
  ArrowLeft: 21,
  ArrowRight: 22,
  // D-pad centre: the X keysym Select, or the kernel's KEY_SELECT where the browser gets it.
  Select: 23,
  // Enter stays Enter, as on an Android box: a remote whose OK sends it is not the D-pad centre.
  Enter: 66,
  Escape: 4,
  Backspace: 4,
  BrowserBack: 4,
  GoBack: 4,
  ContextMenu: 82,
  Home: 3,
  BrowserHome: 3,
  GoHome: 3,
  // Channel and page keys (many remotes send their channel keys as Page Up and Page Down).
  PageUp: 92,
  PageDown: 93,
  ChannelUp: 166,
  ChannelDown: 167,
  // Volume and media keys.
  AudioVolumeUp: 24,
  AudioVolumeDown: 25,
  AudioVolumeMute: 164,
  MediaPlayPause: 85,
  MediaStop: 86,
  MediaTrackNext: 87,
  MediaTrackPrevious: 88,
  MediaRewind: 89,
  MediaFastForward: 90,
  MediaPlay: 126,
  MediaPause: 127,
  MediaRecord: 130,
  Eject: 129,
  // Remote-only keys.
  Power: 26,
  Info: 165,
  Guide: 172,
  Settings: 176,
  ColorF0Red: 183,
  ColorF1Green: 184,
  ColorF2Yellow: 185,
  ColorF3Blue: 186,
  // The rest of a standard keyboard's named keys.
  Tab: 61,
  ' ': 62,
  Delete: 112,
  Insert: 124,
  End: 123,
  F1: 131,
  F2: 132,
  F3: 133,
  F4: 134,
  F5: 135,
  F6: 136,
  F7: 137,
  F8: 138,
  F9: 139,
  F10: 140,
  F11: 141,
  F12: 142,
};

function range(prefix: string, names: string, first: number): Record<string, number> {
  return Object.fromEntries([...names].map((name, index) => [`${prefix}${name}`, first + index]));
}

/** By `KeyboardEvent.code`, for the keys whose `key` is a character. */
export const ANDROID_CODE_BY_DOM_CODE: Readonly<Record<string, number>> = {
  ...range('Digit', '0123456789', 7),
  ...range('Key', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 29),
  ...range('Numpad', '0123456789', 144),
  Space: 62,
};

/** The Android key code of one DOM key event. */
export function androidKeyCodeOf(event: { key: string; code: string }): number {
  return ANDROID_CODE_BY_DOM_KEY[event.key] ?? ANDROID_CODE_BY_DOM_CODE[event.code] ?? UNKNOWN_KEY_CODE;
}
