import { access, constants, mkdir } from 'node:fs/promises';
import type { PermissionPort, PermissionStatus } from '../../ports/ports.js';

/** The storage permission of a Linux box: the process can write the external storage root. */
export class LinuxStoragePermission implements PermissionPort {
  constructor(private readonly _externalRoot: string) {}

  async storageStatus(): Promise<PermissionStatus> {
    try {
      await access(this._externalRoot, constants.W_OK);
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  /** Asking may create the root; what still cannot be written stays denied. */
  async request(permissions: readonly string[]): Promise<Map<string, PermissionStatus>> {
    await mkdir(this._externalRoot, { recursive: true }).catch(() => undefined);
    const status = await this.storageStatus();
    return new Map(permissions.map((permission) => [permission, status]));
  }
}
