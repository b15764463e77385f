import { Logger } from '../shell/logger.js';
import { PageState } from '../shell/page_state.js';
import type { Clock } from '../shell/clock.js';
import type { ConnectivityKind, NetworkPort, Subscription } from '../ports/ports.js';
import type { MainPageView, PlanAreaView } from '../protocol/screen_link.js';
import { KeyCodeWidget, type KeyAction } from './key_code_widget.js';

export const NOTICE_BAR_TEXT = '网络故障，请扫右侧码查看如何处理';

export interface MainPageViewInput {
  networkConnected: boolean;
  planConnected: boolean;
  pageState: PageState;
  planArea: PlanAreaView;
  helpSiteHost: string;
  miniSize: number;
  focus: boolean;
}

/** What the main page shows, by network and server state. */
export function buildMainPageView(input: MainPageViewInput): MainPageView {
  if (!input.networkConnected) {
    return {
      focus: input.focus,
      noticeBar: null,
      noNetwork: { qrData: `https://${input.helpSiteHost}/help/tv_network/#cable`, miniSize: input.miniSize },
      content: null,
    };
  }
  const noticeBar = input.planConnected
    ? null
    : { text: NOTICE_BAR_TEXT, qrData: `https://${input.helpSiteHost}/help/tv_network/#connect_problem` };
  const showContent = input.pageState !== PageState.empty || input.planConnected;
  return { focus: input.focus, noticeBar, noNetwork: null, content: showContent ? input.planArea : null };
}

/** The device state fields and operations the main page uses. */
export interface MainPageDeviceState {
  networkConnected: boolean;
  firstStart: boolean;
  lastBackKeyTime: Date | null;
  wifiRepairResultt: boolean | null;
  openWifi(): Promise<boolean>;
  setupWifi(): Promise<void>;
  onConnectivityChange(context: unknown, result: ConnectivityKind): Promise<void>;
}

export interface MainPagePlanState {
  readonly defaultPlan: unknown;
  loadDefault(options?: { callId?: string }): Promise<void>;
}

/** The self-update the page's timer drives (`UpdateFlow`). */
export interface MainPageUpdates {
  /** One update check and, when it found a package, the question; completes once that has closed. */
  check(): Promise<void>;
}

/** The on-screen menu and the dialogs the main page opens. */
export interface MainPageDialogs {
  showScreenMenuDialog(options?: { hide?: boolean }): Promise<void>;
  exitConfirm(): Promise<boolean>;
}

export interface MainPageDependencies {
  mainState: MainPageDeviceState;
  planState: MainPagePlanState;
  mqtt: { readonly connected: boolean };
  updates: MainPageUpdates;
  dialogs: MainPageDialogs;
  network: NetworkPort;
  saveUuid: () => Promise<void>;
  pushCallIdCheck: () => Promise<void>;
  clock: Clock;
  /** The crash guard's report: a failing tick or key action ends there, and the page goes on. */
  reportFailure: (error: unknown) => void;
}

/** The actions the page gives its key listener: all of them. */
const KEY_ACTIONS: readonly KeyAction[] = [
  'onKeyCodeMenu',
  'onKeyCodeBack',
  'onKeyCodeHome',
  'onKeyCodeCenter',
  'onKeyCodeUp',
  'onKeyCodeDown',
  'onKeyCodeLeft',
  'onKeyCodeRight',
  'onKeyCodeOther',
];

const BACK_GUARD_MS = 500;

/**
 * The main page's behaviour: its periodic housekeeping (update check, Wi-Fi repair, publish poll),
 * what happens after the first layout, and its key actions. What it shows is `buildMainPageView`.
 */
export class MainPage {
  /** Whether the page's key listener holds the focus (given after the first layout). */
  focused = false;
  /** The page's key listener: the remote's keys while no dialog is open. */
  readonly keys: KeyCodeWidget;
  _apkCheckTimer: NodeJS.Timeout | null = null;
  _repairWifiTimer: NodeJS.Timeout | null = null;
  _pushCallIdTimer: NodeJS.Timeout | null = null;
  _connectivitySubscription: Subscription | null = null;
  private _stateReady = false;
  private _laidOut = false;

  constructor(private readonly _deps: MainPageDependencies) {
    const actions = KEY_ACTIONS.map((action) => [action, () => void this._guarded(() => this.onKeyAction(action))]);
    this.keys = new KeyCodeWidget(Object.fromEntries(actions));
  }

