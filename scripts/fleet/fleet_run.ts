/**
 * The fleet simulation: N headless players in as few processes as asked, against Debian's
 * Mosquitto (started here on a free loopback port, with a password file) and the local operator
 * server (a process of its own). It publishes one plan to every box, pushes one call to each over
 * MQTT, and measures how long until every box shows the plan and its acknowledgement has reached
 * the server; then, when asked, the broker and the operator server restarted and the boxes polling
 * with MQTT down. Every figure is read on the same wall clock: the coordinator's pushes, the
 * server's receipt of each acknowledgement, each box's change of plan.
 */
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { connectAsync, type MqttClient } from 'mqtt';
import { MQTT_USER_NAME, mqttTopicOf } from '../../src/channels/mqtt_state.js';
import { loadSettings, type Settings } from '../../src/shell/settings.js';
import { DesCipher } from '../../src/identity/des.js';
import { fileMd5 } from '../../operator/media_route.js';
import { Mosquitto } from './mosquitto.js';
import { processFigures, ProcessSampler } from './process_figures.js';
import type { BoxEvent, MemoryFigures, OperatorReport, PlayersReport, PlayersSetup } from './messages.js';

const run = promisify(execFile);
const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HERE = fileURLToPath(new URL('.', import.meta.url));

export type FleetCase = 'restart-broker' | 'restart-operator' | 'poll';

export interface FleetOptions {
  players: number;
  /** Most players in one process. */
  perProcess: number;
  /** Each player's log to a file in its folder (true), or only counted. */
  logFiles: boolean;
  /** The later cases to run after the publish and push. */
  cases: FleetCase[];
  /** How long to wait for anything the whole fleet does, ms. */
  timeoutMs: number;
  /** How long the idle figures are taken over, ms (60 s by default). */
  idleMs?: number;
  /** Where the run's files go; a fresh temporary folder when absent (removed afterwards unless kept). */
  folder?: string;
  keepFolder?: boolean;
  /** Progress lines; silent when absent. */
  progress?: (line: string) => void;
}

export interface Spread {
  count: number;
  medianMs: number;
  p99Ms: number;
  lastMs: number;
}

export interface ServerFigures {
  /** Share of one core over the phase. */
  cpu: number;
  highestRssMiB: number;
}

export interface PushRound {
  pushes: number;
  /** Calls acknowledged (200) once, not at all, and more than once. */
  acknowledgedOnce: number;
  lost: number;
  doubled: number;
  /** Push to the acknowledgement's receipt at the server. */
  pushToAck: Spread;
  /** Push to the new plan on the box (only when the round brings a new plan). */
  pushToPlan: Spread | null;
  /** First push to the last acknowledgement. */
  wholeRoundMs: number;
}

export interface FleetReport {
  players: number;
  processes: number;
  /** Start of the processes to every box subscribed and on the chat. */
  startMs: number;
  round: PushRound;
  broker: ServerFigures;
  operator: ServerFigures & { loopDelayMaxMs: number; requests: number };
  playersMemory: { rssPerBoxMiB: number; heapPerBoxMiB: number; processRssMiB: number[] };
  playersLoopDelayMaxMs: number;
  /** Idle, after the round: lines and bytes a box logs per minute, requests the server takes per second. */
  idle: { seconds: number; logLinesPerBoxMinute: number; logKiBPerBoxMinute: number; requestsPerSecond: number; requestsByRoute: Record<string, number>; brokerCpu: number; operatorCpu: number; playersCpu: number };
  brokerRestart?: { downMs: number; resubscribedMs: Spread; pushedDuringBurst: number; lostDuringBurst: number; afterwards: PushRound };
  operatorRestart?: { downMs: number; chatBackMs: Spread; afterwards: PushRound };
  poll?: { seconds: number; requestsPerSecond: number; pollsPerSecond: number; operatorCpu: number; pushToAck: Spread; lost: number; doubled: number; resubscribedMs: Spread };
}

interface CallbackRecord {
  call_id: string;
  device_id: string;
  code: number;
  receivedAt: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return { count: 0, medianMs: NaN, p99Ms: NaN, lastMs: NaN };
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
  return { count: sorted.length, medianMs: at(0.5), p99Ms: at(0.99), lastMs: sorted.at(-1)! };
}

