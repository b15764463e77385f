import type { PermissionPort } from '../ports/ports.js';

export const STORAGE_PERMISSION = 'storage';

export class PermissionService {
  constructor(private readonly _port: PermissionPort) {}

  /**
   * True when the player may use the external storage afterwards. With `check` false it only
   * looks; with `check` true it may ask once. Platform failures reach the caller.
   */
  async requireStoragePermission({ check = true }: { check?: boolean } = {}): Promise<boolean> {
    if ((await this._port.storageStatus()) === 'granted') return true;
    if (!check) return false;
    const answers = await this._port.request([STORAGE_PERMISSION]);
    for (const status of answers.values()) {
      if (status !== 'granted') return false;
    }
    return true;
  }
}
