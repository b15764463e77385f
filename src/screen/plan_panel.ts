import { Logger } from '../shell/logger.js';
import { PageState } from '../shell/page_state.js';
import type { BuildType } from '../shell/build_type.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { Plan } from '../plan/plan.js';
import type { DeviceInfo } from '../platform/ports.js';
import type { PlanAreaView, PopQrView } from '../protocol/screen_link.js';
import { buildDisplayView } from './display_panel.js';
import { buildManagerQrView } from './manager_qr_code_panel.js';

export { buildManagerQrView, flavourLabel } from './manager_qr_code_panel.js';

/** Where the management address request of the empty plan area stands. */
export type ManagementAddress = { status: 'pending' } | { status: 'ready'; address: string } | { status: 'failed' };

export interface PlanPanelInput {
  pageState: PageState;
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
      return { kind: 'loading' };
    case PageState.idle: {
      const plan = input.plan;
      if (plan === null) return { kind: 'loading' };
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
  }
}