/** A child process run under tsx, with its IPC channel typed. */
class Child<Report extends { type: string }> {
  readonly process: ChildProcess;
  private readonly _waiters: Array<{ type: string; resolve: (report: Report) => void }> = [];
  onReport: (report: Report) => void = () => undefined;
  private _exitError: string | null = null;

  constructor(file: string, args: string[], extraNodeOptions: string[] = []) {
    this.process = fork(join(HERE, file), args, {
      execArgv: ['--import', 'tsx', ...extraNodeOptions],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      cwd: PROJECT_ROOT,
    });
    this.process.on('message', (report: Report) => {
      this.onReport(report);
      const index = this._waiters.findIndex((waiter) => waiter.type === report.type);
      if (index >= 0) this._waiters.splice(index, 1)[0]!.resolve(report);
    });
    this.process.on('exit', (code, signal) => (this._exitError = `${file} ended (${code ?? signal})`));
  }

  get pid(): number {
    return this.process.pid!;
  }

  send(command: unknown): void {
    this.process.send(command as object);
  }

  next<T extends Report['type']>(type: T, timeoutMs: number): Promise<Extract<Report, { type: T }>> {
    return new Promise((resolve, reject) => {
      if (this._exitError !== null) return reject(new Error(this._exitError));
      const timer = setTimeout(() => reject(new Error(`no "${type}" from the child within ${timeoutMs} ms`)), timeoutMs);
      this.process.once('exit', () => reject(new Error(this._exitError ?? 'the child ended')));
      this._waiters.push({
        type,
        resolve: (report) => {
          clearTimeout(timer);
          resolve(report as Extract<Report, { type: T }>);
        },
      });
    });
  }

  async ask<T extends Report['type']>(command: unknown, type: T, timeoutMs = 30_000): Promise<Extract<Report, { type: T }>> {
    const answer = this.next(type, timeoutMs);
    this.send(command);
    return answer;
  }

  async end(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    this.process.kill(signal);
    await exited;
  }
}

/** The state of one box as its process reported it. */
interface BoxState {
  uuid: string;
  subscribed: boolean;
  chat: boolean;
  plan: string | null;
  /** When each kind last changed, wall-clock ms. */
  changedAt: Record<BoxEvent['kind'], number>;
}

export class FleetRun {
  private _folder = '';
  private _mosquitto: Mosquitto | null = null;
  private _operator: Child<OperatorReport> | null = null;
  private _operatorPort = 0;
  private _updatePort = 0;
  /** The update side's certificate, which the boxes trust. */
  private _certificate = '';
  private _operatorUrl = '';
  private _players: Array<Child<PlayersReport>> = [];
  private readonly _boxes: BoxState[] = [];
  private _publisher: MqttClient | null = null;
  private _callRound = 0;
  /** How the boxes name their topic (their "mqtt.topicForm"). */
  private _topicForm: Settings['mqtt']['topicForm'] = 'uuid';
  private readonly _progress: (line: string) => void;

  constructor(private readonly _options: FleetOptions) {
    this._progress = _options.progress ?? (() => undefined);
  }

  async run(): Promise<FleetReport> {
    try {
      return await this._run();
    } finally {
      await this._close();
    }
  }

