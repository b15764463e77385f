import type { BuildType } from '../shell/build_type.js';
import type { DeviceInfo } from '../ports/ports.js';
import type { ManagerQrDialogView, ManagerQrView } from '../protocol/screen_link.js';
import type { DialogDrawContext, DialogNavigator, DialogRoute, ScreenDialog } from './dialog_navigator.js';
import { screenMenuPopDialogFrame } from './screen_menu_pop_dialog.js';

export const QR_FAILURE_TEXT = '网络故障，请点击遥控器返回按键重试';

export function flavourLabel(env: string): string {
  if (env === 'beta') return '（公测版）';
  if (env === 'dev') return '（内测版）';
  return '（正式版）';
}

export interface ManagerQrPanelInput {
  buildType: BuildType;
  deviceInfo: DeviceInfo | null;
  managementSiteHost: string;
  miniSize: number;
}

/** The management panel around the QR code of `qrCode`, with the values as they are now. */
export function buildManagerQrView(input: ManagerQrPanelInput, qrCode: string): ManagerQrView {
  return {
    kind: 'managerQr',
    qrCode,
    buildNumber: input.buildType.buildNumber,
    flavourLabel: flavourLabel(input.buildType.env),
    androidRelease: input.deviceInfo?.version.release ?? '',
    sdkInt: input.deviceInfo?.version.sdkInt ?? 0,
    display: input.deviceInfo?.display ?? '',
    siteHost: input.managementSiteHost,
    miniSize: input.miniSize,
  };
}

export interface ManagerQrDialogSources {
  buildType: BuildType;
  deviceInfo: () => DeviceInfo | null;
  managementSiteHost: string;
}

/**
 * The management QR dialog: the panel with the management address, or the network failure text
 * when there is none. Its pressable area closes it; it reacts to no key itself (Back closes it
 * through the back navigation).
 */
export class ManagerQrCodeDialog implements ScreenDialog {
  readonly focused = null;

  constructor(
    private readonly _route: DialogRoute<void>,
    private readonly _address: string | null,
    private readonly _sources: ManagerQrDialogSources,
  ) {}

  view(context: DialogDrawContext): ManagerQrDialogView {
    const sources = this._sources;
    const panel =
      this._address === null
        ? null
        : buildManagerQrView(
            { buildType: sources.buildType, deviceInfo: sources.deviceInfo(), managementSiteHost: sources.managementSiteHost, miniSize: context.miniSize },
            this._address,
          );
    return {
      kind: 'managerQrDialog',
      id: context.id,
      frame: screenMenuPopDialogFrame(context.miniSize),
      panel,
      message: panel === null ? QR_FAILURE_TEXT : null,
    };
  }

  onTap(): void {
    this._route.close();
  }
}

/** Closes the management QR dialog wherever it is on the stack (a new plan arrived); false when none is open. */
export function closeQrCodeDialog(navigator: Pick<DialogNavigator, 'routes'>): boolean {
  const route = [...navigator.routes].reverse().find((open) => open.dialog instanceof ManagerQrCodeDialog);
  if (route === undefined) return false;
  route.close();
  return true;
}
