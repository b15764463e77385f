import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { Lock } from '../shell/lock.js';

/** Texts below this size decode on the event thread: a worker round trip costs more than they do. */
const DEFAULT_WORKER_THRESHOLD = 256 * 1024;
/** The largest JSON text the event thread decodes in one go. */
const PIECE_CHARS = 16 * 1024;
/** How much of the decoded document the worker hands over per message. */
const BATCH_CHARS = 256 * 1024;
/** The event thread rebuilds the document in turns of at most this long, so frames keep coming. */
const TURN_MS = 4;
/** The document text goes to the worker in pieces of this size, one per turn. */
const SEND_CHARS = 512 * 1024;

/**
 * A piece of a decoded document: where it goes, how, and its JSON text.
 * How: 0 sets the value at the path (the root when the path is empty), 1 appends the elements of
 * an array to the array at the path, 2 adds the members of an object to the object at the path.
 */
type Piece = [path: Array<string | number>, how: 0 | 1 | 2, json: string];

type WorkerMessage = { type: 'batch'; pieces: Piece[]; last: boolean } | { type: 'error'; message: string };

/*
 * Runs in the worker (plain JavaScript, so it needs no build step, under tsx as after tsc). The
 * worker decodes the whole text with `_parseAndDecode`, then cuts the value into small JSON texts in
 * document order. Handing over the value itself would not help: copying a large object graph into
 * the event thread stalls it as long as decoding it there.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const PIECE_CHARS = ${PIECE_CHARS};
const BATCH_CHARS = ${BATCH_CHARS};
let parts = [];
let pending = null;

function _parseAndDecode(text) {
  return JSON.parse(text);
}

function* slices(value, path, json) {
  if (json.length <= PIECE_CHARS || value === null || typeof value !== 'object') {
    yield [path, 0, json];
    return;
  }
  const isArray = Array.isArray(value);
  yield [path, 0, isArray ? '[]' : '{}'];
  let group = [];
  let size = 0;
  function* flush() {
    if (group.length === 0) return;
    yield [path, isArray ? 1 : 2, (isArray ? '[' : '{') + group.join(',') + (isArray ? ']' : '}')];
    group = [];
    size = 0;
  }
  const keys = isArray ? null : Object.keys(value);
  const count = isArray ? value.length : keys.length;
  for (let i = 0; i < count; i++) {
    const key = isArray ? i : keys[i];
    const child = value[key];
    const childJson = JSON.stringify(child);
    if (childJson.length > PIECE_CHARS && child !== null && typeof child === 'object') {
      yield* flush();
      yield* slices(child, path.concat([key]), childJson);
      continue;
    }
    group.push(isArray ? childJson : JSON.stringify(key) + ':' + childJson);
    size += childJson.length;
    if (size >= PIECE_CHARS) yield* flush();
  }
  yield* flush();
}

function textOf(parts) {
  if (typeof parts[0] === 'string') return parts.join('');
  return Buffer.concat(parts.map((part) => Buffer.from(part.buffer, part.byteOffset, part.byteLength))).toString('utf8');
}

parentPort.on('message', (message) => {
  if (message.type === 'part') {
    parts.push(message.part);
    if (!message.done) return;
    const text = textOf(parts);
    parts = [];
    try {
      const value = _parseAndDecode(text);
      pending = slices(value, [], JSON.stringify(value));
    } catch (error) {
      pending = null;
      parentPort.postMessage({ type: 'error', message: String(error && error.message) });
      return;
    }
  }
  const pieces = [];
  let size = 0;
  let last = false;
  while (size < BATCH_CHARS) {
    const step = pending.next();
    if (step.done) {
      last = true;
      break;
    }
    pieces.push(step.value);
    size += step.value[2].length;
  }
  if (last) pending = null;
  parentPort.postMessage({ type: 'batch', pieces, last });
});
`;

/**
 * Decodes JSON answers without stalling the event thread: large texts are decoded in a background
 * worker and rebuilt here in short turns. One worker per decoder, made on first need, one document
 * at a time; it holds the process open only while it works.
 */
export class JsonDecoder {
  private _worker: Worker | null = null;
  private readonly _lock = new Lock();

  constructor(private readonly _workerThreshold: number = DEFAULT_WORKER_THRESHOLD) {}

