import { StateJournal } from './state_journal.js';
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
export interface DeviceActivity {
  /** ISO time of the box's latest publish poll. */
  lastPollAt?: string;
  /** The address the box's latest request came from. */
  address?: string;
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

export interface OperatorStoreOptions {
  /** The state file; null keeps everything in memory only. */
  file: string | null;
  /** Most entries kept per list (callbacks, log events, tokens); the oldest go first. */
  maxEntries: number;
  clock: Clock;
  /** The journal is folded into the state file once larger than this and than the file (default 1 MiB). */
  minCompactBytes?: number;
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

/**
 * What the operator server remembers: devices with their plan and pending call, and the lists of
 * acknowledgements, log events and management tokens. With a state file, each change is written in
 * the background by a `StateJournal`: what changed is appended, so the bytes written follow the
 * boxes' activity, not their number.
 */
export class OperatorStore {
  private readonly _devices = new Map<string, DeviceRecord>();
  private readonly _activity = new Map<string, DeviceActivity>();
  private _callbacks: CallbackRecord[] = [];
  private _logs: LogEventRecord[] = [];
  private _tokens: TokenRecord[] = [];
  /** Null without a state file. */
  private readonly _journal: StateJournal<DeviceRecord, CallbackRecord, LogEventRecord, TokenRecord> | null;
  private readonly _changeListeners = new Set<() => void>();

  /** Published for every box the first time it is seen (the demo's plan); null publishes nothing. */
  welcomePlan: string | null = null;

  constructor(private readonly _options: OperatorStoreOptions) {
    const file = _options.file;
    this._journal =
      file === null
        ? null
        : new StateJournal({
            file,
            clock: _options.clock,
            maxEntries: _options.maxEntries,
            content: () => ({ devices: this.devices(), callbacks: this._callbacks, logs: this._logs, tokens: this._tokens }),
            deviceOf: (uuid) => this.device(uuid),
            ...(_options.minCompactBytes === undefined ? {} : { minCompactBytes: _options.minCompactBytes }),
          });
  }

  /** Bytes the store has written to its files since start. */
  get bytesWritten(): number {
    return this._journal?.bytesWritten ?? 0;
  }

  /**
   * Reads the saved state. Nothing saved is an empty state; an unreadable state file is moved aside
   * (so that the next save does not overwrite what an operator may still want) and the state starts empty.
   */
  async load(): Promise<void> {
    const content = await this._journal?.load();
    if (content == null) return;
    for (const record of content.devices) {
      // Files written before the summaries were kept: read once here.
      if (record.planSummary === undefined) record.planSummary = record.plan === null ? null : summaryOfText(record.plan);
      record.playing ??= null;
      record.name ??= null;
      this._devices.set(record.uuid, record);
    }
    this._callbacks = content.callbacks;
    this._logs = content.logs;
    this._tokens = content.tokens;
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

  /** Notes a request of a box that proved who it is; `address` is where it came from. */
  seeDevice(uuid: string, headers: { buildNumber?: string | undefined; sdkInt?: string | undefined } = {}, address?: string): void {
    const device = this._device(uuid);
    if (address !== undefined) this._activityOf(uuid).address = address;
    const before = { firstSeen: device.firstSeen, buildNumber: device.buildNumber, sdkInt: device.sdkInt };
    if (device.firstSeen === null && device.plan === null && this.welcomePlan !== null) {
      device.plan = this.welcomePlan;
      device.planSummary = summaryOfText(this.welcomePlan);
      device.planPublishedAt = this._now();
    }
    device.lastSeen = this._now();
    device.firstSeen ??= device.lastSeen;
    if (headers.buildNumber !== undefined) device.buildNumber = headers.buildNumber;
    if (headers.sdkInt !== undefined) device.sdkInt = headers.sdkInt;
    // A box that polls is no news: its request time waits for the next snapshot.
    if (before.firstSeen === device.firstSeen && before.buildNumber === device.buildNumber && before.sdkInt === device.sdkInt) this._softChanged();
    else this._deviceChanged(uuid);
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
    this._deviceChanged(uuid);
  }

  /** The plan text served to a box now ("{}" when none is published); noted for its next acknowledgement. */
  servePlan(uuid: string): string {
    const device = this._devices.get(uuid);
    const activity = this._activityOf(uuid);
    activity.served = device?.plan == null ? null : device.planSummary;
    return device?.plan ?? EMPTY_PLAN_DOCUMENT;
  }

  /** Notes a publish poll of the box: the poll is up while it keeps coming. */
  notePoll(uuid: string): void {
    this._activityOf(uuid).lastPollAt = this._now();
  }

  /** What the store noted of a box's requests (memory only). */
  activity(uuid: string): Readonly<DeviceActivity> {
    return this._activity.get(uuid) ?? {};
  }

  /** The operator's name for a box; "" takes it away. */
  setName(uuid: string, name: string): void {
    this._device(uuid).name = name === '' ? null : name;
    this._deviceChanged(uuid);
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
    this._deviceChanged(uuid);
    return true;
  }

  pendingCallFor(uuid: string): string {
    return this._devices.get(uuid)?.pendingCallId ?? '';
  }

  /** "" clears the pending call. */
  setPendingCall(uuid: string, callId: string): void {
    this._device(uuid).pendingCallId = callId;
    this._deviceChanged(uuid);
  }

  /** Keeps an acknowledgement; one for the pending call of that box ends the call. */
  addCallback(callback: Omit<CallbackRecord, 'receivedAt'>): CallbackRecord {
    const record = { ...callback, receivedAt: this._now() };
    this._callbacks = this._append(this._callbacks, record);
    this._journal?.added('callbacks', record);
    const device = this._devices.get(callback.device_id);
    if (device !== undefined) {
      const before = { pendingCallId: device.pendingCallId, playing: device.playing };
      if (device.pendingCallId !== '' && device.pendingCallId === callback.call_id) device.pendingCallId = '';
      this._judgePlaying(device, record);
      if (before.pendingCallId !== device.pendingCallId || before.playing !== device.playing) this._journal?.deviceChanged(device.uuid);
    }
    this._notify();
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
    this._journal?.added('logs', record);
    this._notify();
    return record;
  }

  addToken(token: Omit<TokenRecord, 'receivedAt'>): TokenRecord {
    const record = { ...token, receivedAt: this._now() };
    this._tokens = this._append(this._tokens, record);
    this._journal?.added('tokens', record);
    this._notify();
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
    list.push(entry);
    if (list.length > this._options.maxEntries) list.splice(0, list.length - this._options.maxEntries);
    return list;
  }

  /** Calls `listener` after every change; the result removes it again. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of this._changeListeners) listener();
  }

  private _deviceChanged(uuid: string): void {
    this._notify();
    this._journal?.deviceChanged(uuid);
  }

  private _softChanged(): void {
    this._notify();
    this._journal?.softChange();
  }

  /** Resolves once every change so far is in the state files. */
  async flush(): Promise<void> {
    await this._journal?.flush();
  }

  /** Writes the whole state as one file (the request times of the boxes too); the store may go on. */
  async close(): Promise<void> {
    await this._journal?.close();
  }
}
