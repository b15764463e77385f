import { readFile, rename } from 'node:fs/promises';
import { writeFileAtomic } from '../src/files/atomic_file.js';
import { Logger } from '../src/shell/logger.js';
import { BackgroundSave } from './background_save.js';
import type { Clock } from '../src/shell/clock.js';
import { EMPTY_PLAN_DOCUMENT, planReplaces, PlanStampsIncomparable } from '../src/protocol/plan_document.js';
import { summaryOfText, type PlanSummary } from './plan_check.js';

/** What a box plays, as its acknowledgements tell: `plan` null is its management code (no plan published). */
export interface PlayingRecord {
  plan: PlanSummary | null;
  since: string;
}

/** One box, as the operator knows it. */
export interface DeviceRecord {
  uuid: string;
  /** The operator's name for the box; null until one is given. */
  name: string | null;
  /** ISO times of the first and the latest request that proved to come from the box; null while only the admin API named it. */
  firstSeen: string | null;
  lastSeen: string | null;
  /** From the "buildNumber" and "sdkInt" headers of the latest request that had them. */
  buildNumber: string | null;
  sdkInt: string | null;
  /** The published plan document, kept as the exact text it was published with. */
  plan: string | null;
  planPublishedAt: string | null;
  /** The published plan as the box's reader reads it; null when none is published or the box cannot read it. */
  planSummary: PlanSummary | null;
  /**
   * What the box plays, judged by the player's own rule from the plan served before each
   * acknowledgement of 200 (and undone by a 999 for the same call); null while unknown.
   */
  playing: PlayingRecord | null;
  /** The call the box has not acknowledged yet, or "". */
  pendingCallId: string;
}

/** What the store notes of a box between requests, kept in memory only. */
interface DeviceActivity {
  /** The plan last served (null: "{}"); undefined before the first. */
  served?: PlanSummary | null;
  /** What the box played before the 200 of a call, for a 999 of that call to restore. */
  beforeCall?: { callId: string; playing: PlayingRecord | null };
}

export interface CallbackRecord {
  call_id: string;
  device_id: string;
  code: number;
  msg: string;
  receivedAt: string;
}

export interface LogEventRecord {
  device_id: string;
  event_type: string;
  packageName: string;
  buildNumber: string;
  version: string;
  timestamp: number;
  receivedAt: string;
}

export interface TokenRecord {
  uuid: string;
  accessToken: string;
  expire: string;
  /** When the box made the management token (the time inside it), ISO. */
  issuedAt: string;
  receivedAt: string;
}

interface StoreFile {
  version: 1;
  devices: DeviceRecord[];
  callbacks: CallbackRecord[];
  logs: LogEventRecord[];
  tokens: TokenRecord[];
}

export interface OperatorStoreOptions {
  /** The state file; null keeps everything in memory only. */
  file: string | null;
  /** Most entries kept per list (callbacks, log events, tokens); the oldest go first. */
  maxEntries: number;
  clock: Clock;
}

