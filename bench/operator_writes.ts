/**
 * Bytes the operator server writes to storage for a fleet of idle boxes, and for one call to each.
 *
 * The server runs as `lumaboard operator` would, with a data folder, in a process of its own, so
 * that /proc/<pid>/io `write_bytes` counts its writes alone. This process plays N boxes over HTTP
 * as they behave with MQTT down (the busiest idle a box has): the publish poll every 8 s and the
 * plan check every 30 s, each box with its own JSON access token, spread over the period. For each
 * N it reports:
 *
 *   1. idle: bytes written per minute and the server's CPU, over the measured minutes;
 *   2. activity: one call left for the poll of each box, each box acknowledging it with 200
 *      when its next poll hands it over: bytes written until every box has acknowledged.
 *
 * Run: node --import tsx bench/operator_writes.ts [boxes=10,100,500] [idle seconds=60]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { DesCipher } from '../src/identity/des.js';
import { formatExpireTime } from '../src/identity/token_codec.js';
import { Logger, type LogSink } from '../src/shell/logger.js';
import { loadSettings } from '../src/shell/settings.js';
import { machineLine } from './machine.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const POLL_MS = 8_000;
const CHECK_MS = 30_000;
const CLOCK_TICKS = 100;
const keys = loadSettings(join(projectRoot, 'config', 'dev.json'), {}).keys;

class DiscardingSink implements LogSink {
  write(): void {}
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Storage bytes written and CPU seconds of a process, from /proc. */
function processFigures(pid: number): { writeBytes: number; cpuSeconds: number } {
  const io = readFileSync(`/proc/${pid}/io`, 'utf8');
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { writeBytes: Number(/write_bytes: (\d+)/.exec(io)?.[1] ?? NaN), cpuSeconds: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS };
}

/** The server side: started by the parent with `--serve <folder>`; prints its address when it listens. */
async function serve(folder: string): Promise<void> {
  Logger.level = 2;
  Logger.sink = new DiscardingSink();
  const { OperatorServer } = await import('../operator/server.js');
  const server = new OperatorServer({ port: 0, keys: { jsonToken: keys.jsonToken, accessToken: keys.accessToken }, dataDir: folder });
  const address = await server.start();
  process.stdout.write(`READY ${address.url}\n`);
  process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)));
}

/** One simulated box: its polls and plan checks, and an acknowledgement for each call it is handed. */
class IdleBox {
  private readonly _cipher = new DesCipher(keys.jsonToken);
  private _timers: NodeJS.Timeout[] = [];
  acknowledged = new Set<string>();

  constructor(
    readonly uuid: string,
    private readonly _base: string,
    private readonly _agent: Agent,
  ) {}

  private _headers(): Record<string, string> {
    const expire = formatExpireTime(new Date(Date.now() + 600_000));
    return { json_access_token: this._cipher.encryptBase64(JSON.stringify({ uuid: this.uuid, expire })), buildNumber: '10305801', sdkInt: '30' };
  }

  async poll(): Promise<void> {
    const answer = await request(`${this._base}/api/plans/v1/publish`, { headers: this._headers(), dispatcher: this._agent });
    const { callId } = (await answer.body.json()) as { callId: string };
    if (callId === '' || this.acknowledged.has(callId)) return;
    await request(`${this._base}/api/plans/v1/default`, { headers: this._headers(), dispatcher: this._agent }).then((plan) => plan.body.text());
    const ack = await request(`${this._base}/api/tv/acceptPlanCall`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ call_id: callId, device_id: this.uuid, code: 200, msg: '操作成功' }),
      dispatcher: this._agent,
    });
    await ack.body.text();
    this.acknowledged.add(callId);
  }

  async checkPlan(): Promise<void> {
    const answer = await request(`${this._base}/api/plans/v1/default`, { headers: this._headers(), dispatcher: this._agent });
    await answer.body.text();
  }

  /** Polls and checks on the box's periods, starting at a random point of each. */
  start(): void {
    const every = (periodMs: number, work: () => Promise<void>) => {
      const first = setTimeout(() => {
        void work().catch(() => undefined);
        this._timers.push(setInterval(() => void work().catch(() => undefined), periodMs));
      }, Math.random() * periodMs);
      this._timers.push(first);
    };
    every(POLL_MS, () => this.poll());
    every(CHECK_MS, () => this.checkPlan());
  }

  stop(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
  }
}

async function startServer(folder: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', folder], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /READY (\S+)/.exec(out);
      if (match !== null) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, base };
}

async function measure(boxCount: number, idleSeconds: number): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-operator-writes-'));
  const { child, base } = await startServer(folder);
  const agent = new Agent({ connections: 64 });
  const boxes = Array.from({ length: boxCount }, (_, index) => new IdleBox(Buffer.from(`bench-box-${String(index).padStart(5, '0')}`).toString('base64'), base, agent));
  try {
    // Every box makes itself known once; what that writes is not part of the idle figure.
    for (const box of boxes) await box.poll();
    for (const box of boxes) box.start();
    await pause(10_000);
    const before = processFigures(child.pid!);
    await pause(idleSeconds * 1000);
    const after = processFigures(child.pid!);
    const idleBytesPerMinute = ((after.writeBytes - before.writeBytes) * 60) / idleSeconds;
    const idleCpu = ((after.cpuSeconds - before.cpuSeconds) / idleSeconds) * 100;

    // One call for each box, left for its poll; each box acknowledges it on its next tick.
    const callStart = processFigures(child.pid!);
    for (const box of boxes) {
      const answer = await request(`${base}/admin/devices/${encodeURIComponent(box.uuid)}/call`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ callId: 'bench-call-1' }),
        dispatcher: agent,
      });
      await answer.body.text();
    }
    const deadline = Date.now() + 120_000;
    while (boxes.some((box) => !box.acknowledged.has('bench-call-1')) && Date.now() < deadline) await pause(200);
    // The background write of the last acknowledgements.
    await pause(1000);
    const callEnd = processFigures(child.pid!);
    const acknowledged = boxes.filter((box) => box.acknowledged.has('bench-call-1')).length;
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(3);
    return `| ${boxCount} | ${(idleBytesPerMinute / 1024).toFixed(1)} KiB | ${idleCpu.toFixed(1)} % | ${mib(callEnd.writeBytes - callStart.writeBytes)} MiB (${acknowledged}/${boxCount} acknowledged) |`;
  } finally {
    for (const box of boxes) box.stop();
    await agent.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!);
} else {
  const counts = (process.argv[2] ?? '10,100,500').split(',').map(Number);
  const idleSeconds = Number(process.argv[3] ?? 60);
  console.log(machineLine());
  console.log(`Idle boxes polling every ${POLL_MS / 1000} s and checking their plan every ${CHECK_MS / 1000} s; idle measured over ${idleSeconds} s after 10 s of warm-up.\n`);
  console.log('| Boxes | Written per idle minute | Server CPU, idle | Written for one call to each box |');
  console.log('|---:|---:|---:|---:|');
  for (const count of counts) console.log(await measure(count, idleSeconds));
}
