import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { DesCipher } from '../../src/identity/des.js';
import { decryptUuidFile } from '../../src/identity/uuid_file.js';
import { MainApp, type PlatformOverrides } from '../../src/main_app.js';
import { Logger, MemorySink } from '../../src/shell/logger.js';
import type { ConnectivityKind } from '../../src/ports/ports.js';
import type { Clock } from '../../src/shell/clock.js';
import { PageState } from '../../src/shell/page_state.js';
import type { Settings } from '../../src/shell/settings.js';
import { VirtualScreen } from '../../src/screen_link/virtual_screen.js';
import type { CallbackRecord } from '../../operator/operator_store.js';
import { OperatorServer } from '../../operator/server.js';
import { closedPort } from '../support/closed_port.js';
import { FakeNetwork } from '../support/fake_network.js';
import { captureLog, messages } from '../support/log.js';
import { operatorBoxSettings, testSettings, type SettingsOverrides } from '../support/test_settings.js';
import { until } from '../support/until.js';
import { HttpFaultProxy, TcpFaultProxy } from './fault_proxy.js';

export type PushChannel = 'mqtt' | 'websocket' | 'poll';

export interface Push {
  callId: string;
  channel: PushChannel;
  /** Whether the server knew the box there to take it (a broker subscriber, a joined chat line, the poll). */
  delivered: boolean;
}

export interface RigOptions {
  /** The operator's broker and chat (default on). */
  channels?: boolean;
  /** An MQTT broker of the test's own (Mosquitto) instead of the operator's, by its port. */
  brokerPort?: number;
  /** Where the box keeps its files (default a fresh folder under the rig's). */
  storageRoot?: string;
  settings?: SettingsOverrides;
  overrides?: PlatformOverrides;
  /** Writes the UUID file first (default on). */
  uuidFile?: boolean;
  /** The operator server's clock (default the system's). */
  operatorClock?: Clock;
  /** The box's log (default one that keeps every line). */
  log?: MemorySink;
}

export const UUID = 'RmF1bHRCb3gtMDAwMDAwMDE=';

const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');

/**
 * A whole player (headless, its screen a virtual one) against the operator server, with a fault
 * proxy in front of the server's HTTP port (plans, polls, acknowledgements, media and the chat all
 * cross it) and one in front of its MQTT broker. The box's network is a fake that the test turns
 * off and on; its log is its own.
 */
export class FaultRig {
  readonly pushes: Push[] = [];
  readonly log: MemorySink;
  private _stamp = 0;
  private _pushCount = 0;
  private _running = false;
  /** Whether the box's broker is the test's own (Mosquitto). */
  externalBroker = false;

  private constructor(
    readonly folder: string,
    readonly operator: OperatorServer,
    readonly api: HttpFaultProxy,
    readonly mqtt: TcpFaultProxy | null,
    readonly network: FakeNetwork,
    readonly settings: Settings,
    readonly screen: VirtualScreen,
    public app: MainApp,
    private readonly _overrides: PlatformOverrides,
    log: MemorySink,
  ) {
    this.log = log;
  }

