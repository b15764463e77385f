import { PageState } from '../shell/page_state.js';

/** How long a blink keeps the page busy. */
export const BLINK_MS = 500;

/**
 * Blinks the page: busy at once, then `whileBusy` (when given), then a pause of `BLINK_MS`. The
 * screen's sign that the link to the server came or went, or that a plan is being swapped in.
 * Answers the state the page showed before, for the caller to put back or to replace.
 */
export async function blink(page: { pageState: PageState }, whileBusy?: () => Promise<void>): Promise<PageState> {
  const shown = page.pageState;
  page.pageState = PageState.busy;
  if (whileBusy !== undefined) await whileBusy();
  await new Promise((resolve) => setTimeout(resolve, BLINK_MS));
  return shown;
}
