/**
 * Width and height, in logical pixels, of the screen area inside the root's rotation. One instance,
 * made by the composition root; the screen layout keeps it up to date.
 */
export class ScreenSize {
  width = 0;
  height = 0;

  /** The shorter side, which the menu and the help page size their QR codes by. */
  get miniSize(): number {
    return Math.min(this.width, this.height);
  }

  set(width: number, height: number): void {
    if (width === 0) return;
    this.width = width;
    this.height = height;
  }
}
