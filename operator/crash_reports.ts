import { readFile, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Logger, logSafe } from '../src/shell/logger.js';
import { JsonLinesFile } from './json_lines_file.js';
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
  /** How often the box saw the failure since it last sent it (a box sends a repeating one once an hour); 1 when it did not say. */
  count: number;
  receivedAt: string;
}

export interface CrashReportReceiverOptions {
  /** The file the reports are kept in (JSON lines); null keeps them in memory only. */
  file: string | null;
  /** Most reports kept; the oldest go first. */
  maxEntries: number;
  /** Most characters kept over all reports; the oldest go first (default 16 Mi). */
  maxKeptChars?: number;
  /** Reports one sender may post at once, and how many a minute after that (default 100, 20). */
  rate?: { burst: number; perMinute: number };
  clock: Clock;
}

const TEXT_FIELDS = ['appId', 'reportedAt', 'message', 'detail'] as const;
const OPTIONAL_FIELDS = ['deviceId', 'packageName', 'version', 'buildNumber'] as const;

/** The player cuts a report's message and detail at these lengths; the receiver keeps no more. */
export const MAX_MESSAGE_CHARS = 8 * 1024;
export const MAX_DETAIL_CHARS = 32 * 1024;
/** Every other field: an id, a time, a name or a version. */
const MAX_SHORT_FIELD_CHARS = 512;
/** Room for the note the player adds where it cut a text (" ... [cut: N characters in all]"). */
const CUT_NOTE_ROOM = 64;
/** The largest body a report at its caps can be, written as JSON with every character escaped. */
export const MAX_REPORT_BODY_BYTES = 320 * 1024;

export const CRASH_REPORT_PATH = 'api/crash/reports';

