import { Logger } from '../shell/logger.js';
import { OperationLog } from '../shell/part_log.js';
import type { Clock } from '../shell/clock.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { PlatformService } from '../shell/platform_service.js';
import type { CrashReportPort, PackageInfo } from '../ports/ports.js';
import { stackOf } from '../shell/error_stack.js';

/** What the reports need of the shared client: a JSON post answered as text. */
export interface JsonPoster {
  post(
    url: string,
    body: unknown,
    options: { connectTimeout: number; sendTimeout: number; receiveTimeout: number; responseType?: 'text' | 'json' },
  ): Promise<{ statusCode: number; data: unknown }>;
}

export interface PlanReportsDependencies {
  poster: JsonPoster;
  configuration: ConfigurationService;
  platform: PlatformService;
  crashReports: CrashReportPort;
  clock: Clock;
  /** The device UUID, known once the plan state is initialised. */
  deviceUuid: () => string;
}

const CALLBACK_TIMEOUTS = { connectTimeout: 5000, sendTimeout: 5000, receiveTimeout: 5000, responseType: 'text' as const };

// The reports' lines keep the tags of the plan state's operations they belong to.
const notifyLog = new OperationLog('PlanState._notify');
const turnOnLog = new OperationLog('PlanState.log');
const postLog = new OperationLog('PlanState._report');

/**
 * What the plan state tells the server: the acknowledgement of each push call and the turn-on
 * event. A report never fails outward: its failures are logged and sent to the crash reports.
 */
export class PlanReports {
  private _packageInfo: PackageInfo | null = null;

  constructor(private readonly _deps: PlanReportsDependencies) {}

  /** Acknowledges a push call; "0" and the empty id are never sent. */
  async acknowledge(callId: string, code: number, msg: string): Promise<void> {
    notifyLog.info(`PlanState | notify | callId: ${callId}, code: ${code}, msg: ${msg}`);
    if (callId === '0' || callId === '') return;
    const deviceId = this._deps.deviceUuid();
    await this._post('notify', this._deps.configuration.callBackUrl, () => ({ call_id: callId, device_id: deviceId, code, msg }));
  }

  /** Posts the turn-on event with the package's name, build and version. */
  async turnOn(): Promise<void> {
    turnOnLog.info('PlanState | log');
    await this._post('log', this._deps.configuration.logUrl, async () => {
      this._packageInfo ??= await this._deps.platform.getAppPackageInfo();
      return {
        device_id: this._deps.deviceUuid(),
        event_type: 'turn_on',
        packageName: this._packageInfo.packageName ?? '',
        buildNumber: this._packageInfo.buildNumber ?? '',
        version: this._packageInfo.version ?? '',
        timestamp: this._deps.clock.now().getTime(),
      };
    });
  }

  private async _post(operation: 'notify' | 'log', url: string, body: () => Promise<object> | object): Promise<void> {
    try {
      const answer = await this._deps.poster.post(url, await body(), CALLBACK_TIMEOUTS);
      if (answer.statusCode === 200 && answer.data !== null && answer.data !== undefined && answer.data !== '') {
        postLog.info(`PlanState | ${operation} | data: ${String(answer.data)}`);
      }
    } catch (error) {
      postLog.error(`PlanState | ${operation} | 出错了`);
      postLog.printErrorStack(error, stackOf(error));
      this._deps.crashReports.report(Logger.errorText(error), stackOf(error));
    }
  }
}
