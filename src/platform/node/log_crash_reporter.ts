import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { CrashReportInit, CrashReportPort, NetworkPort, Subscription } from '../../ports/ports.js';
import { writeFileAtomic } from '../../files/atomic_file.js';
import { Lock } from '../../shell/lock.js';
import { Logger } from '../../shell/logger.js';
import type { Clock } from '../../shell/clock.js';
import { RepeatedReports, sameFailureKey } from './repeated_reports.js';

/** One report as it is queued and sent: a JSON object, posted as it is. */
export interface CrashReportRecord {
  appId: string | null;
  deviceId: string | null;
  packageName: string | null;
  version: string | null;
  buildNumber: string | null;
  /** ISO time of the report, on the box's clock. */
  reportedAt: string;
  message: string;
  detail: string;
  /** How often the failure happened since its previous report was sent: 1, or the repeats within the hour after it. */
  count: number;
}

/** What a report says about the box; read when the report is made, so it may still be empty early on. */
export interface CrashReportContext {
  deviceId: string | null;
  packageName: string | null;
  version: string | null;
  buildNumber: string | null;
}

/** Posts one report; resolves with the answer's status, fails when no answer came. */
export type CrashReportSender = (url: string, record: CrashReportRecord, signal: AbortSignal) => Promise<number>;

export interface LogCrashReporterOptions {
  /** Where reports are posted; "" keeps them in the local log only. */
  endpoint: string;
  /** The folder of the reports not sent yet, one file each. */
  queueDir: string;
  send: CrashReportSender;
  /** Connection changes: a return of the network sends what is queued. */
  network: Pick<NetworkPort, 'onConnectivityChanged'>;
  context: () => CrashReportContext;
  clock: Clock;
  /** Values that must not leave the box (keys, passwords): replaced in every report. */
  secrets?: readonly string[];
  /** Most reports queued; the oldest go first (default 100). */
  maxQueued?: number;
  /** How often a queue that could not be sent is tried again, in ms (default 10 minutes). */
  retryMs?: number;
  /** The same failure is sent at most once in this time, in ms (default an hour); its repeats are counted. */
  repeatWindowMs?: number;
}

