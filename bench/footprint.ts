/**
 * The box's footprint with the demo plan on the real kiosk: the built player (`lumaboard play
 * --screen kiosk`, as an unprivileged user so its browser keeps its sandbox) on a 1920 × 1080 X
 * server against the local operator server holding the demo plan and its media. Every 30 s, for
 * the daemon and for each process of the browser: RSS and PSS (/proc/<pid>/status, smaps_rollup),
 * CPU time (/proc/<pid>/stat) and the bytes each caused to be written to storage (write_bytes of
 * /proc/<pid>/io, less cancelled_write_bytes: pages dirtied and then truncated, such as a temporary
 * file removed before the kernel wrote it); and the bytes of the player's log (its standard output,
 * which a box's journal writes).
 *
 *   node --import tsx bench/footprint.ts [minutes=20] [warm-up minutes=4] [--without FLAG]... [--with FLAG]... [--node FLAG]...
 *
 * The first minutes warm the media cache (downloads, re-encodes) and are not counted in the writes
 * per hour or the CPU. `--without` and `--with` change the browser's arguments through a wrapper
 * in front of the browser, to measure what one flag of the launcher costs and saves; the flag is
 * matched by its name before any "=". `--node` gives the player's node a flag of its own.
 */
import { appendFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger, type LogSink } from '../src/shell/logger.js';
import { KioskLauncher } from '../src/platform/node/kiosk_launcher.js';
import { ensureDemoMedia } from '../operator/media.js';
import { demoPlan } from '../operator/demo_plan.js';
import { machineLine } from './machine.js';
import { report } from './results.js';
import { parentsOfAll, treeBelow } from './process_tree.js';
import { BOX_UUID, buildPlayer, giveToPlayer, PLAYER_USER, playerDisplay, startPlayer, startRig } from './kiosk_rig.js';

const OPTIONS_WITH_VALUES = ['--with', '--without', '--node'];
const positional = process.argv.slice(2).filter((argument, index, all) => !argument.startsWith('--') && !OPTIONS_WITH_VALUES.includes(all[index - 1] ?? ''));
const MINUTES = Number(positional[0] ?? 20);
const WARM_UP_MINUTES = Math.min(Number(positional[1] ?? 4), MINUTES / 2);
const flagsAfter = (name: string) => process.argv.flatMap((argument, index) => (argument === name ? [process.argv[index + 1]!] : []));
const WITHOUT = flagsAfter('--without');
const WITH = flagsAfter('--with');
const NODE_FLAGS = flagsAfter('--node');
const SAMPLE_MS = 30_000;
const CLOCK_TICKS = 100;
const WIDTH = 1920;
const HEIGHT = 1080;

class DiscardingSink implements LogSink {
  write(): void {}
}

interface ProcessReading {
  pid: number;
  kind: string;
  rssKiB: number;
  pssKiB: number;
  /** Pages of this process alone: unlike PSS, not changed by other programs mapping the same files. */
  privateKiB: number;
  cpuTicks: number;
  writtenBytes: number;
}

/** The process's figures; null once it has gone. */
async function readProcess(pid: number, kind: string): Promise<ProcessReading | null> {
  try {
    const [stat, status, rollup, io] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile(`/proc/${pid}/status`, 'utf8'),
      readFile(`/proc/${pid}/smaps_rollup`, 'utf8'),
      readFile(`/proc/${pid}/io`, 'utf8'),
    ]);
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const kib = (text: string, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    const io_ = (name: string) => Number(new RegExp(`^${name}: (\\d+)`, 'm').exec(io)?.[1] ?? 0);
    return {
      pid,
      kind,
      rssKiB: kib(status, 'VmRSS'),
      pssKiB: kib(rollup, 'Pss'),
      privateKiB: kib(rollup, 'Private_Clean') + kib(rollup, 'Private_Dirty'),
      cpuTicks: Number(fields[11]) + Number(fields[12]),
      writtenBytes: io_('write_bytes') - io_('cancelled_write_bytes'),
    };
  } catch {
    return null;
  }
}

/**
 * The process ids below `root`, and those whose command line names `folder` (the browser's crash
 * handlers, which leave the tree for init, keep their database under the player's home), with the kind of each from its command line: a browser
 * process's type, or "tool NAME".
 */