  private async _run(): Promise<FleetReport> {
    const options = this._options;
    this._folder = options.folder ?? (await mkdtemp(join(tmpdir(), 'lumaboard-fleet-')));
    // Mosquitto reads its files as its own user: it may pass through the run's folder, no more.
    await chmod(this._folder, 0o711);
    await mkdir(join(this._folder, 'mosquitto'), { recursive: true });
    this._mosquitto = await Mosquitto.prepare(join(this._folder, 'mosquitto'));
    await this._mosquitto.start();
    const media = join(this._folder, 'media');
    await mkdir(media, { recursive: true });
    await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=1', '-frames:v', '1', join(media, 'picture.jpg')]);
    await this._startOperator(0, 0);
    this._progress(`mosquitto on port ${this._mosquitto.port}, operator server at ${this._operatorUrl}`);

    const startedAt = Date.now();
    await this._startPlayers();
    await this._until(() => this._boxes.every((box) => box.subscribed && box.chat), 'every box subscribed and on the chat');
    const startMs = Math.max(...this._boxes.map((box) => Math.max(box.changedAt.subscribed, box.changedAt.chat))) - startedAt;
    this._progress(`${this._boxes.length} boxes subscribed and on the chat after ${(startMs / 1000).toFixed(1)} s`);
    await this._connectPublisher();
    // The start-up's own requests (plan check, token upload, turn-on event) are over by now.
    await pause(3000);

    // One plan to every box, one call to each.
    const broker = new ProcessSampler(this._mosquitto.pid!);
    const operatorSampler = new ProcessSampler(this._operator!.pid);
    await this._operatorStats();
    const stamp = await this._publishToAll(media);
    const round = await this._pushRound(stamp);
    const brokerFigures = broker.stop();
    const operatorFigures = operatorSampler.stop();
    const operatorStats = await this._operatorStats();
    this._progress(`round: ${round.acknowledgedOnce}/${round.pushes} acknowledged once, last after ${round.pushToAck.lastMs} ms`);

    const playerStats = await Promise.all(this._players.map((child) => child.ask({ type: 'stats' }, 'stats')));
    const started = this._startedMemory;
    const perBox = (pick: (memory: MemoryFigures) => number) =>
      playerStats.reduce((sum, stats, index) => sum + pick(stats.memory) - pick(started[index]!.before), 0) / this._boxes.length;

    const idle = await this._idle(options.idleMs ?? 60_000);
    const report: FleetReport = {
      players: this._boxes.length,
      processes: this._players.length,
      startMs,
      round,
      broker: { cpu: brokerFigures.cpu, highestRssMiB: brokerFigures.highestRssMiB },
      operator: {
        cpu: operatorFigures.cpu,
        highestRssMiB: operatorFigures.highestRssMiB,
        loopDelayMaxMs: operatorStats.loopDelay.maxMs,
        requests: Object.values(operatorStats.requests).reduce((sum, count) => sum + count, 0),
      },
      playersMemory: {
        rssPerBoxMiB: perBox((memory) => memory.rssMiB),
        heapPerBoxMiB: perBox((memory) => memory.heapUsedMiB),
        processRssMiB: playerStats.map((stats) => stats.memory.rssMiB),
      },
      playersLoopDelayMaxMs: Math.max(...playerStats.map((stats) => stats.loopDelay.maxMs)),
      idle,
    };
    if (options.cases.includes('restart-broker')) report.brokerRestart = await this._restartBroker();
    if (options.cases.includes('restart-operator')) report.operatorRestart = await this._restartOperator();
    if (options.cases.includes('poll')) report.poll = await this._pollWithMqttDown();
    return report;
  }

  private _startedMemory: Array<{ before: MemoryFigures; built: MemoryFigures }> = [];

  private async _startOperator(port: number, updatePort: number): Promise<void> {
    const operator = new Child<OperatorReport>('operator_process.ts', [String(port), String(updatePort), join(this._folder, 'operator'), join(this._folder, 'media')]);
    const ready = await operator.next('ready', 60_000);
    this._operator = operator;
    this._operatorPort = ready.port;
    this._updatePort = ready.updatePort;
    this._certificate = ready.certificate;
    this._operatorUrl = ready.url;
  }

  private async _operatorStats(): Promise<Extract<OperatorReport, { type: 'stats' }>> {
    return this._operator!.ask({ type: 'stats' }, 'stats');
  }

