import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Logger, OrderedStreamWriter } from '../src/shell/logger.js';
import { loadSettings, SettingsError, type Settings } from '../src/shell/settings.js';
import { ensureDemoMedia } from './media.js';
import { AdminTokenRequired, OperatorServer } from './server.js';
import { prepareDemoRelease, updateSideFromSettings } from './updates.js';

const HELP = `lumaboard operator: the local operator server (plans, pending calls, acknowledgements, media)

Usage:
  lumaboard operator [--config FILE]
      --config FILE   settings file (default: $LUMABOARD_CONFIG, else /etc/lumaboard/settings.json)
  lumaboard operator --help
      This text.

It listens on operator.host:operator.port, keeps its state in operator.dataDir and serves generated
demo media from <dataDir>/media; when servers.update is a loopback address with a port, it runs the
update side there (HTTPS) from <dataDir>/updates. With operator.dataDir null the state is kept in
memory only and the media and the update side go to fresh temporary folders.
See docs/operator-server.md.
Ctrl-C (SIGINT) or SIGTERM stops it.
`;

class UsageError extends Error {}

function parse(argv: readonly string[]): { help: boolean; config: string | null } {
  let config: string | null = null;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument === '--help' || argument === '-h') return { help: true, config };
    const [name, inline] = argument.split('=', 2) as [string, string | undefined];
    if (name !== '--config') throw new UsageError(`unknown option "${argument}"`);
    const value = inline ?? argv[++index];
    if (value === undefined || value === '') throw new UsageError('--config needs a value');
    config = value;
  }
  return { help: false, config };
}

async function mediaFolder(settings: Settings): Promise<string> {
  // Without a data folder the media go to a fresh private folder, never a fixed shared path.
  return settings.operator.dataDir !== null ? join(settings.operator.dataDir, 'media') : mkdtemp(join(tmpdir(), 'lumaboard-operator-media-'));
}

async function exitAfterFlush(code: number): Promise<never> {
  const sink = Logger.sink;
  if (sink instanceof OrderedStreamWriter) await sink.flush();
  process.exit(code);
}

/** `lumaboard operator`: runs until SIGINT or SIGTERM, then exits 0. */
export async function runOperatorCli(argv: readonly string[]): Promise<void> {
  let options: { help: boolean; config: string | null };
  try {
    options = parse(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`lumaboard operator: ${error.message} (see lumaboard operator --help)\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(HELP);
    return;
  }
  const file = options.config ?? process.env['LUMABOARD_CONFIG'] ?? '/etc/lumaboard/settings.json';
  let settings: Settings;
  try {
    settings = loadSettings(file);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`lumaboard operator: ${error.message}\n`);
    process.exit(2);
  }
  Logger.level = 1;

  const mediaDir = await mediaFolder(settings);
  const updatesFolder =
    settings.operator.dataDir !== null ? join(settings.operator.dataDir, 'updates') : await mkdtemp(join(tmpdir(), 'lumaboard-operator-updates-'));
  const server = OperatorServer.fromSettings(settings, { mediaDir, updates: await updateSideFromSettings(settings, updatesFolder) });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await server.stop();
    } catch (error) {
      Logger.printErrorStack(error, error instanceof Error ? (error.stack ?? null) : null);
    }
    await exitAfterFlush(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  let address;
  try {
    address = await server.start();
  } catch (error) {
    if (error instanceof AdminTokenRequired) {
      process.stderr.write(`lumaboard operator: ${error.message}\n`);
      await exitAfterFlush(2);
      return;
    }
    const where = `${settings.operator.host}:${settings.operator.port}`;
    process.stderr.write(`lumaboard operator: cannot start on ${where}: ${Logger.errorText(error)}\n`);
    await exitAfterFlush(1);
    return;
  }
  try {
    const files = await ensureDemoMedia(mediaDir, { ffmpegPath: settings.media.ffmpegPath ?? 'ffmpeg' });
    for (const media of files) Logger.info(`OperatorCli | media | ${address.url}/media/${media.name} md5 ${media.md5}`);
  } catch (error) {
    // The server is still useful without demo media: plans can point elsewhere.
    Logger.error(`OperatorCli | media | demo media cannot be made in ${mediaDir}`);
    Logger.printErrorStack(error, null);
  }
  if (server.updates?.url) {
    const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', ...(import.meta.url.includes('/dist/') ? ['..'] : []));
    await prepareDemoRelease(server.updates, { projectRoot, folder: updatesFolder }).catch((error: unknown) => {
      Logger.error('OperatorCli | updates | no signing key for the demo release');
      Logger.printErrorStack(error, error instanceof Error ? (error.stack ?? null) : null);
    });
  }
}
