/*
 * Resolves the box's temporary, data and external storage folders; the data folder is created on
 * request, while the external root is only checked, so a missing one rejects.
 */
import { mkdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { DirectoriesPort } from '../../ports/ports.js';

export class LinuxDirectories implements DirectoriesPort {
  constructor(
    private readonly _dataDir: string,
    private readonly _externalRoot: string,
  ) {}

  async temporaryDirectory(): Promise<string> {
    return tmpdir();
  }

  async documentsDirectory(): Promise<string> {
    // With recursive set, missing parents are made too and an existing folder is no error, so
    // repeated calls are harmless.
    await mkdir(this._dataDir, { recursive: true });
    return this._dataDir;
  }

  /** The configured external storage root; it must already exist (it is a mounted card or disk). */
  async externalStorageDirectory(): Promise<string> {
    // stat follows links, so a link to a folder passes the check below.
    const info = await stat(this._externalRoot).catch((error: NodeJS.ErrnoException) => {
      throw new Error(`external storage ${this._externalRoot} is not available (${error.code ?? error.message})`);
    });
    if (!info.isDirectory()) throw new Error(`external storage ${this._externalRoot} is not a directory`);
    return this._externalRoot;
  }
}
