import { AppException } from '../http/app_exception.js';
import type { HttpService } from '../http/http_service.js';
import type { PackageInfo } from '../ports/ports.js';

const CRASH_REPORT_TIMEOUTS = { connectTimeout: 5000, sendTimeout: 5000, receiveTimeout: 5000 };

/**
 * Posts one crash report through the shared client and answers the status. An answer with an
 * error status is an answer: only no answer at all fails, so the report stays queued.
 */
export function crashReportSender(http: Pick<HttpService, 'post'>): (url: string, record: unknown, signal: AbortSignal) => Promise<number> {
  return async (url, record, signal) => {
    try {
      return (await http.post(url, record, { ...CRASH_REPORT_TIMEOUTS, responseType: 'text', signal })).statusCode;
    } catch (error) {
      if (error instanceof AppException && error.code > 0) return error.code;
      throw error;
    }
  };
}

/** What a report says about the box, read from the device state when the report is made (still empty early on). */
export function crashReportContext(
  device: { readonly uuid: string | null; readonly packageInfo: PackageInfo | null },
  buildNumber: string,
): () => { deviceId: string | null; packageName: string | null; version: string | null; buildNumber: string } {
  return () => ({
    deviceId: device.uuid,
    packageName: device.packageInfo?.packageName ?? null,
    version: device.packageInfo?.version ?? null,
    buildNumber,
  });
}
