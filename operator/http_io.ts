import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request that is answered with `status` and {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** More fields of the error answer, beside "error". */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

export function sendText(response: ServerResponse, status: number, text: string, contentType: string): void {
  const body = Buffer.from(text, 'utf8');
  response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  response.end(body);
}

/**
 * Reads a request body of at most `limit` bytes. A longer one is refused with 413 as soon as the
 * limit is passed (or at once when Content-Length says so); what follows is read and thrown away,
 * never kept, so that the client still gets to read the answer.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new HttpError(413, `request body larger than ${limit} bytes`);
    const declared = request.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) {
      request.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        request.off('data', onData);
        request.off('end', onEnd);
        chunks.length = 0;
        request.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => resolve(Buffer.concat(chunks, length));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', reject);
  });
}

/** A JSON object from a body; anything else is a 400 naming the problem. */
export function parseJsonObject(body: Buffer, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, `${what} is not valid JSON`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, `${what} must be a JSON object`);
  return value as Record<string, unknown>;
}

/** `handle` for one method (GET also answers HEAD); any other method gets 405 with the allowed ones. */
export function onlyMethod<Rest extends unknown[]>(
  method: 'GET' | 'POST' | 'PUT',
  handle: (request: IncomingMessage, response: ServerResponse, ...rest: Rest) => Promise<void> | void,
): (request: IncomingMessage, response: ServerResponse, ...rest: Rest) => Promise<void> {
  return async (request, response, ...rest) => {
    if (request.method !== method && !(method === 'GET' && request.method === 'HEAD')) {
      response.setHeader('Allow', method === 'GET' ? 'GET, HEAD' : method);
      throw new HttpError(405, `use ${method}`);
    }
    await handle(request, response, ...rest);
  };
}
