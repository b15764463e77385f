import { Logger } from '../shell/logger.js';
import { Lock } from '../shell/lock.js';
import { ViewState } from '../shell/view_state.js';
import { PageState } from '../shell/page_state.js';
import type { Clock } from '../shell/clock.js';
import type { BuildType } from '../shell/build_type.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { PlatformService } from '../shell/platform_service.js';
import type { CrashReportPort, DeviceInfo, PackageInfo } from '../ports/ports.js';
import type { Plan } from './plan.js';
import type { Resource, ResourcePlayback } from './resource.js';
import { parsePlanDocument } from './plan_document.js';
import { PlanTimers } from './plan_timers.js';

/** What the plan state needs of the bridge: a GET with the bridge's default time-outs. */
export interface PlanRequester {
  get(url: string, options: { headers: Record<string, string> }): Promise<{ code: number; body: string }>;
}

/** What the plan state needs of the shared client: a JSON post answered as text. */
export interface JsonPoster {
  post(
    url: string,
    body: unknown,
    options: { connectTimeout: number; sendTimeout: number; receiveTimeout: number; responseType?: 'text' | 'json' },
  ): Promise<{ statusCode: number; data: unknown }>;
}

export interface JsonTokenMaker {
  makeJsonAccessToken(uuid: string): string;
}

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
}

const CALLBACK_TIMEOUTS = { connectTimeout: 5000, sendTimeout: 5000, receiveTimeout: 5000, responseType: 'text' as const };
const CHECK_GUARD_MS = 25_000;
/** How long a display rests on an item that failed to switch in before it moves on. */
export const FAILED_ITEM_PAUSE_MS = 2000;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** Played from the network, so the screen needs longer to show it. */
function streamsFromNetwork(item: Resource): boolean {
  return item.cachePath === null && (item.type === 'webview' || item.type === 'video');
}

/**
 * The plan on screen and its life: fetches the published plan, replaces the current one when the
 * new one is newer, releases and prepares media, advances each display from item to item, and
 * acknowledges every push call. Loads and item switches run one after another on `_planLock`.
 */
export class PlanState extends ViewState {
  private _packageInfo: PackageInfo | null = null;
  private readonly _planLock = new Lock();
  private _defaultPlan: Plan | null = null;
  /** Monotonic milliseconds of the last load that the periodic check started. */
  private _lastCheckTime: number | null = null;
  private _lastCallId: string | null = null;
  private _connected = true;
  private _deviceUuid = '';
  private _itemSwitching = false;
  readonly planStateInitLock = new Lock();
  /** The two plan timers' slots; the application root fills and clears them. */
  readonly timers = new PlanTimers();

  constructor(private readonly _deps: PlanStateDependencies) {
    super();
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
    const url = `${this._deps.configuration.serverApiBaseUrl}/api/plans/v1/default`;
    Logger.debug(`PlanState | loadDefault | url : ${url}`);
    const response = await this._deps.requester.get(url, {
      headers: {
        json_access_token: this._deps.tokens.makeJsonAccessToken(this._deviceUuid),
        buildNumber: String(this._deps.buildType.buildNumber),
        sdkInt: String(this._deps.deviceState.deviceInfo?.version.sdkInt ?? ''),
      },
    });
    Logger.info(`PlanState | loadDefault | code: ${response.code}`);
    if (response.code === 200) {
      await this._loaded(callId, response.body);
    } else if (this._defaultPlan === null) {
      if (this._connected) {
        this.pageState = PageState.busy;
        await wait(500);
      }
      if (callId !== '') void this._notify(callId, 500, '加载失败');
      this._connected = false;
      Logger.info('PlanState | loadDefault | pageState: error');
      this.pageState = PageState.error;
      Logger.info(`PlanState | loadDefault | _connected: ${false}`);
    } else {
      const saved = this.pageState;
      if (this._connected) {
        this.pageState = PageState.busy;
        await wait(500);
        this._connected = false;
        this.pageState = saved;
      }
      if (callId !== '') void this._notify(callId, 500, '加载失败');
    }
  }

