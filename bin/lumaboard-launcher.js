#!/usr/bin/env node
// The launcher of an installed player (docs/updates.md). It stays in the install folder, outside
// every version, and starts the version that `current` leads to. A version just installed is on
// trial: it is kept only once it reports its first picture within the health time and is still
// running the settle time after that; if it exits first, hangs, or was already tried once,
// `current` goes back to the previous version and the reason is logged. Plain JavaScript without
// dependencies, so that no package can break it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const STATE_FILE = 'update-state.json';
const MARKER_VARIABLE = 'LUMABOARD_STARTED_MARKER';
const STOP_GRACE_MS = 15_000;

function now() {
  const time = new Date();
  const hour = time.getHours() % 12 === 0 ? 12 : time.getHours() % 12;
  const pad = (value, width) => String(value).padStart(width, '0');
  return `${pad(hour, 2)}:${pad(time.getMinutes(), 2)}.${pad(time.getMilliseconds(), 3)}`;
}

function log(kind, message) {
  process.stdout.write(`[${now()}][${kind}][Launcher]: Launcher | ${message}\n`);
}

function usage(message) {
  process.stderr.write(`lumaboard-launcher: ${message}\nUsage: lumaboard-launcher [--root DIR] [--health-seconds N] [--settle-seconds N] [player arguments...]\n`);
  process.exit(2);
}

function seconds(name, text, least) {
  const value = Number(text);
  if (text === undefined || !Number.isInteger(value) || value < least) usage(`${name} needs a whole number of seconds, ${least} or more`);
  return value;
}

function parse(argv) {
  const options = { root: dirname(fileURLToPath(import.meta.url)), healthSeconds: 120, settleSeconds: 30, player: [] };
  let index = 0;
  for (; index < argv.length; index++) {
    const argument = argv[index];
    if (argument === '--') {
      index++;
      break;
    }
    if (argument === '--root') options.root = argv[++index] ?? usage('--root needs a folder');
    else if (argument === '--health-seconds') options.healthSeconds = seconds(argument, argv[++index], 1);
    else if (argument === '--settle-seconds') options.settleSeconds = seconds(argument, argv[++index], 0);
    else break;
  }
  options.player = argv.slice(index);
  return options;
}

const options = parse(process.argv.slice(2));
const root = options.root;
const statePath = join(root, STATE_FILE);

function readState() {
  try {
    const state = JSON.parse(readFileSync(statePath, 'utf8'));
    return state !== null && typeof state === 'object' && !Array.isArray(state) ? state : {};
  } catch (error) {
    if (error.code !== 'ENOENT') log('E', `${STATE_FILE} cannot be read (${error.message}); no version is on trial`);
    return {};
  }
}

function syncFolder(folder) {
  try {
    const handle = openSync(folder, 'r');
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
  } catch {
    // Not every file system can flush a folder.
  }
}

