import { Logger } from '../shell/logger.js';
import { Lock } from '../shell/lock.js';
import { ViewState } from '../shell/view_state.js';
import { PageState } from '../shell/page_state.js';
import type { Clock } from '../shell/clock.js';
import type { BuildType } from '../shell/build_type.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { PlatformService } from '../shell/platform_service.js';
import type { CrashReportPort, DeviceInfo } from '../ports/ports.js';
import type { Plan } from './plan.js';
import type { Resource, ResourcePlayback } from './resource.js';
import { blink } from './blink.js';
import { DisplayRotation } from './display_rotation.js';
import { PlanLoader, type JsonTokenMaker, type PlanRequester } from './plan_loader.js';
import { PlanReports, type JsonPoster } from './plan_reports.js';
import { PlanTimers } from './plan_timers.js';
import type { PlanKeeper } from './kept_plan.js';
import { stackOf } from '../shell/error_stack.js';

/** The device state fields the plan state reads and clears. */
export interface PlanDeviceState {
  qrCodePop: boolean;
  deviceInfo: DeviceInfo | null;
}

/** Closes the topmost dialog of the screen (the management QR dialog when it is open). */
export interface DialogNavigator {
  closeTopmost(): void;
}

export interface PlanStateDependencies {
  requester: PlanRequester;
  poster: JsonPoster;
  tokens: JsonTokenMaker;
  configuration: ConfigurationService;
  buildType: BuildType;
  deviceState: PlanDeviceState;
  platform: PlatformService;
  crashReports: CrashReportPort;
  navigator: DialogNavigator;
  playback: ResourcePlayback;
  clock: Clock;
  /** The last plan that played, kept across runs; null when the box keeps none. */
  keptPlan?: PlanKeeper | null;
}

const CHECK_GUARD_MS = 25_000;

/**
 * The plan on screen and its life, and the one owner of both: a load fetches the published plan
 * and replaces the current one when the new one is newer, an item's end moves its display on, and
 * both run one after another on `_planLock`. It holds the plan, the page state, the link to the
 * server and the last call id; the loader, the display rotation and the reports each do one part
 * of the work without state of their own.
 */
export class PlanState extends ViewState {
  private readonly _planLock = new Lock();
  private _defaultPlan: Plan | null = null;
  /** Monotonic milliseconds of the last load that the periodic check started. */
  private _lastCheckTime: number | null = null;
  private _lastCallId: string | null = null;
  private _connected = true;
  private _deviceUuid = '';
  private _itemSwitching = false;
  /** Whether a load of this run got an answer 200: from then on the server's plan counts, never the kept one. */
  private _reachedServer = false;
  private _keptPlanTried = false;
  /** Set while the plan on screen is the kept one, not yet confirmed by the server. */
  private _keptOnScreen: { complete: boolean } | null = null;
  private readonly _loader: PlanLoader;
  private readonly _rotation: DisplayRotation;
  private readonly _reports: PlanReports;
  readonly planStateInitLock = new Lock();
  /** The two plan timers' slots; the application root fills and clears them. */
  readonly timers = new PlanTimers();

  constructor(private readonly _deps: PlanStateDependencies) {
    super();
    this._loader = new PlanLoader(_deps);
    this._rotation = new DisplayRotation({
      playback: _deps.playback,
      crashReports: _deps.crashReports,
      host: {
        onPlayCompleted: (displayIndex, reporter) => this._onPlayCompleted(displayIndex, reporter),
        showSwitching: (switching) => {
          this._itemSwitching = switching;
          this.pageState = switching ? PageState.busy : PageState.idle;
        },
        isDisposed: () => this.disposed,
      },
    });
    this._reports = new PlanReports({ ..._deps, deviceUuid: () => this._deviceUuid });
  }

  get defaultPlan(): Plan | null {
    return this._defaultPlan;
  }

  /**
   * Whether the page is busy only for an item switch: one display changes and the screen keeps
   * the others as they are (a load, which may change them all, is never counted here).
   */
  get itemSwitching(): boolean {
    return this._itemSwitching;
  }

  /** Whether the last load reached the server and got status 200. */
  get connected(): boolean {
    return this._connected;
  }

  get deviceUuid(): string {
    return this._deviceUuid;
  }

  async init(uuid: string): Promise<void> {
    this._deviceUuid = uuid;
  }

  checkDefaultPlanUpdate(): void {
    const now = this._deps.clock.monotonicMs();
    if (this.pageState !== PageState.error && this._lastCheckTime !== null && now - this._lastCheckTime < CHECK_GUARD_MS) {
      Logger.info('PlanState | checkDefaultPlanUpdate | 重复检测，忽略');
      return;
    }
    this._lastCheckTime = now;
    this.loadDefault();
  }

  /** Queues a load; returns at once. The returned promise settles when that load has ended. */
  loadDefault({ callId = '' }: { callId?: string } = {}): Promise<void> {
    Logger.info(
      `callId: ${callId}, _lastCallId: ${this._lastCallId}, _connected: ${this._connected}, pageState: ${this.pageState}, _defaultPlan: ${this._defaultPlan?.toString() ?? null}`,
    );
    return this._planLock.synchronized(() => this._load(callId));
  }

  private async _load(callId: string): Promise<void> {
    try {
      await this._loadUnderLock(callId);
    } catch (error) {
      await this._loadFailed(callId, error);
    }
  }

