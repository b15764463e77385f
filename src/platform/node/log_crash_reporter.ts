import type { CrashReportInit, CrashReportPort, Subscription } from '../ports.js';
import { Logger } from '../../shell/logger.js';

/**
 * Crash reports of a Linux box: each report is written to the log (and kept for the diagnostics).
 * There is no patch service here, so no patch is ever applied.
 */
export class LogCrashReporter implements CrashReportPort {
  readonly reports: Array<{ message: string; detail: string }> = [];
  private readonly _patchListeners: Array<() => void> = [];

  async init(options: CrashReportInit): Promise<{ appId: string; isSuccess: boolean; message: string }> {
    return { appId: options.androidAppId, isSuccess: true, message: 'crash reports go to the log' };
  }

  report(message: string, detail: string): void {
    this.reports.push({ message, detail });
    if (this.reports.length > 100) this.reports.shift();
    try {
      Logger.error(`CrashReport | report | ${message}`);
    } catch {
      // The logger has no level yet: nothing can be written before start-up step 1.
    }
  }

  onPatchApplied(listener: () => void): Subscription {
    this._patchListeners.push(listener);
    return { cancel: () => this._patchListeners.splice(this._patchListeners.indexOf(listener), 1) };
  }

  /** Used by tests and by a host that does apply patches. */
  firePatchApplied(): void {
    for (const listener of [...this._patchListeners]) listener();
  }

  restart(): void {
    Logger.info('CrashReport | restart');
    process.exit(0);
  }
}
