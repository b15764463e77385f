import { readFile, readdir, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { KeyValueStore, PreferencesPort } from '../ports.js';
import { writeFileAtomic } from './atomic_file.js';
import { Lock } from '../../shell/lock.js';

type Values = Record<string, boolean | number>;

/** A key-value store kept in one JSON file; every change rewrites the file atomically. */
class JsonFileStore implements KeyValueStore {
  private readonly _writeLock = new Lock();

  constructor(
    private readonly _path: string,
    private readonly _values: Values,
  ) {}

  getBool(key: string): boolean | undefined {
    const value = this._values[key];
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this._values[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this._set(key, value);
  }

  private _set(key: string, value: boolean | number): Promise<void> {
    this._values[key] = value;
    return this._writeLock.synchronized(() => writeFileAtomic(this._path, JSON.stringify(this._values, null, 2)));
  }
}

export class JsonFilePreferences implements PreferencesPort {
  constructor(private readonly _path: string) {}

  async open(): Promise<KeyValueStore> {
    await this._removeLeftovers();
    let values: Values = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(this._path, 'utf8'));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) values = parsed as Values;
      else throw new Error(`preferences file ${this._path} does not hold a JSON object`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return new JsonFileStore(this._path, values);
  }

  /** Temporary files of a write that a power cut interrupted before its rename. */
  private async _removeLeftovers(): Promise<void> {
    const prefix = `.${basename(this._path)}.`;
    let names: string[] = [];
    try {
      names = await readdir(dirname(this._path));
    } catch {
      return;
    }
    await Promise.all(
      names.filter((name) => name.startsWith(prefix) && name.endsWith('.tmp')).map((name) => unlink(join(dirname(this._path), name)).catch(() => undefined)),
    );
  }
}
