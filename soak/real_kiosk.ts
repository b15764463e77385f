import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DesCipher } from '../src/identity/des.js';
import { Logger, MemorySink } from '../src/shell/logger.js';
import { PROJECT_ROOT } from '../src/files/project_root.js';
import { OperatorServer } from '../operator/server.js';
import { ensureDemoMedia } from '../operator/media.js';
import { demoPlan } from '../operator/demo_plan.js';
import { operatorBoxSettings, testSettings } from '../test/support/test_settings.js';
import { closedPort } from '../test/support/closed_port.js';
import { startXvfb, type XServer } from '../test/e2e/x_display.js';
import { parentsOfAll, treeBelow } from '../bench/process_tree.js';

// The demo plan on the real kiosk (the built player, its Chromium on an X server of its own) for
// N minutes, with a call pushed every minute (MQTT and the chat in turn) and the plan republished every five: the memory, CPU
// and bytes written of the daemon and of every browser process, sampled every 10 s, and every
// frame of the screen grabbed twice a second, counted as black, white or frozen.

const run = promisify(execFile);
const UUID = 'U29ha0JveC0wMDAwMDAwMQ==';
const WIDTH = 1280;
const HEIGHT = 720;
const SAMPLE_MS = 10_000;
const CLOCK_TICKS = 100;
/** The demo plan changes the screen at least every 8 s (pictures); one picture this long is frozen. */
const FROZEN_AFTER_S = 20;
/** Frames are scaled down to this before they are counted. */
const GRAB_SIZE = [320, 180] as const;
/** The cache is warm and the browser settled this long after the start; rates are taken from here. */
const WARM_MS = 5 * 60_000;

interface ProcessFigures {
  rssKiB: number;
  pssKiB: number;
  cpuTicks: number;
  writeBytes: number;
}

async function figuresOf(pid: number): Promise<ProcessFigures | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const io = await readFile(`/proc/${pid}/io`, 'utf8').catch(() => '');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      rssKiB: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0),
      pssKiB: Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0),
      cpuTicks: Number(fields[11]) + Number(fields[12]),
      writeBytes: Number(/write_bytes:\s+(\d+)/.exec(io)?.[1] ?? 0),
    };
  } catch {
    return null;
  }
}

/** The process and all its descendants. */
async function treeOf(root: number): Promise<Array<{ pid: number; cmdline: string }>> {
  const tree = treeBelow(root, await parentsOfAll());
  const result = [];
  for (const pid of tree) {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
    if (cmdline !== null) result.push({ pid, cmdline: cmdline.replace(/\0/g, ' ') });
  }
  return result;
}

interface Sample {
  at: number;
  /** The daemon's own figures; its CPU ticks and bytes written are its totals so far. */
  daemon: ProcessFigures;
  /** The browser's processes added up; CPU ticks and bytes written are what all of them used so far. */
  browser: ProcessFigures & { processes: number };
  logBytes: number;
}

/** Per-process counters of a group whose members come and go: what each live one added since the last look. */
class GroupCounter {
  private readonly _last = new Map<number, ProcessFigures>();
  cpuTicks = 0;
  writeBytes = 0;

  add(pid: number, now: ProcessFigures): void {
    const before = this._last.get(pid);
    if (before !== undefined) {
      this.cpuTicks += now.cpuTicks - before.cpuTicks;
      this.writeBytes += now.writeBytes - before.writeBytes;
    }
    this._last.set(pid, now);
  }
}

class FrameCounter {
  frames = 0;
  black = 0;
  white = 0;
  frozen = 0;
  private _lastHash = '';
  private _sameSince = 0;
  /** The first few frames of each bad kind, kept to be looked at. */
  readonly kept: Array<{ kind: string; at: number; frame: Buffer }> = [];

  constructor(private readonly _startedAt: number) {}

  private _keep(kind: string, frame: Buffer, at: number): void {
    if (this.kept.filter((one) => one.kind === kind).length < 3) this.kept.push({ kind, at: Math.round((at - this._startedAt) / 1000), frame: Buffer.from(frame) });
  }

  take(frame: Buffer, at: number): void {
    this.frames += 1;
    let dark = 0;
    let light = 0;
    for (let index = 0; index < frame.length; index += 3 * 7) {
      const sum = frame[index]! + frame[index + 1]! + frame[index + 2]!;
      if (sum < 30) dark += 1;
      else if (sum > 720) light += 1;
    }
    const pixels = frame.length / (3 * 7);
    if (dark > pixels * 0.98) (this.black += 1, this._keep('black', frame, at));
    if (light > pixels * 0.98) (this.white += 1, this._keep('white', frame, at));
    const hash = createHash('md5').update(frame).digest('hex');
    if (hash !== this._lastHash) {
      this._lastHash = hash;
      this._sameSince = at;
    } else if (at - this._sameSince > FROZEN_AFTER_S * 1000) (this.frozen += 1, this._keep('frozen', frame, at));
  }
}

