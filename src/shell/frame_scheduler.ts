import type { ChangeNotifier } from './view_state.js';
import type { Subscription } from '../ports/ports.js';

export const FRAME_MS = 16;

/**
 * Coalesces notifications into frames: however many of the watched objects notify within one
 * frame, `onFrame` runs once, at the end of it. This is the rebuild rule of every bound view; the
 * screen link makes one snapshot per call.
 */
export class FrameScheduler {
  private _timer: NodeJS.Timeout | undefined;
  private readonly _watched: Subscription[] = [];

  constructor(
    private readonly _onFrame: () => void,
    private readonly _frameMs = FRAME_MS,
  ) {}

  watch(...notifiers: ChangeNotifier[]): void {
    for (const notifier of notifiers) this._watched.push(notifier.addListener(() => this.schedule()));
  }

  /** Marks the frame dirty; the callback runs once at the end of the current frame. */
  schedule(): void {
    if (this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._onFrame();
    }, this._frameMs);
  }

  get pending(): boolean {
    return this._timer !== undefined;
  }

  dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    for (const subscription of this._watched) subscription.cancel();
    this._watched.length = 0;
  }
}
