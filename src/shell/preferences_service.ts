import { Logger } from './logger.js';
import type { KeyValueStore, PreferencesPort } from '../ports/ports.js';

/** Holds the key-value store handle once `init` has opened it. */
export class SharedPreferencesService {
  preferences: KeyValueStore | null = null;

  constructor(private readonly _port: PreferencesPort) {}

  /** Never fails: a store that cannot be opened is logged and the handle stays empty. */
  async init(): Promise<void> {
    try {
      this.preferences = await this._port.open();
    } catch (error) {
      Logger.printErrorStack(error, (error as Error)?.stack);
    }
  }
}
