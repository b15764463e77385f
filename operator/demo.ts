import { join } from 'node:path';
import { Logger, OrderedStreamWriter } from '../src/shell/logger.js';
import { loadSettings, SettingsError, type Settings } from '../src/shell/settings.js';
import { MainApp, PROJECT_ROOT, type ScreenMode } from '../src/main_app.js';
import { OperatorServer } from './server.js';
import { offerDemoRelease, updateSideFromSettings, UPDATE_DOCUMENTS } from './updates.js';
import { ensureDemoMedia, type DemoMediaFile } from './media.js';

const HELP = `lumaboard demo: the local operator server with a demo plan, the player in the development
flavour against it, and the kiosk screen, all on 127.0.0.1 (settings: config/dev.json).

Usage: lumaboard demo [--screen kiosk|link|none]
  --screen kiosk   open the screen page in a kiosk browser when one and a display are found (default)
  --screen link    serve the screen page only; open the printed address yourself
  --screen none    no screen page; videos play for their media duration
Ctrl-C stops it (exit code 0).
`;

/** The demo plan: three displays side by side with pictures, the generated videos and a page, and a QR code. */
export function demoPlan(baseUrl: string, media: readonly DemoMediaFile[], updateTime: string): Record<string, unknown> {
  const item = (name: string, duration?: number) => {
    const file = media.find((candidate) => candidate.name === name);
    if (file === undefined) throw new Error(`demo media ${name} is missing`);
    return { type: file.type, url: `${baseUrl}/media/${file.name}`, md5: file.md5, ...(duration === undefined ? {} : { duration }) };
  };
  return {
    id: 'demo',
    title: 'LumaBoard demo',
    tags: ['demo'],
    quarterTurns: 0,
    columnLayout: false,
    createTime: updateTime,
    updateTime,
    displays: [
      { flex: 2, fit: 'contain', resources: [item('picture-testcard.png', 8), item('clip-720p.mp4'), item('clip-1080p.mov'), item('picture-bars.jpg', 6)] },
      { flex: 1, fit: 'cover', resources: [item('page-clock.html', 15), item('picture-portrait.jpg', 8)] },
      { flex: 1, fit: 'contain', resources: [item('clip-1079.mov'), item('picture-bars.jpg', 5)] },
    ],
    popQrCodes: [{ alignment: 'bottomRight', padding: 20, size: 160, data: `${baseUrl}/admin/devices` }],
  };
}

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
  const plan = JSON.stringify(demoPlan(address.url, media, new Date().toISOString()));
  server.store.welcomePlan = plan;
  for (const device of server.store.devices()) server.store.publishPlan(device.uuid, plan);
  Logger.info(`Demo | start | operator server ${address.url}; console: ${address.url}/admin/devices`);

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
    tls: { extraCaFile: join(folder, 'update-tls', 'cert.pem') },
    bugly: { ...settings.bugly, upgradeInfoUrl: `${updates.url}/${UPDATE_DOCUMENTS['upgrade-info']}` },
    update: { ...settings.update, publicKey: updates.publicKey },
  };
}
