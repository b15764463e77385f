/*
 * Brings up the operator server, its demo content and a player on one machine, and keeps them
 * running until a signal arrives or the player ends. runDemo works strictly in order: options and
 * settings, folder claims, server, media and plan, update key, install folder, launcher. Each step
 * uses results of earlier ones; the plan and the player's settings need the addresses the server
 * has bound. Failures the code foresees before the player runs go through exitWith as one line on
 * stderr. From then on a single stop path takes everything down.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Logger, OrderedStreamWriter } from '../src/shell/logger.js';
import { loadSettings, SettingsError, type Settings } from '../src/shell/settings.js';
import { PROJECT_ROOT } from '../src/files/project_root.js';
import { OperatorServer } from './server.js';
import { authorityCertificatePath, prepareDemoRelease, updateSideFromSettings } from './updates.js';
import { ensureDemoMedia } from './media.js';
import { demoPlan } from './demo_plan.js';
import { DemoBox, demoPlayerSettings } from './demo_box.js';
import { demoPorts, parseBasePort, portInUseLine, withBasePort, DEMO_PORTS } from './demo_ports.js';

export { demoPlan };

const HELP = `lumaboard demo: the local operator server with a demo plan, and the player in the development
flavour against it in an install folder of its own, run by the launcher as on a box, with the kiosk
screen; all on 127.0.0.1.

Usage: lumaboard demo [--config FILE] [--base-port N] [--screen kiosk|link|none]
  --config FILE    settings file (default: config/dev.json); its storage and operator folders are
                   this demo's, so a second demo beside it needs a file with other folders
  --base-port N    every port from N: ${DEMO_PORTS.map((port) => `${port.what} N+${port.offset}`).join(', ')};
                   0 picks free ones (default: the ports of the settings file)
  --screen kiosk   open the screen page in a kiosk browser when one and a display are found (default)
  --screen link    serve the screen page only; open the printed address yourself
  --screen none    no screen page; videos play for their media duration
No update is offered at start: the console's "Offer the next demo version" publishes one, and
"是" on the screen installs it. Ctrl-C stops it (exit code 0).
`;

/**
 * A null basePort keeps the ports of the settings file, while 0 asks for free ones, so the two
 * must stay distinct.
 */
interface DemoOptions {
  help: boolean;
  config: string | null;
  basePort: number | null;
  screen: 'kiosk' | 'link' | 'none';
}

function parse(argv: readonly string[]): DemoOptions {
  const result: DemoOptions = { help: false, config: null, basePort: null, screen: 'kiosk' };
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    // Parsing goes on after the help flag, so a bad option beside it is still an error with exit
    // code 2.
    if (argument === '--help' || argument === '-h') {
      result.help = true;
      continue;
    }
    const [name, inline] = argument.split('=', 2) as [string, string | undefined];
    // Called only once the option name is recognised, because it may advance index: "--screen
    // link" consumes two arguments, "--screen=link" one. An empty value is refused in both forms.
    const value = () => {
      const next = inline ?? argv[++index];
      if (next === undefined || next === '') throw new Error(`${name} needs a value`);
      return next;
    };
    if (name === '--screen') {
      const screen = value();
      if (screen !== 'kiosk' && screen !== 'link' && screen !== 'none') throw new Error(`--screen must be kiosk, link or none, not "${screen}"`);
      result.screen = screen;
    } else if (name === '--config') result.config = value();
    else if (name === '--base-port') result.basePort = parseBasePort(value());
    else throw new Error(`unknown option "${argument}"`);
  }
  return result;
}

/**
 * process.exit drops whatever is still queued, so an ordered log writer is flushed first. The
 * never result lets callers return it from any branch.
 */
async function exitWith(code: number, line: string | null = null): Promise<never> {
  if (line !== null) process.stderr.write(`lumaboard demo: ${line}\n`);
  const sink = Logger.sink;
  if (sink instanceof OrderedStreamWriter) await sink.flush();
  process.exit(code);
}

/**
 * Claims the demo's folders for this run, so two demos never share a state file, a cache or a
 * kiosk profile; a claim whose demo has ended is taken over. The line says why when it cannot.
 */
