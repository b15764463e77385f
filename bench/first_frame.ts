/**
 * Process start to the first frame of the plan on the real kiosk: the built player started as a
 * box's service starts it (`lumaboard play --screen kiosk`, as an unprivileged user so its browser
 * keeps its sandbox) on an X server, against the local operator server, with a plan of one
 * full-screen picture of a colour nothing else on screen has. The X display is grabbed at 100
 * frames a second; a frame counts once nine tenths of it show the picture's colour.
 *
 *   node --import tsx bench/first_frame.ts [runs of each kind, 5 by default]
 *
 * BENCH_FIRST_FRAME_LINES=FILE appends each start's log lines, with their times from the spawn, to FILE.
 *
 * Runs alternate: "cached" keeps everything of the runs before (the media cache, the browser's
 * profile, the kept plan), as a box restarts; "not cached" empties the media cache first. Beside
 * them, for the floor, the same browser with the same arguments shows the same picture from a file
 * of its own (no player). Every start is a fresh process; the figures are the times from its spawn.
 */
import { spawn } from 'node:child_process';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Logger, type LogSink } from '../src/shell/logger.js';
import { KioskLauncher } from '../src/platform/node/kiosk_launcher.js';
import { fileMd5 } from '../operator/media_route.js';
import { machineLine, median } from './machine.js';
import { report } from './results.js';
import {
  BOX_UUID,
  buildPlayer,
  epochMs,
  FrameWatch,
  giveToPlayer,
  lineAt,
  percentile,
  PLAYER_USER,
  playerDisplay,
  shows,
  solidPicture,
  startPlayer,
  startRig,
} from './kiosk_rig.js';

const RUNS = Number(process.argv[2] ?? 5);
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 100;
const COLOUR = [230, 120, 20] as const;

class DiscardingSink implements LogSink {
  write(): void {}
}

/** Points on the way to the first frame, by the log line that marks them. */
const MARKS: ReadonlyArray<[string, string]> = [
  ['first log line', 'main | 正在启动应用'],
  ['browser spawned', 'KioskLauncher | launch |'],
  ['plan request answered (load begins)', 'PlanState | loadDefault | 配置需要更新'],
  ['plan current', 'PlanState | loadDefault | pageState: idle'],
];

interface Start {
  kind: 'cached' | 'not cached';
  firstFrameMs: number;
  marks: Map<string, number | null>;
}

