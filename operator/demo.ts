import { join } from 'node:path';
import { Logger, OrderedStreamWriter } from '../src/shell/logger.js';
import { loadSettings, SettingsError, type Settings } from '../src/shell/settings.js';
import { MainApp, type ScreenMode } from '../src/main_app.js';
import { PROJECT_ROOT } from '../src/files/project_root.js';
import { OperatorServer } from './server.js';
import { authorityCertificatePath, offerDemoRelease, updateSideFromSettings, UPDATE_DOCUMENTS } from './updates.js';
import { ensureDemoMedia } from './media.js';
import { demoPlan } from './demo_plan.js';

export { demoPlan };

const HELP = `lumaboard demo: the local operator server with a demo plan, the player in the development
flavour against it, and the kiosk screen, all on 127.0.0.1 (settings: config/dev.json).

Usage: lumaboard demo [--screen kiosk|link|none]
  --screen kiosk   open the screen page in a kiosk browser when one and a display are found (default)
  --screen link    serve the screen page only; open the printed address yourself
  --screen none    no screen page; videos play for their media duration
Ctrl-C stops it (exit code 0).
`;

function parse(argv: readonly string[]): { help: boolean; screen: ScreenMode } {
  const result: { help: boolean; screen: ScreenMode } = { help: false, screen: 'kiosk' };
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument === '--help' || argument === '-h') result.help = true;
    else if (argument === '--screen' || argument.startsWith('--screen=')) {
      const value = argument.includes('=') ? argument.split('=')[1] : argv[++index];
      if (value !== 'kiosk' && value !== 'link' && value !== 'none') throw new Error(`--screen must be kiosk, link or none, not "${value}"`);
      result.screen = value;
    } else throw new Error(`unknown option "${argument}"`);
  }
  return result;
}

export async function runDemo(argv: readonly string[]): Promise<void> {
  let options: ReturnType<typeof parse>;
  try {
    options = parse(argv);
  } catch (error) {
    process.stderr.write(`lumaboard demo: ${(error as Error).message} (see lumaboard demo --help)\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(HELP);
    return;
  }
  const file = join(PROJECT_ROOT, 'config', 'dev.json');
  let settings: Settings;
  try {
    settings = loadSettings(file);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`lumaboard demo: ${error.message}\n`);
    process.exit(2);
  }
  Logger.level = 1;
  const mediaDir = join(settings.operator.dataDir ?? join(settings.storage.dataDir, 'operator'), 'media');
  const updatesFolder = join(mediaDir, '..', 'updates');
  const updateSide = await updateSideFromSettings(settings, updatesFolder);
  const server = OperatorServer.fromSettings(settings, { mediaDir, updates: updateSide });
  const address = await server.start();
  const media = await ensureDemoMedia(mediaDir, { ffmpegPath: settings.media.ffmpegPath ?? 'ffmpeg' });
  const plan = JSON.stringify(demoPlan(address.url, media, server.stamper.next()));
  server.store.welcomePlan = plan;
  for (const device of server.store.devices()) server.store.publishPlan(device.uuid, plan);
  Logger.info(`Demo | start | operator server ${address.url}; console: ${address.url}/console`);

  const app = new MainApp(await withDemoUpdates(settings, server, updatesFolder), { screenMode: options.screen });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    clearInterval(keepAlive);
    try {
      await app.stop();
      await server.stop();
    } finally {
      const sink = Logger.sink;
      if (sink instanceof OrderedStreamWriter) await sink.flush();
      process.exit(0);
    }
  };
  const keepAlive = setInterval(() => undefined, 1 << 30);
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  await app.start();
}

/**
 * The player's settings with the demo update side: it trusts the side's certificate, checks
 * packages with the operator's key and reads the crash-report upgrade information there.
 */
async function withDemoUpdates(settings: Settings, server: OperatorServer, folder: string): Promise<Settings> {
  const updates = server.updates;
  if (updates?.url == null) return settings;
  await offerDemoRelease(updates, { projectRoot: PROJECT_ROOT, folder }).catch((error: unknown) => {
    Logger.error('Demo | updates | the demo package cannot be made');
    Logger.printErrorStack(error, error instanceof Error ? (error.stack ?? null) : null);
  });
  return {
    ...settings,
    tls: { extraCaFile: authorityCertificatePath(folder) },
    bugly: { ...settings.bugly, upgradeInfoUrl: `${updates.url}/${UPDATE_DOCUMENTS['upgrade-info']}` },
    update: { ...settings.update, publicKey: updates.publicKey },
  };
}
