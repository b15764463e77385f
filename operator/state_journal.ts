import { createHash } from 'node:crypto';
import { readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { syncDirectory, writeFileAtomic } from '../src/files/atomic_file.js';
import { Logger } from '../src/shell/logger.js';
import type { Clock } from '../src/shell/clock.js';
import { BackgroundSave } from './background_save.js';
import { JsonLinesFile } from './json_lines_file.js';

/** Everything the store keeps, as the journal writes and reads it; a device's `plan` is its text. */
export interface StateContent<Device extends { uuid: string; plan: string | null }, Callback, Log, Token> {
  devices: Device[];
  callbacks: Callback[];
  logs: Log[];
  tokens: Token[];
}

type ListName = 'callbacks' | 'logs' | 'tokens';

/** A device as stored: its plan by the digest of its text, so one plan published to many boxes is stored once. */
type StoredDevice<Device> = Omit<Device, 'plan'> & { planRef: string | null };

interface JournalEntry<Device> {
  seq: number;
  plan?: { ref: string; text: string };
  device?: StoredDevice<Device>;
  callbacks?: unknown;
  logs?: unknown;
  tokens?: unknown;
}

export interface StateJournalOptions<Device extends { uuid: string; plan: string | null }, Callback, Log, Token> {
  /** The snapshot file; the journal is beside it, with ".journal" in place of ".json". */
  file: string;
  clock: Clock;
  /** Most entries kept per list. */
  maxEntries: number;
  /** The whole state now, for a snapshot. */
  content: () => StateContent<Device, Callback, Log, Token>;
  /** The device now, for its journal entry; null when it is gone. */
  deviceOf: (uuid: string) => Device | null;
  /** The journal is folded into a new snapshot once it is larger than this and than the snapshot (default 1 MiB). */
  minCompactBytes?: number;
  /** Changes within this many ms go into one write (default 250). */
  batchMs?: number;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function refOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Keeps the operator store on disk so that the bytes written follow what happens, not how many
 * boxes there are: a snapshot of everything (written whole, atomically) and a journal beside it
 * that each batch of changes appends to: the changed devices as they now are, the new list entries,
 * and the text of each plan once. When the journal has grown past the snapshot, the two are folded
 * into a new snapshot. Changes that need no record of their own (a box's latest request time) are
 * written with the next snapshot, at the latest when the server stops. Changes within a quarter
 * of a second go into one write.
 */
export class StateJournal<Device extends { uuid: string; plan: string | null }, Callback, Log, Token> {
  private readonly _journal: JsonLinesFile;
  private readonly _save: BackgroundSave;
  private _seq = 0;
  private readonly _dirtyDevices = new Set<string>();
  private _newEntries: Array<[ListName, unknown]> = [];
  /** Plans (by digest) whose text is in the snapshot or the journal. */
  private _storedPlans = new Set<string>();
  private _journalBytes = 0;
  private _snapshotBytes = 0;
  /** Something changed that only a snapshot records. */
  private _unsnapshotted = false;
  private _compactNext = false;
  /** Bytes written since start, snapshots and journal together. */
  bytesWritten = 0;

  constructor(private readonly _options: StateJournalOptions<Device, Callback, Log, Token>) {
    this._journal = new JsonLinesFile(_options.file.replace(/\.json$/, '') + '.journal');
    this._save = new BackgroundSave(
      () => this._write(),
      (error) => {
        Logger.error(`OperatorStore | save | ${_options.file} cannot be written`);
        Logger.printErrorStack(error, error instanceof Error ? (error.stack ?? null) : null);
      },
      _options.batchMs ?? 250,
    );
  }

  /**
   * The saved state: the snapshot (of this form or of the earlier one, a single file of version 1)
   * with the journal's later entries applied. Null when nothing is saved. A snapshot that cannot be
   * read is moved aside with its journal, and the state starts empty.
   */
  async load(): Promise<StateContent<Device, Callback, Log, Token> | null> {
    const file = this._options.file;
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let content: StateContent<Device, Callback, Log, Token>;
    const plans = new Map<string, string>();
    try {
      content = text === null ? { devices: [], callbacks: [], logs: [], tokens: [] } : this._readSnapshot(JSON.parse(text), plans);
      this._snapshotBytes = text === null ? 0 : Buffer.byteLength(text);
    } catch (error) {
      const aside = `${file}.unreadable-${this._options.clock.now().getTime()}`;
      await rename(file, aside);
      await rename(this._journal.path, `${this._journal.path}.unreadable-${this._options.clock.now().getTime()}`).catch(() => undefined);
      Logger.error(`OperatorStore | load | state file is not readable (${Logger.errorText(error)}), moved to ${aside}`);
      return null;
    }
    const journal = await this._journal.read();
    if (journal !== null) {
      if (journal.unreadable > 0) Logger.error(`OperatorStore | load | ${journal.unreadable} line(s) of ${this._journal.path} are not JSON and were skipped`);
      this._applyJournal(content, journal.entries, plans);
      this._journalBytes = (await stat(this._journal.path)).size;
    }
    if (text === null && journal === null) return null;
    for (const ref of plans.keys()) this._storedPlans.add(ref);
    return content;
  }

  private _readSnapshot(document: unknown, plans: Map<string, string>): StateContent<Device, Callback, Log, Token> {
    if (!isObject(document) || (document['version'] !== 1 && document['version'] !== 2)) throw new Error('not a state file of version 1 or 2');
    const list = (key: string): Record<string, unknown>[] => {
      const value = document[key];
      if (!Array.isArray(value) || !value.every(isObject)) throw new Error(`"${key}" is not a list of objects`);
      return value;
    };
    if (document['version'] === 2) {
      if (!isObject(document['plans']) || typeof document['seq'] !== 'number') throw new Error('a state file of version 2 without "plans" or "seq"');
      for (const [ref, planText] of Object.entries(document['plans'])) {
        if (typeof planText !== 'string') throw new Error('a plan that is not text');
        plans.set(ref, planText);
      }
      this._seq = document['seq'];
    }
    const devices = list('devices').map((device) => {
      if (typeof device['uuid'] !== 'string' || device['uuid'] === '') throw new Error('a device without uuid');
      if (document['version'] === 1) {
        if (device['plan'] !== null && typeof device['plan'] !== 'string') throw new Error('a plan that is not text');
        return device as unknown as Device;
      }
      return this._deviceOfStored(device as StoredDevice<Device>, plans);
    });
    return { devices, callbacks: list('callbacks') as Callback[], logs: list('logs') as Log[], tokens: list('tokens') as Token[] };
  }

  private _deviceOfStored(stored: StoredDevice<Device>, plans: Map<string, string>): Device {
    const { planRef, ...rest } = stored;
    let plan: string | null = null;
    if (planRef !== null) {
      plan = plans.get(planRef) ?? null;
      if (plan === null) Logger.error(`OperatorStore | load | the plan of ${stored.uuid} is missing from the state file; it is unpublished`);
    }
    return { ...rest, plan } as unknown as Device;
  }

  private _applyJournal(content: StateContent<Device, Callback, Log, Token>, entries: unknown[], plans: Map<string, string>): void {
    const devices = new Map(content.devices.map((device) => [device.uuid, device]));
    for (const value of entries) {
      if (!isObject(value) || typeof value['seq'] !== 'number' || value['seq'] <= this._seq) continue;
      const entry = value as unknown as JournalEntry<Device>;
      this._seq = entry.seq;
      if (entry.plan !== undefined) plans.set(entry.plan.ref, entry.plan.text);
      if (entry.device !== undefined) devices.set(entry.device.uuid, this._deviceOfStored(entry.device, plans));
      for (const name of ['callbacks', 'logs', 'tokens'] as const) {
        if (entry[name] === undefined) continue;
        const list = content[name] as unknown[];
        list.push(entry[name]);
        if (list.length > this._options.maxEntries) list.splice(0, list.length - this._options.maxEntries);
      }
    }
    content.devices = [...devices.values()];
  }

  /** The device has changed: its record goes into the next batch. */
  deviceChanged(uuid: string): void {
    this._dirtyDevices.add(uuid);
    this._save.changed();
  }

  /** A new entry of a list. */
  added(list: ListName, entry: unknown): void {
    this._newEntries.push([list, entry]);
    this._save.changed();
  }

  /** A change that only the next snapshot needs to hold. */
  softChange(): void {
    this._unsnapshotted = true;
  }

  /** Resolves once every change so far is on disk. */
  async flush(): Promise<void> {
    await this._save.flush();
  }

  /** Writes everything as one snapshot and removes the journal: a stopped server leaves one whole file. */
  async close(): Promise<void> {
    await this._save.flush();
    if (this._unsnapshotted || this._journalBytes > 0 || this._dirtyDevices.size > 0 || this._newEntries.length > 0) {
      this._compactNext = true;
      this._save.changed();
      await this._save.flush();
    }
  }

  private async _write(): Promise<void> {
    if (this._compactNext || this._journalBytes > Math.max(this._options.minCompactBytes ?? 1024 * 1024, this._snapshotBytes)) {
      await this._snapshot();
      return;
    }
    const lines: Array<JournalEntry<Device>> = [];
    const entries = this._newEntries;
    const dirty = [...this._dirtyDevices];
    this._newEntries = [];
    this._dirtyDevices.clear();
    const newPlans = new Set<string>();
    for (const uuid of dirty) {
      const device = this._options.deviceOf(uuid);
      if (device === null) continue;
      const ref = device.plan === null ? null : refOf(device.plan);
      if (ref !== null && !this._storedPlans.has(ref) && !newPlans.has(ref)) {
        newPlans.add(ref);
        lines.push({ seq: ++this._seq, plan: { ref, text: device.plan! } });
      }
      const { plan: _plan, ...rest } = device;
      lines.push({ seq: ++this._seq, device: { ...(rest as Omit<Device, 'plan'>), planRef: ref } });
    }
    for (const [list, entry] of entries) lines.push({ seq: ++this._seq, [list]: entry });
    try {
      const written = await this._journal.append(lines);
      this._journalBytes += written;
      this.bytesWritten += written;
      for (const ref of newPlans) this._storedPlans.add(ref);
    } catch (error) {
      // Nothing of the batch is taken as written: it goes with the next one.
      for (const uuid of dirty) this._dirtyDevices.add(uuid);
      this._newEntries = [...entries, ...this._newEntries];
      throw error;
    }
  }

  private async _snapshot(): Promise<void> {
    this._compactNext = false;
    this._unsnapshotted = false;
    this._dirtyDevices.clear();
    this._newEntries = [];
    const content = this._options.content();
    const plans: Record<string, string> = {};
    const devices = content.devices.map((device) => {
      const { plan, ...rest } = device;
      const ref = plan === null ? null : refOf(plan);
      if (ref !== null) plans[ref] = plan!;
      return { ...rest, planRef: ref };
    });
    const text = JSON.stringify({ version: 2, seq: this._seq, plans, devices, callbacks: content.callbacks, logs: content.logs, tokens: content.tokens }) + '\n';
    try {
      // It holds the boxes' management tokens: for the server's user only.
      await writeFileAtomic(this._options.file, text, { mode: 0o600 });
    } catch (error) {
      this._compactNext = true;
      this._unsnapshotted = true;
      throw error;
    }
    this._snapshotBytes = Buffer.byteLength(text);
    this.bytesWritten += this._snapshotBytes;
    this._storedPlans = new Set(Object.keys(plans));
    // Every journal entry is in the snapshot now (its "seq" says so, should the removal not happen).
    await unlink(this._journal.path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await syncDirectory(dirname(this._journal.path));
    this._journalBytes = 0;
  }
}