  private _boxSettings(base: Settings, index: number): { folder: string; settings: Settings } {
    const host = this._operatorUrl.replace('http://', '');
    const updates = `127.0.0.1:${this._updatePort}`;
    const name = `box-${String(index).padStart(4, '0')}`;
    const folder = join(this._folder, 'boxes', name);
    const settings: Settings = structuredClone(base);
    Object.assign(settings.servers, { productionApi: host, developmentApi: host, productionLog: host, developmentLog: host, mqttBroker: '127.0.0.1', update: updates, backupConfig: updates });
    settings.tls.extraCaFile = this._certificate;
    settings.mqtt = { ...settings.mqtt, port: this._mosquitto!.port, password: this._mosquitto!.password };
    settings.bugly.reportUrl = `${this._operatorUrl}/api/crash/reports`;
    settings.sites.management = this._operatorUrl;
    settings.sites.help = host;
    settings.storage = { externalRoot: join(folder, 'sdcard'), dataDir: join(folder, 'data'), cacheDir: join(folder, 'cache') };
    settings.device.identitySource = this._identitySource(base, `fleet-${name}`);
    return { folder, settings };
  }

  /**
   * The box's identity source: its name, or the name with a number after it when the UUID made
   * from the name holds a "+". A "+" cannot stand in an MQTT topic name, so such a box, with the
   * topic and will named by its UUID as they are by default, gets no MQTT connection from
   * Mosquitto (about 3 boxes in 10 would not).
   */
  private _identitySource(base: Settings, name: string): string {
    const cipher = new DesCipher(base.keys.uuid);
    for (let attempt = 0; ; attempt++) {
      const source = attempt === 0 ? name : `${name}-${attempt}`;
      if (base.mqtt.topicForm === 'dash' || !cipher.encryptBase64(source).includes('+')) return source;
    }
  }

  private async _startPlayers(): Promise<void> {
    const { players, perProcess, logFiles } = this._options;
    const base = loadSettings(join(PROJECT_ROOT, 'config', 'dev.json'), {});
    this._topicForm = base.mqtt.topicForm;
    const processes = Math.ceil(players / perProcess);
    const share = Math.ceil(players / processes);
    const starts: Array<Promise<void>> = [];
    for (let number = 0; number < processes; number++) {
      const first = number * share;
      const boxes = [];
      for (let index = first; index < Math.min(players, first + share); index++) {
        boxes.push({ index, ...this._boxSettings(base, index) });
        this._boxes[index] = { uuid: '', subscribed: false, chat: false, plan: null, changedAt: { subscribed: 0, chat: 0, plan: 0 } };
      }
      // FLEET_CPU_PROFILE=<folder>: a CPU profile of each players' process, written when it ends.
      const profile = process.env['FLEET_CPU_PROFILE'] ? ['--cpu-prof', `--cpu-prof-dir=${process.env['FLEET_CPU_PROFILE']}`] : [];
      const child = new Child<PlayersReport>('players_process.ts', [], ['--expose-gc', '--max-old-space-size=8192', ...profile]);
      child.onReport = (report) => this._onPlayersReport(report);
      this._players.push(child);
      starts.push(
        (async () => {
          await child.next('ready', 60_000);
          const setup: PlayersSetup = { boxes, logFiles };
          const started = await child.ask({ type: 'start', setup }, 'started', this._options.timeoutMs);
          this._startedMemory[number] = started.memory;
          for (const { index, uuid } of started.boxes) this._boxes[index]!.uuid = uuid;
        })(),
      );
    }
    await Promise.all(starts);
    const uuids = new Set(this._boxes.map((box) => box.uuid));
    if (uuids.size !== players || uuids.has('')) throw new Error(`the boxes do not have ${players} distinct UUIDs (${uuids.size})`);
  }

  private _onPlayersReport(report: PlayersReport): void {
    if (report.type === 'failed') {
      this._progress(`a player failed: box ${report.index}: ${report.error}`);
      return;
    }
    if (report.type !== 'events') return;
    for (const event of report.events) {
      const box = this._boxes[event.index]!;
      if (event.kind === 'plan') box.plan = event.value as string | null;
      else box[event.kind] = event.value as boolean;
      box.changedAt[event.kind] = event.at;
    }
  }

  /** How many boxes are subscribed and on the chat. */
  private _census(): string {
    const count = (test: (box: BoxState) => boolean) => this._boxes.filter(test).length;
    return `${count((box) => box.subscribed)} subscribed, ${count((box) => box.chat)} on the chat, of ${this._boxes.length}`;
  }

