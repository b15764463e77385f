/**
 * What the benchmarks on the real kiosk share: an X server, the local operator server with a plan
 * for a fixed box, the built player (`lumaboard play --screen kiosk`) in a process of its own, and
 * the X display watched frame by frame.
 *
 * The player runs as on a box: the built command, as an unprivileged user (when the benchmark runs
 * as root, as the user "nobody"), so its browser keeps its sandbox and makes the processes a box's
 * browser makes.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { loadSettings, type Settings } from '../src/shell/settings.js';
import { DesCipher } from '../src/identity/des.js';
import { operatorBoxSettings, type SettingsOverrides } from '../test/support/test_settings.js';
import { closedPort } from '../test/support/closed_port.js';
import { startXvfb, type XServer } from '../test/e2e/x_display.js';
import { OperatorServer } from '../operator/server.js';

const run = promisify(execFile);
export const PROJECT = fileURLToPath(new URL('..', import.meta.url));
/** A fixed identity, so the plan can be published before the box first asks. */
export const BOX_UUID = 'QmVuY2hLaW9za0JveDAwMDE=';

/** The user the player runs as: "nobody" when the benchmark is root, else the benchmark's own. */
export const PLAYER_USER: { uid: number; gid: number } | null = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : null;

/** Builds the player and its screen page as `npm run build` does, unless `bench/run.ts` has built them for every benchmark. */
export async function buildPlayer(): Promise<void> {
  if (process.env['BENCH_BUILT'] === '1') return;
  await run('npm', ['run', '--silent', 'build'], { cwd: PROJECT, maxBuffer: 16 << 20 });
}

/** Hands a folder (and what is in it) to the player's user. */
export async function giveToPlayer(path: string): Promise<void> {
  if (PLAYER_USER === null) return;
  await run('chown', ['-R', `${PLAYER_USER.uid}:${PLAYER_USER.gid}`, path]);
}

/** An X server whose cookie the player's user can read. */
export async function playerDisplay(width: number, height: number): Promise<XServer> {
  const x = await startXvfb(width, height);
  const authority = x.env['XAUTHORITY']!;
  if (PLAYER_USER !== null) {
    await chmod(join(authority, '..'), 0o755);
    await chown(authority, PLAYER_USER.uid, PLAYER_USER.gid);
  }
  return x;
}

export interface Rig {
  server: OperatorServer;
  base: string;
  settings: Settings;
  settingsFile: string;
  mediaDir: string;
  /** The player's runtime folder in memory, as systemd's RuntimeDirectory gives a box's service. */
  runtimeDir: string;
}

/** The operator server (HTTP, MQTT broker, WebSocket chat) on free ports, and a box's settings file for it in `folder`. */
export async function startRig(folder: string, overrides: SettingsOverrides = {}): Promise<Rig> {
  const mediaDir = join(folder, 'media');
  await mkdir(mediaDir, { recursive: true });
  const dev = loadSettings(join(PROJECT, 'config', 'dev.json'), {});
  const server = new OperatorServer({
    port: 0,
    keys: dev.keys,
    mediaDir,
    mqtt: { port: 0, password: dev.mqtt.password },
    webSocket: { atPlaceholder: dev.webSocket.atPlaceholder },
  });
  const address = await server.start();
  const host = address.url.replace('http://', '');
  // The update side is not served here: a closed port refuses at once, and no other program's is reached.
  const nowhere = `127.0.0.1:${await closedPort()}`;
  const settings = operatorBoxSettings(host, folder, {
    servers: { ...dev.servers, developmentApi: host, developmentLog: host, productionApi: host, productionLog: host, mqttBroker: '127.0.0.1', update: nowhere, backupConfig: nowhere },
    mqtt: { port: address.mqttPort! },
    bugly: { reportUrl: `${address.url}/api/crash/reports` },
    operator: { dataDir: null },
    screen: { linkPort: 0 },
    ...overrides,
  });
  await mkdir(settings.storage.externalRoot, { recursive: true });
  await writeFile(join(settings.storage.externalRoot, 'uuid_v3.txt'), new DesCipher(settings.keys.sdcard).encryptBase64(BOX_UUID));
  const settingsFile = join(folder, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(settings));
  await giveToPlayer(folder);
  const runtimeDir = await mkdtemp('/dev/shm/lumaboard-bench-run-');
  await giveToPlayer(runtimeDir);
  process.once('exit', () => rmSync(runtimeDir, { recursive: true, force: true }));
  return { server, base: address.url, settings, settingsFile, mediaDir, runtimeDir };
}