  private async _loaded(callId: string, body: string): Promise<void> {
    void this._notify(callId, 200, '操作成功');
    const saved = this.pageState;
    let blinked = false;
    if (!this._connected) {
      this.pageState = PageState.busy;
      await wait(500);
      blinked = true;
    }
    this._connected = true;
    if (Logger.level === 1) Logger.debug(`PlanState | loadDefault | data: ${body}`);
    if (body === '{}') {
      if (this._defaultPlan !== null) await this.disposeResource();
      this._defaultPlan = null;
      this._exitQrCodeDialog();
      Logger.info('PlanState | loadDefault | pageState: empty');
      this.pageState = PageState.empty;
      return;
    }
    const next = parsePlanDocument(body);
    const current = this._defaultPlan;
    Logger.info(`PlanState | loadDefault | _defaultPlan.updateTime: ${current?.updateTime ?? null}, tmp.updateTime: ${next.updateTime}`);
    if (current !== null && (current.updateTime === null || next.updateTime === null)) {
      throw new Error('a plan without updateTime cannot be compared with the plan on screen');
    }
    const newer = current === null || current.updateTime! < next.updateTime!;
    if (!newer) {
      if (blinked) this.pageState = saved;
      return;
    }
    Logger.info('PlanState | loadDefault | 配置需要更新');
    this._exitQrCodeDialog();
    this.pageState = PageState.busy;
    if (current !== null) await this.disposeResource();
    await wait(500);
    this._defaultPlan = next;
    this._rebuildPlan();
    await this._initResource();
    Logger.info('PlanState | loadDefault | pageState: idle');
    this.pageState = PageState.idle;
    void this._deps.playback.cache.planShown?.();
  }

  private async _loadFailed(callId: string, error: unknown): Promise<void> {
    Logger.error('PlanState | loadDefault | 出错了');
    Logger.printErrorStack(error, stackOf(error));
    const saved = this.pageState;
    if (this._connected) {
      this.pageState = PageState.busy;
      await wait(500);
    }
    this._connected = false;
    this.pageState = saved;
    if (callId !== '') void this._notify(callId, 999, '未知错误');
    if (this._defaultPlan === null) {
      Logger.info('PlanState | loadDefault | pageState: error');
      this.pageState = PageState.error;
    }
    this._deps.crashReports.report(Logger.errorText(error), stackOf(error));
  }

  _rebuildPlan(): void {
    const plan = this._defaultPlan;
    if (plan === null) return;
    const items: Resource[] = [];
    plan.displays.forEach((display, displayIndex) => {
      display.resources.forEach((item, resourceIndex) => {
        item.displayIndex = displayIndex;
        item.resourceIndex = resourceIndex;
        item.bindPlayback(this._deps.playback);
        items.push(item);
      });
    });
    // The cache learns the new plan before its first item builds, so that the old plan's downloads
    // give way and a video at several positions is fetched once.
    this._deps.playback.cache.usePlan?.(items);
  }

  /**
   * Prepares and starts the first item of every display, one display after another. An item that
   * fails here is treated like one that failed to switch in: its display moves on after a pause,
   * and the other displays are still prepared.
   */
  async _initResource(): Promise<void> {
    Logger.info('PlanState | _initResource | 尝试初始化资源...');
    const plan = this._defaultPlan;
    if (plan === null) return;
    for (const [displayIndex, display] of plan.displays.entries()) {
      for (const [index, item] of display.resources.entries()) {
        Logger.debug(`PlanState | _initResource | ${item.url} | 初始化资源`);
        if (index !== display.currentIndex) {
          if (item.url?.endsWith('.mov')) void item.lock.synchronized(() => item.buildCachePath());
          continue;
        }
        try {
          await item.init({ onPlayCompleted: (completed) => this._onPlayCompleted(completed, item) });
          await item.start();
        } catch (error) {
          this._itemFailed(displayIndex, item, error);
        }
      }
    }
  }

  /** Releases the playing item of every display; never fails outward. */
  async disposeResource(): Promise<void> {
    Logger.info('PlanState | disposeResource | 尝试销毁资源...');
    const plan = this._defaultPlan;
    if (plan === null || plan.displays.length === 0) return;
    try {
      for (const display of plan.displays) {
        const item = display.resources[display.currentIndex];
        if (item === undefined) continue;
        Logger.debug(`PlanState | disposeResource | ${item.url} | 销毁资源`);
        await item.dispose();
      }
    } catch (error) {
      Logger.printErrorStack(error, stackOf(error));
    }
  }

  /**
   * Completion report of a playing item: queues the switch of its display to the next item.
   * `reporter` is the item whose turn ended; by the time the switch runs it may no longer be
   * playing (a load replaced the plan while the report waited), and then the report is dropped.
   */
  _onPlayCompleted(displayIndex: number, reporter?: Resource): Promise<void> {
    Logger.info(`PlanState | _onPlayCompleted | current index ${displayIndex}`);
    return this._planLock.synchronized(() => this._switch(displayIndex, reporter));
  }

