import { OperationLog } from '../shell/part_log.js';
import type { Clock } from '../shell/clock.js';
import type { MaintenanceWindow } from '../shell/maintenance_window.js';
import type { InstallResult, PackageInfo, PackageInstallerPort } from '../ports/ports.js';
import type { PreparedPackage } from './apk_update_state.js';

// The flow's lines keep the tags they had when the main page and the dialog held its steps.
const checkLog = new OperationLog('MainPage._apkCheckUpdate');
const installLog = new OperationLog('ConfirmedInstall.install');
const flowLog = new OperationLog('UpdateFlow.check');

/** Update checks start at least this far apart. */
const UPDATE_GUARD_MS = 30_000;
/** A package the box's set-up refused is offered again after this long at the earliest, unless another one is offered. */
export const REFUSED_OFFER_BACKOFF_MS = 60 * 60_000;

/**
 * How a verified package is confirmed: "ask" puts the question on the screen; "auto" installs it
 * without one, at once or only inside the maintenance window, and relies on the launcher to go
 * back from a version that does not start.
 */
export interface UpdateConfirmation {
  mode: 'ask' | 'auto';
  window: MaintenanceWindow | null;
}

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
  clock: Clock;
  /** The crash guard's report: a failing install ends there, and the player goes on. */
  reportFailure: (error: unknown) => void;
  /** "ask" when absent. */
  confirmation?: UpdateConfirmation;
}

/**
 * The self-update from the offer to the installer, each step in one place. The main page's timer
 * calls `check`: a check starts at most every 30 seconds; it finds and prepares a package
 * (`ApkUpdateState`); the operator is asked, with one question open at a time; after "是" the
 * package goes to the installer. A declined offer comes back with the next check, its package
 * already on the box. With the "auto" confirmation nobody is asked: the package goes to the
 * installer at once, or at the first check inside the maintenance window.
 *
 * A package the box's set-up refused (no key, no install folder, not started by the launcher) would
 * be refused again at every check, so the same offer is not put to anybody for an hour; another
 * package, or the hour passed, puts it again.
 */
export class UpdateFlow {
  /** Monotonic milliseconds of the last check's start. */
  lastCheck: number | null = null;
  /** True while the question is open. */
  displayUpdateDialog = false;
  /** The offer the box's set-up refused last, and when. */
  private _refused: { offer: string; atMs: number } | null = null;
  /** The offer last said to wait for the maintenance window: said once per offer. */
  private _waitingNoted: string | null = null;
  private readonly _confirmation: UpdateConfirmation;

  constructor(private readonly _deps: UpdateFlowDependencies) {
    this._confirmation = _deps.confirmation ?? { mode: 'ask', window: null };
  }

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
    const offer = offerOf(prepared);
    if (this._heldBack(offer)) return;
    if (this._confirmation.mode === 'auto') {
      if (!this._insideWindow(offer)) return;
      flowLog.info(`UpdateFlow | check | update.confirmation "auto": installing ${prepared.version} (${prepared.path}) without asking`);
      void this._installReported(prepared, offer);
      return;
    }
    if (await this._confirmed()) void this._installReported(prepared, offer);
  }

  /** Whether the set-up refused this very offer less than the back-off ago; another offer ends the back-off. */
  private _heldBack(offer: string): boolean {
    const refused = this._refused;
    if (refused === null) return false;
    if (refused.offer === offer && this._deps.clock.monotonicMs() - refused.atMs < REFUSED_OFFER_BACKOFF_MS) return true;
    this._refused = null;
    return false;
  }

  /** Whether "auto" may install now; outside the window it says once per offer that it waits. */
  private _insideWindow(offer: string): boolean {
    const window = this._confirmation.window;
    if (window === null || window.contains(this._deps.clock.now())) return true;
    if (this._waitingNoted !== offer) {
      this._waitingNoted = offer;
      flowLog.info(`UpdateFlow | check | update.confirmation "auto": the package waits for the maintenance window ${window.text}`);
    }
    return false;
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

  private async _installReported(prepared: PreparedPackage, offer: string): Promise<void> {
    let answer: InstallResult | null;
    try {
      answer = await this.install(prepared);
    } catch (error) {
      this._deps.reportFailure(error);
      return;
    }
    if (answer?.refusedBySetup === true) {
      this._refused = { offer, atMs: this._deps.clock.monotonicMs() };
      flowLog.info(
        `UpdateFlow | install | this box cannot install it as it is set up (${answer.errorMessage}): the same package is not offered again for an hour, another one at once`,
      );
    }
  }

  /**
   * The confirmed install: ask for the storage permission, then hand the package to the installer
   * with the application id and the version it was offered as, and log its answer, which it
   * answers (null without the permission). Nothing is caught here.
   */
  async install(prepared: PreparedPackage): Promise<InstallResult | null> {
    if (!(await this._deps.permissionService.requireStoragePermission())) {
      installLog.info('ScreenMenuService | showUpdateAPKDialog | Permission request fail!');
      return null;
    }
    const appId = this._deps.packageInfo()?.packageName ?? '';
    // The offered version goes along: the installer holds the package to it.
    const answer = await this._deps.installer.installApk(prepared.path, appId, prepared.version);
    installLog.info(`ScreenMenuService | showUpdateAPKDialog | install apk ${JSON.stringify(answer)}`);
    return answer;
  }
}

/** What tells one offer from another: its version and its digest (a package published again under its version has another). */
function offerOf(prepared: PreparedPackage): string {
  return `${prepared.version}|${prepared.md5 ?? ''}`;
}
