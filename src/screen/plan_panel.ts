import { Logger } from '../shell/logger.js';
import { PageState } from '../shell/page_state.js';
import type { BuildType } from '../shell/build_type.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { Plan } from '../plan/plan.js';
import type { DeviceInfo } from '../ports/ports.js';
import type { PlanAreaView, PopQrView } from '../protocol/screen_link.js';
import { buildDisplayView } from './display_panel.js';
import { buildManagerQrView } from './manager_qr_code_panel.js';

export { flavourLabel } from './manager_qr_code_panel.js';

/** Where the management address request of the empty plan area stands. */
export type ManagementAddress = { status: 'pending' } | { status: 'ready'; address: string } | { status: 'failed' };

export interface PlanPanelInput {
  pageState: PageState;
  /** The page is busy for an item switch only (one display changes); no whole-plan load runs. */
  itemSwitching?: boolean;
  plan: Plan | null;
  managementAddress: ManagementAddress;
  webViewSupported: boolean;
  deviceInfo: DeviceInfo | null;
  buildType: BuildType;
  configuration: ConfigurationService;
  managementSiteHost: string;
  miniSize: number;
}

/** The plan area by the plan state's page state, as screen data. */
export function buildPlanArea(input: PlanPanelInput): PlanAreaView {
  Logger.debug(`PlanPanel | build | pageState: ${input.pageState}`);
  switch (input.pageState) {
    case PageState.empty: {
      const address = input.managementAddress;
      if (address.status === 'pending') return { kind: 'qrPending' };
      if (address.status === 'ready') return buildManagerQrView(input, address.address);
      return { kind: 'blank' };
    }
    case PageState.error:
      return { kind: 'blank' };
    case PageState.busy:
      // An item switch changes one display: the plan stays drawn, so that every other display
      // plays on untouched and the switching one goes black rather than the screen white.
      if (input.itemSwitching === true && input.plan !== null) return planView(input, input.plan);
      return { kind: 'loading' };
    case PageState.idle:
      if (input.plan === null) return { kind: 'loading' };
      return planView(input, input.plan);
  }
}

/** The displays and the pop-up QR codes of the plan on screen. */
function planView(input: PlanPanelInput, plan: Plan): PlanAreaView {
  return {
    kind: 'plan',
    columnLayout: plan.columnLayout,
    displays: plan.displays.map((display, index) => buildDisplayView(display, index, input.webViewSupported, input.configuration)),
    popQrCodes: plan.popQrCodes.flatMap((code): PopQrView[] =>
      // A code without its size or data cannot be drawn; a missing padding counts as none.
      code.size === null || code.data === null
        ? []
        : [{ alignment: input.configuration.buildAlignment(code.alignment), padding: code.padding ?? 0, size: code.size, data: code.data }],
    ),
  };
}
