import { Logger } from '../shell/logger.js';
import { PageState } from '../shell/page_state.js';
import { delay as realDelay, type Clock } from '../shell/clock.js';
import type { ScreenSize } from '../shell/screen_size.js';
import type { BuildType } from '../shell/build_type.js';
import type { DeviceInfo, NetworkPort, SystemSettingsPort } from '../ports/ports.js';
import type { ConfirmDialogView, DialogView, MenuDialogView } from '../protocol/screen_link.js';
import type { DialogDrawContext, DialogNavigator, DialogRoute, ScreenDialog } from './dialog_navigator.js';
import { ScreenMenu } from './screen_menu.js';
import { scaleBy, screenMenuPopDialogFrame } from './screen_menu_pop_dialog.js';
import { closeQrCodeDialog, ManagerQrCodeDialog } from './manager_qr_code_panel.js';

export const MENU_ITEMS = ['网络', '大屏管理', '设置', '退出'] as const;
export const NO_YES = ['否', '是'] as const;
export const EXIT_TITLE = '是否退出APP？';
export const UPDATE_TITLE = '有更新包，是否要升级？';
/** Opacity of the invisible menu: practically unseen, yet laid out and holding the focus. */
export const HIDDEN_OPACITY = 0.0001;
const EXIT_PAUSE_MS = 500;

/** The device state fields the dialogs read and write. */
export interface ScreenMenuDeviceState {
  lastBackKeyTime: Date | null;
  qrCodePop: boolean;
  readonly uuid: string | null;
  readonly deviceInfo: DeviceInfo | null;
}

export interface ScreenMenuPlanState {
  readonly pageState: PageState;
  disposeResource(): Promise<void>;
}

export interface ScreenMenuServiceDependencies {
  navigator: DialogNavigator;
  screenSize: ScreenSize;
  mainState: ScreenMenuDeviceState;
  planState: ScreenMenuPlanState;
  /** The Wi-Fi settings screen. */
  network: Pick<NetworkPort, 'openWifiSettings'>;
  systemSettings: SystemSettingsPort;
  tokens: { makeAccessToken(uuid: string): Promise<string | null> };
  buildType: BuildType;
  managementSiteHost: string;
  clock: Clock;
  /** Closes the application's screen (the kiosk browser) for good. */
  closeScreen: () => Promise<void>;
  /** Ends the player with the exit code. */
  exitProcess: (code: number) => void;
  /** Where a failing selection ends: nobody waits for a key's work. */
  reportFailure: (error: unknown) => void;
  delay?: (ms: number) => Promise<void>;
}

/** What a confirmation's entries do; `close` ends the dialog with a result. */
export interface ConfirmationHandlers<T> {
  onSelected(index: number, close: (result?: T) => void): unknown;
  onCancel(index: number, close: (result?: T) => void): unknown;
}

/** A dialog around a menu grid: the focused entry holds the focus, a tap on an entry selects it. */
abstract class MenuGridDialog implements ScreenDialog {
  constructor(readonly menu: ScreenMenu) {}

  abstract view(context: DialogDrawContext): DialogView;

  get focused() {
    return this.menu.focused;
  }

  onTap(target: { entry?: number }): void {
    if (target.entry !== undefined) this.menu.press(target.entry);
  }
}

/** The on-screen menu: four entries over the screen, invisible (yet working) when `hide` is set. */
class MenuDialog extends MenuGridDialog {
  constructor(
    menu: ScreenMenu,
    private readonly _hide: boolean,
  ) {
    super(menu);
  }

  view(context: DialogDrawContext): MenuDialogView {
    return {
      kind: 'menu',
      id: context.id,
      focusedIndex: this.menu._index,
      opacity: this._hide ? HIDDEN_OPACITY : 1,
      frame: screenMenuPopDialogFrame(context.miniSize),
      menu: this.menu.view(context.miniSize, 'headline5'),
    };
  }
}

/** A title over the two answers "否" and "是". */
class ConfirmDialog extends MenuGridDialog {
  constructor(
    private readonly _title: string,
    menu: ScreenMenu,
  ) {
    super(menu);
  }

  view(context: DialogDrawContext): ConfirmDialogView {
    const miniSize = context.miniSize;
    return {
      kind: 'confirm',
      id: context.id,
      focusedIndex: this.menu._index,
      frame: screenMenuPopDialogFrame(miniSize),
      title: this._title,
      titleScale: scaleBy(miniSize / 400, 1.1),
      gap: miniSize / 10,
      menu: this.menu.view(miniSize, 'headline4'),
    };
  }
}