async function main(): Promise<void> {
  Logger.level = 1;
  Logger.sink = new DiscardingSink();
  const browser = KioskLauncher.findBrowser(null);
  if (browser === null) throw new Error('no browser on PATH: the kiosk cannot be measured');
  const folder = await mkdtemp(join(tmpdir(), 'lumaboard-bench-first-frame-'));
  process.stdout.write('building the player (npm run build) ... ');
  await buildPlayer();
  console.log('done');
  const rig = await startRig(folder);
  const x = await playerDisplay(WIDTH, HEIGHT);
  try {
    const picture = join(rig.mediaDir, 'picture.png');
    await solidPicture(picture, COLOUR, WIDTH, HEIGHT);
    rig.server.store.publishPlan(
      BOX_UUID,
      JSON.stringify({
        tags: [],
        columnLayout: false,
        updateTime: '2030-01-01 00:00:01',
        displays: [{ resources: [{ type: 'image', url: `${rig.base}/media/picture.png`, md5: await fileMd5(picture), duration: 3600 }] }],
      }),
    );
    const watch = new FrameWatch(x, FPS);
    await watch.waitFor(() => true, 10_000);

    // A first start makes the profile and the cache, as a box's first start does; not counted.
    await oneStart(rig, x, watch, 'cached');
    const starts: Start[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await rm(rig.settings.storage.cacheDir, { recursive: true, force: true });
      starts.push(await oneStart(rig, x, watch, 'not cached'));
      starts.push(await oneStart(rig, x, watch, 'cached'));
      bare.push(await bareBrowser(browser, folder, picture, x, watch));
    }
    await watch.stop();

    console.log(`Process start to the first frame of the plan on the kiosk (${WIDTH} × ${HEIGHT} Xvfb, grabbed at ${FPS} frames a second), ${RUNS} starts of each kind`);
    console.log(`the player as ${PLAYER_USER === null ? 'the benchmark\'s user' : 'the user "nobody"'}, its browser ${browser} with its sandbox\n`);
    console.log('| start | median ms | p99 ms | min ms |');
    console.log('|---|---|---|---|');
    const row = (name: string, values: number[]) => console.log(`| ${name} | ${median(values).toFixed(0)} | ${percentile(values, 0.99).toFixed(0)} | ${Math.min(...values).toFixed(0)} |`);
    const cached = starts.filter((start) => start.kind === 'cached');
    const fresh = starts.filter((start) => start.kind === 'not cached');
    row('the player, media cached', cached.map((start) => start.firstFrameMs));
    row('the player, media not cached', fresh.map((start) => start.firstFrameMs));
    row('the browser alone showing the picture from a file', bare);
    console.log('\nWhere the time goes, cached starts, median ms from the spawn:\n');
    console.log('| point | median ms |');
    console.log('|---|---|');
    for (const [name] of MARKS) {
      const values = cached.map((start) => start.marks.get(name)).filter((value): value is number => value != null);
      console.log(`| ${name} | ${values.length === 0 ? '-' : median(values).toFixed(0)} |`);
    }
    console.log(`| first frame of the plan | ${median(cached.map((start) => start.firstFrameMs)).toFixed(0)} |`);
    report('first_frame', {
      runs: RUNS,
      cachedMedianMs: median(cached.map((start) => start.firstFrameMs)),
      cachedP99Ms: percentile(cached.map((start) => start.firstFrameMs), 0.99),
      freshMedianMs: median(fresh.map((start) => start.firstFrameMs)),
      freshP99Ms: percentile(fresh.map((start) => start.firstFrameMs), 0.99),
      bareMedianMs: median(bare),
      bareP99Ms: percentile(bare, 0.99),
    });
    console.log(`\n${machineLine()}`);
  } finally {
    x.stop();
    await rig.server.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

async function oneStart(rig: Awaited<ReturnType<typeof startRig>>, x: Awaited<ReturnType<typeof playerDisplay>>, watch: FrameWatch, kind: Start['kind']): Promise<Start> {
  await blank(watch);
  const player = startPlayer(rig, x);
  try {
    const frame = await watch.waitFor((candidate) => candidate.atEpochMs > player.startedAtEpochMs && shows(candidate, COLOUR), 30_000);
    const firstFrameMs = frame.atEpochMs - player.startedAtEpochMs;
    const marks = new Map(MARKS.map(([name, text]) => [name, lineAt(player, text)] as const));
    // The log of each start with its times, for a look at where the time went, when asked for.
    const keptLines = process.env['BENCH_FIRST_FRAME_LINES'];
    if (keptLines !== undefined && keptLines !== '') {
      await appendFile(keptLines, `${kind} start, first frame at ${firstFrameMs.toFixed(0)} ms\n${player.lines.map((line) => `${line.atMs.toFixed(0)} ${line.text}`).join('\n')}\n\n`);
    }
    return { kind, firstFrameMs, marks };
  } catch (error) {
    console.error(player.lines.map((line) => `${line.atMs.toFixed(0)} ${line.text}`).join('\n'));
    throw error;
  } finally {
    await player.stop();
  }
}

/** The browser alone, as the launcher starts it, on a page that shows the picture and nothing else. */
async function bareBrowser(browser: string, folder: string, picture: string, x: Awaited<ReturnType<typeof playerDisplay>>, watch: FrameWatch): Promise<number> {
  await blank(watch);
  const profile = join(folder, 'bare-profile');
  const launcher = new KioskLauncher({ pageAddress: 'about:blank', browserPath: browser, userDataDir: profile, runsAsRoot: false });
  const page = join(folder, 'bare.html');
  await writeFile(page, `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden"><img src="${pathToFileURL(picture).href}" style="width:100vw;height:100vh;display:block"></body></html>`);
  await giveToPlayer(folder);
  const args = launcher.browserArguments({ width: WIDTH, height: HEIGHT }, 'x11').map((argument) => (argument.startsWith('--app=') ? `--app=${pathToFileURL(page).href}` : argument));
  const startedAt = epochMs();
  const child = spawn(browser, args.filter((argument) => argument !== '--remote-debugging-pipe'), {
    stdio: 'ignore',
    env: { PATH: process.env['PATH'], HOME: folder, DISPLAY: x.display, XAUTHORITY: x.env['XAUTHORITY'] },
    ...(PLAYER_USER ?? {}),
  });
  try {
    const frame = await watch.waitFor((candidate) => candidate.atEpochMs > startedAt && shows(candidate, COLOUR), 30_000);
    return frame.atEpochMs - startedAt;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

/** Waits until the display shows none of the picture: the last start's windows have gone. */
async function blank(watch: FrameWatch): Promise<void> {
  await watch.waitFor((frame) => !shows(frame, COLOUR, 0.05), 10_000);
}

await main();
