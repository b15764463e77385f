import { readFile, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { KeyValueStore, PreferencesPort } from '../../ports/ports.js';
import { writeFileAtomic } from '../../files/atomic_file.js';
import { Lock } from '../../shell/lock.js';
import { Logger } from '../../shell/logger.js';

type Values = Record<string, boolean | number>;

/**
 * A key-value store kept in one JSON file; every change rewrites the file atomically. Setting a
 * key to the value it holds writes nothing (the theme sets its colour at every start): a box's
 * flash is spared the write, and the start its flush.
 */
class JsonFileStore implements KeyValueStore {
  private readonly _writeLock = new Lock();
  /** Set while the file may lack a value the store holds: a write failed, or one is under way. */
  private _unsaved = false;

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
    if (this._values[key] === value && !this._unsaved) return Promise.resolve();
    this._values[key] = value;
    this._unsaved = true;
    return this._writeLock.synchronized(async () => {
      const text = JSON.stringify(this._values, null, 2);
      await writeFileAtomic(this._path, text);
      // A change made while this write ran is in the next one.
      if (JSON.stringify(this._values, null, 2) === text) this._unsaved = false;
    });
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