/** The management address for the log: the access token it carries stays out of it. */
export function withoutAccessToken(address: string | null): string {
  if (address === null) return 'null';
  return address.replace(/([?&]access_token=)[^&#]*/g, '$1***');
}

/**
 * Opens the remote-driven dialogs over the screen: the menu, the exit confirmation and the
 * sequence that ends the player, the management QR dialog, the update question, and the
 * confirmation layout they share. Each dialog completes when it has closed.
 */
export class ScreenMenuService {
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(private readonly _deps: ScreenMenuServiceDependencies) {
    this._delay = _deps.delay ?? realDelay;
  }

  /** The shorter side of the screen, which every dialog size follows. */
  miniSize(): number {
    return this._deps.screenSize.miniSize;
  }

  /** Opens the menu and completes when it has closed. */
  async showScreenMenuDialog(options: { hide?: boolean } = {}): Promise<void> {
    await this._deps.navigator.show<void>(
      (route) =>
        new MenuDialog(
          new ScreenMenu({
            items: MENU_ITEMS,
            onSelected: (index) => this._onMenuSelected(route, index),
            onCancel: () => route.close(),
            redraw: () => route.redraw(),
            reportFailure: this._deps.reportFailure,
          }),
          options.hide === true,
        ),
    );
  }

  private async _onMenuSelected(route: DialogRoute<void>, index: number): Promise<void> {
    Logger.debug(`ScreenMenuService | showFocusPanelDialog | index: ${index}`);
    const planState = this._deps.planState;
    switch (index) {
      case 0:
        // The menu stays open under the settings screen.
        await this._deps.network.openWifiSettings();
        this._markBackKeyTime();
        return;
      case 1:
        route.close();
        if (planState.pageState !== PageState.empty) await this.showQrCodePanelDialog();
        this._markBackKeyTime();
        return;
      case 2:
        await this._deps.systemSettings.openSystemSettings();
        this._markBackKeyTime();
        return;
      case 3:
        route.close();
        await this.exitConfirm();
        return;
    }
  }

  /**
   * Opens the confirmation layout (title, gap, "否" and "是", the focus on "是") and completes
   * with the result it was closed with; no value when it was closed otherwise (Back).
   */
  showConfirmation<T>(title: string, handlers: ConfirmationHandlers<T>): Promise<T | undefined> {
    return this._deps.navigator.show<T>((route) => {
      const close = (result?: T) => route.close(result);
      return new ConfirmDialog(
        title,
        new ScreenMenu({
          items: NO_YES,
          onSelected: (index) => handlers.onSelected(index, close),
          onCancel: (index) => handlers.onCancel(index, close),
          redraw: () => route.redraw(),
          reportFailure: this._deps.reportFailure,
        }),
      );
    });
  }

  /** 1 for "是", 0 for "否" or a cancelling key; no value when closed otherwise. */
  showExitAppDialog(): Promise<number | undefined> {
    return this.showConfirmation<number>(EXIT_TITLE, {
      onSelected: (index, close) => {
        Logger.debug(`ScreenMenuService | showExitDialog | index: ${index}`);
        close(index);
      },
      onCancel: (_index, close) => close(0),
    });
  }

  /**
   * Asks whether to leave; on "是" releases the playing plan, waits 500 ms, closes the screen and
   * ends the player with exit code 0. False when the operator did not confirm.
   */
  async exitConfirm(): Promise<boolean> {
    const result = await this.showExitAppDialog();
    this._markBackKeyTime();
    if (result !== 1) return false;
    await this._deps.planState.disposeResource();
    await this._delay(EXIT_PAUSE_MS);
    await this._deps.closeScreen();
    this._deps.exitProcess(0);
    return true;
  }

  /** Opens the management QR dialog with a fresh management address and completes when it has closed. */
  async showQrCodePanelDialog(): Promise<void> {
    const { mainState, tokens } = this._deps;
    const address = await tokens.makeAccessToken(mainState.uuid ?? '');
    Logger.debug(`ScreenMenuService | showQrCodePanelDialog | qrCode: ${withoutAccessToken(address)}`);
    mainState.qrCodePop = true;
    await this._deps.navigator.show<void>(
      (route) =>
        new ManagerQrCodeDialog(route, address, {
          buildType: this._deps.buildType,
          deviceInfo: () => mainState.deviceInfo,
          managementSiteHost: this._deps.managementSiteHost,
        }),
    );
    mainState.qrCodePop = false;
  }

  /** Closes the management QR dialog where it is open (a new plan arrived); false when none is. */
  closeQrCodePanelDialog(): boolean {
    return closeQrCodeDialog(this._deps.navigator);
  }

  /**
   * Asks whether to install a verified package, the focus on "是"; completes as soon as the dialog
   * has closed: true for "是", false for "否" and every cancelling key.
   */
  async showUpdateApkDialog(): Promise<boolean> {
    const answer = await this.showConfirmation<boolean>(UPDATE_TITLE, {
      onSelected: (index, close) => {
        Logger.debug(`ScreenMenuService | showUpdateAPKDialog | index: ${index}`);
        close(index === 1);
      },
      onCancel: (_index, close) => close(false),
    });
    return answer === true;
  }

  private _markBackKeyTime(): void {
    this._deps.mainState.lastBackKeyTime = this._deps.clock.now();
  }
}