/** Grabs the X display twice a second, scaled down, for as long as it runs. */
function grabFrames(x: XServer, counter: FrameCounter): { stop: () => void } {
  const [width, height] = GRAB_SIZE;
  const frameBytes = width * height * 3;
  const ffmpeg = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'x11grab', '-framerate', '2', '-video_size', `${x.width}x${x.height}`, '-i', x.display, '-vf', `scale=${width}:${height}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { stdio: ['ignore', 'pipe', 'ignore'], env: x.env },
  );
  let pending = Buffer.alloc(0);
  ffmpeg.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      counter.take(pending.subarray(0, frameBytes), performance.now());
      pending = pending.subarray(frameBytes);
    }
  });
  return { stop: () => void ffmpeg.kill('SIGTERM') };
}

/** Writes one grabbed frame as a PNG file. */
function writePng(frame: Buffer, path: string): Promise<void> {
  return new Promise((resolve) => {
    const ffmpeg = spawn('ffmpeg', ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-video_size', `${GRAB_SIZE[0]}x${GRAB_SIZE[1]}`, '-i', 'pipe:0', '-frames:v', '1', path], { stdio: ['pipe', 'ignore', 'ignore'] });
    ffmpeg.once('close', () => resolve());
    ffmpeg.once('error', () => resolve());
    ffmpeg.stdin.end(frame);
  });
}

const mib = (kib: number) => Math.round((kib / 1024) * 10) / 10;

export async function realSoak(minutes: number): Promise<void> {
  Logger.level = 1;
  Logger.sink = new MemorySink();
  const folder = await mkdtemp(join(tmpdir(), 'lumaboard-soak-'));
  process.stdout.write('soak: building the player\n');
  await run('npm', ['run', 'build', '--silent'], { cwd: PROJECT_ROOT });
  const mediaDir = join(folder, 'media');
  const media = await ensureDemoMedia(mediaDir);
  const dev = testSettings();
  const operator = new OperatorServer({ port: 0, keys: dev.keys, mediaDir, mqtt: { port: 0, password: dev.mqtt.password }, webSocket: { atPlaceholder: dev.webSocket.atPlaceholder } });
  const bound = await operator.start();
  const publish = () => operator.store.publishPlan(UUID, JSON.stringify(demoPlan(bound.url, media, operator.stamper.next())));
  publish();
  const nowhere = `127.0.0.1:${await closedPort()}`;
  const settings = operatorBoxSettings(`127.0.0.1:${bound.port}`, join(folder, 'box'), {
    servers: { ...operatorBoxSettings(`127.0.0.1:${bound.port}`, folder).servers, update: nowhere, backupConfig: nowhere },
    mqtt: { ...dev.mqtt, port: bound.mqttPort! },
    bugly: { ...dev.bugly, reportUrl: `${bound.url}/api/crash/reports` },
    screen: { ...dev.screen, linkPort: 0 },
  });
  await mkdir(settings.storage.externalRoot, { recursive: true });
  await writeFile(join(settings.storage.externalRoot, 'uuid_v3.txt'), new DesCipher(settings.keys.sdcard).encryptBase64(UUID));
  const settingsFile = join(folder, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(settings));

  // The runtime folder in memory that systemd gives a box's service (the browser's passing files go there).
  const runtimeDir = await mkdtemp('/dev/shm/lumaboard-soak-run-');
  const x = await startXvfb(WIDTH, HEIGHT);
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('LUMABOARD_')));
  const player = spawn(process.execPath, [join(PROJECT_ROOT, 'bin', 'lumaboard.js'), 'play', '--config', settingsFile, '--screen', 'kiosk'], {
    env: { ...inherited, DISPLAY: x.display, XAUTHORITY: x.env['XAUTHORITY'], RUNTIME_DIRECTORY: runtimeDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let logBytes = 0;
  let logTail = '';
  const onLog = (chunk: Buffer) => {
    logBytes += chunk.length;
    logTail = (logTail + chunk.toString()).slice(-20_000);
  };
  player.stdout.on('data', onLog);
  player.stderr.on('data', onLog);
  const exited = new Promise<number | null>((resolve) => player.on('close', resolve));

  const frames = new FrameCounter(performance.now());
  const browserCounter = new GroupCounter();
  const samples: Sample[] = [];
  const pushes: string[] = [];
  const started = performance.now();
  // The screen is grabbed once the page holds it; the warm-up minute is not counted.
  let grabber: { stop: () => void } | null = null;
  // The poll is not among them: a box polls only while MQTT is down, so a call left for it would wait.
  const channels = ['mqtt', 'websocket'] as const;
  let minute = 0;
  const end = started + minutes * 60_000;

  while (performance.now() < end && player.exitCode === null) {
    const elapsed = performance.now() - started;
    if (grabber === null && elapsed > 60_000) grabber = grabFrames(x, frames);
    if (elapsed >= (minute + 1) * 60_000) {
      minute += 1;
      if (minute % 5 === 0) publish();
      const channel = channels[minute % 2]!;
      const callId = `soak-${minute}`;
      pushes.push(callId);
      if (channel === 'mqtt') await operator.broker!.publish(UUID, callId);
      else operator.chat!.push(UUID, callId);
    }
    const tree = await treeOf(player.pid!);
    const daemon = await figuresOf(player.pid!);
    const browser = { rssKiB: 0, pssKiB: 0, cpuTicks: 0, writeBytes: 0, processes: 0 };
    for (const { pid, cmdline } of tree) {
      if (pid === player.pid || !/chrom/i.test(cmdline)) continue;
      const figures = await figuresOf(pid);
      if (figures === null) continue;
      browserCounter.add(pid, figures);
      browser.rssKiB += figures.rssKiB;
      browser.pssKiB += figures.pssKiB;
      browser.processes += 1;
    }
    if (daemon !== null) {
      samples.push({ at: performance.now() - started, daemon, browser: { ...browser, cpuTicks: browserCounter.cpuTicks, writeBytes: browserCounter.writeBytes }, logBytes });
      const last = samples.at(-1)!;
      process.stdout.write(
        `soak ${Math.round(last.at / 1000)} s: daemon ${mib(daemon.rssKiB)} MiB RSS, ${mib(daemon.pssKiB)} PSS; browser ${browser.processes} processes ${mib(browser.rssKiB)} MiB RSS, ${mib(browser.pssKiB)} PSS; frames ${frames.frames} (black ${frames.black}, white ${frames.white}, frozen ${frames.frozen})\n`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  }
  grabber?.stop();
  const hours = (performance.now() - started) / 3_600_000;
  player.kill('SIGTERM');
  const code = await exited;
  x.stop();

  const callbacks = operator.store.callbacks(UUID);
  const acknowledged = pushes.filter((callId) => callbacks.some((callback) => callback.call_id === callId && callback.code === 200));
  const falseOnes = callbacks.filter((callback) => !pushes.includes(callback.call_id));
  // Rates are taken once the cache is warm and the browser settled (a third of a shorter run).
  const warmFrom = Math.min(WARM_MS, (minutes * 60_000) / 3);
  const first = samples.find((one) => one.at >= warmFrom) ?? samples[0]!;
  const last = samples.at(-1)!;
  const warmHours = Math.max(last.at - first.at, 1) / 3_600_000;
  const perHour = (bytes: number) => Math.round((bytes / 1024 / 1024 / warmHours) * 10) / 10;
  const cpu = (ticks: number) => Math.round((ticks / CLOCK_TICKS / (warmHours * 3600)) * 1000) / 10;
  const peak = (pick: (one: Sample) => number) => Math.max(...samples.map(pick));
  const report = {
    minutes,
    exitCode: code,
    ratesFromMinute: Math.round(first.at / 60_000),
    daemon: {
      rssMiB: { atStart: mib(samples[0]!.daemon.rssKiB), whenWarm: mib(first.daemon.rssKiB), atEnd: mib(last.daemon.rssKiB), peak: mib(peak((one) => one.daemon.rssKiB)) },
      pssMiB: { whenWarm: mib(first.daemon.pssKiB), atEnd: mib(last.daemon.pssKiB) },
      cpuPercentOfOneCore: cpu(last.daemon.cpuTicks - first.daemon.cpuTicks),
      writtenMiBPerHour: perHour(last.daemon.writeBytes - first.daemon.writeBytes),
      writtenMiBInAll: mib((last.daemon.writeBytes - samples[0]!.daemon.writeBytes) / 1024),
      logMiBPerHour: perHour(last.logBytes - first.logBytes),
    },
    browser: {
      processesAtEnd: last.browser.processes,
      rssMiB: { whenWarm: mib(first.browser.rssKiB), atEnd: mib(last.browser.rssKiB), peak: mib(peak((one) => one.browser.rssKiB)) },
      pssMiB: { whenWarm: mib(first.browser.pssKiB), atEnd: mib(last.browser.pssKiB), peak: mib(peak((one) => one.browser.pssKiB)) },
      cpuPercentOfOneCore: cpu(last.browser.cpuTicks - first.browser.cpuTicks),
      writtenMiBPerHour: perHour(last.browser.writeBytes - first.browser.writeBytes),
    },
    frames: { grabbed: frames.frames, black: frames.black, white: frames.white, frozen: frames.frozen },
    calls: { pushed: pushes.length, acknowledged200: acknowledged.length, acknowledgementsOfCallsNeverMade: falseOnes.length },
  };
  for (const [index, { kind, at, frame }] of frames.kept.entries()) {
    const png = join(tmpdir(), `lumaboard-soak-${kind}-${index}-at-${at}s.png`);
    await writePng(frame, png);
    process.stdout.write(`soak: a ${kind} frame at ${at} s: ${png}\n`);
  }
  process.stdout.write(`soak report: ${JSON.stringify(report, null, 2)}\n`);
  const reportFile = process.env['SOAK_REPORT'];
  if (reportFile !== undefined) await writeFile(reportFile, JSON.stringify({ report, samples }, null, 2));
  if (code !== 0) process.stdout.write(`soak: the player ended with ${code}; its last lines:\n${logTail.slice(-4000)}\n`);
  await operator.stop();
  await rm(folder, { recursive: true, force: true });
  await rm(runtimeDir, { recursive: true, force: true });
}
