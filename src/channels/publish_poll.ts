import { Logger } from '../shell/logger.js';
import type { DeviceInfo } from '../ports/ports.js';
import { callIdProblem, shown } from './call_id.js';
import { stackOf } from '../shell/error_stack.js';

/** What the poll needs of the native HTTP bridge. */
export interface PollRequester {
  get(
    url: string,
    options: { headers: Record<string, string>; connectTimeout: number; readTimeout: number; writeTimeout: number; dnsTimeout: number },
  ): Promise<{ code: number; body: string }>;
}

export interface PublishPollDependencies {
  configuration: { readonly serverApiBaseUrl: string };
  requester: PollRequester;
  tokens: { makeJsonAccessToken(uuid: string): string };
  buildType: { readonly buildNumber: string };
  planState: { loadDefault(options: { callId?: string }): Promise<void> };
}

/** The device state fields a poll reads. */
export interface PollDeviceState {
  readonly uuid: string | null;
  readonly deviceInfo: DeviceInfo | null;
}

const TIMEOUT_MS = 3000;
const DNS_TIMEOUT_MS = 5000;

/**
 * The fallback push channel: asks the server whether a call waits for the box, and hands a call it
 * finds to the plan state like any other. The main page runs it after its first layout and every
 * 8 seconds while MQTT is down. Keeps no state: every poll makes a new token and a new request.
 */
export class PublishPoll {
  constructor(private readonly _deps: PublishPollDependencies) {}

  /** Never fails; `_context` (the page's view context) is not used. */
  async _pushCallIdCheck(_context: unknown, mainState: PollDeviceState): Promise<void> {
    try {
      const url = `${this._deps.configuration.serverApiBaseUrl}/api/plans/v1/publish`;
      Logger.debug(`_MainPageState | _pushCallIdCheck | url: ${url}`);
      const token = this._deps.tokens.makeJsonAccessToken(mainState.uuid ?? '');
      const deviceInfo = mainState.deviceInfo;
      if (deviceInfo === null) throw new Error('no device information: the poll cannot name the SDK level');
      const response = await this._deps.requester.get(url, {
        headers: { json_access_token: token, buildNumber: this._deps.buildType.buildNumber, sdkInt: String(deviceInfo.version.sdkInt) },
        connectTimeout: TIMEOUT_MS,
        readTimeout: TIMEOUT_MS,
        writeTimeout: TIMEOUT_MS,
        dnsTimeout: DNS_TIMEOUT_MS,
      });
      Logger.debug(`_MainPageState | _pushCallIdCheck | code: ${response.code}`);
      if (response.code !== 200) return;
      Logger.info(`_MainPageState | _pushCallIdCheck | data: ${shown(response.body)}`);
      const callId = pendingCallId(response.body);
      if (callId !== null) void this._deps.planState.loadDefault({ callId });
    } catch (error) {
      Logger.printErrorStack(error, stackOf(error));
    }
  }
}

/** The waiting call of a poll answer, or null when none waits; an answer of another shape throws. */
function pendingCallId(body: string): string | null {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new Error('the poll answer is not JSON');
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('the poll answer is not a JSON object');
  const callId = (answer as Record<string, unknown>)['callId'];
  if (callId === undefined || callId === null || callId === '') return null;
  if (typeof callId !== 'string') throw new Error(`the poll answer's "callId" is not text but ${Array.isArray(callId) ? 'a list' : typeof callId}`);
  const problem = callIdProblem(callId);
  if (problem !== null) throw new Error(`the poll answer's "callId" is not a call id (${problem}): ${shown(callId)}`);
  return callId;
}