  static async start(options: RigOptions = {}): Promise<FaultRig> {
    // The operator server and the test log through the process-wide sink; the box has its own.
    captureLog();
    const folder = await mkdtemp(join(tmpdir(), 'lumaboard-fault-'));
    const mediaDir = join(folder, 'media');
    await mkdir(mediaDir);
    for (const name of MEDIA) await writeFile(join(mediaDir, name), mediaContent(name));
    const dev = testSettings();
    const channels = options.channels ?? true;
    const operator = new OperatorServer({
      port: 0,
      keys: dev.keys,
      mediaDir,
      ...(options.operatorClock !== undefined ? { clock: options.operatorClock } : {}),
      // Topics in the "dash" form: a UUID the box makes from this machine's MAC address may hold "+".
      ...(channels && options.brokerPort === undefined ? { mqtt: { port: 0, password: dev.mqtt.password, topicForm: 'dash' as const } } : {}),
      ...(channels ? { webSocket: { atPlaceholder: dev.webSocket.atPlaceholder } } : {}),
    });
    const bound = await operator.start();
    const api = await HttpFaultProxy.start(bound.port);
    const brokerPort = options.brokerPort ?? bound.mqttPort;
    const mqtt = brokerPort !== null && options.brokerPort === undefined ? await TcpFaultProxy.start(brokerPort) : null;
    const nowhere = `127.0.0.1:${await closedPort()}`;
    const settings = operatorBoxSettings(api.host, options.storageRoot ?? join(folder, 'box'), {
      ...options.settings,
      servers: { ...operatorBoxSettings(api.host, folder).servers, update: nowhere, backupConfig: nowhere, ...options.settings?.servers },
      mqtt: { ...dev.mqtt, port: mqtt?.port ?? options.brokerPort ?? (await closedPort()), topicForm: 'dash', ...options.settings?.mqtt },
      bugly: { ...dev.bugly, reportUrl: `${api.url}/api/crash/reports`, ...options.settings?.bugly },
    });
    await mkdir(settings.storage.externalRoot, { recursive: true });
    if (options.uuidFile ?? true) {
      await writeFile(join(settings.storage.externalRoot, 'uuid_v3.txt'), new DesCipher(settings.keys.sdcard).encryptBase64(UUID));
    }
    const network = new FakeNetwork();
    const screen = new VirtualScreen({ defaultDurationSeconds: 1 });
    const rig = new FaultRig(folder, operator, api, mqtt, network, settings, screen, null as unknown as MainApp, options.overrides ?? {}, options.log ?? new MemorySink());
    rig.app = rig._newApp();
    rig.externalBroker = options.brokerPort !== undefined;
    return rig;
  }

  private _newApp(): MainApp {
    return new MainApp(this.settings, { network: this.network, screenMode: 'none', virtualScreen: this.screen, log: this.log, ...this._overrides });
  }

  /** The box restarted: the player stopped and a new one made on the same folders (not started yet). */
  async restartPlayer(): Promise<void> {
    await this.stopPlayer();
    this.app = this._newApp();
  }

  /** The box's UUID: the rig's own until a player has read or made one. */
  get uuid(): string {
    return this.app.mainState.uuid || UUID;
  }

  /** Starts the player and waits for its channels (those the rig has) and its first answer. */
  async startPlayer({ channels = true } = {}): Promise<void> {
    await this.app.start();
    this._running = true;
    if (!channels) return;
    await until(() => this.app.planState.pageState !== PageState.busy && this.uuid !== '', 'the first plan answer', 30_000);
    if (this.operator.broker !== null) await until(() => this.subscribed(), 'the MQTT subscription', 30_000);
    else if (this.externalBroker) await until(() => this.app.mqttState.connected, 'the MQTT connection', 30_000);
    if (this.operator.chat !== null) await until(() => this.joined(), 'the chat join', 30_000);
  }

  async stopPlayer(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    await this.app.stop();
  }

  /**
   * The platform reports a network change. A box's own network adapter reports inside the
   * player; the fake is the test's, so its report is carried into the player's log context.
   */
  networkChanges(kind: ConnectivityKind): void {
    Logger.run(this.app.logContext, () => this.network.change(kind));
  }

  subscribed(): boolean {
    return this.operator.broker?.presence().some((entry) => entry.uuid === this.uuid) ?? false;
  }

  joined(): boolean {
    return this.operator.chat?.presence().some((entry) => entry.uuid === this.uuid && entry.joined) ?? false;
  }

  /**
   * Publishes a plan for the box, by default two pictures taking turns a second each and a video
   * beside them; answers its `updateTime`.
   */
  publish(label = 'plan', displays: unknown[] = this.defaultDisplays()): string {
    this._stamp += 1;
    const updateTime = `2030-01-01T00:00:${String(this._stamp).padStart(2, '0')}.000Z`;
    this.operator.store.publishPlan(this.uuid, JSON.stringify({ id: label, tags: [], columnLayout: false, updateTime, displays }));
    return updateTime;
  }