/** Temporary file, flush, rename, flush of the folder: a power cut leaves the old state or the new. */
function writeState(state) {
  const temporary = join(root, `.${STATE_FILE}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const handle = openSync(temporary, 'wx', 0o644);
  try {
    writeSync(handle, JSON.stringify(state, null, 2) + '\n');
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
  renameSync(temporary, statePath);
  syncFolder(root);
}

function currentRelease() {
  try {
    return basename(readlinkSync(join(root, 'current')));
  } catch {
    return null;
  }
}

function switchCurrent(version) {
  const temporary = join(root, `.current-${randomBytes(6).toString('hex')}`);
  symlinkSync(join('releases', version), temporary);
  try {
    renameSync(temporary, join(root, 'current'));
  } catch (error) {
    unlinkSync(temporary);
    throw error;
  }
  syncFolder(root);
}

/** Back to the version before the trial; the reason goes to the log and the state file. */
function rollBack(trial, reason) {
  const previous = trial.previous;
  if (typeof previous !== 'string' || !existsSync(join(root, 'releases', previous, 'bin', 'lumaboard.js'))) {
    log('E', `${trial.version} failed its start (${reason}) and there is no previous version to go back to; it stays`);
    writeState({ failedWithoutRollBack: { version: trial.version, reason, at: new Date().toISOString() } });
    return;
  }
  switchCurrent(previous);
  writeState({ rolledBack: { version: trial.version, to: previous, reason, at: new Date().toISOString() } });
  log('E', `新版本未保留，已回退: ${trial.version} -> ${previous}: ${reason}`);
}

let child = null;
let stopSignal = null;

function killGroup(target, signal) {
  try {
    process.kill(-target.pid, signal);
  } catch {
    try {
      target.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    stopSignal = signal;
    if (child === null) process.exit(0);
    killGroup(child, signal);
  });
}

/**
 * Starts the version `release`. Every run is told where to report its first picture (that is also
 * how a player knows the launcher watches it). On trial the verdict waits for that report within
 * the health time, and then for the settle time: a version that draws once and then ends does not
 * work, and is not kept.
 */
function start(release, marker, onTrial, healthMs, settleMs, onDrawn) {
  const entry = join(root, 'releases', release, 'bin', 'lumaboard.js');
  const env = { ...process.env, [MARKER_VARIABLE]: marker };
  const started = spawn(process.execPath, [entry, ...options.player], { stdio: 'inherit', detached: true, env });
  child = started;
  const exited = new Promise((resolve) => {
    started.on('error', (error) => resolve({ code: null, signal: null, error }));
    started.on('exit', (code, signal) => resolve({ code, signal, error: null }));
  });
  exited.then(() => {
    if (child === started) child = null;
  });
  if (!onTrial) return { process: started, exited, verdict: exited.then((exit) => ({ kind: 'exit', exit })) };
  const verdict = new Promise((resolve) => {
    const deadline = Date.now() + healthMs;
    let drawnAt = null;
    let settled = null;
    const poll = setInterval(() => {
      if (drawnAt === null && existsSync(marker)) {
        drawnAt = Date.now();
        onDrawn();
        settled = setTimeout(() => {
          clearInterval(poll);
          resolve({ kind: 'kept' });
        }, settleMs);
      } else if (drawnAt === null && Date.now() > deadline) {
        clearInterval(poll);
        resolve({ kind: 'timeout' });
      }
    }, 200);
    exited.then((exit) => {
      clearInterval(poll);
      if (settled !== null) clearTimeout(settled);
      resolve(drawnAt !== null || existsSync(marker) ? { kind: 'endedAfterPicture', exit } : { kind: 'exit', exit });
    });
  });
  return { process: started, exited, verdict };
}

async function stopChild(running) {
  killGroup(running.process, 'SIGTERM');
  const timer = setTimeout(() => killGroup(running.process, 'SIGKILL'), STOP_GRACE_MS);
  await running.exited;
  clearTimeout(timer);
}

function describeExit(exit, when) {
  if (exit.error !== null) return `it could not be started (${exit.error.message})`;
  return exit.signal !== null ? `it ended by ${exit.signal} ${when}` : `it exited with code ${exit.code} ${when}`;
}

function reasonOf(verdict) {
  if (verdict.kind === 'timeout') return `no first picture within ${options.healthSeconds} s`;
  if (verdict.kind === 'endedAfterPicture') return describeExit(verdict.exit, `within ${options.settleSeconds} s of its first picture`);
  return describeExit(verdict.exit, 'before its first picture');
}

async function main() {
  const healthMs = options.healthSeconds * 1000;
  const settleMs = options.settleSeconds * 1000;
  for (;;) {
    const release = currentRelease();
    if (release === null) {
      log('E', `${join(root, 'current')} does not lead to a version`);
      process.exit(1);
    }
    const state = readState();
    let trial = null;
    if (state.trial && typeof state.trial === 'object') {
      if (state.trial.version === release) trial = state.trial;
      else writeState({});
    }
    if (trial !== null && trial.startedAt) {
      const reason = trial.drawnAt
        ? `it was started before and stopped within ${options.settleSeconds} s of its first picture`
        : 'it was started before and never reported its first picture';
      rollBack(trial, reason);
      continue;
    }
    const marker = join(root, `.started-${process.pid}-${randomBytes(6).toString('hex')}`);
    if (trial !== null) {
      trial = { ...trial, startedAt: new Date().toISOString() };
      writeState({ trial });
      log('I', `新版本试运行: ${release}, 等待首帧 ${options.healthSeconds} s`);
    }
    const onDrawn = () => {
      try {
        writeState({ trial: { ...trial, drawnAt: new Date().toISOString() } });
      } catch (error) {
        log('E', `${STATE_FILE} cannot be written (${error.message})`);
      }
    };
    const running = start(release, marker, trial !== null, healthMs, settleMs, onDrawn);
    const verdict = await running.verdict;

    if (trial !== null && verdict.kind === 'kept') {
      writeState({ kept: { version: release, previous: trial.previous, at: new Date().toISOString() } });
      log('I', `新版本已保留: ${release}`);
    } else if (trial !== null && stopSignal !== null) {
      // Stopped from outside during the trial: it gets a whole new chance at the next start.
      writeState({ trial: { ...trial, startedAt: undefined, drawnAt: undefined } });
    } else if (trial !== null) {
      const reason = reasonOf(verdict);
      if (verdict.kind === 'timeout') await stopChild(running);
      rmSync(marker, { force: true });
      rollBack(trial, reason);
      continue;
    }

    const exit = await running.exited;
    rmSync(marker, { force: true });
    if (stopSignal !== null) process.exit(0);
    const next = readState();
    if (next.trial && !next.trial.startedAt && next.trial.version === currentRelease()) {
      log('I', `已安装新版本 ${next.trial.version}，启动它`);
      continue;
    }
    log(exit.code === 0 ? 'I' : 'E', exit.signal !== null ? `the player ended by ${exit.signal}` : `the player exited with code ${exit.code}`);
    process.exit(exit.code ?? 1);
  }
}

main().catch((error) => {
  log('E', `launcher failure: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
