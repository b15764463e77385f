import { Logger } from '../shell/logger.js';
import { OperationLog } from '../shell/part_log.js';
import type { BuildType } from '../shell/build_type.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { DeviceInfo } from '../ports/ports.js';
import type { Plan } from './plan.js';
import { parsePlanDocument } from './plan_document.js';
import { EMPTY_PLAN_DOCUMENT, planReplaces } from '../protocol/plan_document.js';

/** What the loader needs of the bridge: a GET with the bridge's default time-outs. */
export interface PlanRequester {
  get(url: string, options: { headers: Record<string, string> }): Promise<PlanAnswer>;
}

export interface JsonTokenMaker {
  makeJsonAccessToken(uuid: string): string;
}

/** The server's answer to a plan request: its status and the document text. */
export interface PlanAnswer {
  code: number;
  body: string;
}

/** What a published document means for the plan on screen. */
export type PlanVerdict =
  /** "{}": nothing is published for the device. */
  | { kind: 'empty' }
  /** A plan no newer than the one on screen: nothing changes. */
  | { kind: 'unchanged' }
  /** A plan that replaces the one on screen (or the first one). */
  | { kind: 'newer'; plan: Plan };

export interface PlanLoaderDependencies {
  requester: PlanRequester;
  tokens: JsonTokenMaker;
  configuration: ConfigurationService;
  buildType: BuildType;
  deviceState: { readonly deviceInfo: DeviceInfo | null };
}

// The load's lines keep the tags of the plan state's steps they belong to.
const requestLog = new OperationLog('PlanState._loadUnderLock');
const answerLog = new OperationLog('PlanState._loaded');

/**
 * Gets the published plan and judges it against the plan on screen. Fetching and judging are
 * apart, so the plan state decides what the screen shows between them (the acknowledgement, the
 * blink when the server is back) and a document from anywhere is judged the same way. It keeps
 * no state: the plan on screen is the plan state's.
 */
export class PlanLoader {
  constructor(private readonly _deps: PlanLoaderDependencies) {}

  /** Asks the server for the plan published for the device. Failures of the request reach the caller. */
  async fetch(deviceUuid: string): Promise<PlanAnswer> {
    const { configuration, requester, tokens, buildType, deviceState } = this._deps;
    const url = `${configuration.serverApiBaseUrl}/api/plans/v1/default`;
    requestLog.debug(`PlanState | loadDefault | url : ${url}`);
    const answer = await requester.get(url, {
      headers: {
        json_access_token: tokens.makeJsonAccessToken(deviceUuid),
        buildNumber: String(buildType.buildNumber),
        sdkInt: String(deviceState.deviceInfo?.version.sdkInt ?? ''),
      },
    });
    requestLog.info(`PlanState | loadDefault | code: ${answer.code}`);
    return answer;
  }

  /**
   * Only a plan with a later `updateTime` replaces the one on screen; with `sameStampReplaces`, one
   * with the same `updateTime` does too (the plan on screen is a part of that plan). Throws for a
   * document that cannot be read, and for one that cannot be compared (either plan without
   * `updateTime`).
   */
  judge(document: string, current: Plan | null, { sameStampReplaces = false } = {}): PlanVerdict {
    if (Logger.level === 1) answerLog.debug(`PlanState | loadDefault | data: ${document}`);
    if (document === EMPTY_PLAN_DOCUMENT) return { kind: 'empty' };
    const next = parsePlanDocument(document);
    answerLog.info(`PlanState | loadDefault | _defaultPlan.updateTime: ${current?.updateTime ?? null}, tmp.updateTime: ${next.updateTime}`);
    const replaces = planReplaces(current === null ? undefined : current.updateTime, next.updateTime);
    const sameStamp = sameStampReplaces && current !== null && current.updateTime === next.updateTime;
    return replaces || sameStamp ? { kind: 'newer', plan: next } : { kind: 'unchanged' };
  }
}