  /** A plan item of one of the rig's media files (or any address, with its digest). */
  item(name: string, { url = `${this.api.url}/media/${name}`, digest = md5(mediaContent(name)) } = {}, seconds = 1): Record<string, unknown> {
    return { type: /\.(png|jpg)$/.test(name) ? 'image' : 'video', url, md5: digest, duration: seconds };
  }

  defaultDisplays(): unknown[] {
    return [{ resources: [this.item('red.png'), this.item('blue.png')] }, { resources: [this.item('clip.mp4')] }];
  }

  /** Pushes a call over one channel, as the operator's console does. */
  async push(channel: PushChannel, callId = `${channel}-${++this._pushCount}`): Promise<Push> {
    let delivered: boolean;
    if (channel === 'mqtt') delivered = await this.operator.broker!.publish(this.uuid, callId);
    else if (channel === 'websocket') delivered = this.operator.chat!.push(this.uuid, callId) > 0;
    else {
      this.operator.store.setPendingCall(this.uuid, callId);
      delivered = true;
    }
    const push = { callId, channel, delivered };
    this.pushes.push(push);
    return push;
  }

  /** Records a call pushed by other means (a broker of the test's own). */
  recordPush(push: Push): void {
    this.pushes.push(push);
  }

  callbacks(): CallbackRecord[] {
    return this.operator.store.callbacks(this.uuid);
  }

  codesOf(callId: string): number[] {
    return this.callbacks()
      .filter((callback) => callback.call_id === callId)
      .map((callback) => callback.code);
  }

  async acknowledged(callId: string, codes: number[], timeoutMs = 20_000): Promise<void> {
    await until(() => this.codesOf(callId).length >= codes.length, `the acknowledgement of ${callId} (${codes.join(', ')})`, timeoutMs).catch((error) => {
      throw new Error(`${error}: got ${JSON.stringify(this.codesOf(callId))}`);
    });
    expect(this.codesOf(callId), `acknowledgements of ${callId}`).toEqual(codes);
  }

  /** How many item switches the player has made so far. */
  switches(): number {
    return this.log.lines.filter((line) => line.includes('PlanState | _onPlayCompleted | current index')).length;
  }

  /**
   * The plan on screen goes on: its displays move on, and the screen shows the plan (or, while the
   * box has no network, the no-network page that is shown instead of it).
   */
  async keepsPlaying(what: string, { switches = 3, timeoutMs = 15_000, noNetwork = false } = {}): Promise<void> {
    const before = this.switches();
    await until(() => this.switches() >= before + switches, `${switches} item switches ${what}`, timeoutMs).catch((error) => {
      throw new Error(`${error}`);
    });
    const main = this.screen.snapshot?.main;
    if (noNetwork) expect(main?.noNetwork, `the no-network page ${what}`).not.toBeNull();
    else {
      expect(main?.noNetwork ?? null, `the no-network page ${what}`).toBeNull();
      expect(main?.content?.kind, `the screen ${what}`).toBe('plan');
    }
  }

  async showsPlan(updateTime: string, timeoutMs = 20_000): Promise<void> {
    await until(() => this.app.planState.defaultPlan?.updateTime === updateTime && this.app.planState.pageState === PageState.idle, `the plan of ${updateTime} on screen`, timeoutMs).catch(
      (error) => {
        throw new Error(`${error}: on screen ${this.app.planState.defaultPlan?.updateTime}`);
      },
    );
  }

  messages(): string[] {
    return messages(this.log);
  }

  /** Writes the box's whole log beside the temporary folders and names it, for a failed case. */
  async saveLog(name: string): Promise<string> {
    const path = join(tmpdir(), `lumaboard-fault-log-${name.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 60)}.log`);
    await writeFile(path, this.log.lines.join('\n'));
    return path;
  }

  tail(lines = 60): string {
    return this.log.lines.slice(-lines).join('\n');
  }

  async close(): Promise<void> {
    await this.stopPlayer().catch(() => undefined);
    await this.api.close();
    await this.mqtt?.close();
    await this.operator.stop();
    await rm(this.folder, { recursive: true, force: true });
  }
}

