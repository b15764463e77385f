import { OperationLog } from '../shell/part_log.js';
import type { Clock } from '../shell/clock.js';
import type { PackageInfo, PackageInstallerPort } from '../ports/ports.js';
import type { PreparedPackage } from './apk_update_state.js';

// The flow's lines keep the tags they had when the main page and the dialog held its steps.
const checkLog = new OperationLog('MainPage._apkCheckUpdate');
const installLog = new OperationLog('ConfirmedInstall.install');

/** Update checks start at least this far apart. */
const UPDATE_GUARD_MS = 30_000;

/** The question on the screen whether to install a verified package. */
export interface UpdateQuestion {
  /** Completes once the question has closed: true for "是", false for "否" and every other way it closed. */
  showUpdateApkDialog(): Promise<boolean>;
}

export interface UpdateFlowDependencies {
  /** Finds a newer version and prepares its package: the path of a verified package, or null. Never fails. */
  updates: { checkUpdate(): Promise<PreparedPackage | null> };
  question: UpdateQuestion;
  permissionService: { requireStoragePermission(): Promise<boolean> };
  /** The platform's installer; a switch to the new version ends the player, and the launcher starts it. */
  installer: PackageInstallerPort;
  /** The installed player's package information; its package name is the application id. */
  packageInfo: () => PackageInfo | null;
  clock: Pick<Clock, 'monotonicMs'>;
  /** The crash guard's report: a failing install ends there, and the player goes on. */
  reportFailure: (error: unknown) => void;
}

/**
 * The self-update from the offer to the installer, each step in one place. The main page's timer
 * calls `check`: a check starts at most every 30 seconds; it finds and prepares a package
 * (`ApkUpdateState`); the operator is asked, with one question open at a time; after "是" the
 * package goes to the installer. A declined offer comes back with the next check, its package
 * already on the box.
 */
export class UpdateFlow {
  /** Monotonic milliseconds of the last check's start. */
  lastCheck: number | null = null;
  /** True while the question is open. */
  displayUpdateDialog = false;

  constructor(private readonly _deps: UpdateFlowDependencies) {}

  /**
   * One check, and the question when it found a package; completes once the question has closed.
   * An install that "是" starts runs on after that.
   */
  async check(): Promise<void> {
    const now = this._deps.clock.monotonicMs();
    if (this.lastCheck !== null && now - this.lastCheck < UPDATE_GUARD_MS) {
      checkLog.info('_MainPageState | _checkUpdate | 重复检测，忽略');
      return;
    }
    this.lastCheck = now;
    const prepared = await this._deps.updates.checkUpdate();
    if (prepared === null) return;
    if (await this._confirmed()) void this._installReported(prepared);
  }

  /** Whether the package is to be installed now: the operator's answer; no without asking while a question is open. */
  private async _confirmed(): Promise<boolean> {
    if (this.displayUpdateDialog) return false;
    this.displayUpdateDialog = true;
    try {
      return await this._deps.question.showUpdateApkDialog();
    } finally {
      this.displayUpdateDialog = false;
    }
  }

  private async _installReported(prepared: PreparedPackage): Promise<void> {
    try {
      await this.install(prepared);
    } catch (error) {
      this._deps.reportFailure(error);
    }
  }

  /**
   * The confirmed install: ask for the storage permission, then hand the package to the installer
   * with the application id and the version it was offered as, and log its answer. Nothing is
   * caught here.
   */
  async install(prepared: PreparedPackage): Promise<void> {
    if (!(await this._deps.permissionService.requireStoragePermission())) {
      installLog.info('ScreenMenuService | showUpdateAPKDialog | Permission request fail!');
      return;
    }
    const appId = this._deps.packageInfo()?.packageName ?? '';
    // The offered version goes along: the installer holds the package to it.
    const answer = await this._deps.installer.installApk(prepared.path, appId, prepared.version);
    installLog.info(`ScreenMenuService | showUpdateAPKDialog | install apk ${JSON.stringify(answer)}`);
  }
}
