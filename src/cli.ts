/*
 * Turns command-line arguments into a running player process and decides how that process ends.
 * runCli parses the arguments, loads the settings and hands both to play, which builds the app and
 * starts it. Bad arguments or settings end the process with code 2 before an app exists; a
 * start-up failure ends it with code 1 and a stop signal with code 0. The last two go through
 * exitWith, so that queued log lines are written first.
 */
import { Logger, OrderedStreamWriter } from './shell/logger.js';
import { loadSettings, SettingsError, type Settings } from './shell/settings.js';
import { MainApp, type ScreenMode } from './main_app.js';
import { StartupFailure } from './startup.js';
import { SIGNAL_STOP_LIMIT_MS } from './app/exit.js';

const HELP = `lumaboard: unattended digital-signage player

Usage:
  lumaboard play [--config FILE] [--screen kiosk|link|none]
      Run the player daemon. Logs go to standard output.
      --config FILE   settings file (default: $LUMABOARD_CONFIG, else /etc/lumaboard/settings.json)
      --screen MODE   kiosk: serve the screen page and open it in a kiosk browser when one and a
                      display are found (default); link: serve the page only and write a launch
                      file (its path is logged) to open in a browser of this box; none: no screen
                      page, videos play for their media duration
  lumaboard operator [--config FILE]
      Run the local operator server for demos and tests: plans, pushes over its MQTT broker,
      WebSocket chat and publish poll, acknowledgements, the console page (/console), crash
      reports (/crash-reports) and the update side.
  lumaboard demo [--config FILE] [--base-port N] [--screen kiosk|link|none]
      The local operator server with a demo plan, the player under its launcher and the kiosk
      screen together, in the development flavour (config/dev.json by default); --base-port N
      moves every port of it (N to N+3, 0 for free ones). See lumaboard demo --help.
  lumaboard --help
      This text.

Every setting can be overridden by an environment variable: LUMABOARD_ and the key path in upper
snake case, for example LUMABOARD_MQTT_PASSWORD for "mqtt.password". See docs/configuration.md.
Ctrl-C (SIGINT) or SIGTERM stops the player cleanly.
`;

/**
 * Marks mistakes in the arguments: runCli prints these as one line and exits with code 2, while
 * other errors from parsing are thrown on.
 */
export class UsageError extends Error {}

export interface ParsedArguments {
  command: 'play' | 'operator' | 'demo' | 'help';
  /**
   * Null when no --config was given; settingsFile then picks the fallback.
   */
  config: string | null;
  screen: ScreenMode;
}

/**
 * Reads left to right and throws UsageError at the first bad argument. No arguments at all means
 * help, and a repeated option keeps its last value.
 */
export function parseArguments(argv: readonly string[]): ParsedArguments {
  const result: ParsedArguments = { command: 'help', config: null, screen: 'kiosk' };
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') return result;
  if (command !== 'play' && command !== 'operator' && command !== 'demo') throw new UsageError(`unknown command "${command}"`);
  result.command = command;
  for (let index = 0; index < rest.length; index++) {
    const argument = rest[index]!;
    // Wins over the options already read, but a bad option in front of it has thrown by now.
    if (argument === '--help' || argument === '-h') return { ...result, command: 'help' };
    const [name, inline] = argument.split('=', 2) as [string, string | undefined];
    // Called only by options that take a value, because it may consume the next argument. With
    // "--screen link" it moves index from 0 to 1 and the loop goes on at 2; with "--screen=link"
    // index stays at 0.
    const value = () => {
      const next = inline ?? rest[++index];
      if (next === undefined) throw new UsageError(`${name} needs a value`);
      return next;
    };
    if (name === '--config' && command !== 'demo') result.config = value();
    else if (name === '--screen' && command !== 'operator') {
      const screen = value();
      if (screen !== 'kiosk' && screen !== 'link' && screen !== 'none') throw new UsageError(`--screen must be kiosk, link or none, not "${screen}"`);
      result.screen = screen;
    } else throw new UsageError(`unknown option "${argument}" for ${command}`);
  }
  return result;
}

function settingsFile(parsed: ParsedArguments): string {
  return parsed.config ?? process.env['LUMABOARD_CONFIG'] ?? '/etc/lumaboard/settings.json';
}

/**
 * Keeps the process alive until SIGINT or SIGTERM, then stops the work, waiting at most `limitMs`
 * (the work logs what did not stop by then), and exits 0.
 */
export function runUntilStopped(stop: (limitMs: number) => Promise<unknown>, limitMs = SIGNAL_STOP_LIMIT_MS): void {
  // The callback does nothing; the pending timer is what keeps Node's event loop alive. 1 << 30 ms
  // is about 12.4 days, below the 2^31 - 1 ms above which Node would cut the delay to 1 ms.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let stopping = false;
  const onSignal = async () => {
    // Handling a signal replaces Node's default of ending at once, so a second Ctrl-C changes
    // nothing while the stop runs.
    if (stopping) return;
    stopping = true;
    clearInterval(keepAlive);
    let limit: NodeJS.Timeout | undefined;
    try {
      // The work bounds itself; this bound holds should it not.
      await Promise.race([stop(limitMs), new Promise((resolve) => (limit = setTimeout(resolve, limitMs + 1000)))]);
    } finally {
      // Runs when the stop fails too, so a rejected stop still ends with code 0.
      clearTimeout(limit);
      await exitWith(0);
    }
  };
  process.on('SIGINT', () => void onSignal());
  process.on('SIGTERM', () => void onSignal());
}

/** Writes out what the log holds, then ends the process. */
async function exitWith(code: number): Promise<never> {
  const sink = Logger.sink;
  // process.exit does not wait for pending asynchronous writes, so the last lines could be lost
  // without this.
  if (sink instanceof OrderedStreamWriter) await sink.flush();
  process.exit(code);
}

async function play(settings: Settings, parsed: ParsedArguments): Promise<void> {
  const app = new MainApp(settings, { screenMode: parsed.screen });
  // Registered before start, so a signal during a slow start-up also takes the orderly way out.
  runUntilStopped((limitMs) => app.stopWithin(limitMs));
  try {
    await app.start();
  } catch (error) {
    if (!(error instanceof StartupFailure)) throw error;
    // A player that cannot start ends with an error, so that its supervisor starts it again.
    Logger.error(`main | start-up failed: ${error.message}; the player ends with exit code 1`);
    // A stop that fails or hangs must not hold back the exit code: the rejection is dropped and
    // the wait ends after 5 seconds.
    await Promise.race([app.stop().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 5000))]);
    await exitWith(1);
  }
}

export async function runCli(argv: readonly string[]): Promise<void> {
  let parsed: ParsedArguments;
  try {
    parsed = parseArguments(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`lumaboard: ${error.message} (see lumaboard --help)\n`);
    // Typed as never returning, which lets the compiler treat parsed as assigned below.
    process.exit(2);
  }
  if (parsed.command === 'help') {
    process.stdout.write(HELP);
    return;
  }
  if (parsed.command !== 'play') {
    // The player never loads the operator server's code; the command entry starts those two.
    process.stderr.write(`lumaboard: "${parsed.command}" is started by the lumaboard command (bin/lumaboard.js)\n`);
    process.exit(2);
  }
  const file = settingsFile(parsed);
  let settings: Settings;
  try {
    settings = loadSettings(file);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`lumaboard: ${error.message}\n`);
    process.exit(2);
  }
  await play(settings, parsed);
}