  /** The decoded value of a JSON text (or its UTF-8 bytes); fails with a SyntaxError. */
  async parseJson(text: string | Uint8Array): Promise<unknown> {
    if (text.length < this._workerThreshold) {
      return JsonDecoder._parseAndDecode(typeof text === 'string' ? text : Buffer.from(text.buffer, text.byteOffset, text.byteLength).toString('utf8'));
    }
    return this._lock.synchronized(() => this._decodeInWorker(text));
  }

  /** The decoding step; in the worker it runs under the same name. */
  static _parseAndDecode(text: string): unknown {
    return JSON.parse(text);
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    await worker?.terminate();
  }

  private _workerOrNew(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('exit', () => {
      if (this._worker === worker) this._worker = null;
    });
    // A failure is also reported to the decode under way, which rejects with it.
    worker.on('error', () => undefined);
    this._worker = worker;
    return worker;
  }

  private async _decodeInWorker(text: string | Uint8Array): Promise<unknown> {
    const worker = this._workerOrNew();
    worker.ref();
    try {
      return await new Promise<unknown>((resolve, reject) => {
        const document = new DocumentBuilder();
        // Batches arrive one per request; the next is asked for as soon as one arrives, so the
        // worker cuts while this thread rebuilds.
        const batches: Piece[][] = [];
        let current: Piece[] = [];
        let next = 0;
        let allReceived = false;
        let turning = false;
        const stop = () => {
          worker.off('message', onMessage);
          worker.off('error', onFailure);
          worker.off('exit', onExit);
        };
        const turn = () => {
          turning = true;
          const started = performance.now();
          try {
            for (;;) {
              if (next >= current.length) {
                const batch = batches.shift();
                if (batch === undefined) break;
                current = batch;
                next = 0;
                continue;
              }
              document.add(current[next++]!);
              if (performance.now() - started > TURN_MS) {
                setImmediate(turn);
                return;
              }
            }
          } catch (error) {
            stop();
            reject(error);
            return;
          }
          turning = false;
          if (allReceived) {
            stop();
            resolve(document.root);
          }
        };
        const onMessage = (message: WorkerMessage) => {
          if (message.type === 'error') {
            stop();
            reject(new SyntaxError(message.message));
            return;
          }
          batches.push(message.pieces);
          allReceived = message.last;
          if (!message.last) worker.postMessage({ type: 'pull' });
          if (!turning) turn();
        };
        const onFailure = (error: Error) => {
          stop();
          reject(error);
        };
        const onExit = (code: number) => onFailure(new Error(`JSON worker stopped with code ${code}`));
        worker.on('message', onMessage);
        worker.on('error', onFailure);
        worker.on('exit', onExit);
        sendInParts(worker, text);
      });
    } finally {
      worker.unref();
    }
  }
}

/** Hands the text over one part per turn: copying it whole would itself stall the event thread. */
function sendInParts(worker: Worker, text: string | Uint8Array): void {
  const step = typeof text === 'string' ? SEND_CHARS : SEND_CHARS * 2;
  const send = (offset: number) => {
    const done = offset + step >= text.length;
    if (typeof text === 'string') {
      worker.postMessage({ type: 'part', part: text.slice(offset, offset + step), done });
    } else {
      // A copy with a buffer of its own, which can then be moved instead of copied again.
      const part = new Uint8Array(text.subarray(offset, offset + step));
      worker.postMessage({ type: 'part', part, done }, [part.buffer]);
    }
    if (!done) setImmediate(send, offset + step);
  };
  send(0);
}

/** Rebuilds a document from its pieces, which come in document order. */
class DocumentBuilder {
  root: unknown = undefined;

  add([path, how, json]: Piece): void {
    const value: unknown = JSON.parse(json);
    if (how === 0 && path.length === 0) {
      this.root = value;
      return;
    }
    const depth = how === 0 ? path.length - 1 : path.length;
    let target = this.root as Record<string | number, unknown>;
    for (let i = 0; i < depth; i++) target = target[path[i]!] as Record<string | number, unknown>;
    if (how === 0) {
      setMember(target, path[depth]!, value);
    } else if (how === 1) {
      const list = target as unknown as unknown[];
      for (const item of value as unknown[]) list.push(item);
    } else {
      const members = value as Record<string, unknown>;
      for (const key of Object.keys(members)) setMember(target, key, members[key]);
    }
  }
}

/** A member named "__proto__" stays an own member, as JSON.parse makes it, instead of swapping the prototype. */
function setMember(target: Record<string | number, unknown>, key: string | number, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
