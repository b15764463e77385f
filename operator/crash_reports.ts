import { readFile, rename } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { writeFileAtomic } from '../src/files/atomic_file.js';
import { Logger } from '../src/shell/logger.js';
import { BackgroundSave } from './background_save.js';
import type { Clock } from '../src/shell/clock.js';
import { HttpError, onlyMethod, parseJsonObject, readBody, sendJson, sendText } from './http_io.js';

/** One crash report as a box sent it, with the time it came in. */
export interface ReceivedCrashReport {
  appId: string;
  deviceId: string | null;
  packageName: string | null;
  version: string | null;
  buildNumber: string | null;
  reportedAt: string;
  message: string;
  detail: string;
  receivedAt: string;
}

export interface CrashReportReceiverOptions {
  /** The file the reports are kept in; null keeps them in memory only. */
  file: string | null;
  /** Most reports kept; the oldest go first. */
  maxEntries: number;
  maxBodyBytes: number;
  clock: Clock;
}

const TEXT_FIELDS = ['appId', 'reportedAt', 'message', 'detail'] as const;
const OPTIONAL_FIELDS = ['deviceId', 'packageName', 'version', 'buildNumber'] as const;

export const CRASH_REPORT_PATH = 'api/crash/reports';

/** Everything a page shows from a report is text, never markup. */
function html(text: string | null): string {
  return (text ?? '').replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The operator's crash-report service: `POST /api/crash/reports` takes a box's report,
 * `GET /admin/crash-reports` lists them as JSON and `GET /crash-reports` as a page, newest first.
 * Reports carry no token (a box may crash before it has its identity), so any well-formed one is
 * taken; they are kept in their own file, written whole after each change.
 */
export class CrashReportReceiver {
  private _reports: ReceivedCrashReport[] = [];
  /** Null without a file. */
  private readonly _save: BackgroundSave | null;

  constructor(private readonly _options: CrashReportReceiverOptions) {
    const file = _options.file;
    this._save =
      file === null
        ? null
        : new BackgroundSave(
            () => writeFileAtomic(file, JSON.stringify(this._reports) + '\n', { mode: 0o600 }),
            (error) => Logger.error(`CrashReportReceiver | save | ${file} cannot be written: ${Logger.errorText(error)}`),
          );
  }

  get reports(): readonly ReceivedCrashReport[] {
    return this._reports;
  }

  async load(): Promise<void> {
    const file = this._options.file;
    if (file === null) return;
    try {
      const value: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (!Array.isArray(value)) throw new Error('not a list');
      this._reports = value as ReceivedCrashReport[];
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      const aside = `${file}.unreadable-${this._options.clock.now().getTime()}`;
      await rename(file, aside).catch(() => undefined);
      Logger.error(`CrashReportReceiver | load | ${file} is not readable (${Logger.errorText(error)}), moved to ${aside}`);
    }
  }

  /** The handler for a path, or null when the path is none of this receiver's. */
  route(path: string): ((request: IncomingMessage, response: ServerResponse) => Promise<void>) | null {
    switch (path) {
      case CRASH_REPORT_PATH:
        return onlyMethod('POST', (request, response) => this._receive(request, response));
      case 'admin/crash-reports':
        return onlyMethod('GET', (_request, response) => sendJson(response, 200, { crashReports: [...this._reports].reverse() }));
      case 'crash-reports':
        return onlyMethod('GET', (_request, response) => this._page(response));
    }
    return null;
  }

  async flush(): Promise<void> {
    await this._save?.flush();
  }

  private async _receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = parseJsonObject(await readBody(request, this._options.maxBodyBytes), 'crash report');
    for (const key of TEXT_FIELDS) {
      if (typeof body[key] !== 'string') throw new HttpError(400, `"${key}" must be a string`);
    }
    for (const key of OPTIONAL_FIELDS) {
      if (body[key] !== undefined && body[key] !== null && typeof body[key] !== 'string') throw new HttpError(400, `"${key}" must be a string or null`);
    }
    const text = (key: (typeof OPTIONAL_FIELDS)[number]) => (typeof body[key] === 'string' ? (body[key] as string) : null);
    const report: ReceivedCrashReport = {
      appId: body['appId'] as string,
      deviceId: text('deviceId'),
      packageName: text('packageName'),
      version: text('version'),
      buildNumber: text('buildNumber'),
      reportedAt: body['reportedAt'] as string,
      message: body['message'] as string,
      detail: body['detail'] as string,
      receivedAt: this._options.clock.now().toISOString(),
    };
    this._reports = [...this._reports, report].slice(-this._options.maxEntries);
    this._save?.changed();
    Logger.info(`CrashReportReceiver | receive | ${report.deviceId ?? '(no device id)'} | ${report.message}`);
    sendJson(response, 200, { ok: true });
  }

  private _page(response: ServerResponse): void {
    const rows = [...this._reports]
      .reverse()
      .map(
        (report) => `<tr><td>${html(report.receivedAt)}</td><td>${html(report.deviceId)}</td><td>${html(report.appId)}</td><td>${html(
          [report.packageName, report.version, report.buildNumber].filter((part) => part !== null).join(' '),
        )}</td><td><details><summary>${html(report.message)}</summary><pre>${html(report.detail)}</pre></details></td></tr>`,
      )
      .join('\n');
    const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Crash reports</title>
<style>body{font:14px sans-serif;margin:1em}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ccc;padding:4px;text-align:left;vertical-align:top}pre{white-space:pre-wrap;font-size:12px}</style>
</head><body><h1>Crash reports (${this._reports.length})</h1>
<table><thead><tr><th>Received</th><th>Device</th><th>App id</th><th>Package</th><th>Message and stack trace</th></tr></thead>
<tbody>
${rows}
</tbody></table></body></html>
`;
    // The reports are the boxes' texts: the page may show them, never run them.
    response.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    sendText(response, 200, page, 'text/html; charset=utf-8');
  }

}
