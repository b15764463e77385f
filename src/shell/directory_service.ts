import { Logger } from './logger.js';
import type { DirectoriesPort } from '../ports/ports.js';

/** The platform's directories; `externalStorageDirectory` is empty until `init` has found it. */
export class DirectoryService {
  externalStorageDirectory: string | null = null;

  constructor(
    private readonly _port: DirectoriesPort,
    /** Where media are cached; a setting of the box. */
    readonly cacheDirectory: string,
  ) {}

  /** Never fails: a missing directory is logged and leaves the field as it was. */
  async init(): Promise<void> {
    try {
      await this._port.temporaryDirectory();
      await this._port.documentsDirectory();
      this.externalStorageDirectory = await this._port.externalStorageDirectory();
    } catch (error) {
      Logger.printErrorStack(error, (error as Error)?.stack);
    }
  }

  /**
   * The external storage folder as it is now: a card or disk mounted after the start is found, one
   * taken out is null again. Never fails; the field follows the answer.
   */
  async currentExternalStorageDirectory(): Promise<string | null> {
    try {
      this.externalStorageDirectory = await this._port.externalStorageDirectory();
    } catch (error) {
      Logger.info(`DirectoryService | externalStorageDirectory | ${Logger.errorText(error)}`);
      this.externalStorageDirectory = null;
    }
    return this.externalStorageDirectory;
  }
}