  private async _loadUnderLock(callId: string): Promise<void> {
    if (callId !== '' && callId === this._lastCallId) {
      Logger.info('PlanState | loadDefault | 重复');
      return;
    }
    this._lastCallId = callId;
    if (this._defaultPlan === null) {
      this.pageState = PageState.busy;
      Logger.info('PlanState | loadDefault | pageState: busy');
    }
    const answer = await this._loader.fetch(this._deviceUuid);
    if (answer.code === 200) {
      await this._loaded(callId, answer.body);
    } else if (this._defaultPlan === null) {
      if (this._connected) await blink(this);
      if (callId !== '') void this._reports.acknowledge(callId, 500, '加载失败');
      this._connected = false;
      if (await this._playKeptPlan()) return;
      Logger.info('PlanState | loadDefault | pageState: error');
      this.pageState = PageState.error;
      Logger.info(`PlanState | loadDefault | _connected: ${false}`);
    } else {
      if (this._connected) {
        const shown = await blink(this);
        this._connected = false;
        this.pageState = shown;
      }
      if (callId !== '') void this._reports.acknowledge(callId, 500, '加载失败');
    }
  }

  private async _loaded(callId: string, document: string): Promise<void> {
    const fetchedAt = this._deps.clock.now();
    void this._reports.acknowledge(callId, 200, '操作成功');
    this._reachedServer = true;
    const shown = this.pageState;
    const blinked = !this._connected;
    if (blinked) await blink(this);
    this._connected = true;
    // A kept plan that lost items to the cache is only a part of the plan with its stamp: the
    // server's whole plan replaces it.
    const sameStampReplaces = this._keptOnScreen !== null && !this._keptOnScreen.complete;
    this._keptOnScreen = null;
    const verdict = this._loader.judge(document, this._defaultPlan, { sameStampReplaces });
    if (verdict.kind === 'empty') {
      if (this._defaultPlan !== null) await this.disposeResource();
      this._defaultPlan = null;
      this._exitQrCodeDialog();
      Logger.info('PlanState | loadDefault | pageState: empty');
      this.pageState = PageState.empty;
      await this._deps.keptPlan?.forget();
      return;
    }
    if (verdict.kind === 'unchanged') {
      if (blinked) this.pageState = shown;
      return;
    }
    Logger.info('PlanState | loadDefault | 配置需要更新');
    this._exitQrCodeDialog();
    const current = this._defaultPlan;
    await blink(this, current !== null ? () => this.disposeResource() : undefined);
    this._defaultPlan = verdict.plan;
    this._rotation.bind(verdict.plan);
    await this._rotation.startFirstItems(verdict.plan);
    Logger.info('PlanState | loadDefault | pageState: idle');
    this.pageState = PageState.idle;
    void this._deps.playback.cache.planShown?.();
    await this._deps.keptPlan?.keep(document, fetchedAt);
  }

  /**
   * The first load of the run found no server: the kept plan plays, as far as the cache holds it,
   * under the failure notice, until the server answers. True when it is on screen.
   */
  private async _playKeptPlan(): Promise<boolean> {
    const keptPlan = this._deps.keptPlan;
    if (keptPlan == null || this._keptPlanTried || this._reachedServer) return false;
    this._keptPlanTried = true;
    const kept = await keptPlan.toPlay();
    if (kept === null) return false;
    Logger.info(`PlanState | loadDefault | the server cannot be reached: playing the plan kept from ${kept.fetchedAt} from the cache`);
    this.pageState = PageState.busy;
    this._defaultPlan = kept.plan;
    this._keptOnScreen = { complete: kept.complete };
    try {
      this._rotation.bind(kept.plan);
      await this._rotation.startFirstItems(kept.plan);
    } catch (error) {
      Logger.printErrorStack(error, stackOf(error));
    }
    // No sweep of the cache: only a part of the plan may be on screen, and the files of the rest
    // stay for the server's whole plan.
    Logger.info('PlanState | loadDefault | pageState: idle');
    this.pageState = PageState.idle;
    return true;
  }

  private async _loadFailed(callId: string, error: unknown): Promise<void> {
    Logger.error('PlanState | loadDefault | 出错了');
    Logger.printErrorStack(error, stackOf(error));
    const shown = this.pageState;
    if (this._connected) await blink(this);
    this._connected = false;
    this.pageState = shown;
    if (callId !== '') void this._reports.acknowledge(callId, 999, '未知错误');
    if (this._defaultPlan === null && !(await this._playKeptPlan())) {
      Logger.info('PlanState | loadDefault | pageState: error');
      this.pageState = PageState.error;
    }
    this._deps.crashReports.report(Logger.errorText(error), stackOf(error));
  }

  /** Releases the playing item of every display; never fails outward. */
  disposeResource(): Promise<void> {
    return this._rotation.releasePlaying(this._defaultPlan);
  }

  /**
   * Completion report of a playing item: queues the switch of its display to the next item.
   * `reporter` is the item whose turn ended; by the time the switch runs it may no longer be
   * playing (a load replaced the plan while the report waited), and then the report is dropped.
   */
  _onPlayCompleted(displayIndex: number, reporter?: Resource): Promise<void> {
    Logger.info(`PlanState | _onPlayCompleted | current index ${displayIndex}`);
    return this._planLock.synchronized(() => this._rotation.advance(this._defaultPlan, displayIndex, reporter));
  }

  /** Posts the turn-on event. Never fails outward. */
  log(): Promise<void> {
    return this._reports.turnOn();
  }

  /** A new plan or none: the management QR dialog of the old one closes. */
  private _exitQrCodeDialog(): void {
    Logger.info('PlanState | 消除二维码弹框');
    if (this._deps.deviceState.qrCodePop) {
      this._deps.navigator.closeTopmost();
      this._deps.deviceState.qrCodePop = false;
    }
  }
}