  private async _until(condition: () => boolean, what: string, timeoutMs = this._options.timeoutMs): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (${this._census()})`);
      await pause(20);
    }
  }

  private async _connectPublisher(): Promise<void> {
    this._publisher = await connectAsync({
      host: '127.0.0.1',
      port: this._mosquitto!.port,
      clientId: `fleet-operator-${process.pid}`,
      username: MQTT_USER_NAME,
      password: this._mosquitto!.password,
      reconnectPeriod: 200,
    });
  }

  private async _admin(path: string, init: RequestInit = {}): Promise<unknown> {
    const answer = await fetch(`${this._operatorUrl}${path}`, { ...init, headers: { 'Content-Type': 'application/json', ...init.headers } });
    if (!answer.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${answer.status} ${await answer.text()}`);
    return answer.json();
  }

  /** Publishes one plan of one picture to every box the server knows, stamped by the server; answers its stamp. */
  private async _publishToAll(media: string): Promise<string> {
    const md5 = await fileMd5(join(media, 'picture.jpg'));
    const plan = { tags: [], columnLayout: false, displays: [{ resources: [{ type: 'image', url: `${this._operatorUrl}/media/picture.jpg`, md5, duration: 600 }] }] };
    const answer = (await this._admin('/console/publish', { method: 'POST', body: JSON.stringify({ planText: JSON.stringify(plan), all: true, stamp: true }) })) as {
      published: string[];
      updateTime: string;
    };
    if (answer.published.length !== this._boxes.length) throw new Error(`published to ${answer.published.length} of ${this._boxes.length} boxes`);
    return answer.updateTime;
  }

  private async _callbacks(): Promise<CallbackRecord[]> {
    return ((await this._admin('/admin/callbacks')) as { callbacks: CallbackRecord[] }).callbacks;
  }

  /** Pushes one call to each box over MQTT, at once; answers the call ids and when each went out. */
  private async _pushToEach(): Promise<{ callIds: string[]; sentAt: number[] }> {
    const round = ++this._callRound;
    const callIds = this._boxes.map((_box, index) => `fleet-${round}-${index}`);
    const sentAt: number[] = [];
    await Promise.all(
      this._boxes.map((box, index) => {
        sentAt[index] = Date.now();
        return this._publisher!.publishAsync(mqttTopicOf(box.uuid, this._topicForm), callIds[index]!, { qos: 1 });
      }),
    );
    return { callIds, sentAt };
  }

  /** Acknowledgements of 200 by call id, with their receipt times. */
  private _acknowledgements(callbacks: CallbackRecord[], callIds: Set<string>): Map<string, number[]> {
    const found = new Map<string, number[]>();
    for (const callback of callbacks) {
      if (callback.code !== 200 || !callIds.has(callback.call_id)) continue;
      const times = found.get(callback.call_id) ?? [];
      times.push(Date.parse(callback.receivedAt));
      found.set(callback.call_id, times);
    }
    return found;
  }

  /** One call to each box, then the wait for every acknowledgement (and, with a stamp, every box showing that plan). */
  private async _pushRound(stamp: string | null, waitMs = this._options.timeoutMs): Promise<PushRound> {
    const { callIds, sentAt } = await this._pushToEach();
    const wanted = new Set(callIds);
    const deadline = Date.now() + waitMs;
    let acks = new Map<string, number[]>();
    while (Date.now() < deadline) {
      acks = this._acknowledgements(await this._callbacks(), wanted);
      const plansShown = stamp === null || this._boxes.every((box) => box.plan === stamp);
      if (acks.size === callIds.length && plansShown) break;
      await pause(200);
    }
    // Time for a second acknowledgement of any call to arrive.
    await pause(2000);
    acks = this._acknowledgements(await this._callbacks(), wanted);
    const toAck = callIds.flatMap((callId, index) => (acks.has(callId) ? [acks.get(callId)![0]! - sentAt[index]!] : []));
    const toPlan = stamp === null ? null : this._boxes.flatMap((box, index) => (box.plan === stamp ? [box.changedAt.plan - sentAt[index]!] : []));
    const firstPush = Math.min(...sentAt);
    const lastAck = Math.max(...[...acks.values()].map((times) => times[0]!));
    return {
      pushes: callIds.length,
      acknowledgedOnce: [...acks.values()].filter((times) => times.length === 1).length,
      lost: callIds.length - acks.size,
      doubled: [...acks.values()].filter((times) => times.length > 1).length,
      pushToAck: spread(toAck),
      pushToPlan: toPlan === null ? null : spread(toPlan),
      wholeRoundMs: lastAck - firstPush,
    };
  }

  private _cpuOf(pids: number[]): () => number {
    const seconds = () => pids.reduce((sum, pid) => sum + (processFigures(pid)?.cpuSeconds ?? 0), 0);
    const first = seconds();
    const startedAt = performance.now();
    return () => (seconds() - first) / ((performance.now() - startedAt) / 1000);
  }

  private async _requestCount(): Promise<{ all: number; polls: number; byRoute: Record<string, number> }> {
    const { requests } = await this._operatorStats();
    return { all: Object.values(requests).reduce((sum, count) => sum + count, 0), polls: requests['/api/plans/v1/publish'] ?? 0, byRoute: requests };
  }

  private async _idle(ms: number): Promise<FleetReport['idle']> {
    const logs = async () => (await Promise.all(this._players.map((child) => child.ask({ type: 'stats' }, 'stats')))).reduce((sum, stats) => ({ lines: sum.lines + stats.logLines, bytes: sum.bytes + stats.logBytes }), { lines: 0, bytes: 0 });
    const before = { logs: await logs(), requests: await this._requestCount() };
    const brokerCpu = this._cpuOf([this._mosquitto!.pid!]);
    const operatorCpu = this._cpuOf([this._operator!.pid]);
    const playersCpu = this._cpuOf(this._players.map((child) => child.pid));
    const startedAt = performance.now();
    await pause(ms);
    const seconds = (performance.now() - startedAt) / 1000;
    const after = { logs: await logs(), requests: await this._requestCount() };
    const perBoxMinute = (value: number) => (value / this._boxes.length / seconds) * 60;
    return {
      seconds,
      logLinesPerBoxMinute: perBoxMinute(after.logs.lines - before.logs.lines),
      logKiBPerBoxMinute: perBoxMinute((after.logs.bytes - before.logs.bytes) / 1024),
      requestsPerSecond: (after.requests.all - before.requests.all) / seconds,
      requestsByRoute: Object.fromEntries(Object.entries(after.requests.byRoute).map(([route, count]) => [route, (count - (before.requests.byRoute[route] ?? 0)) / seconds])),
      brokerCpu: brokerCpu(),
      operatorCpu: operatorCpu(),
      playersCpu: playersCpu(),
    };
  }

  /** The broker stopped under the connected fleet and started again 5 s later; a push to each box the moment it is back. */
  private async _restartBroker(): Promise<NonNullable<FleetReport['brokerRestart']>> {
    this._progress('restarting the broker');
    const stoppedAt = Date.now();
    await this._mosquitto!.stop();
    await this._until(() => this._boxes.every((box) => !box.subscribed), 'every box to notice the broker gone');
    await pause(5000);
    await this._mosquitto!.start();
    const backAt = Date.now();
    // The operator's publisher reconnects first (every 200 ms) and pushes at once, into the burst.
    await this._until(() => this._publisher!.connected, 'the publisher back on the broker', 10_000);
    const subscribedBefore = this._boxes.filter((box) => box.subscribed).length;
    const burst = await this._pushRoundWithoutWaiting();
    await this._until(() => this._boxes.every((box) => box.subscribed), 'every box subscribed again');
    const resubscribed = spread(this._boxes.map((box) => box.changedAt.subscribed - backAt));
    // What was pushed into the burst has had its chance once every box is back and a while more.
    await pause(10_000);
    const acks = this._acknowledgements(await this._callbacks(), new Set(burst));
    this._progress(`broker back: every box subscribed after ${resubscribed.lastMs} ms; ${burst.length - acks.size} of ${burst.length} pushes of the burst lost (${subscribedBefore} boxes subscribed when it went out)`);
    const afterwards = await this._pushRound(null);
    return { downMs: backAt - stoppedAt, resubscribedMs: resubscribed, pushedDuringBurst: burst.length, lostDuringBurst: burst.length - acks.size, afterwards };
  }

  private async _pushRoundWithoutWaiting(): Promise<string[]> {
    return (await this._pushToEach()).callIds;
  }

  /** The operator server stopped (SIGTERM) and started again on the same port 5 s later. */
  private async _restartOperator(): Promise<NonNullable<FleetReport['operatorRestart']>> {
    this._progress('restarting the operator server');
    const stoppedAt = Date.now();
    await this._operator!.end();
    await this._until(() => this._boxes.every((box) => !box.chat), 'every box to notice the chat gone');
    await pause(5000);
    await this._startOperator(this._operatorPort, this._updatePort);
    const backAt = Date.now();
    await this._until(() => this._boxes.every((box) => box.chat), 'every box back on the chat');
    const chatBack = spread(this._boxes.map((box) => box.changedAt.chat - backAt));
    this._progress(`operator back: every box on the chat after ${chatBack.lastMs} ms`);
    const afterwards = await this._pushRound(null);
    return { downMs: backAt - stoppedAt, chatBackMs: chatBack, afterwards };
  }

  /** MQTT down: the boxes poll the server; a call for each box waits there as its pending call. */
  private async _pollWithMqttDown(): Promise<NonNullable<FleetReport['poll']>> {
    this._progress('polling with MQTT down');
    await this._mosquitto!.stop();
    await this._until(() => this._boxes.every((box) => !box.subscribed), 'every box to notice the broker gone');
    // Two poll periods for the polls to spread out as they do.
    await pause(16_000);
    const before = await this._requestCount();
    const cpu = this._cpuOf([this._operator!.pid]);
    const startedAt = performance.now();
    await pause(40_000);
    const seconds = (performance.now() - startedAt) / 1000;
    const after = await this._requestCount();
    const operatorCpu = cpu();
    // A pending call per box, taken by its next poll.
    const round = ++this._callRound;
    const callIds = this._boxes.map((_box, index) => `fleet-poll-${round}-${index}`);
    const sentAt: number[] = [];
    for (const [index, box] of this._boxes.entries()) {
      sentAt[index] = Date.now();
      await this._admin(`/admin/devices/${encodeURIComponent(box.uuid)}/call`, { method: 'PUT', body: JSON.stringify({ callId: callIds[index] }) });
    }
    const wanted = new Set(callIds);
    const deadline = Date.now() + this._options.timeoutMs;
    let acks = this._acknowledgements(await this._callbacks(), wanted);
    while (acks.size < callIds.length && Date.now() < deadline) {
      await pause(200);
      acks = this._acknowledgements(await this._callbacks(), wanted);
    }
    await pause(10_000);
    acks = this._acknowledgements(await this._callbacks(), wanted);
    const toAck = callIds.flatMap((callId, index) => (acks.has(callId) ? [acks.get(callId)![0]! - sentAt[index]!] : []));
    await this._mosquitto!.start();
    const backAt = Date.now();
    await this._until(() => this._boxes.every((box) => box.subscribed), 'every box subscribed again');
    return {
      seconds,
      requestsPerSecond: (after.all - before.all) / seconds,
      pollsPerSecond: (after.polls - before.polls) / seconds,
      operatorCpu,
      pushToAck: spread(toAck),
      lost: callIds.length - acks.size,
      doubled: [...acks.values()].filter((times) => times.length > 1).length,
      resubscribedMs: spread(this._boxes.map((box) => box.changedAt.subscribed - backAt)),
    };
  }

  private async _close(): Promise<void> {
    await this._publisher?.endAsync(true).catch(() => undefined);
    await Promise.all(
      this._players.map(async (child) => {
        try {
          await child.ask({ type: 'stop' }, 'stopped', 60_000);
          await Promise.race([new Promise((resolve) => child.process.once('exit', resolve)), pause(30_000)]);
        } catch {
          // It ends below all the same.
        }
        await child.end();
      }),
    );
    await this._operator?.end();
    await this._mosquitto?.stop();
    if (!this._options.keepFolder && this._options.folder === undefined && this._folder !== '') await rm(this._folder, { recursive: true, force: true });
  }
}
