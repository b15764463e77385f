interface PendingCommand {
  pageId: number;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The video commands sent to a page that wait for its reply, by request id. Each ends once: with
 * the page's reply, at its time-out, or when its page is gone; a reply from any other page counts
 * as none.
 */
export class PendingVideoCommands {
  private _nextRequestId = 1;
  private readonly _pending = new Map<number, PendingCommand>();

  /** A request id for `command` to the page `pageId`, and the reply that settles it. */
  add(pageId: number, command: string, timeoutMs: number): { requestId: number; reply: Promise<void> } {
    const requestId = this._nextRequestId++;
    const reply = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(requestId);
        reject(new Error(`screen page did not answer ${command} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._pending.set(requestId, { pageId, resolve, reject, timer });
    });
    return { requestId, reply };
  }

  /** The page's reply to one of its commands. */
  settle(pageId: number, requestId: number, ok: boolean, error: string | undefined): void {
    const pending = this._pending.get(requestId);
    if (pending === undefined || pending.pageId !== pageId) return;
    this._pending.delete(requestId);
    clearTimeout(pending.timer);
    if (ok) pending.resolve();
    else pending.reject(new Error(error ?? 'the screen page refused the command'));
  }

  /** Fails every command still waiting for the page that is gone. */
  failPage(pageId: number, reason: string): void {
    for (const [requestId, pending] of this._pending) {
      if (pending.pageId !== pageId) continue;
      this._pending.delete(requestId);
      clearTimeout(pending.timer);
      pending.reject(new Error(`screen page lost (${reason})`));
    }
  }
}