async function descendants(root: number, folder: string): Promise<Array<{ pid: number; kind: string }>> {
  const parents = await parentsOfAll();
  const tree = treeBelow(root, parents);
  tree.delete(root);
  for (const pid of parents.keys()) {
    if (tree.has(pid) || pid === root) continue;
    const raw = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (raw.includes(folder)) tree.add(pid);
  }
  const result: Array<{ pid: number; kind: string }> = [];
  for (const pid of tree) {
    // Chromium rewrites its child processes' command lines as one string with spaces.
    const raw = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replace(/\0+$/, '');
    const command = raw.includes('\0') ? raw.split('\0') : raw.split(' ');
    const type = command.find((argument) => argument.startsWith('--type='))?.slice('--type='.length);
    const subType = command.find((argument) => argument.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    const program = command[0]?.split('/').pop() ?? '';
    // The daemon's own tools (ffmpeg, ffprobe, xset) count with the daemon.
    const kind = program === 'chrome_crashpad_handler'
      ? 'crash handler'
      : !/chrom/.test(program)
      ? `tool ${program}`
      : type === undefined
        ? 'browser'
        : type === 'utility' && subType !== undefined
          ? `utility ${subType.replace(/\.mojom\..*$/, '').replace(/^.*\./, '')}`
          : type;
    if (program !== '') result.push({ pid, kind });
  }
  return result;
}

/** Whether a reading is of a browser process (not the daemon or one of its tools). */
const isBrowser = (reading: ProcessReading) => reading.kind !== 'daemon' && !reading.kind.startsWith('tool ');

/** Counts, per process id, what it has used since it was first seen; a process that ended keeps its last figures. */
class Ledger {
  readonly first = new Map<number, ProcessReading>();
  readonly last = new Map<number, ProcessReading>();
  note(reading: ProcessReading): void {
    if (!this.first.has(reading.pid)) this.first.set(reading.pid, reading);
    this.last.set(reading.pid, reading);
  }
  /** CPU ticks and bytes written since `since` (the readings then), over every process seen. */
  since(since: Map<number, ProcessReading>): { cpuTicks: number; writtenBytes: number } {
    let cpuTicks = 0;
    let writtenBytes = 0;
    for (const [pid, last] of this.last) {
      const from = since.get(pid);
      cpuTicks += last.cpuTicks - (from?.cpuTicks ?? 0);
      writtenBytes += last.writtenBytes - (from?.writtenBytes ?? 0);
    }
    return { cpuTicks, writtenBytes };
  }
}

/** The files under `folder` changed since `sinceEpochMs`, largest first. */
async function filesChangedSince(folder: string, sinceEpochMs: number): Promise<Array<{ path: string; bytes: number }>> {
  const found: Array<{ path: string; bytes: number }> = [];
  const visit = async (path: string) => {
    for (const entry of await readdir(path, { withFileTypes: true }).catch(() => [])) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) await visit(full);
      else if (entry.isFile()) {
        const info = await stat(full).catch(() => null);
        if (info !== null && info.mtimeMs >= sinceEpochMs) found.push({ path: full.slice(folder.length + 1), bytes: info.size });
      }
    }
  };
  await visit(folder);
  return found.sort((a, b) => b.bytes - a.bytes);
}

/**
 * The PSS of the processes summed by what their pages hold: the browser's program file, other
 * files (libraries, fonts, resources), shared memory between its processes (memfd and /dev/shm:
 * video frames, pictures, tiles) and their own anonymous memory (heaps).
 */
async function pssByMapping(pids: number[]): Promise<Map<string, number>> {
  const totals = new Map<string, number>();
  for (const pid of pids) {
    const smaps = await readFile(`/proc/${pid}/smaps`, 'utf8').catch(() => '');
    let what = 'anonymous';
    for (const line of smaps.split('\n')) {
      const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (mapping !== null) {
        const name = mapping[1]!;
        if (name.startsWith('/memfd:') || name.startsWith('/dev/shm/')) what = 'shared memory';
        else if (/\/chromium\/chrom(e|ium)$/.test(name)) what = 'program file';
        else if (name.startsWith('/')) what = 'other files';
        else what = 'anonymous';
        continue;
      }
      const pss = /^Pss:\s+(\d+) kB/.exec(line);
      if (pss !== null) totals.set(what, (totals.get(what) ?? 0) + Number(pss[1]));
    }
  }
  return totals;
}