/** Everything a page shows from a report is text, never markup. */
function html(text: string | null): string {
  return (text ?? '').replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** A text cut as the player cuts it; one the player has cut already is kept with its note. */
function capped(text: string, limit: number): string {
  return text.length <= limit + CUT_NOTE_ROOM ? text : `${text.slice(0, limit)} ... [cut: ${text.length} characters in all]`;
}

function charsOf(report: ReceivedCrashReport): number {
  return report.message.length + report.detail.length + report.appId.length + report.reportedAt.length + 64;
}

/**
 * How many reports each sender may post: a burst as large as a box's whole queue (it sends its
 * queue when its network returns), then a few a minute. A refused report gets 429, which the
 * player takes as "keep it and try later".
 */
class SenderRate {
  private readonly _buckets = new Map<string, { tokens: number; atMs: number }>();

  constructor(
    private readonly _burst: number,
    private readonly _perMinute: number,
    private readonly _clock: Clock,
  ) {}

  /** Takes one report of `sender`; the seconds to wait when it has none left. */
  take(sender: string): number | null {
    const now = this._clock.monotonicMs();
    const bucket = this._buckets.get(sender) ?? { tokens: this._burst, atMs: now };
    bucket.tokens = Math.min(this._burst, bucket.tokens + ((now - bucket.atMs) * this._perMinute) / 60_000);
    bucket.atMs = now;
    this._buckets.set(sender, bucket);
    if (this._buckets.size > 10_000) this._forgetIdle(now);
    if (bucket.tokens < 1) return Math.ceil(((1 - bucket.tokens) * 60) / this._perMinute);
    bucket.tokens -= 1;
    return null;
  }

  /** Senders whose burst has come back in full are as good as new: they need no entry. */
  private _forgetIdle(now: number): void {
    for (const [sender, bucket] of this._buckets) {
      if (bucket.tokens + ((now - bucket.atMs) * this._perMinute) / 60_000 >= this._burst) this._buckets.delete(sender);
    }
  }
}

/**
 * The operator's crash-report service: `POST /api/crash/reports` takes a box's report,
 * `GET /admin/crash-reports` lists them as JSON and `GET /crash-reports` as a page, newest first.
 * Reports carry no token (a box may crash before it has its identity), so any well-formed one is
 * taken, within bounds: each field is cut as the player cuts it, the reports kept are bounded in
 * number and in characters, and each sender's rate is bounded. They are kept in their own file of
 * JSON lines: a report appends one line, and the file is written anew only when the reports it
 * holds beyond those kept are as many as those kept.
 */
export class CrashReportReceiver {
  private _reports: ReceivedCrashReport[] = [];
  private _keptChars = 0;
  private readonly _file: JsonLinesFile | null;
  /** Null without a file. */
  private readonly _save: BackgroundSave | null;
  private _unwritten: ReceivedCrashReport[] = [];
  /** Reports and characters in the file, dropped ones included. */
  private _fileReports = 0;
  private _fileChars = 0;
  private readonly _rate: SenderRate;
  private readonly _maxKeptChars: number;

  constructor(private readonly _options: CrashReportReceiverOptions) {
    const file = _options.file;
    this._maxKeptChars = _options.maxKeptChars ?? 16 * 1024 * 1024;
    this._rate = new SenderRate(_options.rate?.burst ?? 100, _options.rate?.perMinute ?? 20, _options.clock);
    this._file = file === null ? null : new JsonLinesFile(file);
    this._save =
      file === null
        ? null
        : new BackgroundSave(
            () => this._write(),
            (error) => Logger.error(`CrashReportReceiver | save | ${file} cannot be written: ${Logger.errorText(error)}`),
          );
  }

  get reports(): readonly ReceivedCrashReport[] {
    return this._reports;
  }

  /** The reports of one box, oldest first. */
  reportsOf(deviceId: string): ReceivedCrashReport[] {
    return this._reports.filter((report) => report.deviceId === deviceId);
  }

  /**
   * Reads the kept reports. A file of the earlier form (one JSON list, `<file without "l">`) is
   * taken over once; a file that cannot be read at all is moved aside.
   */
  async load(): Promise<void> {
    const file = this._file;
    if (file === null) return;
    try {
      const read = await file.read();
      if (read === null) {
        await this._takeOverListFile(file.path.replace(/\.jsonl$/, '.json'));
        return;
      }
      if (read.unreadable > 0) Logger.error(`CrashReportReceiver | load | ${read.unreadable} line(s) of ${file.path} are not JSON and were skipped`);
      for (const entry of read.entries) this._keep(entry as ReceivedCrashReport);
      this._fileReports = read.entries.length;
      this._fileChars = this._keptChars;
    } catch (error) {
      const aside = `${file.path}.unreadable-${this._options.clock.now().getTime()}`;
      await rename(file.path, aside).catch(() => undefined);
      Logger.error(`CrashReportReceiver | load | ${file.path} is not readable (${Logger.errorText(error)}), moved to ${aside}`);
    }
  }

  private async _takeOverListFile(path: string): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(await readFile(path, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (!Array.isArray(value)) throw new Error(`${path} is not a list`);
    for (const entry of value) this._keep(entry as ReceivedCrashReport);
    await this._file!.replace(this._reports);
    this._fileReports = this._reports.length;
    this._fileChars = this._keptChars;
    await unlink(path);
    Logger.info(`CrashReportReceiver | load | ${this._reports.length} report(s) of ${path} taken over into ${this._file!.path}`);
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

  /** Adds a report to those kept, dropping the oldest beyond the bounds. */
  private _keep(report: ReceivedCrashReport): void {
    this._reports.push(report);
    this._keptChars += charsOf(report);
    let drop = 0;
    while (this._reports.length - drop > 1 && (this._reports.length - drop > this._options.maxEntries || this._keptChars > this._maxKeptChars)) {
      this._keptChars -= charsOf(this._reports[drop]!);
      drop++;
    }
    if (drop > 0) this._reports.splice(0, drop);
  }

  private async _write(): Promise<void> {
    const file = this._file!;
    const fresh = this._unwritten;
    this._unwritten = [];
    const freshChars = fresh.reduce((sum, report) => sum + charsOf(report), 0);
    // Rewritten only once the dropped reports in the file are as many (or as large) as the kept ones.
    if (this._fileReports + fresh.length > 2 * Math.max(this._reports.length, 1) || this._fileChars + freshChars > 2 * Math.max(this._keptChars, 1)) {
      const kept = [...this._reports];
      try {
        await file.replace(kept);
      } catch (error) {
        this._unwritten = [...fresh, ...this._unwritten];
        throw error;
      }
      this._fileReports = kept.length;
      this._fileChars = kept.reduce((sum, report) => sum + charsOf(report), 0);
      return;
    }
    try {
      await file.append(fresh);
    } catch (error) {
      this._unwritten = [...fresh, ...this._unwritten];
      throw error;
    }
    this._fileReports += fresh.length;
    this._fileChars += freshChars;
  }

  private async _receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const sender = request.socket.remoteAddress ?? '';
    const waitSeconds = this._rate.take(sender);
    if (waitSeconds !== null) {
      request.resume();
      Logger.info(`CrashReportReceiver | receive | ${sender} sends too many reports: refused for ${waitSeconds} s`);
      response.setHeader('Retry-After', String(waitSeconds));
      throw new HttpError(429, 'too many crash reports from this sender; try again later');
    }
    const body = parseJsonObject(await readBody(request, MAX_REPORT_BODY_BYTES), 'crash report');
    for (const key of TEXT_FIELDS) {
      if (typeof body[key] !== 'string') throw new HttpError(400, `"${key}" must be a string`);
    }
    for (const key of OPTIONAL_FIELDS) {
      if (body[key] !== undefined && body[key] !== null && typeof body[key] !== 'string') throw new HttpError(400, `"${key}" must be a string or null`);
    }
    const count = body['count'];
    if (count !== undefined && count !== null && !(Number.isSafeInteger(count) && (count as number) >= 1)) throw new HttpError(400, '"count" must be a whole number of at least 1');
    const text = (key: (typeof OPTIONAL_FIELDS)[number]) => (typeof body[key] === 'string' ? capped(body[key] as string, MAX_SHORT_FIELD_CHARS) : null);
    const report: ReceivedCrashReport = {
      appId: capped(body['appId'] as string, MAX_SHORT_FIELD_CHARS),
      deviceId: text('deviceId'),
      packageName: text('packageName'),
      version: text('version'),
      buildNumber: text('buildNumber'),
      reportedAt: capped(body['reportedAt'] as string, MAX_SHORT_FIELD_CHARS),
      message: capped(body['message'] as string, MAX_MESSAGE_CHARS),
      detail: capped(body['detail'] as string, MAX_DETAIL_CHARS),
      count: typeof count === 'number' ? count : 1,
      receivedAt: this._options.clock.now().toISOString(),
    };
    this._keep(report);
    if (this._save !== null) {
      this._unwritten.push(report);
      this._save.changed();
    }
    this.onReport();
    Logger.info(`CrashReportReceiver | receive | ${report.deviceId ?? '(no device id)'} | ${report.count > 1 ? `${report.count}× ` : ''}${logSafe(report.message, 200)}`);
    sendJson(response, 200, { ok: true });
  }

  /** Called after every report taken. */
  onReport: () => void = () => undefined;

  private _page(response: ServerResponse): void {
    const rows = [...this._reports]
      .reverse()
      .map(
        (report) => `<tr><td>${html(report.receivedAt)}</td><td>${html(report.deviceId)}</td><td>${html(report.appId)}</td><td>${html(
          [report.packageName, report.version, report.buildNumber].filter((part) => part !== null).join(' '),
        )}</td><td><details><summary>${(report.count ?? 1) > 1 ? `${report.count}× ` : ''}${html(report.message)}</summary><pre>${html(report.detail)}</pre></details></td></tr>`,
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
