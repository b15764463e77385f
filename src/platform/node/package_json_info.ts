/*
 * Reads the manifest from disk on each call and keeps no copy, so a later call sees a changed
 * file.
 */
import { readFile } from 'node:fs/promises';
import type { PackageInfo, PackageInfoPort } from '../../ports/ports.js';

/** Package information from the player's package.json and the configured build number. */
export class PackageJsonInfo implements PackageInfoPort {
  constructor(
    private readonly _packageJsonPath: string,
    private readonly _buildNumber: string,
  ) {}

  async getAppPackageInfo(): Promise<PackageInfo> {
    // An unreadable file or malformed JSON rejects the call; only missing fields have fallbacks.
    const manifest = JSON.parse(await readFile(this._packageJsonPath, 'utf8')) as Record<string, unknown>;
    // `??` skips only null and undefined: an empty displayName stays empty and does not fall back
    // to name.
    return {
      appName: String(manifest['displayName'] ?? manifest['name'] ?? ''),
      packageName: String(manifest['name'] ?? ''),
      version: String(manifest['version'] ?? ''),
      buildNumber: this._buildNumber,
    };
  }
}
