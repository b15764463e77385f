/**
 * The player's only log writer: one line per event, "[hh:nn.SSS][L][Caller.tag]: message".
 *
 * Static by design (the level is the one process-wide datum the architecture allows); the output
 * goes through one ordered writer that queues texts and never drops one.
 */

export interface LogSink {
  /** Writes one composed text (may contain line breaks). Must keep call order. */
  write(text: string): void;
}

/**
 * Writes to a stream in call order. When the stream signals back-pressure the texts wait in a queue
 * instead of being dropped; `flush` resolves once everything queued has been handed to the stream.
 */
export class OrderedStreamWriter implements LogSink {
  private readonly _queue: string[] = [];
  private _blocked = false;
  private _waiters: Array<() => void> = [];

  private _broken = false;

  constructor(private readonly _stream: NodeJS.WritableStream) {
    // A console that went away (a closed pipe) cannot take lines any more; without a listener its
    // error would be thrown, reported, logged to the same console and thrown again.
    _stream.on('error', () => {
      this._broken = true;
      this._blocked = false;
      this._queue.length = 0;
      const waiters = this._waiters;
      this._waiters = [];
      waiters.forEach((resolve) => resolve());
    });
  }

  write(text: string): void {
    if (this._broken) return;
    if (this._blocked) {
      this._queue.push(text);
      return;
    }
    this._writeNow(text);
  }

  private _writeNow(text: string): void {
    const accepted = this._stream.write(text + '\n');
    if (!accepted) {
      this._blocked = true;
      this._stream.once('drain', () => this._drain());
    }
  }

  private _drain(): void {
    this._blocked = false;
    while (this._queue.length > 0 && !this._blocked) {
      this._writeNow(this._queue.shift()!);
    }
    if (!this._blocked) {
      const waiters = this._waiters;
      this._waiters = [];
      waiters.forEach((resolve) => resolve());
    }
  }

  /** Resolves when every queued text has been accepted by the stream. */
  flush(): Promise<void> {
    if (!this._blocked) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}

/** Collects lines in memory; used by tests and by the daemon's own diagnostics. */
export class MemorySink implements LogSink {
  readonly texts: string[] = [];
  write(text: string): void {
    this.texts.push(text);
  }
  /** Every console line written so far (texts split at line breaks). */
  get lines(): string[] {
    return this.texts.flatMap((text) => text.split('\n'));
  }
  clear(): void {
    this.texts.length = 0;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export class Logger {
  private static _level: number | undefined;
  private static _sink: LogSink = new OrderedStreamWriter(process.stdout);
  private static _stackTraceRegex: RegExp | undefined;
  /** Where the clock comes from; tests replace it to pin the stamp. */
  static clock: () => Date = () => new Date();

  static get level(): number {
    if (Logger._level === undefined) throw new Error('Logger.level has not been set');
    return Logger._level;
  }

  static set level(value: number) {
    Logger._level = value;
  }

  static get sink(): LogSink {
    return Logger._sink;
  }

  static set sink(sink: LogSink) {
    Logger._sink = sink;
  }

  private static _allows(kind: 'D' | 'I' | 'E'): boolean {
    const level = Logger.level;
    if (level <= 0 || level >= 5) return false;
    if (kind === 'D') return level === 1;
    if (kind === 'I') return level <= 2;
    return true;
  }

  static debug(message: string): void {
    if (!Logger._allows('D')) return;
    Logger._line('D', Logger._formatStack(new Error().stack), message);
  }

  static info(message: string): void {
    if (!Logger._allows('I')) return;
    Logger._line('I', Logger._formatStack(new Error().stack), message);
  }

  static error(message: string): void {
    if (!Logger._allows('E')) return;
    Logger._line('E', Logger._formatStack(new Error().stack), message);
  }

  /** One line for the error, and a second one for the stack trace when it is given. */
  static printErrorStack(error: unknown, stackTrace?: string | null): void {
    if (!Logger._allows('E')) return;
    const tag = Logger._formatStack(new Error().stack);
    Logger._sink.write(`[${Logger._now()}][E] ${tag} Exception : \n${Logger.errorText(error)}\n`);
    if (stackTrace !== undefined && stackTrace !== null) {
      Logger._sink.write(`[${Logger._now()}][E] ${tag} StackTrace : \n${stackTrace}\n`);
    }
  }

  /** The text form of any thrown value. */
  static errorText(error: unknown): string {
    if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
    return String(error);
  }

  private static _line(kind: 'D' | 'I' | 'E', tag: string, message: string): void {
    Logger._sink.write(`[${Logger._now()}][${kind}]${tag}: ${message}`);
  }

  /** Local time as hh:nn.SSS on a 12-hour clock (hours 0 and 12 are both 12), no seconds. */
  static _now(): string {
    const now = Logger.clock();
    const hour = now.getHours() % 12 === 0 ? 12 : now.getHours() % 12;
    return `${pad(hour, 2)}:${pad(now.getMinutes(), 2)}.${pad(now.getMilliseconds(), 3)}`;
  }

  /**
   * The caller tag from a V8 stack captured inside a log operation. Line 0 is the error's own
   * text and line 1 the log operation, so line 2 is the direct caller. "<anonymous>" parts of
   * the name become "()"; a frame without a name gives an empty tag.
   */
  static _formatStack(stackTrace: string | undefined): string {
    Logger._stackTraceRegex ??= /^\s*at (?:async )?(\S(?:.*\S)?) \(([^\s]+|<anonymous>|native)\)$/;
    const line = stackTrace?.split('\n')[2];
    if (line === undefined) return '';
    const match = Logger._stackTraceRegex.exec(line);
    if (match === null) return '';
    return `[${match[1]!.replaceAll('<anonymous>', '()')}]`;
  }
}
