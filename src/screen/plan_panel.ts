import { Logger } from '../shell/logger.js';
import { PageState } from '../shell/page_state.js';
import type { BuildType } from '../shell/build_type.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { Plan } from '../plan/plan.js';
import type { PopQrCode } from '../plan/pop_qr_code.js';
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
  /** The address the screen loads a cached picture by, from its play address. */
  mediaAddress?: (playUrl: string) => string;
  buildType: BuildType;
  configuration: ConfigurationService;
  managementSiteHost: string;
  miniSize: number;
  /** Hears what a pop-up QR code of the plan had to give up to fit the screen (`boundPopQr`). */
  onPopQrBounded?: (code: PopQrCode, index: number, cuts: string[]) => void;
}

/** The most text a QR code holds: version 40 at error correction L, in byte mode. */
export const QR_MAX_BYTES = 2953;

/** The longest start of `text` whose UTF-8 form is at most `maxBytes` long, cut between characters. */
function utf8Prefix(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  let end = maxBytes;
  // Back off to the first byte of the character the limit falls in.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8');
}

/**
 * A pop-up QR code as it can be drawn: its square at most the screen's shorter side and kept on
 * the screen by its padding, its text no longer than a QR code holds. A plan's code of side 60000
 * would otherwise cover the whole screen in white, and a text no QR code holds would leave the
 * square empty. `cuts` says what was given up.
 */
export function boundPopQr(size: number, padding: number, data: string, miniSize: number): { size: number; padding: number; data: string; cuts: string[] } {
  const cuts: string[] = [];
  const side = Math.max(0, Math.min(size, Math.floor(miniSize)));
  if (side !== size) cuts.push(`size ${size} drawn as ${side} (the screen's shorter side is ${miniSize})`);
  const margin = Math.max(0, Math.min(padding, Math.floor((miniSize - side) / 2)));
  if (margin !== padding) cuts.push(`padding ${padding} drawn as ${margin}`);
  const byteLength = Buffer.byteLength(data, 'utf8');
  let text = data;
  if (byteLength > QR_MAX_BYTES) {
    text = utf8Prefix(data, QR_MAX_BYTES);
    cuts.push(`data of ${byteLength} bytes cut to its first ${Buffer.byteLength(text, 'utf8')} (the most a QR code holds is ${QR_MAX_BYTES})`);
  }
  return { size: side, padding: margin, data: text, cuts };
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
    displays: plan.displays.map((display, index) => buildDisplayView(display, index, input.webViewSupported, input.configuration, input.mediaAddress)),
    popQrCodes: plan.popQrCodes.flatMap((code, index): PopQrView[] => {
      // A code without its size or data cannot be drawn; a missing padding counts as none.
      if (code.size === null || code.data === null) return [];
      const bounded = boundPopQr(code.size, code.padding ?? 0, code.data, input.miniSize);
      if (bounded.cuts.length > 0) input.onPopQrBounded?.(code, index, bounded.cuts);
      return [{ alignment: input.configuration.buildAlignment(code.alignment), padding: bounded.padding, size: bounded.size, data: bounded.data }];
    }),
  };
}