async function claimFolders(folders: string[]): Promise<{ release: () => Promise<void> } | string> {
  // Holds only files this process created, so release cannot delete the claim of another demo.
  const claimed: string[] = [];
  const release = async () => {
    for (const file of claimed) await rm(file, { force: true });
  };
  // The Set claims a folder once even when both paths are the same.
  for (const folder of new Set(folders)) {
    const file = join(folder, 'demo.pid');
    await mkdir(folder, { recursive: true });
    for (;;) {
      try {
        // The wx flag makes creation fail if the file exists, so of two demos creating it at the
        // same moment only one succeeds.
        await writeFile(file, `${process.pid}\n`, { flag: 'wx' });
        claimed.push(file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = Number.parseInt(await readFile(file, 'utf8').catch(() => ''), 10);
      // An unreadable or non-numeric file parses to NaN and counts as abandoned. So does our own
      // process number, which can only be left from an earlier run whose number was reused. In
      // these cases the file is removed and the loop tries to create it again.
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) {
        await release();
        return `the folder ${folder} is used by another demo (process ${owner}); give this one its own storage and operator folders with --config FILE`;
      }
      await rm(file, { force: true });
    }
  }
  return { release };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists
    // but belongs to another user, so it still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function runDemo(argv: readonly string[]): Promise<void> {
  let options: DemoOptions;
  try {
    options = parse(argv);
  } catch (error) {
    return exitWith(2, `${(error as Error).message} (see lumaboard demo --help)`);
  }
  if (options.help) {
    process.stdout.write(HELP);
    return;
  }
  let settings: Settings;
  try {
    settings = loadSettings(options.config ?? join(PROJECT_ROOT, 'config', 'dev.json'));
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    return exitWith(2, error.message);
  }
  // Compared with null because 0 is a valid base. With 9000 the operator server gets 9000, the
  // update server 9001, the broker 9002 and the screen link 9003.
  if (options.basePort !== null) settings = withBasePort(settings, options.basePort);
  Logger.level = 1;

  const operatorData = settings.operator.dataDir ?? join(settings.storage.dataDir, 'operator');
  const box = new DemoBox(PROJECT_ROOT, join(settings.storage.dataDir, 'demo'));
  // Checked before the folders are claimed, so this exit has no claim to give back.
  if (!(await box.built())) return exitWith(1, 'the player is not built yet; run "npm run build" first');
  const claim = await claimFolders([settings.storage.dataDir, operatorData]);
  if (typeof claim === 'string') return exitWith(1, claim);

  const ports = demoPorts(settings);
  const mediaDir = join(operatorData, 'media');
  const updatesFolder = join(operatorData, 'updates');
  // The resolved folder is written into the settings, so the server is given the same folder that
  // was claimed above.
  const server = OperatorServer.fromSettings({ ...settings, operator: { ...settings.operator, dataDir: operatorData } }, {
    mediaDir,
    updates: await updateSideFromSettings(settings, updatesFolder),
  });
  // An error while stopping is ignored so that the claims are still released and the line reports
  // the original failure.
  const failStart = async (line: string) => {
    await server.stop().catch(() => undefined);
    await claim.release();
    return exitWith(1, line);
  };
  let address;
  try {
    address = await server.start();
  } catch (error) {
    return failStart(portInUseLine(error, ports) ?? `the operator server cannot start: ${Logger.errorText(error)}`);
  }
  // An update side without a URL after start counts as a failed start. The role is passed so that
  // the message names the update port without matching port numbers.
  if (server.updates !== null && server.updates.url === null) {
    const error = server.updates.startError;
    return failStart(portInUseLine(error, ports, 'update') ?? `the update server cannot start: ${Logger.errorText(error)}`);
  }

  // Makes stop run once: a second Ctrl-C, or the launcher's exit caused by stop itself, changes
  // neither the sequence nor the exit code.
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    clearInterval(keepAlive);
    try {
      // The player goes first, while its server still answers, and the folders are released last,
      // when nothing uses them.
      await box.stop();
      await server.stop();
      await claim.release();
    } finally {
      await exitWith(code);
    }
  };
  // Keeps the event loop alive whatever else is open. The interval is 1073741824 ms, about 12
  // days, and stays below the 2147483647 ms above which Node would fall back to 1 ms.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const media = await ensureDemoMedia(mediaDir, { ffmpegPath: settings.media.ffmpegPath ?? 'ffmpeg' });
  const plan = JSON.stringify(demoPlan(address.url, media, server.stamper.next()));
  server.store.welcomePlan = plan;
  // Devices already in the store get the plan published one by one.
  for (const device of server.store.devices()) server.store.publishPlan(device.uuid, plan);
  Logger.info(`Demo | start | operator server ${address.url}; console: ${address.url}/console`);

  let publicKey: string | null = null;
  if (server.updates !== null) {
    // A failure here does not end the demo: with a null key, demoPlayerSettings keeps the key from
    // the settings file.
    publicKey = await prepareDemoRelease(server.updates, { projectRoot: PROJECT_ROOT, folder: updatesFolder }).catch((error: unknown) => {
      Logger.error(`Demo | updates | no signing key for the demo release: ${Logger.errorText(error)}`);
      return null;
    });
  }
  const version = await box.layOut();
  await box.writeSettings(
    demoPlayerSettings(
      settings,
      { operatorUrl: address.url, mqttPort: address.mqttPort, updateUrl: server.updates?.url ?? null, authorityFile: authorityCertificatePath(updatesFolder), publicKey },
      box.installRoot,
    ),
  );
  Logger.info(`Demo | start | the player ${version} runs from ${box.installRoot} under its launcher (settings ${box.settingsFile})`);
  box.start(options.screen);
  // The player ended by itself (退出 on the screen, a failed start): the demo ends with it.
  void box.exited!.then((code) => {
    if (!stopping) Logger.info(`Demo | stop | the player's launcher ended with code ${code}`);
    void stop(code);
  });
}
