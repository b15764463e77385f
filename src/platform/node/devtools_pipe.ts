import type { Readable, Writable } from 'node:stream';

/** One message of the browser's DevTools protocol: an answer (with the command's id) or an event. */
interface DevToolsMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The browser's DevTools protocol over the two pipes a browser started with
 * `--remote-debugging-pipe` opens (it reads file descriptor 3 and writes 4): JSON messages, each
 * ended by a NUL byte. Only the player holds these pipes; no port is opened. Every command has an
 * answer within its time or fails, so nothing waits on a browser that stopped answering.
 */
export class DevToolsPipe {
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  private _nextId = 1;
  private _buffered = '';
  private _closed = false;

  constructor(
    private readonly _toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this._receive(chunk));
    fromBrowser.on('close', () => this.close());
    // A browser that ends takes its pipes with it; that is its exit, handled elsewhere.
    fromBrowser.on('error', () => this.close());
    _toBrowser.on('error', () => this.close());
  }

  /** Sends a command, to the browser or to the session of one of its pages; resolves with its result. */
  send(method: string, params: Record<string, unknown> = {}, options: { sessionId?: string; timeoutMs?: number } = {}): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(new Error(`${method}: the DevTools pipe is closed`));
    const id = this._nextId++;
    const timeoutMs = options.timeoutMs ?? 5000;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`${method}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      const message: DevToolsMessage = { id, method, params, ...(options.sessionId !== undefined ? { sessionId: options.sessionId } : {}) };
      this._toBrowser.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to an event of the browser's own session. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void {
    let listeners = this._listeners.get(method);
    if (listeners === undefined) this._listeners.set(method, (listeners = new Set()));
    listeners.add(listener);
  }

  /** Fails every command still waiting; later ones fail at once. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const [id, pending] of this._pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error(`command ${id}: the DevTools pipe closed`));
    }
    this._pending.clear();
    this._listeners.clear();
    this._toBrowser.destroy();
  }

  private _receive(chunk: string): void {
    this._buffered += chunk;
    for (let end = this._buffered.indexOf('\0'); end >= 0; end = this._buffered.indexOf('\0')) {
      const text = this._buffered.slice(0, end);
      this._buffered = this._buffered.slice(end + 1);
      let message: DevToolsMessage;
      try {
        message = JSON.parse(text) as DevToolsMessage;
      } catch {
        continue;
      }
      this._dispatch(message);
    }
  }

  private _dispatch(message: DevToolsMessage): void {
    if (message.id !== undefined) {
      const pending = this._pending.get(message.id);
      if (pending === undefined) return;
      this._pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error !== undefined) pending.reject(new Error(message.error.message ?? 'DevTools error'));
      else pending.resolve(message.result ?? {});
      return;
    }
    // Events of page sessions are not listened to here: only the browser's own.
    if (message.method === undefined || message.sessionId !== undefined) return;
    for (const listener of [...(this._listeners.get(message.method) ?? [])]) listener(message.params ?? {});
  }
}
