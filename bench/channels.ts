/**
 * Push calls through each channel, and the daemon at rest with every channel up.
 *
 * The daemon runs as it does on a box: the built `lumaboard play --screen none`, in a process of
 * its own, against the local operator server (HTTP, its MQTT broker and its WebSocket chat) in this
 * process, all on loopback. A plan of one picture is published and stays the same, so every call
 * is a plan fetch that replaces nothing.
 *
 *   1. push to acknowledgement over MQTT and over the WebSocket chat: from the console's push to
 *      the callback arriving at the server, one call after another;
 *   2. the daemon idle with both channels up: CPU time and resident memory from /proc, sampled
 *      every 10 s;
 *   3. the same over the publish poll, with the broker stopped (the poll runs only while MQTT is
 *      down): push to acknowledgement, which includes the wait for the next 8-second tick (each
 *      push falls at a random point of the period, so one push takes 8 s of the run), and the part
 *      from the poll's answer to the acknowledgement.
 *
 * Run: node --import tsx bench/channels.ts [pushes per channel=200] [idle minutes=10] [poll pushes=200]
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Logger, type LogSink } from '../src/shell/logger.js';
import type { OperatorServer } from '../operator/server.js';
import type { PushChannel } from '../operator/console.js';
import { fileMd5 } from '../operator/media_route.js';
import { machineLine, median } from './machine.js';
import { report } from './results.js';
import { BOX_UUID, buildPlayer, PROJECT, startRig } from './kiosk_rig.js';
import { until } from '../test/support/until.js';

const run = promisify(execFile);
const PUSHES = Number(process.argv[2] ?? 200);
const IDLE_MINUTES = Number(process.argv[3] ?? 10);
const POLL_PUSHES = Number(process.argv[4] ?? 200);
const SAMPLE_MS = 10_000;
/** The rig's fixed identity, whose MQTT topic is its UUID unchanged. */
const UUID = BOX_UUID;
const CLOCK_TICKS = 100;