  /** Runs once, at the first build: the three timers and the first update check. */
  onStateReady(): void {
    if (this._stateReady) return;
    this._stateReady = true;
    Logger.debug('_MainPageState | build | onStateReady');
    this._apkCheckTimer ??= setInterval(() => {
      Logger.info('_MainPageState | build | onStateReady | periodic | _apkCheckUpdate');
      void this._guarded(() => this._deps.updates.check());
    }, 30_000);
    this._repairWifiTimer ??= setInterval(() => void this._guarded(() => this.repairWifi()), 30_000);
    this._pushCallIdTimer ??= setInterval(() => {
      Logger.info('_MainPageState | build | onStateReady | periodic | pushCallIdCheck');
      if (this._deps.mqtt.connected !== true) void this._guarded(() => this._deps.pushCallIdCheck());
    }, 8_000);
    Logger.info('_MainPageState | build | onStateReady | cleanExpireResource');
    void this._guarded(() => this._deps.updates.check());
  }

  /** Runs once, after the first layout: focus, UUID file, network subscription, first poll. */
  async afterFirstLayout(): Promise<void> {
    if (this._laidOut) return;
    this._laidOut = true;
    this.focused = true;
    await this._deps.saveUuid();
    this.wifiStateCheck();
    await this._deps.pushCallIdCheck();
  }

  wifiStateCheck(): void {
    if (this._connectivitySubscription !== null) return;
    this._connectivitySubscription = this._deps.network.onConnectivityChanged((kind) => {
      void this._guarded(() => this._deps.mainState.onConnectivityChange(null, kind));
    });
  }

  /** Keeps Wi-Fi on and, while no plan is shown, loads the plan again when Wi-Fi came back. */
  async repairWifi(): Promise<void> {
    Logger.info('_MainPageState | build | onStateReady | periodic | repairWifi');
    const mainState = this._deps.mainState;
    const wifiOn = await mainState.openWifi();
    if (this._deps.planState.defaultPlan === null || this._deps.planState.defaultPlan === undefined) {
      if (mainState.wifiRepairResultt === null) void this._deps.planState.loadDefault();
      else if (wifiOn && mainState.wifiRepairResultt !== true) void this._deps.planState.loadDefault();
    }
    mainState.wifiRepairResultt = wifiOn;
  }

  /** A key action of the remote; failures end the action and reach the crash guard. */
  async onKeyAction(action: KeyAction): Promise<void> {
    const mainState = this._deps.mainState;
    switch (action) {
      case 'onKeyCodeMenu':
      case 'onKeyCodeHome':
      case 'onKeyCodeUp':
      case 'onKeyCodeDown':
      case 'onKeyCodeLeft':
      case 'onKeyCodeRight':
        if (mainState.networkConnected) await this._showFucusPanelAndLoad();
        return;
      case 'onKeyCodeCenter':
        // The device state notes the return from the Wi-Fi settings itself (`lastBackKeyTime`).
        if (mainState.networkConnected) await this._showFucusPanelAndLoad();
        else await mainState.setupWifi();
        return;
      case 'onKeyCodeBack':
        await this._onFirstBack();
        return;
      case 'onKeyCodeOther':
        return;
    }
  }

  /** A tap on the content panel opens the screen menu (the notice bar and the rest take no taps). */
  async onContentTap(): Promise<void> {
    Logger.debug('_MainPageState | build | onPressed');
    await this._deps.dialogs.showScreenMenuDialog();
  }

  private async _onFirstBack(): Promise<void> {
    const mainState = this._deps.mainState;
    if (mainState.firstStart !== true) {
      Logger.debug('_MainPageState | build | onKeyCodeBack 无须弹框');
      return;
    }
    Logger.debug('_MainPageState | build | onKeyCodeBack 首次弹框');
    mainState.firstStart = false;
    await this._deps.dialogs.showScreenMenuDialog({ hide: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await this._tryExitApp();
  }

  async _showFucusPanelAndLoad(): Promise<void> {
    await this._deps.dialogs.showScreenMenuDialog();
    this._markBackKeyTime();
  }

  /**
   * The answer to the platform's request to close the page (the Back key's back navigation). The
   * Back that closed a dialog, or came right after the return from the Wi-Fi settings, starts no exit.
   */
  async _tryExitApp(): Promise<boolean> {
    const last = this._deps.mainState.lastBackKeyTime;
    if (last !== null) {
      const since = this._deps.clock.now().getTime() - last.getTime();
      // A wall clock set back meanwhile (since < 0) does not hold the exit off until it catches up.
      if (since >= 0 && since <= BACK_GUARD_MS) return false;
    }
    Logger.info('_MainPageState | _tryExitApp | 弹框');
    return this._deps.dialogs.exitConfirm();
  }

  private _markBackKeyTime(): void {
    this._deps.mainState.lastBackKeyTime = this._deps.clock.now();
  }

  private async _guarded(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this._deps.reportFailure(error);
    }
  }

  dispose(): void {
    for (const timer of [this._apkCheckTimer, this._repairWifiTimer, this._pushCallIdTimer]) {
      if (timer !== null) clearInterval(timer);
    }
    this._apkCheckTimer = this._repairWifiTimer = this._pushCallIdTimer = null;
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this.focused = false;
  }
}