  private async _switch(displayIndex: number, reporter: Resource | undefined): Promise<void> {
    const display = this._defaultPlan?.displays[displayIndex];
    if (display === undefined || display.resources.length === 0) {
      Logger.info(`PlanState | _onPlayCompleted | displayIndex ${displayIndex} | 当前计划没有该显示区域，忽略`);
      return;
    }
    if (reporter !== undefined && display.resources[display.currentIndex] !== reporter) {
      // Applied to the display of the same index in a newer plan, it would cut that plan's item short.
      Logger.info(`PlanState | _onPlayCompleted | displayIndex ${displayIndex} | 该资源已不在播放，忽略`);
      return;
    }
    const items = display.resources;
    if (items.length === 1 && (items[0]!.type === 'image' || items[0]!.type === 'webview')) {
      Logger.debug(`PlanState | _onPlayCompleted | displayIndex ${displayIndex} | 只有一个图片或webview资源，不执行任何切换操作`);
      return;
    }
    try {
      Logger.debug(`PlanState | _onPlayCompleted | displayIndex ${displayIndex} | old resource index: ${display.currentIndex}`);
      const old = items[display.currentIndex]!;
      await old.dispose();
      this._itemSwitching = true;
      this.pageState = PageState.busy;
      const firstPause = streamsFromNetwork(old) ? 500 : 100;
      await wait(firstPause);
      display.currentIndex = (display.currentIndex + 1) % items.length;
      const next = items[display.currentIndex]!;
      await next.init({ onPlayCompleted: (completed) => this._onPlayCompleted(completed, next) });
      Logger.debug(`PlanState | _onPlayCompleted | displayIndex ${displayIndex} | new resource index: ${display.currentIndex}`);
      await next.start();
      if (firstPause === 100) await wait(streamsFromNetwork(next) ? 500 : 100);
      this._itemSwitching = false;
      this.pageState = PageState.idle;
    } catch (error) {
      this._itemFailed(displayIndex, items[display.currentIndex]!, error);
      this._itemSwitching = false;
      this.pageState = PageState.idle;
    }
  }

  /** Logs and reports a failed item, and lets its display move on after a pause. */
  private _itemFailed(displayIndex: number, item: Resource, error: unknown): void {
    Logger.error(`PlanState | _onPlayCompleted | displayIndex ${displayIndex} | 出错了`);
    Logger.printErrorStack(error, stackOf(error));
    this._deps.crashReports.report(Logger.errorText(error), stackOf(error));
    // Reported as the failed item's end: dropped if another plan or item is on by then.
    setTimeout(() => {
      if (!this.disposed) void this._onPlayCompleted(displayIndex, item);
    }, FAILED_ITEM_PAUSE_MS);
  }

  /** Acknowledges a push call; "0" and the empty id are never sent. Never fails outward. */
  async _notify(callId: string, code: number, msg: string): Promise<void> {
    Logger.info(`PlanState | notify | callId: ${callId}, code: ${code}, msg: ${msg}`);
    if (callId === '0' || callId === '') return;
    await this._report('notify', this._deps.configuration.callBackUrl, () => ({ call_id: callId, device_id: this._deviceUuid, code, msg }));
  }

  /** Posts the turn-on event. Never fails outward. */
  async log(): Promise<void> {
    Logger.info('PlanState | log');
    await this._report('log', this._deps.configuration.logUrl, async () => {
      this._packageInfo ??= await this._deps.platform.getAppPackageInfo();
      return {
        device_id: this._deviceUuid,
        event_type: 'turn_on',
        packageName: this._packageInfo.packageName ?? '',
        buildNumber: this._packageInfo.buildNumber ?? '',
        version: this._packageInfo.version ?? '',
        timestamp: this._deps.clock.now().getTime(),
      };
    });
  }

  /** Posts a report to the server; its failures are logged and reported, never thrown. */
  private async _report(operation: 'notify' | 'log', url: string, body: () => Promise<object> | object): Promise<void> {
    try {
      const answer = await this._deps.poster.post(url, await body(), CALLBACK_TIMEOUTS);
      if (answer.statusCode === 200 && answer.data !== null && answer.data !== undefined && answer.data !== '') {
        Logger.info(`PlanState | ${operation} | data: ${String(answer.data)}`);
      }
    } catch (error) {
      Logger.error(`PlanState | ${operation} | 出错了`);
      Logger.printErrorStack(error, stackOf(error));
      this._deps.crashReports.report(Logger.errorText(error), stackOf(error));
    }
  }

  _exitQrCodeDialog(): void {
    Logger.info('PlanState | 消除二维码弹框');
    if (this._deps.deviceState.qrCodePop) {
      this._deps.navigator.closeTopmost();
      this._deps.deviceState.qrCodePop = false;
    }
  }
}