/** A clock as an NTP correction or a wrong time zone moves it: the wall clock jumps, the monotonic one never does. */
export class JumpingClock implements Clock {
  offsetMs = 0;
  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }
  monotonicMs(): number {
    return performance.now();
  }
}

export const MEDIA = ['red.png', 'blue.png', 'clip.mp4'] as const;

/** The media's bytes: small, and each of its own, so a digest tells them apart. */
export function mediaContent(name: string): Buffer {
  return Buffer.from(`${name} `.repeat(4096));
}

/**
 * What the server heard from the box, checked against what was pushed: every acknowledgement is
 * of a call that was made, each call is acknowledged in one of the orders the box speaks (200;
 * 200 then 999; 500; 999), and every call in `owed` was acknowledged.
 */
export function auditAcknowledgements(rig: FaultRig, owed: readonly string[]): void {
  const made = new Set(rig.pushes.map((push) => push.callId));
  const byCall = new Map<string, number[]>();
  for (const callback of rig.callbacks()) {
    expect(made.has(callback.call_id), `an acknowledgement of ${callback.call_id}, a call never made`).toBe(true);
    byCall.set(callback.call_id, [...(byCall.get(callback.call_id) ?? []), callback.code]);
  }
  const orders = ['200', '200,999', '500', '999'];
  for (const [callId, codes] of byCall) expect(orders, `the acknowledgements of ${callId}: ${codes.join(', ')}`).toContain(codes.join(','));
  const missing = owed.filter((callId) => !byCall.has(callId));
  expect(missing, 'calls the box was there to take and never acknowledged').toEqual([]);
}

async function walk(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await walk(path)));
    else files.push(path);
  }
  return files;
}

/**
 * Nothing the stopped box left is half-written: no temporary or partial file, every JSON file
 * reads, the UUID file decrypts, and every cached picture or video whose place the kept plan names has the
 * plan's digest (as does a re-encoded file its flag names).
 */
export async function auditDisk(settings: Settings): Promise<void> {
  const { dataDir, cacheDir, externalRoot } = settings.storage;
  const files = [...(await walk(dataDir)), ...(await walk(cacheDir)), ...(await walk(externalRoot))];
  const leftovers = files.filter((path) => /\.(tmp|part)$/.test(path) || path.includes('/.transcode/transcode-'));
  expect(leftovers, 'temporary and partial files left behind').toEqual([]);
  for (const path of files.filter((file) => file.endsWith('.json') && !file.includes('kiosk-profile'))) {
    const text = await readFile(path, 'utf8');
    expect(() => JSON.parse(text), `${path} reads as JSON`).not.toThrow();
  }
  const uuidFile = join(externalRoot, 'uuid_v3.txt');
  if (files.includes(uuidFile)) decryptUuidFile(new DesCipher(settings.keys.sdcard), await readFile(uuidFile, 'utf8'));
  const kept = await readFile(join(dataDir, 'last-plan.json'), 'utf8').catch(() => null);
  if (kept === null) return;
  const displays = (JSON.parse(kept) as { document: { displays: Array<{ resources: Array<{ url: string; md5?: string; type: string }> }> } }).document.displays;
  for (const [d, display] of displays.entries()) {
    for (const [r, item] of display.resources.entries()) {
      if ((item.type !== 'video' && item.type !== 'image') || item.md5 === undefined) continue;
      const extension = /\.[A-Za-z0-9]+$/.exec(new URL(item.url).pathname)?.[0] ?? '';
      const source = join(cacheDir, `${d}_${r}${extension}`);
      const bytes = await readFile(source).catch(() => null);
      if (bytes !== null) expect(md5(bytes), `${source} holds the plan's video`).toBe(item.md5.toLowerCase());
      const flag = await readFile(join(cacheDir, `${d}_${r}.compressed_flag`), 'utf8').catch(() => null);
      if (flag === null) continue;
      const [path, digest] = flag.split('\n');
      if (digest !== undefined && digest !== '' && (await stat(path!).catch(() => null)) !== null) {
        expect(md5(await readFile(path!)), `${path} holds what its flag says`).toBe(digest.trim());
      }
    }
  }
}
