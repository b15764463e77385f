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
 * check, never a push; control characters would break the log line and the acknowledgement.
 */
export function callIdProblem(text: string): string | null {
  if (text === '') return 'empty';
  if (text.length > MAX_CALL_ID_LENGTH) return `${text.length} characters, more than ${MAX_CALL_ID_LENGTH}`;
  if (/[\u0000-\u001f\u007f]/.test(text)) return 'contains control characters';
  return null;
}

/**
 * Outside text as one log line shows it: line breaks and other control characters escaped, so a
 * message can never forge a line of its own, and a long text cut with its full length named.
 */
export function shown(text: string): string {
  const cut = text.length > MAX_SHOWN_LENGTH ? text.slice(0, MAX_SHOWN_LENGTH) : text;
  const escaped = cut.replace(/[\u0000-\u001f\u007f]/g, (character) => {
    if (character === '\n') return '\\n';
    if (character === '\r') return '\\r';
    if (character === '\t') return '\\t';
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
  return cut.length === text.length ? escaped : `${escaped}... (${text.length} characters)`;
}

/** The stack trace text of a failure, for `Logger.printErrorStack` and crash reports. */
export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
