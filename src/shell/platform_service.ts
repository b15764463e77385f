import type { PackageInfo, PackageInfoPort } from '../ports/ports.js';

export class PlatformService {
  constructor(private readonly _port: PackageInfoPort) {}

  getAppPackageInfo(): Promise<PackageInfo> {
    return this._port.getAppPackageInfo();
  }
}