/** A report's message and detail are cut here, so the queue stays small on any card. */
const MAX_MESSAGE_CHARS = 8 * 1024;
const MAX_DETAIL_CHARS = 32 * 1024;

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)} ... [cut: ${text.length} characters in all]`;
}

/**
 * Crash reports of a Linux box. Each report is written to the log; with an endpoint set it is also
 * queued on disk (one file per report, written atomically, the oldest dropped beyond the bound) and
 * posted, oldest first, right away, whenever the network returns, and every few minutes while some
 * are left. A report the endpoint refuses (4xx) is dropped with a line; any other failure keeps the
 * queue for the next attempt. Nothing here reports its own failures, so a failing endpoint never
 * feeds itself. The same failure (its text and the top frame of its stack) is sent at most once an
 * hour: every occurrence is logged, the repeats in between are counted, and the latest of them goes
 * out with the count when the hour ends. There is no patch service here, so no patch is ever applied.
 */
export class LogCrashReporter implements CrashReportPort {
  private readonly _patchListeners: Array<() => void> = [];
  private readonly _queueLock = new Lock();
  private readonly _maxQueued: number;
  private readonly _abort = new AbortController();
  private _appId: string | null = null;
  /** Reports made before `init` wait in the queue: the network may not be up yet. */
  private _initialised = false;
  private _sequence = 0;
  private _sending: Promise<void> | null = null;
  private _sendAgain = false;
  private _retryTimer: NodeJS.Timeout | null = null;
  private _networkSubscription: Subscription | null = null;
  private _stopped = false;
  private readonly _repeats: RepeatedReports<CrashReportRecord>;

  constructor(private readonly _options: LogCrashReporterOptions) {
    this._maxQueued = _options.maxQueued ?? 100;
    this._repeats = new RepeatedReports(_options.repeatWindowMs ?? 60 * 60_000, (latest, count) => this._queue({ ...latest, count }));
  }

  private get _enabled(): boolean {
    return this._options.endpoint !== '';
  }

  async init(options: CrashReportInit): Promise<{ appId: string; isSuccess: boolean; message: string }> {
    this._appId = options.androidAppId;
    if (!this._enabled) {
      return { appId: options.androidAppId, isSuccess: true, message: 'no report address set (bugly.reportUrl): crash reports stay in the local log' };
    }
    this._initialised = true;
    this._networkSubscription ??= this._options.network.onConnectivityChanged((kind) => {
      if (kind !== 'none') this._sendQueued();
    });
    this._sendQueued();
    return { appId: options.androidAppId, isSuccess: true, message: `crash reports go to the log and to ${new URL(this._options.endpoint).origin}` };
  }

  report(message: string, detail: string): void {
    try {
      Logger.error(`CrashReport | report | ${message}`);
    } catch {
      // The logger has no level yet: nothing can be written before start-up step 1.
    }
    if (!this._enabled || this._stopped) return;
    let record: CrashReportRecord;
    try {
      record = {
        appId: this._appId,
        ...this._options.context(),
        reportedAt: this._options.clock.now().toISOString(),
        message: cut(this._redacted(message), MAX_MESSAGE_CHARS),
        detail: cut(this._redacted(detail), MAX_DETAIL_CHARS),
        count: 1,
      };
    } catch {
      return;
    }
    const counted = this._repeats.admit(sameFailureKey(record.message, record.detail), record);
    if (counted === 0) this._queue(record);
    else if (counted === 1) Logger.info('CrashReport | report | sent within the hour already: its repeats are counted and sent with its next report');
  }

  private _queue(record: CrashReportRecord): void {
    if (this._stopped) return;
    void this._queueLock.synchronized(() => this._enqueue(record)).then(() => this._sendQueued());
  }

  onPatchApplied(listener: () => void): Subscription {
    this._patchListeners.push(listener);
    return {
      // A second cancel must not remove whichever listener happens to be last.
      cancel: () => {
        const index = this._patchListeners.indexOf(listener);
        if (index >= 0) this._patchListeners.splice(index, 1);
      },
    };
  }

  /** Used by tests and by a host that does apply patches. */
  firePatchApplied(): void {
    for (const listener of [...this._patchListeners]) listener();
  }

  restart(): void {
    Logger.info('CrashReport | restart');
    process.exit(0);
  }

  /** Ends the timer and the network subscription, drops a send under way and waits for queue writes. */
  async stop(): Promise<void> {
    // Repeats still counted wait in the queue for the next run.
    for (const { latest, count } of this._repeats.drain()) this._queue({ ...latest, count });
    this._stopped = true;
    this._networkSubscription?.cancel();
    this._networkSubscription = null;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._abort.abort();
    await this._sending;
    await this._queueLock.synchronized(async () => undefined);
  }

  /** Sends what is queued; a call while a send runs makes that one go round once more. */
  private _sendQueued(): void {
    if (this._stopped || !this._initialised) return;
    if (this._sending !== null) {
      this._sendAgain = true;
      return;
    }
    this._sending = (async () => {
      try {
        do {
          this._sendAgain = false;
          await this._sendAll();
        } while (this._sendAgain && !this._stopped);
      } finally {
        this._sending = null;
      }
    })();
  }

  private async _sendAll(): Promise<void> {
    let names: string[];
    try {
      names = await this._queued();
    } catch (error) {
      Logger.error(`CrashReport | send | the queue ${this._options.queueDir} cannot be read: ${Logger.errorText(error)}`);
      return;
    }
    for (const [index, name] of names.entries()) {
      if (this._stopped) return;
      const path = join(this._options.queueDir, name);
      let record: CrashReportRecord;
      try {
        record = { ...(JSON.parse(await readFile(path, 'utf8')) as CrashReportRecord) };
      } catch {
        // A file cut short by a power cut never became a report: the atomic write makes none.
        await unlink(path).catch(() => undefined);
        continue;
      }
      record.appId ??= this._appId;
      let status: number;
      try {
        status = await this._options.send(this._options.endpoint, record, this._abort.signal);
      } catch (error) {
        if (this._stopped) return;
        Logger.error(`CrashReport | send | not sent, ${names.length - index} report(s) stay queued: ${Logger.errorText(error)}`);
        this._retryLater();
        return;
      }
      if (status >= 200 && status < 300) {
        await unlink(path).catch(() => undefined);
        Logger.info(`CrashReport | send | sent the report of ${record.reportedAt}`);
      } else if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
        await unlink(path).catch(() => undefined);
        Logger.error(`CrashReport | send | the endpoint refused the report of ${record.reportedAt} with ${status}; dropped`);
      } else {
        Logger.error(`CrashReport | send | the endpoint answered ${status}, ${names.length - index} report(s) stay queued`);
        this._retryLater();
        return;
      }
    }
  }

  private _retryLater(): void {
    if (this._retryTimer !== null || this._stopped) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._sendQueued();
    }, this._options.retryMs ?? 10 * 60_000);
    // A queue that waits must not keep a stopping process alive.
    this._retryTimer.unref();
  }

  /** The queued reports' file names, oldest first. */
  private async _queued(): Promise<string[]> {
    try {
      return (await readdir(this._options.queueDir)).filter((name) => name.endsWith('.json') && !name.startsWith('.')).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  private async _enqueue(record: CrashReportRecord): Promise<void> {
    try {
      await mkdir(this._options.queueDir, { recursive: true });
      // Names sort by time, then by order within this run.
      const name = `${String(Date.parse(record.reportedAt)).padStart(15, '0')}-${String(this._sequence++).padStart(6, '0')}-${randomBytes(3).toString('hex')}.json`;
      await writeFileAtomic(join(this._options.queueDir, name), JSON.stringify(record), { mode: 0o600 });
      const names = await this._queued();
      for (const old of names.slice(0, Math.max(0, names.length - this._maxQueued))) {
        await unlink(join(this._options.queueDir, old)).catch(() => undefined);
      }
      if (names.length > this._maxQueued) {
        Logger.error(`CrashReport | report | the queue holds ${this._maxQueued} reports at most: the oldest ${names.length - this._maxQueued} dropped`);
      }
    } catch (error) {
      Logger.error(`CrashReport | report | cannot be queued in ${this._options.queueDir}: ${Logger.errorText(error)}`);
    }
  }

  private _redacted(text: string): string {
    let result = text;
    for (const secret of this._options.secrets ?? []) {
      if (secret !== '') result = result.replaceAll(secret, '[secret]');
    }
    return result;
  }
}
