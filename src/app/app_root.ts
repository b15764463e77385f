import { Logger } from '../shell/logger.js';
import { OperationLog } from '../shell/part_log.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { CrashReportPort, Subscription } from '../ports/ports.js';
import type { Lock } from '../shell/lock.js';
import type { PlanTimers } from '../plan/plan_timers.js';

/** A push channel as the root starts it. */
export interface StartableChannel {
  readonly connected: boolean;
  /** Completes when the channel's first connection attempt has ended; the result is not looked at. */
  init(uuid: string): Promise<unknown>;
}

/** The plan state's side of the root: its init lock, init, timer slots, checks and log event. */
export interface RootPlanState {
  readonly planStateInitLock: Lock;
  readonly timers: PlanTimers;
  init(uuid: string): Promise<void>;
  log(): Promise<void>;
  checkDefaultPlanUpdate(): void;
  loadDefault(options?: { callId?: string }): Promise<void>;
}

export interface AppRootDependencies {
  planState: RootPlanState;
  mqtt: StartableChannel;
  webSocket: StartableChannel;
  crashReports: CrashReportPort;
  configuration: ConfigurationService;
  /** The crash guard's report, for failures nothing else catches. */
  reportFailure: (error: unknown) => void;
}

// A failed start after a network return keeps the tag it had when the device state started the channel.
const channelStartLog = new OperationLog('MainState._startChannel');

const LOG_PERIOD_MS = 60 * 60 * 1000;
const CHECK_PERIOD_MS = 30 * 1000;

/**
 * The application root's behaviour: once its state objects are ready it starts both channels, and
 * after each one the plan state, the two plan timers (once) and a plan check. A network return (the
 * device state announces it) does the same for a channel that is down. Also binds the crash-report
 * service. It is the one owner of the plan timers: it fills the plan state's timer slots and clears
 * them when disposed. Once disposed it starts nothing: a channel start that ends afterwards (a
 * WebSocket `init` answered late) neither initialises the plan state nor makes a timer.
 */
export class AppRoot {
  private _patchSubscription: Subscription | null = null;
  private _disposed = false;

  constructor(private readonly _deps: AppRootDependencies) {}

  /** Runs once when the root's binding is created. */
  onStateReady(uuid: string): void {
    if (this._disposed) return;
    Logger.debug('_MainAppState | build | APP onStateReady');
    const { mqtt, webSocket } = this._deps;
    void mqtt.init(uuid).then(
      () => this._guard(() => this._initPlanAndTimers(uuid)),
      (error) => this._deps.reportFailure(error),
    );
    void webSocket.init(uuid).then(
      () => this._guard(() => this._initPlanAndTimers(uuid)),
      (error) => this._deps.reportFailure(error),
    );
  }

  private async _initPlanAndTimers(uuid: string): Promise<void> {
    if (this._disposed) return;
    const planState = this._deps.planState;
    await planState.planStateInitLock.synchronized(() => planState.init(uuid));
    await this.afterPlanInit();
  }

  /** One log timer and one plan-check timer at most, whoever fills the slot first. */
  async afterPlanInit(): Promise<void> {
    if (this._disposed) return;
    this._fillPlanTimers('_MainPageState | onStateReady | periodic');
    this._deps.planState.checkDefaultPlanUpdate();
  }

  /** Fills the empty timer slots: the log event now and hourly, the plan check every 30 s. */
  private _fillPlanTimers(checkTickLine: string): void {
    const planState = this._deps.planState;
    const { timers } = planState;
    if (!timers.isFilled('logTimer')) {
      void planState.log();
      timers.fill('logTimer', LOG_PERIOD_MS, () => {
        Logger.info('MainState | onConnectivityChange | periodic');
        void planState.log();
      });
    }
    timers.fill('checkPlanUpdateTimer', CHECK_PERIOD_MS, () => {
      Logger.info(checkTickLine);
      planState.checkDefaultPlanUpdate();
    });
  }

  /**
   * A return of the network starts each channel that is not connected, the WebSocket without
   * waiting for MQTT, and after each one's start the plan. A failed start is logged and skips its
   * plan start.
   */
  onNetworkReturn(uuid: string): void {
    if (this._disposed) return;
    const { mqtt, webSocket } = this._deps;
    if (!mqtt.connected) void this._startAfterNetworkReturn(mqtt, uuid);
    if (!webSocket.connected) void this._startAfterNetworkReturn(webSocket, uuid);
  }

  private async _startAfterNetworkReturn(channel: StartableChannel, uuid: string): Promise<void> {
    try {
      await channel.init(uuid);
      if (this._disposed) return;
      await this.planStartAfterNetworkReturn(uuid);
    } catch (error) {
      channelStartLog.printErrorStack(error, error instanceof Error ? error.stack : null);
    }
  }

  /**
   * The plan start after a channel that a network return started: the init lock is held only
   * while `init` is started, and the plan is loaded at once.
   */
  async planStartAfterNetworkReturn(uuid: string): Promise<void> {
    if (this._disposed) return;
    const planState = this._deps.planState;
    let initialised: Promise<void> = Promise.resolve();
    await planState.planStateInitLock.synchronized(() => {
      initialised = planState.init(uuid);
    });
    await initialised;
    if (this._disposed) return;
    this._fillPlanTimers('MainState | onConnectivityChange | periodic');
    void planState.loadDefault();
  }

  /** Binds the crash-report and upgrade service; a patch applied later restarts the player. */
  async _initBugly(): Promise<void> {
    const crashReports = this._deps.crashReports;
    const result = await crashReports.init({
      androidAppId: this._deps.configuration.buglyAndroidAppId,
      iosAppId: '暂时没有iOS版本，不需要配置iOSAppId',
      upgradeCheckPeriod: 60,
      enableNotification: true,
      showInterruptedStrategy: true,
      canShowApkInfo: true,
      customUpgrade: true,
      customPatchUpgrade: true,
      autoCheckUpgrade: true,
      autoCheckHotfix: true,
      autoDownloadOnWifi: true,
      autoDownloadPatch: true,
      autoApplyPatch: true,
      enableHotfix: true,
      canNotifyUserRestart: false,
    });
    if (this._disposed) return;
    this._patchSubscription = crashReports.onPatchApplied(() => {
      Logger.info('_MainAppState | _initBugly 重启');
      crashReports.restart();
    });
    Logger.info(`_MainAppState | _initBugly | appId: ${result.appId}, isSuccess: ${result.isSuccess}, message: ${result.message}`);
  }

  private async _guard(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this._deps.reportFailure(error);
    }
  }

  /** Clears the two plan timers it made and unbinds the crash-report service's patch event; nothing starts afterwards. */
  dispose(): void {
    this._disposed = true;
    this._deps.planState.timers.clear();
    this._patchSubscription?.cancel();
    this._patchSubscription = null;
  }
}
