/**
 * What the three push channels share about the call ids they receive: which texts are call ids at
 * all, and how text from the outside is shown in a log line.
 */

/** Longest call id taken; the acknowledgement carries it back, so a longer one would not fit there. */
export const MAX_CALL_ID_LENGTH = 256;

/** Longest piece of outside text written into one log line. */
const MAX_SHOWN_LENGTH = 2000;

/**
 * Why `text` cannot be a call id, or null when it can. An empty text is the player's own periodic
 * check, never a push; control characters have no place in an id the acknowledgement carries back.
 */
export function callIdProblem(text: string): string | null {
  if (text === '') return 'empty';
  if (text.length > MAX_CALL_ID_LENGTH) return `${text.length} characters, more than ${MAX_CALL_ID_LENGTH}`;
  if (/[\u0000-\u001f\u007f]/.test(text)) return 'contains control characters';
  return null;
}

/**
 * Outside text as a log line shows it: cut, with its full length named, so one message cannot fill
 * the log. The logger itself writes every control character escaped, on one line.
 */
export function shown(text: string): string {
  return text.length > MAX_SHOWN_LENGTH ? `${text.slice(0, MAX_SHOWN_LENGTH)}... (${text.length} characters)` : text;
}

/** The stack trace text of a failure, for `Logger.printErrorStack` and crash reports. */
