import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The player's only log writer: one line per event, "[hh:nn.SSS][L][Caller.tag]: message".
 *
 * Static by design, so every part logs with one call and no logger handed around. Where the lines
 * go and from which level is the log context of the running code (`LogContext`): each player runs
 * inside its own, so several players in one process keep separate logs; code outside every player
 * (the command line, a test, the operator server) writes through the process-wide one. The output
 * goes through one ordered writer that queues texts and never drops one.
 *
 * Every message is written as one line: its control characters are escaped and a very long one is
 * cut (`logSafe`), so text from outside can neither forge a line nor fill the disk. Only the stack
 * trace of `printErrorStack` spans lines, one per frame, each frame line starting with a blank.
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

/**
 * Longest message one line carries, in characters. A longer one (a whole plan answer at debug
 * level) is cut here with a note of its full length, so no single event can fill the disk.
 */
export const MAX_MESSAGE_CHARS = 64 * 1024;

/** Line breaks and every other control character, including the Unicode line and paragraph separators. */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeCharacter(character: string): string {
  const code = character.charCodeAt(0);
  return ESCAPES[character] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
}

function cut(text: string, limit: number): string {
  // Never between the two halves of a character outside the basic plane.
  const end = /[\ud800-\udbff]/.test(text.charAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}

/**
 * A text as one line: control characters escaped (a line break as \n, others as \xHH), so that
 * nothing from outside (a plan field, a server's answer, a page's message) can start a line that
 * looks like one of the system's own; cut at `limit` with a note of the full length.
 */
export function logSafe(text: string, limit: number = MAX_MESSAGE_CHARS): string {
  if (text.length <= limit) {
    const escaped = text.replace(CONTROL_CHARACTERS, escapeCharacter);
    if (escaped.length <= limit) return escaped;
  }
  // Escaping only lengthens a text, so cutting before it bounds the work for a huge one.
  const escaped = cut(cut(text, limit).replace(CONTROL_CHARACTERS, escapeCharacter), limit);
  return `${escaped} ... [cut: ${text.length} characters in all]`;
}

/** The first frame line of a V8 stack trace: everything before it is the error's own text. */
const FIRST_FRAME = /\n[ \t]+at /;

/**
 * A stack trace keeps its frames on lines of their own, so it stays readable; its head (the
 * error's name and message, which may hold text from outside) becomes one escaped line, and
 * inside every frame line the control characters are escaped as in a message.
 */
function stackSafe(trace: string): string {
  const frames = FIRST_FRAME.exec(trace);
  if (frames === null) return logSafe(trace);
  const head = logSafe(trace.slice(0, frames.index));
  const rest = trace.slice(frames.index + 1);
  const lines = cut(rest, MAX_MESSAGE_CHARS).split(/\r?\n/).map((line) => logSafe(line));
  if (rest.length > MAX_MESSAGE_CHARS) lines.push(`    ... [cut: ${rest.length} characters in all]`);
  return [head, ...lines].join('\n');
}

/**
 * Where the lines of one player go and from which level on. Code run inside it (`Logger.run`)
 * keeps it across every timer, socket callback and promise continuation it makes; a sink or level
 * left unset is taken from the process-wide context.
 */
export class LogContext {
  constructor(
    public sink: LogSink | null = null,
    public level: number | undefined = undefined,
  ) {}
}

export class Logger {
  private static readonly _processWide = new LogContext(new OrderedStreamWriter(process.stdout));
  private static readonly _contexts = new AsyncLocalStorage<LogContext | undefined>();
  private static _stackTraceRegex: RegExp | undefined;
  /** Where the clock comes from; tests replace it to pin the stamp. */
  static clock: () => Date = () => new Date();

  /** The level of the running code's context. */
  static get level(): number {
    return Logger._levelOf(Logger._contexts.getStore());
  }

  /** Sets the level of the running code's context (the process-wide one outside every player). */
  static set level(value: number) {
    (Logger._contexts.getStore() ?? Logger._processWide).level = value;
  }

  /** The sink of the running code's context. */
  static get sink(): LogSink {
    return Logger._contexts.getStore()?.sink ?? Logger._processWide.sink!;
  }

  /** Sets the sink of the running code's context (the process-wide one outside every player). */
  static set sink(sink: LogSink) {
    (Logger._contexts.getStore() ?? Logger._processWide).sink = sink;
  }

  /** The context the running code logs through; undefined outside every player's. */
  static get context(): LogContext | undefined {
    return Logger._contexts.getStore();
  }

  /**
   * Runs `work` inside `context` (undefined: the process-wide one): it and everything it
   * schedules log through it.
   */
  static run<T>(context: LogContext | undefined, work: () => T): T {
    // Already there: the common case of a box with one player, which so never turns on the
    // tracking of contexts (and its cost on every promise).
    if (context === Logger._contexts.getStore()) return work();
    return Logger._contexts.run(context, work);
  }

  /**
   * Makes `context` the running code's context until the current synchronous run ends (and in
   * what it schedules); returns the one before, to enter again when done. For a constructor,
   * which cannot hand its body to `run`.
   */
  static enter(context: LogContext | undefined): LogContext | undefined {
    const previous = Logger._contexts.getStore();
    if (context !== previous) Logger._contexts.enterWith(context);
    return previous;
  }

  /**
   * `callback` bound to the running code's context: for a listener on an emitter made outside it
   * (a listener runs in the context of whatever emits).
   */
  static bind<F extends (...args: never[]) => unknown>(callback: F): F {
    return AsyncLocalStorage.bind(callback);
  }

  private static _levelOf(context: LogContext | undefined): number {
    const level = context?.level ?? Logger._processWide.level;
    if (level === undefined) throw new Error('Logger.level has not been set');
    return level;
  }

  /** Whether the running code's context lets lines of `kind` through. */
  static _allows(kind: 'D' | 'I' | 'E'): boolean {
    const level = Logger.level;
    if (level <= 0 || level >= 5) return false;
    if (kind === 'D') return level === 1;
    if (kind === 'I') return level <= 2;
    return true;
  }

  static debug(message: string): void {
    if (!Logger._allows('D')) return;
    Logger._line('D', Logger._callerTag(), message);
  }

  static info(message: string): void {
    if (!Logger._allows('I')) return;
    Logger._line('I', Logger._callerTag(), message);
  }

  static error(message: string): void {
    if (!Logger._allows('E')) return;
    Logger._line('E', Logger._callerTag(), message);
  }

  /** One line for the error, and a second one for the stack trace when it is given. */
  static printErrorStack(error: unknown, stackTrace?: string | null): void {
    if (!Logger._allows('E')) return;
    Logger._errorStack(Logger._callerTag(), error, stackTrace);
  }

  static _errorStack(tag: string, error: unknown, stackTrace?: string | null): void {
    const sink = Logger.sink;
    sink.write(`[${Logger._now()}][E] ${tag} Exception : \n${logSafe(Logger.errorText(error))}\n`);
    if (stackTrace !== undefined && stackTrace !== null) {
      sink.write(`[${Logger._now()}][E] ${tag} StackTrace : \n${stackSafe(stackTrace)}\n`);
    }
  }

  /** The text form of any thrown value. */
  static errorText(error: unknown): string {
    if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
    return String(error);
  }

  static _line(kind: 'D' | 'I' | 'E', tag: string, message: string): void {
    Logger.sink.write(`[${Logger._now()}][${kind}]${tag}: ${logSafe(message)}`);
  }

  /** Local time as hh:nn.SSS on a 12-hour clock (hours 0 and 12 are both 12), no seconds. */
  static _now(): string {
    const now = Logger.clock();
    const hour = now.getHours() % 12 === 0 ? 12 : now.getHours() % 12;
    return `${pad(hour, 2)}:${pad(now.getMinutes(), 2)}.${pad(now.getMilliseconds(), 3)}`;
  }

  /**
   * The caller tag of the log operation that calls this. Only the two frames the tag is read from
   * are captured (the log operation and its caller): a whole trace, each frame of it formatted
   * (and looked up in the source maps where they are on), made a line cost some 25 µs.
   */
  static _callerTag(): string {
    const holder: { stack?: unknown } = {};
    const limit = Error.stackTraceLimit;
    const prepare = Error.prepareStackTrace;
    Error.stackTraceLimit = 2;
    // The frames themselves, unformatted: the name is all the tag needs.
    Error.prepareStackTrace = (_error, frames) => frames;
    try {
      // Starts at the log operation: this helper's own frame is left out.
      Error.captureStackTrace(holder, Logger._callerTag);
      const frames = holder.stack as NodeJS.CallSite[] | undefined;
      const caller = frames?.[1];
      // A frame's text is the one a formatted trace gives it.
      return caller === undefined ? '' : Logger._formatStack(`Error\n    at log\n    at ${caller.toString()}`);
    } finally {
      Error.prepareStackTrace = prepare;
      Error.stackTraceLimit = limit;
    }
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
