/*
 * Starts the built player in child processes with a fault in its way and checks that it still
 * plays or ends within a bound. beforeAll builds an installation, starts an operator server and
 * publishes a picture plan under the UUID the player will work out for itself. startPlayer then
 * spawns a run with its own folders, playsOrEnds watches its output, and stopPlayer ends it. The
 * last test runs MainApp inside the test process instead, because it has to hand over a network
 * port that fails. The runs share one UUID, so a test that publishes another plan must put the
 * picture plan back.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { captureLog } from '../support/log.js';
import { until } from '../support/until.js';
import { loadSettings } from '../../src/shell/settings.js';
import { AccessTokenService, type AccessTokenServiceOptions } from '../../src/identity/access_token_service.js';
import { LinuxDevice } from '../../src/platform/node/linux_device.js';
import { MainApp } from '../../src/main_app.js';
import { StartupFailure } from '../../src/startup.js';
import type { CrashReportPort, NetworkPort } from '../../src/ports/ports.js';
import { OperatorServer } from '../../operator/server.js';
import { ensureDemoMedia } from '../../operator/media.js';

const run = promisify(execFile);
const PROJECT = fileURLToPath(new URL('../..', import.meta.url));
const dev = loadSettings(join(PROJECT, 'config', 'dev.json'), {});
/** A start-up that neither plays nor ends within this long is the fault. */
const BOUND_MS = 45_000;

let folder: string;
let install: string;
let operator: OperatorServer;
let operatorHost: string;
let uuid: string;
let picturePlan: string;
/**
 * Filled by startPlayer, so that afterAll can end runs that a failed test left behind.
 */
const children: ChildProcess[] = [];

/** The player as installed: the built program behind bin/lumaboard.js, beside the project's packages and page. */
async function buildInstall(target: string): Promise<void> {
  // The compiler's output goes into the target, so the project's own dist folder is neither used
  // nor changed.
  await run(join(PROJECT, 'node_modules', '.bin', 'tsc'), ['-p', join(PROJECT, 'tsconfig.build.json'), '--outDir', join(target, 'dist')]);
  await mkdir(join(target, 'bin'));
  await copyFile(join(PROJECT, 'bin', 'lumaboard.js'), join(target, 'bin', 'lumaboard.js'));
  await copyFile(join(PROJECT, 'package.json'), join(target, 'package.json'));
  // Linked instead of copied: the built program finds its packages beside it, as in a real
  // installation.
  await symlink(join(PROJECT, 'node_modules'), join(target, 'node_modules'));
  await symlink(join(PROJECT, 'renderer'), join(target, 'renderer'));
}

/** The UUID the player makes on this machine from a fresh card (the same road as its own). */
async function expectedUuid(): Promise<string> {
  const device = new LinuxDevice({ sdkInt: dev.device.sdkInt });
  const mac = await device.macAddress();
  // The MAC address comes first and the Android id only when there is none. If this choice differs
  // from the player's own, the plan is published under a UUID that no run asks for, and the tests
  // waiting for it to play time out.
  const source = mac !== '' ? mac : ((await device.deviceInfo()).androidId ?? '');
  // The cast lets the service be made from the keys alone, which is enough only as long as
  // makeUuid needs none of its other options.
  return new AccessTokenService({ keys: dev.keys } as AccessTokenServiceOptions).makeUuid(source);
}

interface PlayerRun {
  /**
   * A function, not a string, because the text grows while the process runs.
   */
  output: () => string;
  exit: Promise<number | null>;
  child: ChildProcess;
}

async function startPlayer(
  env: Record<string, string>,
  prepare: (own: string) => Promise<void> = async () => undefined,
  screen: 'link' | 'none' = 'link',
): Promise<PlayerRun> {
  const own = await mkdtemp(join(folder, 'run-'));
  await mkdir(join(own, 'card'));
  // Runs after the folders exist and before the process starts, which is the moment to lay a fault
  // in its way.
  await prepare(own);
  // The settings and display of the machine running the tests are held back, so that only the
  // values set below reach the player. The test's own variables are spread last and win over the
  // defaults; in them {run} becomes the run's folder, so {run}/a-file/data points inside it.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('LUMABOARD_') && name !== 'DISPLAY'));
  const child = spawn(process.execPath, [join(install, 'bin', 'lumaboard.js'), 'play', '--screen', screen], {
    env: {
      ...inherited,
      LUMABOARD_CONFIG: join(PROJECT, 'config', 'dev.json'),
      LUMABOARD_SERVERS_DEVELOPMENT_API: operatorHost,
      LUMABOARD_SERVERS_DEVELOPMENT_LOG: operatorHost,
      LUMABOARD_STORAGE_DATA_DIR: join(own, 'data'),
      LUMABOARD_STORAGE_CACHE_DIR: join(own, 'cache'),
      LUMABOARD_STORAGE_EXTERNAL_ROOT: join(own, 'card'),
      ...Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value.replace('{run}', own)])),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  // Both streams go into one text, so a check need not know which one a line was written to.
  // Reading them also keeps the child from blocking on a full pipe.
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // close comes after the output streams have ended, so once exit resolves the output is complete.
  // The code is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { output: () => output, exit, child };
}

