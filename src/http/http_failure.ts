import type { HttpTransportFailureKind } from '../ports/ports.js';

/** The kinds of failure of the shared HTTP client. */
export type HttpFailureType =
  | 'cancel'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'unknown';

/** An answer as the shared client saw it. */
export interface HttpAnswer {
  statusCode: number;
  statusMessage: string;
  data: unknown;
}

const TYPE_OF_TRANSPORT_KIND: Record<HttpTransportFailureKind, HttpFailureType> = {
  cancelled: 'cancel',
  connectTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  connection: 'connectionError',
};

/**
 * A failed request of the shared HTTP client. The interceptors see it first; `error` then holds
 * the failure record that the caller receives.
 */
export class HttpFailure extends Error {
  override name = 'HttpFailure';
  error: unknown = null;

  constructor(
    readonly type: HttpFailureType,
    message: string,
    readonly response: HttpAnswer | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** Anything a transport or a file write threw, as a client failure. */
  static from(error: unknown): HttpFailure {
    if (error instanceof HttpFailure) return error;
    const kind = (error as { kind?: unknown } | null)?.kind;
    const message = error instanceof Error ? error.message : String(error);
    if (typeof kind === 'string' && kind in TYPE_OF_TRANSPORT_KIND) {
      return new HttpFailure(TYPE_OF_TRANSPORT_KIND[kind as HttpTransportFailureKind], message, null, { cause: error });
    }
    return new HttpFailure('unknown', message, null, { cause: error });
  }
}