async function browserWrapper(folder: string, browser: string): Promise<string | null> {
  if (WITHOUT.length === 0 && WITH.length === 0) return null;
  const path = join(folder, 'browser-with-changed-flags');
  const drops = WITHOUT.map((flag) => `    ${flag.split('=')[0]}|${flag.split('=')[0]}=*) ;;`).join('\n');
  await writeFile(
    path,
    ['#!/bin/sh', 'for argument do', '  shift', '  case "$argument" in', drops, '    *) set -- "$@" "$argument" ;;', '  esac', 'done', `exec ${browser} "$@" ${WITH.map((flag) => `'${flag}'`).join(' ')}`, ''].join('\n'),
  );
  await chmod(path, 0o755);
  return path;
}

async function main(): Promise<void> {
  Logger.level = 1;
  Logger.sink = new DiscardingSink();
  const browser = KioskLauncher.findBrowser(null);
  if (browser === null) throw new Error('no browser on PATH: the kiosk cannot be measured');
  await buildPlayer();
  const folder = await mkdtemp(join(tmpdir(), 'lumaboard-bench-footprint-'));
  const wrapper = await browserWrapper(folder, browser);
  const rig = await startRig(folder, wrapper === null ? {} : { screen: { linkPort: 0, browserPath: wrapper } });
  const media = await ensureDemoMedia(rig.mediaDir);
  await giveToPlayer(folder);
  rig.server.store.publishPlan(BOX_UUID, JSON.stringify(demoPlan(rig.base, media, '2030-01-01 00:00:01')));
  const x = await playerDisplay(WIDTH, HEIGHT);
  const player = startPlayer(rig, x, { nodeArgs: NODE_FLAGS });
  const daemonPid = player.child.pid!;
  const profile = join(rig.settings.storage.dataDir, 'kiosk-profile');
  let logBytes = 0;
  player.child.stdout!.on('data', (chunk: Buffer) => (logBytes += chunk.length));
  // The log itself, for a look at what fills it, when asked for.
  const keptLog = process.env['BENCH_FOOTPRINT_LOG'];
  if (keptLog !== undefined && keptLog !== '') player.child.stdout!.on('data', (chunk: Buffer) => appendFileSync(keptLog, chunk));
  const ledger = new Ledger();
  const samples: Array<{ minute: number; daemon: ProcessReading; browser: ProcessReading[] }> = [];
  let warm: { ledger: Map<number, ProcessReading>; at: number; logBytes: number } | null = null;
  let warmAtEpochMs = 0;
  const started = performance.now();
  try {
    console.log(`The demo plan on the kiosk (${WIDTH} × ${HEIGHT} Xvfb) for ${MINUTES} minutes, the first ${WARM_UP_MINUTES} warming the cache; samples every ${SAMPLE_MS / 1000} s`);
    console.log(`the player as ${PLAYER_USER === null ? "the benchmark's user" : 'the user "nobody"'}, the browser ${browser}${WITHOUT.length > 0 ? `, without ${WITHOUT.join(' ')}` : ''}${WITH.length > 0 ? `, with ${WITH.join(' ')}` : ''}${NODE_FLAGS.length > 0 ? `; the player's node with ${NODE_FLAGS.join(' ')}` : ''}\n`);
    console.log('| minute | daemon RSS / PSS MiB | browser processes | browser RSS / PSS MiB | daemon CPU s | browser CPU s | daemon written MiB | browser written MiB | log MiB |');
    console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (;;) {
      const minute = (performance.now() - started) / 60_000;
      const daemon = await readProcess(daemonPid, 'daemon');
      if (daemon === null) throw new Error('the daemon has gone');
      ledger.note(daemon);
      const browserProcesses: ProcessReading[] = [];
      for (const { pid, kind } of await descendants(daemonPid, folder)) {
        const reading = await readProcess(pid, kind);
        if (reading === null) continue;
        ledger.note(reading);
        if (!kind.startsWith('tool ')) browserProcesses.push(reading);
      }
      samples.push({ minute, daemon, browser: browserProcesses });
      if (warm === null && minute >= WARM_UP_MINUTES) {
        warm = { ledger: new Map(ledger.last), at: performance.now(), logBytes };
        warmAtEpochMs = Date.now();
      }
      const browserUse = [...ledger.last.values()].filter(isBrowser);
      const daemonUse = [...ledger.last.values()].filter((reading) => !isBrowser(reading));
      const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
      console.log(
        `| ${minute.toFixed(1)} | ${(daemon.rssKiB / 1024).toFixed(1)} / ${(daemon.pssKiB / 1024).toFixed(1)} | ${browserProcesses.length} | ${(sum(browserProcesses.map((p) => p.rssKiB)) / 1024).toFixed(0)} / ${(sum(browserProcesses.map((p) => p.pssKiB)) / 1024).toFixed(0)} | ${(sum(daemonUse.map((p) => p.cpuTicks)) / CLOCK_TICKS).toFixed(1)} | ${(sum(browserUse.map((p) => p.cpuTicks)) / CLOCK_TICKS).toFixed(1)} | ${(sum(daemonUse.map((p) => p.writtenBytes)) / 2 ** 20).toFixed(2)} | ${(sum(browserUse.map((p) => p.writtenBytes)) / 2 ** 20).toFixed(2)} | ${(logBytes / 2 ** 20).toFixed(2)} |`,
      );
      if (minute >= MINUTES) break;
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
    const last = samples.at(-1)!;
    const hours = (performance.now() - warm!.at) / 3_600_000;
    const daemonOnly = new Map([...warm!.ledger].filter(([, reading]) => !isBrowser(reading)));
    const browserOnly = new Map([...warm!.ledger].filter(([, reading]) => isBrowser(reading)));
    const daemonLedger = new Ledger();
    const browserLedger = new Ledger();
    for (const reading of ledger.last.values()) (isBrowser(reading) ? browserLedger : daemonLedger).note(reading);
    const daemonUse = daemonLedger.since(daemonOnly);
    const browserUse = browserLedger.since(browserOnly);
    const seconds = hours * 3600;
    const byKind = new Map<string, { count: number; rss: number; pss: number }>();
    for (const reading of last.browser) {
      const entry = byKind.get(reading.kind) ?? { count: 0, rss: 0, pss: 0 };
      entry.count += 1;
      entry.rss += reading.rssKiB / 1024;
      entry.pss += reading.pssKiB / 1024;
      byKind.set(reading.kind, entry);
    }
    console.log(`\nThe browser's processes at the last sample:\n`);
    console.log('| kind | processes | RSS MiB | PSS MiB |');
    console.log('|---|---:|---:|---:|');
    for (const [kind, entry] of [...byKind].sort((a, b) => b[1].pss - a[1].pss)) console.log(`| ${kind} | ${entry.count} | ${entry.rss.toFixed(1)} | ${entry.pss.toFixed(1)} |`);
    const byMapping = await pssByMapping(last.browser.map((reading) => reading.pid));
    console.log(`\nThe browser's PSS at the last sample by what the pages hold (MiB): ${[...byMapping].map(([what, kib]) => `${what} ${(kib / 1024).toFixed(1)}`).join(', ')}`);
    // Playing videos make the browser's memory swing from one sample to the next: the median of the samples after the warm-up.
    const afterWarmUp = samples.filter((sample) => sample.minute >= WARM_UP_MINUTES);
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const browserRss = middle(afterWarmUp.map((sample) => sample.browser.reduce((total, reading) => total + reading.rssKiB, 0) / 1024));
    const browserPss = middle(afterWarmUp.map((sample) => sample.browser.reduce((total, reading) => total + reading.pssKiB, 0) / 1024));
    const browserPrivate = middle(afterWarmUp.map((sample) => sample.browser.reduce((total, reading) => total + reading.privateKiB, 0) / 1024));
    const browserPssHighest = Math.max(...afterWarmUp.map((sample) => sample.browser.reduce((total, reading) => total + reading.pssKiB, 0) / 1024));
    const figures = {
      minutes: MINUTES,
      warmUpMinutes: WARM_UP_MINUTES,
      daemonRssMiB: last.daemon.rssKiB / 1024,
      daemonPssMiB: last.daemon.pssKiB / 1024,
      daemonStartRssMiB: samples[0]!.daemon.rssKiB / 1024,
      daemonPeakRssMiB: Math.max(...samples.map((sample) => sample.daemon.rssKiB)) / 1024,
      browserProcesses: last.browser.length,
      browserRssMiB: browserRss,
      browserPssMiB: browserPss,
      browserPssHighestMiB: browserPssHighest,
      browserPrivateMiB: browserPrivate,
      daemonPrivateMiB: last.daemon.privateKiB / 1024,
      daemonCpuPercent: (100 * daemonUse.cpuTicks) / CLOCK_TICKS / seconds,
      browserCpuPercent: (100 * browserUse.cpuTicks) / CLOCK_TICKS / seconds,
      daemonWrittenMiBPerHour: daemonUse.writtenBytes / 2 ** 20 / hours,
      browserWrittenMiBPerHour: browserUse.writtenBytes / 2 ** 20 / hours,
      logMiBPerHour: (logBytes - warm!.logBytes) / 2 ** 20 / hours,
      without: WITHOUT.join(' '),
      with: WITH.join(' '),
      node: NODE_FLAGS.join(' '),
    };
    console.log(`\nafter the warm-up, over ${(hours * 60).toFixed(1)} minutes:`);
    console.log(`daemon (CPU and writes with its tools): RSS ${figures.daemonStartRssMiB.toFixed(1)} MiB at the first sample, ${figures.daemonRssMiB.toFixed(1)} at the end (highest ${figures.daemonPeakRssMiB.toFixed(1)}), PSS ${figures.daemonPssMiB.toFixed(1)} MiB, private ${figures.daemonPrivateMiB.toFixed(1)} MiB; CPU ${figures.daemonCpuPercent.toFixed(2)} % of one core; written ${figures.daemonWrittenMiBPerHour.toFixed(2)} MiB an hour`);
    console.log(`browser: ${figures.browserProcesses} processes, RSS ${browserRss.toFixed(0)} MiB, PSS ${browserPss.toFixed(0)} MiB, private ${browserPrivate.toFixed(0)} MiB (medians of the samples; PSS at most ${browserPssHighest.toFixed(0)}); CPU ${figures.browserCpuPercent.toFixed(1)} % of one core; written ${figures.browserWrittenMiBPerHour.toFixed(2)} MiB an hour`);
    console.log(`log: ${figures.logMiBPerHour.toFixed(2)} MiB an hour; all told ${(figures.daemonWrittenMiBPerHour + figures.browserWrittenMiBPerHour + figures.logMiBPerHour).toFixed(2)} MiB an hour`);
    console.log(`browser arguments: ${(await readFile(`/proc/${last.browser.find((reading) => reading.kind === 'browser')?.pid ?? 0}/cmdline`, 'utf8').catch(() => '')).split('\0').slice(1).filter((argument) => !argument.startsWith('--app=')).join(' ')}`);
    const writtenByKind = new Map<string, number>();
    for (const [pid, reading] of ledger.last) {
      const from = warm!.ledger.get(pid)?.writtenBytes ?? 0;
      writtenByKind.set(reading.kind, (writtenByKind.get(reading.kind) ?? 0) + reading.writtenBytes - from);
    }
    console.log(
      `written after the warm-up, by kind of process: ${[...writtenByKind].filter(([, bytes]) => bytes > 0).sort((a, b) => b[1] - a[1]).map(([kind, bytes]) => `${kind} ${(bytes / 2 ** 20 / hours).toFixed(2)} MiB an hour`).join(', ') || 'nothing'}`,
    );
    const written = await filesChangedSince(profile, warmAtEpochMs);
    console.log(`\nfiles of the browser's profile changed after the warm-up (${written.length}): ${written.slice(0, 30).map((file) => `${file.path} (${(file.bytes / 1024).toFixed(0)} KiB)`).join(', ') || 'none'}`);
    report('footprint', figures);
    console.log(`\n${machineLine()}`);
  } finally {
    await player.stop();
    x.stop();
    await rig.server.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
