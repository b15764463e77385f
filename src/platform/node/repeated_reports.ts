/** What makes two reports the same failure: its text and the top frame of its stack trace. */
export function sameFailureKey(message: string, detail: string): string {
  const topFrame = detail.split('\n').find((line) => line.trimStart().startsWith('at ')) ?? '';
  return `${message}\n${topFrame.trim()}`;
}

interface Window<T> {
  /** The latest occurrence not sent, and how many there were since the last one sent. */
  latest: T | null;
  count: number;
  timer: NodeJS.Timeout;
}

/**
 * Lets the same failure out at most once per window. The first occurrence goes out at once and
 * opens a window; the ones within it are only counted, and when it ends the latest of them goes
 * out with their count and opens the next window. A window with nothing counted closes, so the
 * failure's next occurrence goes out at once again. A routine error that repeats every few
 * seconds therefore sends one report an hour, not hundreds.
 */
export class RepeatedReports<T> {
  private readonly _windows = new Map<string, Window<T>>();

  constructor(
    private readonly _windowMs: number,
    /** A window ended with occurrences counted: the latest of them and their number. */
    private readonly _release: (latest: T, count: number) => void,
    /** Most failures followed at once; the oldest window is ended early beyond it. */
    private readonly _maxKeys = 256,
  ) {}

  /** 0 when this occurrence is to be sent now; else how many were counted in its window so far, this one included. */
  admit(key: string, occurrence: T): number {
    const open = this._windows.get(key);
    if (open !== undefined) {
      open.latest = occurrence;
      return ++open.count;
    }
    if (this._windows.size >= this._maxKeys) this._end(this._windows.keys().next().value!, false);
    this._open(key);
    return 0;
  }

  /** Ends every window: the counted occurrences, and nothing is followed after. */
  drain(): Array<{ latest: T; count: number }> {
    const left: Array<{ latest: T; count: number }> = [];
    for (const window of this._windows.values()) {
      clearTimeout(window.timer);
      if (window.latest !== null) left.push({ latest: window.latest, count: window.count });
    }
    this._windows.clear();
    return left;
  }

  private _open(key: string): void {
    const timer = setTimeout(() => this._end(key, true), this._windowMs);
    // A window that waits must not keep a stopping process alive.
    timer.unref();
    this._windows.set(key, { latest: null, count: 0, timer });
  }

  /** Releases what the window counted; `reopen` starts the next window for what it released. */
  private _end(key: string, reopen: boolean): void {
    const window = this._windows.get(key);
    if (window === undefined) return;
    clearTimeout(window.timer);
    this._windows.delete(key);
    if (window.latest === null) return;
    if (reopen) this._open(key);
    this._release(window.latest, window.count);
  }
}