/** One solid-colour picture of the given size, for frames that tell at a glance what is on screen. */
export async function solidPicture(path: string, colour: readonly [number, number, number], width: number, height: number): Promise<void> {
  const hex = colour.map((value) => value.toString(16).padStart(2, '0')).join('');
  await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x${hex}:s=${width}x${height}`, '-frames:v', '1', path]);
}

export interface StampedLine {
  /** Milliseconds since the player's process was started. */
  atMs: number;
  text: string;
}

export interface PlayerProcess {
  child: ChildProcess;
  /** `performance.timeOrigin + performance.now()` when it was spawned. */
  startedAtEpochMs: number;
  lines: StampedLine[];
  /** SIGTERM, then SIGKILL after 20 s; resolves once it has exited. */
  stop(): Promise<void>;
}

export const epochMs = () => performance.timeOrigin + performance.now();

/** The built player with the kiosk screen, as the box's service starts it; each log line stamped on arrival. */
export function startPlayer(rig: Rig, x: XServer, { env = {}, nodeArgs = [] }: { env?: NodeJS.ProcessEnv; nodeArgs?: string[] } = {}): PlayerProcess {
  const startedAtEpochMs = epochMs();
  const child = spawn(process.execPath, [...nodeArgs, join(PROJECT, 'bin', 'lumaboard.js'), 'play', '--config', rig.settingsFile, '--screen', 'kiosk'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env['PATH'], HOME: rig.settings.storage.dataDir, LANG: 'C.UTF-8', DISPLAY: x.display, XAUTHORITY: x.env['XAUTHORITY'], RUNTIME_DIRECTORY: rig.runtimeDir, ...env },
    ...(PLAYER_USER ?? {}),
  });
  const lines: StampedLine[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', (text) => lines.push({ atMs: epochMs() - startedAtEpochMs, text }));
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    startedAtEpochMs,
    lines,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const force = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(force);
    },
  };
}

/** The first line holding `text`, in ms from the start; null when none does. */
export const lineAt = (player: PlayerProcess, text: string): number | null => player.lines.find((line) => line.text.includes(text))?.atMs ?? null;

export interface Frame {
  /** When the X server's picture was taken (the grabber's own clock, epoch ms). */
  atEpochMs: number;
  /** The display scaled down to `columns` × `rows` RGB pixels. */
  pixels: Buffer;
}

/**
 * Grabs the X display at `fps`, scaled down, and hands each frame with the time it was grabbed
 * (x11grab stamps each frame with the wall clock in microseconds; the copy keeps the stamps).
 */
export class FrameWatch {
  readonly columns = 16;
  readonly rows = 9;
  private readonly _ffmpeg: ChildProcess;
  private readonly _stamps: number[] = [];
  private readonly _pending: Buffer[] = [];
  private _pendingBytes = 0;
  private _listeners: Array<(frame: Frame) => void> = [];
  private _frames = 0;
  private readonly _closed: Promise<void>;

  constructor(x: XServer, fps: number) {
    this._ffmpeg = spawn(
      'ffmpeg',
      [
        '-hide_banner', '-nostdin', '-loglevel', 'info', '-f', 'x11grab', '-framerate', String(fps), '-video_size', `${x.width}x${x.height}`, '-i', x.display,
        '-copyts', '-vf', `scale=${this.columns}:${this.rows}:flags=area,showinfo`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: x.env },
    );
    createInterface({ input: this._ffmpeg.stderr!, crlfDelay: Infinity }).on('line', (line) => {
      const match = /\bn:\s*\d+\s+pts:\s*(\d+)/.exec(line);
      if (match !== null) {
        this._stamps.push(Number(match[1]) / 1000);
        this._deliver();
      }
    });
    this._ffmpeg.stdout!.on('data', (chunk: Buffer) => {
      this._pending.push(chunk);
      this._pendingBytes += chunk.length;
      this._deliver();
    });
    this._closed = new Promise((resolve) => this._ffmpeg.once('close', () => resolve()));
  }

  private _deliver(): void {
    const size = this.columns * this.rows * 3;
    while (this._pendingBytes >= size && this._stamps.length > 0) {
      const all = Buffer.concat(this._pending);
      const frame: Frame = { atEpochMs: this._stamps.shift()!, pixels: all.subarray(0, size) };
      this._pending.length = 0;
      this._pending.push(all.subarray(size));
      this._pendingBytes -= size;
      this._frames += 1;
      for (const listener of this._listeners) listener(frame);
    }
  }

  get frames(): number {
    return this._frames;
  }

  /** Resolves with the first frame `matches` accepts, or rejects after `timeoutMs`. */
  waitFor(matches: (frame: Frame) => boolean, timeoutMs: number): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._listeners = this._listeners.filter((entry) => entry !== listener);
        reject(new Error(`no matching frame within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (frame: Frame) => {
        if (!matches(frame)) return;
        clearTimeout(timer);
        this._listeners = this._listeners.filter((entry) => entry !== listener);
        resolve(frame);
      };
      this._listeners.push(listener);
    });
  }

  async stop(): Promise<void> {
    this._ffmpeg.kill('SIGTERM');
    await this._closed;
  }
}

/** Whether at least `share` of the frame's pixels are within `tolerance` of `colour` in every channel. */
export function shows(frame: Frame, colour: readonly [number, number, number], share = 0.9, tolerance = 24): boolean {
  let matching = 0;
  const count = frame.pixels.length / 3;
  for (let at = 0; at < frame.pixels.length; at += 3) {
    if (
      Math.abs(frame.pixels[at]! - colour[0]) <= tolerance &&
      Math.abs(frame.pixels[at + 1]! - colour[1]) <= tolerance &&
      Math.abs(frame.pixels[at + 2]! - colour[2]) <= tolerance
    ) {
      matching += 1;
    }
  }
  return matching >= count * share;
}

export const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
/** The value at `fraction` of the sorted values (nearest rank): p99 of fewer than 100 values is their largest. */
export const percentile = (values: readonly number[], fraction: number) => sorted(values)[Math.min(values.length - 1, Math.ceil(fraction * values.length) - 1)]!;
