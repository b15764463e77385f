import { readFile, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { KeyValueStore, PreferencesPort } from '../../ports/ports.js';
import { writeFileAtomic } from '../../files/atomic_file.js';
import { Lock } from '../../shell/lock.js';
import { Logger } from '../../shell/logger.js';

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
    let text: string | null = null;
    try {
      text = await readFile(this._path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return new JsonFileStore(this._path, text === null ? {} : await this._decode(text));
  }

  /**
   * A store damaged by the disk itself (the writes are atomic) would otherwise stop every start of
   * an unattended box: it is moved aside, logged, and the box starts with no preferences.
   */
  private async _decode(text: string): Promise<Values> {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Values;
      throw new Error('it does not hold a JSON object');
    } catch (error) {
      const aside = `${this._path}.unreadable-${Date.now()}`;
      await rename(this._path, aside).catch(() => undefined);
      Logger.error(`SharedPreferencesService | init | ${this._path} is unreadable (${(error as Error).message}); moved to ${aside}`);
      return {};
    }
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
