/**
 * The offer of a newer version: the update server's answer and the backup document share this
 * shape. Every key is optional; a missing key or a JSON null leaves the field absent, and a value
 * of another JSON type makes the whole answer unusable, so a half-understood offer is never acted on.
 */

/** An update answer that cannot be used; names the key and what it held. */
export class ApkUpdateFormatError extends Error {
  override readonly name = 'ApkUpdateFormatError';
}

type Expected = 'string' | 'boolean' | 'integer';

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : `the number ${value}`;
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function read<T>(map: Readonly<Record<string, unknown>>, key: string, expected: Expected): T | null {
  // Own keys only: "constructor" and the like must not come from the prototype.
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return null;
  const fits = expected === 'integer' ? Number.isInteger(value) : typeof value === expected;
  if (!fits) throw new ApkUpdateFormatError(`"${key}": expected ${expected === 'integer' ? 'an integer' : `a ${expected}`}, got ${describe(value)}`);
  return value as T;
}

export class ApkUpdate {
  versionName: string | null = null;
  updateContent: string | null = null;
  hasUpdate: boolean | null = null;
  isForce: boolean | null = null;
  isIgnorable: boolean | null = null;
  isSilent: boolean | null = null;
  url: string | null = null;
  md5: string | null = null;
  size: number | null = null;
  releaseDate: string | null = null;

  /** Fills the fields from a decoded JSON object; fails with an `ApkUpdateFormatError`. */
  static fromMap(map: unknown): ApkUpdate {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new ApkUpdateFormatError(`expected an object, got ${map === null ? 'null' : describe(map)}`);
    }
    const source = map as Readonly<Record<string, unknown>>;
    const update = new ApkUpdate();
    update.versionName = read(source, 'versionName', 'string');
    update.updateContent = read(source, 'updateContent', 'string');
    update.hasUpdate = read(source, 'hasUpdate', 'boolean');
    update.isForce = read(source, 'isForce', 'boolean');
    update.isIgnorable = read(source, 'isIgnorable', 'boolean');
    update.isSilent = read(source, 'isSilent', 'boolean');
    update.url = read(source, 'url', 'string');
    update.md5 = read(source, 'md5', 'string');
    update.size = read(source, 'size', 'integer');
    update.releaseDate = read(source, 'releaseDate', 'string');
    return update;
  }

  /** The ten keys in their fixed order; absent fields as null. */
  toJson(): Record<string, string | boolean | number | null> {
    return {
      versionName: this.versionName,
      updateContent: this.updateContent,
      hasUpdate: this.hasUpdate,
      isForce: this.isForce,
      isIgnorable: this.isIgnorable,
      isSilent: this.isSilent,
      url: this.url,
      md5: this.md5,
      size: this.size,
      releaseDate: this.releaseDate,
    };
  }
}