/** Whether a box that plays `current` takes `next`; a pair it cannot compare fails its load, so it keeps `current`. */
function takes(current: PlanSummary, next: PlanSummary): boolean {
  try {
    return planReplaces(current.updateTime, next.updateTime);
  } catch (error) {
    if (error instanceof PlanStampsIncomparable) return false;
    throw error;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * What the operator server remembers: devices with their plan and pending call, and the lists of
 * acknowledgements, log events and management tokens. Every change is written to the state file
 * (when there is one) in the background, one write at a time, each write replacing the file whole.
 */
export class OperatorStore {
  private readonly _devices = new Map<string, DeviceRecord>();
  private readonly _activity = new Map<string, DeviceActivity>();
  private _callbacks: CallbackRecord[] = [];
  private _logs: LogEventRecord[] = [];
  private _tokens: TokenRecord[] = [];
  /** Null without a state file. */
  private readonly _save: BackgroundSave | null;
  private readonly _changeListeners = new Set<() => void>();

  /** Published for every box the first time it is seen (the demo's plan); null publishes nothing. */
  welcomePlan: string | null = null;

  constructor(private readonly _options: OperatorStoreOptions) {
    const file = _options.file;
    this._save =
      file === null
        ? null
        : new BackgroundSave(
            () => this._write(file),
            (error) => {
              Logger.error(`OperatorStore | save | ${file} cannot be written`);
              Logger.printErrorStack(error, error instanceof Error ? (error.stack ?? null) : null);
            },
          );
  }

  /**
   * Reads the state file. A missing file is an empty state; an unreadable one is moved aside (so
   * that the next save does not overwrite what an operator may still want) and the state starts empty.
   */
  async load(): Promise<void> {
    const file = this._options.file;
    if (file === null) return;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      this._restore(JSON.parse(text));
    } catch (error) {
      const aside = `${file}.unreadable-${this._options.clock.now().getTime()}`;
      await rename(file, aside);
      Logger.error(`OperatorStore | load | state file is not readable (${Logger.errorText(error)}), moved to ${aside}`);
      this._devices.clear();
      this._callbacks = [];
      this._logs = [];
      this._tokens = [];
    }
  }

  private _restore(document: unknown): void {
    if (!isObject(document) || document['version'] !== 1) throw new Error('not a state file of version 1');
    const list = (key: string): Record<string, unknown>[] => {
      const value = document[key];
      if (!Array.isArray(value) || !value.every(isObject)) throw new Error(`"${key}" is not a list of objects`);
      return value;
    };
    for (const device of list('devices')) {
      if (typeof device['uuid'] !== 'string' || device['uuid'] === '') throw new Error('a device without uuid');
      if (device['plan'] !== null && typeof device['plan'] !== 'string') throw new Error('a plan that is not text');
      const record = device as unknown as DeviceRecord;
      // Files written before the summaries were kept: read once here.
      if (record.planSummary === undefined) record.planSummary = record.plan === null ? null : summaryOfText(record.plan);
      record.playing ??= null;
      record.name ??= null;
      this._devices.set(record.uuid, record);
    }
    this._callbacks = list('callbacks') as unknown as CallbackRecord[];
    this._logs = list('logs') as unknown as LogEventRecord[];
    this._tokens = list('tokens') as unknown as TokenRecord[];
  }

  private _now(): string {
    return this._options.clock.now().toISOString();
  }

  private _device(uuid: string): DeviceRecord {
    let device = this._devices.get(uuid);
    if (device === undefined) {
      device = { uuid, name: null, firstSeen: null, lastSeen: null, buildNumber: null, sdkInt: null, plan: null, planPublishedAt: null, planSummary: null, playing: null, pendingCallId: '' };
      this._devices.set(uuid, device);
    }
    return device;
  }

  /** Notes a request of a box that proved who it is. */
  seeDevice(uuid: string, headers: { buildNumber?: string | undefined; sdkInt?: string | undefined } = {}): void {
    const device = this._device(uuid);
    if (device.firstSeen === null && device.plan === null && this.welcomePlan !== null) {
      device.plan = this.welcomePlan;
      device.planSummary = summaryOfText(this.welcomePlan);
      device.planPublishedAt = this._now();
    }
    device.lastSeen = this._now();
    device.firstSeen ??= device.lastSeen;
    if (headers.buildNumber !== undefined) device.buildNumber = headers.buildNumber;
    if (headers.sdkInt !== undefined) device.sdkInt = headers.sdkInt;
    this._changed();
  }

  devices(): DeviceRecord[] {
    return [...this._devices.values()].map((device) => ({ ...device }));
  }

  device(uuid: string): DeviceRecord | null {
    const device = this._devices.get(uuid);
    return device === undefined ? null : { ...device };
  }

  planFor(uuid: string): string | null {
    return this._devices.get(uuid)?.plan ?? null;
  }

  /** `summary`: the text as the box's reader reads it, when the caller has read it already. */
  publishPlan(uuid: string, planText: string, summary: PlanSummary | null = summaryOfText(planText)): void {
    const device = this._device(uuid);
    device.plan = planText;
    device.planSummary = summary;
    device.planPublishedAt = this._now();
    this._changed();
  }

  /** The plan text served to a box now ("{}" when none is published); noted for its next acknowledgement. */
  servePlan(uuid: string): string {
    const device = this._devices.get(uuid);
    const activity = this._activityOf(uuid);
    activity.served = device?.plan == null ? null : device.planSummary;
    return device?.plan ?? EMPTY_PLAN_DOCUMENT;
  }

  private _activityOf(uuid: string): DeviceActivity {
    let activity = this._activity.get(uuid);
    if (activity === undefined) {
      activity = {};
      this._activity.set(uuid, activity);
    }
    return activity;
  }

  /** False when nothing was published. */
  unpublishPlan(uuid: string): boolean {
    const device = this._devices.get(uuid);
    if (device === undefined || device.plan === null) return false;
    device.plan = null;
    device.planSummary = null;
    device.planPublishedAt = null;
    this._changed();
    return true;
  }

  pendingCallFor(uuid: string): string {
    return this._devices.get(uuid)?.pendingCallId ?? '';
  }

  /** "" clears the pending call. */
  setPendingCall(uuid: string, callId: string): void {
    this._device(uuid).pendingCallId = callId;
    this._changed();
  }

  /** Keeps an acknowledgement; one for the pending call of that box ends the call. */
  addCallback(callback: Omit<CallbackRecord, 'receivedAt'>): CallbackRecord {
    const record = { ...callback, receivedAt: this._now() };
    this._callbacks = this._append(this._callbacks, record);
    const device = this._devices.get(callback.device_id);
    if (device !== undefined && device.pendingCallId !== '' && device.pendingCallId === callback.call_id) device.pendingCallId = '';
    if (device !== undefined) this._judgePlaying(device, record);
    this._changed();
    return record;
  }

  /**
   * What the box plays after an acknowledgement, by the player's rule: a 200 means it fetched
   * the plan served just before, and took it if that plan orders after the one it played; a 999
   * for the same call means it could not use it after all. A 500 (no plan fetched) changes nothing.
   */
  private _judgePlaying(device: DeviceRecord, callback: CallbackRecord): void {
    const activity = this._activityOf(device.uuid);
    if (callback.code === 200) {
      const served = activity.served === undefined ? (device.plan === null ? null : device.planSummary) : activity.served;
      activity.beforeCall = { callId: callback.call_id, playing: device.playing };
      const current = device.playing?.plan ?? null;
      if (served === null) device.playing = { plan: null, since: callback.receivedAt };
      else if (current === null || takes(current, served)) device.playing = { plan: served, since: callback.receivedAt };
    } else if (callback.code === 999 && activity.beforeCall?.callId === callback.call_id) {
      device.playing = activity.beforeCall.playing;
      activity.beforeCall = undefined;
    }
  }

  addLogEvent(event: Omit<LogEventRecord, 'receivedAt'>): LogEventRecord {
    const record = { ...event, receivedAt: this._now() };
    this._logs = this._append(this._logs, record);
    this._changed();
    return record;
  }

  addToken(token: Omit<TokenRecord, 'receivedAt'>): TokenRecord {
    const record = { ...token, receivedAt: this._now() };
    this._tokens = this._append(this._tokens, record);
    this._changed();
    return record;
  }

  callbacks(deviceId?: string): CallbackRecord[] {
    return this._callbacks.filter((entry) => deviceId === undefined || entry.device_id === deviceId);
  }

  logs(deviceId?: string): LogEventRecord[] {
    return this._logs.filter((entry) => deviceId === undefined || entry.device_id === deviceId);
  }

  tokens(uuid?: string): TokenRecord[] {
    return this._tokens.filter((entry) => uuid === undefined || entry.uuid === uuid);
  }

  private _append<T>(list: T[], entry: T): T[] {
    const next = [...list, entry];
    return next.length > this._options.maxEntries ? next.slice(next.length - this._options.maxEntries) : next;
  }

  /** Calls `listener` after every change; the result removes it again. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of this._changeListeners) listener();
    this._save?.changed();
  }

  private async _write(file: string): Promise<void> {
    const document: StoreFile = {
      version: 1,
      devices: this.devices(),
      callbacks: this._callbacks,
      logs: this._logs,
      tokens: this._tokens,
    };
    // It holds the boxes' management tokens: for the server's user only.
    await writeFileAtomic(file, JSON.stringify(document, null, 1) + '\n', { mode: 0o600 });
  }

  /** Resolves once every change so far is in the state file. */
  async flush(): Promise<void> {
    await this._save?.flush();
  }
}