/** Waits until the player plays its plan or ends; either must come within the bound. */
async function playsOrEnds(player: PlayerRun): Promise<'plays' | number | null> {
  // Looks at the output every 50 ms and rejects with its last 3000 characters once the bound has
  // passed. If the process ends first, the race gives its exit code, and a test expecting 'plays'
  // then shows that code.
  const plays = (async () => {
    const deadline = Date.now() + BOUND_MS;
    while (!player.output().includes('PlanState | loadDefault | pageState: idle')) {
      if (Date.now() > deadline) throw new Error(`neither played nor ended within ${BOUND_MS} ms:\n${player.output().slice(-3000)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return 'plays' as const;
  })();
  return Promise.race([plays, player.exit]);
}

/** The live processes (zombies left out) whose command line has `argument` as one of its words. */
async function processesNaming(argument: string): Promise<number[]> {
  const found: number[] = [];
  // Needs Linux: the numeric folder names in /proc are the process ids.
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and the read; the empty text then matches no argument.
    // The arguments are separated by NUL characters, so the match is on a whole argument and not
    // on a part of one.
    const commandLine = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (!commandLine.split('\0').includes(argument)) continue;
    const state = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The state letter follows the name in brackets: "812 (ffprobe) Z 1" is a zombie and left out,
    // "812 (ffprobe) S 1" counts. An empty text means that the process has gone since.
    if (state !== '' && !/\) Z /.test(state)) found.push(Number(name));
  }
  return found;
}

async function stopPlayer(player: PlayerRun): Promise<number | null> {
  // The result is 0 only if the player handles the signal and exits by itself; ended by the signal
  // directly, it would be null.
  player.child.kill('SIGTERM');
  return player.exit;
}

beforeAll(async () => {
  captureLog();
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-faults-'));
  install = join(folder, 'install');
  await mkdir(install);
  const media = await ensureDemoMedia(join(folder, 'media'));
  await buildInstall(install);
  operator = new OperatorServer({ port: 0, keys: dev.keys, mediaDir: join(folder, 'media') });
  const bound = await operator.start();
  // Known only after start(), since port 0 leaves the choice to the system. The runs get this
  // address through their environment.
  operatorHost = `127.0.0.1:${bound.port}`;
  uuid = await expectedUuid();
  const picture = media.find((file) => file.name === 'picture-bars.jpg')!;
  // A duration of 600 seconds outlasts the time limits of the tests, so the picture does not end
  // while one is running.
  picturePlan = JSON.stringify({
    tags: [],
    columnLayout: false,
    updateTime: '2030-01-01 00:00:01',
    displays: [{ flex: 1, resources: [{ type: 'image', url: `${bound.url}/media/${picture.name}`, md5: picture.md5, duration: 600 }] }],
  });
  operator.store.publishPlan(uuid, picturePlan);
}, 120_000);

afterAll(async () => {
  // Both fields are null only while a process is still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await operator?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the installed player with a start-up fault plays, or ends with an error, within a bounded time', () => {
  test('a data folder under a regular file: the theme falls back to its defaults and the plan plays', async () => {
    // The folder cannot be made because its parent a-file is a regular file. prepare writes that
    // file before the process starts.
    const player = await startPlayer({ LUMABOARD_STORAGE_DATA_DIR: '{run}/a-file/data' }, (own) => writeFile(join(own, 'a-file'), ''));
    expect(await playsOrEnds(player)).toBe('plays');
    const output = player.output();
    expect(output).toContain('main | ThemeState().init | Error: the preferences store is not open; the default theme is used');
    expect(output).toContain('main | 启动成功...');
    expect(await stopPlayer(player)).toBe(0);
  }, 90_000);

  test('a link port already taken: the link listens on a free port and the plan plays', async () => {
    // Takes a free port and holds it for the whole run, so the port named in the player's settings
    // is certain to be in use.
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const player = await startPlayer({ LUMABOARD_SCREEN_LINK_PORT: String(port) });
      expect(await playsOrEnds(player)).toBe('plays');
      const output = player.output();
      expect(output).toContain(`ScreenLinkServer | start | port ${port} is in use; listening on a free port instead`);
      expect(output).toMatch(/ScreenLinkServer \| start \| listening on http:\/\/127\.0\.0\.1:\d+\//);
      expect(await stopPlayer(player)).toBe(0);
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  }, 90_000);

  test('a kill -9 while a video on the network is probed leaves no ffprobe running: the next start ends it, a stop ends its own', async () => {
    // A media server that takes every connection and never answers.
    const stalled: Socket[] = [];
    // The sockets are kept because the server cannot finish closing while they are open; the
    // cleanup destroys them first.
    const silent = createServer((socket) => void stalled.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/stalled.mp4`;
    operator.store.publishPlan(
      uuid,
      JSON.stringify({ tags: [], columnLayout: false, updateTime: '2030-01-01 00:00:02', displays: [{ flex: 1, resources: [{ type: 'video', url: address }] }] }),
    );
    // Given to both runs in place of the folder each would get for itself, so that the second is a
    // restart over what the first left.
    const cache = join(folder, 'probe-cache');
    try {
      const killed = await startPlayer({ LUMABOARD_STORAGE_CACHE_DIR: cache }, undefined, 'none');
      // The video's address is an argument of the probe's command line, which is how the probe is
      // found among the processes.
      await until(async () => (await processesNaming(address)).length > 0, 'the probe of the video', 45_000);
      const [orphan] = await processesNaming(address);
      // SIGKILL cannot be caught, so the player has no chance to end its probe.
      killed.child.kill('SIGKILL');
      await killed.exit;
      // Shows that the probe outlived its player; without this the next start would have nothing
      // to clean up and the test would prove nothing.
      expect(await processesNaming(address)).toContain(orphan);

      const next = await startPlayer({ LUMABOARD_STORAGE_CACHE_DIR: cache }, undefined, 'none');
      // Waits for this one pid to go, not for an empty list, since the new run starts a probe of
      // the same address.
      await until(async () => !(await processesNaming(address)).includes(orphan!), 'the orphan to end', 45_000);
      await until(() => next.output().includes(`ended the ffprobe an earlier run left running (pid ${orphan})`), 'its line');
      // The new run probes the video again; its stop ends that probe too.
      await until(async () => (await processesNaming(address)).length > 0, 'the new probe', 45_000);
      expect(await stopPlayer(next)).toBe(0);
      expect(await processesNaming(address)).toEqual([]);
    } finally {
      // Finds something only when a check above failed; a probe left on the silent server could
      // otherwise stay behind after the tests.
      for (const pid of await processesNaming(address)) process.kill(pid, 'SIGKILL');
      for (const socket of stalled) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
      // The other tests expect the picture plan under this UUID, so it is restored even after a
      // failure.
      operator.store.publishPlan(uuid, picturePlan);
    }
  }, 150_000);

  test('a step that fails for good rejects the start with its step named, after the crash guard reported it', async () => {
    const reports: string[] = [];
    const network = {
      checkConnectivity: async () => {
        throw new Error('netlink closed');
      },
      onConnectivityChanged: () => ({ cancel: () => undefined }),
    } as unknown as NetworkPort;
    const own = await mkdtemp(join(folder, 'app-'));
    // The development settings with the storage moved into a folder of this test, so nothing
    // outside it is touched.
    const app = new MainApp(
      { ...dev, storage: { externalRoot: own, dataDir: join(own, 'data'), cacheDir: join(own, 'cache') } },
      { network, screenMode: 'none', crashReports: { report: (message: string) => reports.push(message) } as unknown as CrashReportPort },
    );
    try {
      // Turns a rejection into a value and a successful start into null, so a start that wrongly
      // succeeds fails the next check instead of passing unnoticed.
      const failure = await app.start().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(StartupFailure);
      // The rejection puts the name of the step before the error, while the crash report below
      // carries the error alone, and exactly once.
      expect((failure as Error).message).toBe('network check failed: Error: netlink closed');
      expect(reports).toEqual(['Error: netlink closed']);
    } finally {
      // Called after a failed start as well, to end whatever the steps before the failing one had
      // begun.
      await app.stop();
    }
  });
});