class DiscardingSink implements LogSink {
  write(): void {}
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const percentile = (values: number[], fraction: number) => sorted(values)[Math.min(values.length - 1, Math.ceil(fraction * values.length) - 1)]!;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds (user + system) and resident KiB of a process, from /proc. */
function processFigures(pid: number): { cpuSeconds: number; rssKiB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  const rssKiB = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return { cpuSeconds, rssKiB };
}

async function main(): Promise<void> {
  Logger.level = 1;
  Logger.sink = new DiscardingSink();
  const folder = await mkdtemp(join(tmpdir(), 'lumaboard-bench-channels-'));
  let daemon: ChildProcess | null = null;
  let server: OperatorServer | null = null;
  try {
    await buildPlayer();

    const rig = await startRig(folder);
    server = rig.server;
    const { mediaDir, settingsFile, base } = rig;
    await run('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=1', '-frames:v', '1', join(mediaDir, 'picture.jpg')]);
    const md5 = await fileMd5(join(mediaDir, 'picture.jpg'));
    server.store.publishPlan(
      UUID,
      JSON.stringify({ tags: [], columnLayout: false, updateTime: '2030-01-01 00:00:01', displays: [{ resources: [{ type: 'image', url: `${base}/media/picture.jpg`, md5, duration: 3600 }] }] }),
    );

    // The log goes nowhere, as fast as a console that keeps up would take it.
    daemon = spawn(process.execPath, [join(PROJECT, 'bin', 'lumaboard.js'), 'play', '--config', settingsFile, '--screen', 'none'], { stdio: 'ignore' });
    const pid = daemon.pid!;
    const operator = server;
    await until(() => operator.broker!.presence().some((entry) => entry.uuid === UUID), 'the box subscribed', 60_000, 50);
    await until(() => operator.chat!.presence().some((entry) => entry.uuid === UUID && entry.joined), 'the box on the chat', 60_000, 50);
    await until(() => operator.store.callbacks(UUID).length === 0 && operator.store.logs(UUID).length > 0, 'the start-up requests', 60_000, 50);
    await pause(5000);
    console.log(machineLine());
    console.log(`daemon: pid ${pid}, ${PUSHES} pushes per push channel, idle ${IDLE_MINUTES} min, ${POLL_PUSHES} pushes over the poll\n`);

    /** Resolves with the milliseconds from the push to the acknowledgement of that call. */
    const acknowledged = (callId: string) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const stop = operator.store.onChange(() => {
          if (operator.store.callbacks(UUID).some((callback) => callback.call_id === callId)) {
            stop();
            resolve(performance.now() - started);
          }
        });
      });

    const results = new Map<string, number[]>();
    for (const channel of ['mqtt', 'websocket'] as PushChannel[]) {
      const times: number[] = [];
      for (let index = 0; index < PUSHES; index++) {
        const callId = `bench-${channel}-${index}`;
        const done = acknowledged(callId);
        await operator.console.push({ uuid: UUID, channel, callId });
        times.push(await done);
        await pause(20 + Math.random() * 80);
      }
      results.set(channel, times);
    }
    const table = (title: string) => {
      console.log(`## ${title}\n`);
      console.log('| channel | pushes | median ms | p99 ms | max ms |');
      console.log('|---|---|---|---|---|');
      for (const [channel, times] of results) {
        console.log(`| ${channel} | ${times.length} | ${median(times).toFixed(1)} | ${percentile(times, 0.99).toFixed(1)} | ${Math.max(...times).toFixed(1)} |`);
      }
      console.log('');
    };
    table('Push to acknowledgement, MQTT and the chat');

    const first = processFigures(pid);
    const startedAt = performance.now();
    if (IDLE_MINUTES > 0) console.log(`## Idle with MQTT and the chat up, ${IDLE_MINUTES} minutes\n`);
    const rss: number[] = [first.rssKiB];
    while (performance.now() - startedAt < IDLE_MINUTES * 60_000) {
      await pause(SAMPLE_MS);
      rss.push(processFigures(pid).rssKiB);
    }
    const last = processFigures(pid);
    const wallSeconds = (performance.now() - startedAt) / 1000;
    const onChat = operator.chat!.presence().some((entry) => entry.joined);
    if (IDLE_MINUTES > 0) {
      console.log('| figure | value |');
      console.log('|---|---|');
      console.log(`| CPU, user + system | ${(last.cpuSeconds - first.cpuSeconds).toFixed(2)} s in ${wallSeconds.toFixed(0)} s = ${((100 * (last.cpuSeconds - first.cpuSeconds)) / wallSeconds).toFixed(2)} % of one CPU |`);
      console.log(`| resident memory at the start, end, highest | ${(first.rssKiB / 1024).toFixed(1)} / ${(last.rssKiB / 1024).toFixed(1)} / ${(Math.max(...rss) / 1024).toFixed(1)} MiB |`);
      console.log(`| still connected at the end | MQTT ${operator.broker!.presence().length > 0 ? 'yes' : 'no'}, chat ${onChat ? 'yes' : 'no'} |\n`);
    }

    // The poll: only while MQTT is down.
    await operator.broker!.stop();
    await pause(2000);
    const pollTimes: number[] = [];
    const answerToAck: number[] = [];
    const answeredAt = new Map<string, number>();
    const pendingCallFor = operator.store.pendingCallFor.bind(operator.store);
    operator.store.pendingCallFor = (uuid: string) => {
      const callId = pendingCallFor(uuid);
      if (callId !== '' && !answeredAt.has(callId)) answeredAt.set(callId, performance.now());
      return callId;
    };
    for (let index = 0; index < POLL_PUSHES; index++) {
      const callId = `bench-poll-${index}`;
      const done = acknowledged(callId);
      await operator.console.push({ uuid: UUID, channel: 'poll', callId });
      pollTimes.push(await done);
      answerToAck.push(performance.now() - answeredAt.get(callId)!);
      // The next push falls anywhere in the poll's 8-second period, as an operator's would.
      await pause(Math.random() * 8000);
    }
    results.set('poll (push to acknowledgement)', pollTimes);
    results.set('poll (its answer to acknowledgement)', answerToAck);

    table('Push to acknowledgement, every channel');
    const callbacks = operator.store.callbacks(UUID);
    const ids = callbacks.map((callback) => callback.call_id);
    const allOnce = callbacks.length === PUSHES * 2 + POLL_PUSHES && new Set(ids).size === callbacks.length && callbacks.every((callback) => callback.code === 200);
    console.log(`acknowledgements: ${callbacks.length} for ${PUSHES * 2 + POLL_PUSHES} calls, ${new Set(ids).size} distinct, all 200: ${callbacks.every((callback) => callback.code === 200)}`);
    const figure = (name: string) => results.get(name)!;
    report('channels', {
      pushes: PUSHES,
      pollPushes: POLL_PUSHES,
      mqttMedianMs: median(figure('mqtt')),
      mqttP99Ms: percentile(figure('mqtt'), 0.99),
      webSocketMedianMs: median(figure('websocket')),
      webSocketP99Ms: percentile(figure('websocket'), 0.99),
      pollMedianMs: median(pollTimes),
      pollP99Ms: percentile(pollTimes, 0.99),
      pollAnswerMedianMs: median(answerToAck),
      pollAnswerP99Ms: percentile(answerToAck, 0.99),
      eachAcknowledgedOnce: allOnce,
      ...(IDLE_MINUTES > 0 ? { idleCpuPercent: (100 * (last.cpuSeconds - first.cpuSeconds)) / wallSeconds, idleRssMiB: last.rssKiB / 1024 } : {}),
    });
  } finally {
    daemon?.kill('SIGTERM');
    if (daemon !== null && daemon.exitCode === null) await new Promise((resolve) => daemon!.once('exit', resolve));
    await server?.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
