import { vi } from 'vitest';
import { PageState } from '../../src/shell/page_state.js';
import { ScreenSize } from '../../src/shell/screen_size.js';
import { BuildType } from '../../src/shell/build_type.js';
import type { Clock } from '../../src/shell/clock.js';
import type { DeviceInfo, NetworkPort, PackageInstallerPort } from '../../src/ports/ports.js';
import type { MenuDialogView } from '../../src/protocol/screen_link.js';
import { DialogNavigator } from '../../src/screen/dialog_navigator.js';
import { ScreenMenuService } from '../../src/screen/screen_menu_service.js';
import { MainPage, type MainPageDeviceState } from '../../src/screen/main_page.js';
import { UpdateFlow, type UpdateConfirmation, type UpdateFlowDependencies } from '../../src/update/update_flow.js';
import { ScreenKeys } from '../../src/screen/screen_keys.js';

export const KEY = { menu: 82, back: 4, home: 3, ok: 23, up: 19, down: 20, left: 21, right: 22, enter: 66 } as const;

export interface RemoteOptions {
  networkConnected?: boolean;
  pageState?: PageState;
  address?: string | null;
  miniSize?: number;
  /** The settings screens fail to open with this error. */
  settingsFailure?: Error;
  /** The update check the update flow runs (none finds anything by default). */
  updates?: UpdateFlowDependencies['updates'];
  /** The package installer "是" hands the package to (records "install <path>" in `events` by default). */
  installer?: PackageInstallerPort;
  /** The storage permission the install asks for (granted by default). */
  permissionService?: UpdateFlowDependencies['permissionService'];
  /** Vitest's fake time by default. */
  clock?: Clock;
  /** Whether Enter is OK on this host (`screen.enterKey`); Android's own Enter by default here. */
  enterIsCenter?: boolean;
  /** How the update flow confirms a package ("ask" by default). */
  confirmation?: UpdateConfirmation;
}

/**
 * The screen's daemon half as the root wires it: the dialog stack, the dialogs, the update flow, the
 * main page and the key routing, over fakes of what the box has (settings screens, process exit) and of the
 * plan state. Time is vitest's fake time; the clock reads it.
 */
export function remote(options: RemoteOptions = {}) {
  const events: string[] = [];
  const failures: unknown[] = [];
  const clock = options.clock ?? { now: () => new Date(), monotonicMs: () => Date.now() };
  const screenSize = new ScreenSize();
  screenSize.set(options.miniSize !== undefined ? options.miniSize * 16 / 9 : 1920, options.miniSize ?? 1080);
  const mainState = {
    networkConnected: options.networkConnected ?? true,
    firstStart: true as boolean,
    lastBackKeyTime: null as Date | null,
    wifiRepairResultt: null as boolean | null,
    qrCodePop: false,
    uuid: 'uuid-1',
    deviceInfo: { display: 'build-7', version: { release: '11', sdkInt: 30 } } as unknown as DeviceInfo,
    openWifi: async () => true,
    setupWifi: async () => {
      events.push('setupWifi');
      mainState.lastBackKeyTime = clock.now();
    },
    onConnectivityChange: async () => undefined,
  } satisfies MainPageDeviceState & Record<string, unknown>;
  const planState = {
    pageState: options.pageState ?? PageState.idle,
    defaultPlan: {},
    loadDefault: async () => undefined,
    disposeResource: async () => void events.push('disposeResource'),
  };
  const navigator = new DialogNavigator();
  const address = options.address === undefined ? 'https://manage.example/screen_device/add/?access_token=SECRET&device_id=uuid-1&model=m' : options.address;
  const service = new ScreenMenuService({
    navigator,
    screenSize,
    mainState,
    planState,
    network: { openWifiSettings: async () => (options.settingsFailure ? Promise.reject(options.settingsFailure) : void events.push('wifiSettings')) },
    systemSettings: { openSystemSettings: async () => (options.settingsFailure ? Promise.reject(options.settingsFailure) : void events.push('systemSettings')) },
    tokens: { makeAccessToken: async () => address },
    buildType: new BuildType('dev', '10305801'),
    managementSiteHost: 'manage.example',
    clock,
    closeScreen: async () => void events.push('closeScreen'),
    exitProcess: (code) => void events.push(`exit ${code}`),
    reportFailure: (error) => failures.push(error),
  });
  const updateFlow = new UpdateFlow({
    updates: options.updates ?? { checkUpdate: async () => null },
    question: service,
    permissionService: options.permissionService ?? { requireStoragePermission: async () => true },
    installer: options.installer ?? {
      installApk: async (path) => {
        events.push(`install ${path}`);
        return { isSuccess: true, errorMessage: null };
      },
    },
    packageInfo: () => ({ appName: 'LumaBoard', packageName: 'lumaboard', version: '1.0.0', buildNumber: '1' }),
    clock,
    reportFailure: (error) => failures.push(error),
    ...(options.confirmation ? { confirmation: options.confirmation } : {}),
  });
  const mainPage = new MainPage({
    mainState,
    planState,
    mqtt: { connected: true },
    updates: updateFlow,
    dialogs: service,
    network: { onConnectivityChanged: () => ({ cancel: () => undefined }) } as unknown as NetworkPort,
    saveUuid: async () => undefined,
    pushCallIdCheck: async () => undefined,
    clock,
    reportFailure: (error) => failures.push(error),
  });
  mainPage.focused = true;
  const keys = new ScreenKeys({ navigator, mainPage, reportFailure: (error) => failures.push(error), enterIsCenter: options.enterIsCenter ?? false });

  /** One key press: down, the work it starts, then up. */
  async function press(keyCode: number): Promise<void> {
    keys.onKey({ action: 'down', keyCode });
    await vi.advanceTimersByTimeAsync(0);
    keys.onKey({ action: 'up', keyCode });
    await vi.advanceTimersByTimeAsync(0);
  }
  /** The dialog part of the snapshot, bottom first. */
  const dialogs = () => navigator.views({ miniSize: screenSize.miniSize, width: screenSize.width, height: screenSize.height });
  const top = () => dialogs().at(-1) ?? null;
  /** The labels and focus of the topmost dialog's grid. */
  const focus = () => {
    const view = top() as MenuDialogView | null;
    return view === null ? null : view.menu.entries.find((entry) => entry.selected)!.label;
  };
  return { events, failures, mainState, planState, navigator, service, updateFlow, mainPage, keys, press, dialogs, top, focus, screenSize };
}
