import { Logger } from './logger.js';

/**
 * The log of a class that does one job for a larger part (the screen link's page session, the
 * media cache's disk budget): its lines carry the part's caller tag, "[Part.method]" where the
 * logger would write "[Helper.method]", so everything one part logs is found under one name
 * whichever of its classes writes it. Lines written from callbacks keep the tag the logger gives
 * them ("[WebSocket.()]" and the like).
 */
export class PartLog {
  private readonly _helperTag: string;
  private readonly _partTag: string;

  constructor(helper: { readonly name: string }, part: string) {
    this._helperTag = `[${helper.name}.`;
    this._partTag = `[${part}.`;
  }

  debug(message: string): void {
    if (Logger._allows('D')) Logger._line('D', this._tag(new Error().stack), message);
  }

  info(message: string): void {
    if (Logger._allows('I')) Logger._line('I', this._tag(new Error().stack), message);
  }

  error(message: string): void {
    if (Logger._allows('E')) Logger._line('E', this._tag(new Error().stack), message);
  }

  printErrorStack(error: unknown, stackTrace?: string | null): void {
    if (Logger._allows('E')) Logger._errorStack(this._tag(new Error().stack), error, stackTrace);
  }

  /** The stack is taken in the log call, so its line 2 is the caller, as in the logger's own. */
  private _tag(stackTrace: string | undefined): string {
    const tag = Logger._formatStack(stackTrace);
    return tag.startsWith(this._helperTag) ? this._partTag + tag.slice(this._helperTag.length) : tag;
  }
}

/**
 * The log of code that carries out one operation of a larger part: every line carries the
 * operation's tag ("[PlanState._switch]") whatever the function writing it is called, so an
 * operation whose code moved into a helper with methods of its own keeps its lines' tag.
 */
export class OperationLog {
  private readonly _tag: string;

  constructor(operation: string) {
    this._tag = `[${operation}]`;
  }

  debug(message: string): void {
    if (Logger._allows('D')) Logger._line('D', this._tag, message);
  }

  info(message: string): void {
    if (Logger._allows('I')) Logger._line('I', this._tag, message);
  }

  error(message: string): void {
    if (Logger._allows('E')) Logger._line('E', this._tag, message);
  }

  printErrorStack(error: unknown, stackTrace?: string | null): void {
    if (Logger._allows('E')) Logger._errorStack(this._tag, error, stackTrace);
  }
}
