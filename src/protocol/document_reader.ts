/**
 * Strict reading of the plan document's JSON objects.
 *
 * Values are taken as they are: a missing key or a JSON null gives null, a value of the wrong JSON
 * type fails the whole document. Every failure names the path of the offending field
 * (e.g. "displays[1].resources[0].duration") so the log says exactly what the server sent wrong.
 */

/** A decoded JSON object. */
export type JsonMap = { readonly [key: string]: unknown };

/** The one failure of building a plan from its document. */
export class PlanDocumentError extends Error {
  override readonly name = 'PlanDocumentError';

  constructor(
    /** Where in the document the problem sits; empty for the document itself. */
    readonly path: string,
    readonly problem: string,
  ) {
    super(`${path === '' ? 'document' : path}: ${problem}`);
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a JSON value is named in an error message. */
export function describeJsonValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'boolean':
      return 'a boolean';
    case 'number':
      return Number.isInteger(value) ? 'an integer' : `the number ${value}`;
    case 'object':
      return 'an object';
    default:
      return `a ${typeof value}`;
  }
}

/** Reads the fields of one JSON object found at `path` in the document. */
export class DocumentReader {
  private constructor(
    private readonly _map: JsonMap,
    readonly path: string,
  ) {}

  /** Fails unless `value` is a JSON object. */
  static of(value: unknown, path: string): DocumentReader {
    if (!isJsonMap(value)) {
      throw new PlanDocumentError(path, `expected an object, got ${describeJsonValue(value)}`);
    }
    return new DocumentReader(value, path);
  }

  pathOf(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }

  text(key: string): string | null {
    return this._read(key, 'a string', (value) => typeof value === 'string') as string | null;
  }

  boolean(key: string): boolean | null {
    return this._read(key, 'a boolean', (value) => typeof value === 'boolean') as boolean | null;
  }

  /** A JSON number without a fractional part. */
  integer(key: string): number | null {
    return this._read(key, 'an integer', (value) => Number.isInteger(value)) as number | null;
  }

  /** A list whose elements are JSON objects, each built by `build`; null when missing. */
  objectList<T>(key: string, build: (map: JsonMap, path: string) => T): T[] | null {
    return this.list(key, (element, path) => build(DocumentReader.of(element, path)._map, path));
  }

  /** Like `objectList`, but a missing or null list fails the document. */
  requiredObjectList<T>(key: string, build: (map: JsonMap, path: string) => T): T[] {
    return this._required(key, this.objectList(key, build));
  }

  /** A list whose elements are turned into values by `convert`; null when missing. */
  list<T>(key: string, convert: (element: unknown, path: string) => T): T[] | null {
    const value = this._read(key, 'a list', Array.isArray) as unknown[] | null;
    if (value === null) return null;
    const listPath = this.pathOf(key);
    return value.map((element, index) => convert(element, `${listPath}[${index}]`));
  }

  /** Like `list`, but a missing or null list fails the document. */
  requiredList<T>(key: string, convert: (element: unknown, path: string) => T): T[] {
    return this._required(key, this.list(key, convert));
  }

  private _required<T>(key: string, list: T[] | null): T[] {
    if (list === null) throw new PlanDocumentError(this.pathOf(key), 'required list is missing');
    return list;
  }

  private _read(key: string, expected: string, accepts: (value: unknown) => boolean): unknown {
    // Own keys only: a key such as "constructor" must not reach the object's prototype.
    const value = Object.hasOwn(this._map, key) ? this._map[key] : undefined;
    if (value === undefined || value === null) return null;
    if (!accepts(value)) {
      throw new PlanDocumentError(this.pathOf(key), `expected ${expected}, got ${describeJsonValue(value)}`);
    }
    return value;
  }
}
