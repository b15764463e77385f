import { Logger } from '../shell/logger.js';
import type { PackageInfo, PackageInstallerPort } from '../ports/ports.js';

export interface ConfirmedInstallDependencies {
  permissionService: { requireStoragePermission(): Promise<boolean> };
  installer: PackageInstallerPort;
  /** The installed player's package information; its package name is the application id. */
  packageInfo: () => PackageInfo | null;
}

/**
 * What the update dialog does once the operator has answered "是": ask for the storage permission,
 * then hand the package to the platform's installer with the application id and log its answer.
 * Nothing is caught here: a failing permission prompt or installer ends the selection.
 */
export class ConfirmedInstall {
  constructor(private readonly _deps: ConfirmedInstallDependencies) {}

  async install(apkPath: string): Promise<void> {
    if (!(await this._deps.permissionService.requireStoragePermission())) {
      Logger.info('ScreenMenuService | showUpdateAPKDialog | Permission request fail!');
      return;
    }
    const appId = this._deps.packageInfo()?.packageName ?? '';
    const answer = await this._deps.installer.installApk(apkPath, appId);
    Logger.info(`ScreenMenuService | showUpdateAPKDialog | install apk ${JSON.stringify(answer)}`);
  }
}
