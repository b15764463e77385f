import type { DialogFrameView } from '../protocol/screen_link.js';

/** The white rounded frame every dialog is drawn in; all its sizes follow the screen's shorter side. */
export function screenMenuPopDialogFrame(miniSize: number): DialogFrameView {
  return { radius: miniSize / 50, marginX: miniSize / 40, paddingY: miniSize / 15 };
}

/** A size factor that follows the screen, but never shrinks the text below `floor` times. */
export function scaleBy(quotient: number, floor: number): number {
  return quotient < 1 ? floor : quotient;
}
