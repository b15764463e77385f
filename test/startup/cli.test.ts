/*
 * Runs the command line in real child processes, because exit codes, signals and the two output
 * streams are what is being checked. runCli starts the TypeScript entry point through tsx, gathers
 * its output and offers a promise for the exit code, while isolatedEnv gives each process its own
 * state folders. The tests go from help and usage errors through settings problems to a bounded
 * stop and a full start ended by a signal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { loadSettings, secretValues } from '../../src/shell/settings.js';
import { until } from '../support/until.js';

const PROJECT = fileURLToPath(new URL('../..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'lumaboard-cli-'));
/**
 * Every spawned process is recorded here, so the clean-up can end those that a failed test left
 * running.
 */
const children: ChildProcess[] = [];
const devSettings = JSON.parse(readFileSync(join(PROJECT, 'config/dev.json'), 'utf8')) as object;

afterAll(() => {
  // Both fields must be null for a child to be still running: one ended by a signal keeps a null
  // exitCode and has only its signalCode set. The kill comes before the removal of the folders the
  // children use.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

/** Environment of a player that keeps all its state in its own temporary folders. */
function isolatedEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Inherited LUMABOARD_ variables are dropped, since they would override the settings file under
  // test; the rest, such as PATH, stays. The extra values are spread last, so a test can replace
  // even the folders set here.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('LUMABOARD_')));
  const own = mkdtempSync(join(folder, 'run-'));
  mkdirSync(join(own, 'card'));
  return {
    ...env,
    LUMABOARD_STORAGE_DATA_DIR: join(own, 'data'),
    LUMABOARD_STORAGE_CACHE_DIR: join(own, 'cache'),
    LUMABOARD_STORAGE_EXTERNAL_ROOT: join(own, 'card'),
    LUMABOARD_OPERATOR_DATA_DIR: join(own, 'operator'),
    ...extra,
  };
}

/**
 * The output is offered as functions because it grows while the process runs; a plain string would
 * keep the value it had when runCli returned.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

function runCli(argv: string[], extraEnv: Record<string, string> = {}): Run {
  // JSON text is also a valid array literal, so the arguments reach the script with their quotes
  // and empty lists intact.
  const script = `import('./src/cli.ts').then((m) => m.runCli(${JSON.stringify(argv)}))`;
  // The working directory matters: './src/cli.ts' and the relative 'config/dev.json' both resolve
  // from the project folder.
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd: PROJECT, env: isolatedEnv(extraEnv), stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  // Waits for 'close' rather than 'exit', because it comes after the pipes have ended and the
  // gathered output is then complete. The code is null when a signal killed the process.
  const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

describe('lumaboard command line', () => {
  // Each row wraps its argument list once more, because test.each spreads a row into parameters;
  // the middle row is thus a call with no arguments at all.
  test.each([[['--help']], [[]], [['play', '--help']]])('%j prints the usage', async (argv) => {
    const run = runCli(argv);
    expect(await run.exit).toBe(0);
    expect(run.stdout()).toMatch(/^lumaboard: unattended digital-signage player\n\nUsage:\n {2}lumaboard play /);
    expect(run.stdout()).toContain('LUMABOARD_MQTT_PASSWORD');
  });

  test.each([
    [['plya'], 'lumaboard: unknown command "plya" (see lumaboard --help)'],
    [['play', '--screen', 'tv'], 'lumaboard: --screen must be kiosk, link or none, not "tv" (see lumaboard --help)'],
    [['play', '--config'], 'lumaboard: --config needs a value (see lumaboard --help)'],
  ])('%j is a usage error: one line, exit code 2', async (argv, line) => {
    const run = runCli(argv);
    expect(await run.exit).toBe(2);
    // Exact equality rules out a stack trace or a second line, which a pattern could let through.
    expect(run.stderr()).toBe(`${line}\n`);
    expect(run.stdout()).toBe('');
  });

  test.each([
    ['a wrong type in the file', { ...devSettings, mqtt: { password: 'x', port: 'high' } }, {}, /^lumaboard: settings file .*bad-0\.json: key "mqtt\.port": expected an integer, got a string\n$/],
    ['a missing file', null, {}, /^lumaboard: settings file .*absent\.json: cannot be read \(no such file\)\n$/],
    ['a bad variable', 'config/dev.json', { LUMABOARD_MQTT_PORT: 'abc' }, /^lumaboard: environment variable LUMABOARD_MQTT_PORT \(key "mqtt\.port"\): expected an integer, got a string\n$/],
  ])('a settings problem (%s) is one line without a stack trace, exit code 2', async (_case, content, env, line) => {
    let file: string;
    // Null stands for a path that is never written, a string for an existing file used as it is,
    // and an object for a document to write first.
    if (content === null) file = join(folder, 'absent.json');
    else if (typeof content === 'string') file = content;
    else {
      file = join(folder, 'bad-0.json');
      writeFileSync(file, JSON.stringify(content));
    }
    const run = runCli(['play', '--config', file], env);
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toMatch(line);
    expect(run.stdout()).toBe('');
  });

  test('a stop by SIGTERM that does not end is bounded: the parts not stopped are named and the process ends with 0', async () => {
    // The player's lifecycle with a part whose stop never ends, and two that it holds up.
    const script = `
      const { runUntilStopped } = await import('./src/cli.ts');
      const { Lifecycle } = await import('./src/app/lifecycle.ts');
      const { Logger } = await import('./src/shell/logger.ts');
      Logger.level = 2;
      const lifecycle = new Lifecycle();
      lifecycle.add({ name: 'http client', stop: () => undefined }, { name: 'MqttState', stop: () => undefined });
      lifecycle.add({ name: 'stuck', stop: () => new Promise(() => undefined) }, { name: 'last', stop: () => undefined });
      await lifecycle.start();
      runUntilStopped((limitMs) => lifecycle.stopAllWithin(limitMs), 500);
      console.log('running');`;
    // The script awaits at its top level, which needs an ES module, hence the input type.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: PROJECT, env: isolatedEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let stdout = '';
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    // 'running' is printed after runUntilStopped was called. A signal sent earlier could meet the
    // default action and kill the process, and the code would be null instead of 0.
    await until(() => stdout.includes('running'), 'the stand-in player to run');
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    // Parts stop in the reverse of the order they were added: 'last' ends at once, 'stuck' uses up
    // the 500 ms, and MqttState and then http client are never reached.
    expect(stdout).toMatch(/\]\[E\]\[Lifecycle\._stopEach\]: Lifecycle \| stop \| not stopped within 500 ms: stuck is still stopping; not stopped after it: MqttState, http client\n/);
  });

  test('play starts the player, logs the start and the dump in the line format, and stops on SIGINT with 0', async () => {
    const run = runCli(['play', '--config', 'config/dev.json']);
    await until(() => run.stdout().includes('main | 启动成功...'), 'the start to finish');
    // Sent only once the success line is out, so this covers stopping a fully started player and
    // not one caught halfway.
    run.child.kill('SIGINT');
    expect(await run.exit).toBe(0);

    const lines = run.stdout().split('\n');
    // Lines that do not open with a bracket are left out and not held to the log format.
    const logLines = lines.filter((line) => line.startsWith('['));
    for (const line of logLines) expect(line).toMatch(/^\[\d\d:\d\d\.\d{3}\]\[[DIE]\]/);
    const starting = logLines.findIndex((line) => /^\[\d\d:\d\d\.\d{3}\]\[I\]\[StartupSequence\.run\]: main \| 正在启动应用$/.test(line));
    const started = logLines.findIndex((line) => /^\[\d\d:\d\d\.\d{3}\]\[I\]\[StartupSequence\.run\]: main \| 启动成功\.\.\.$/.test(line));
    expect(starting).toBeGreaterThanOrEqual(0);
    // If the success line were missing, findIndex would give -1 and this would fail as well.
    expect(started).toBeGreaterThan(starting);

    // The dump comes whole between the two.
    const dumpAt = logLines.flatMap((line, index) => (line.includes('][D][StartupSequence._dump]: ') ? [index] : []));
    // The indexes are in ascending order, so checking the first and the last one places the whole
    // dump.
    expect(dumpAt[0]).toBeGreaterThan(starting);
    expect(dumpAt.at(-1)).toBeLessThan(started);
    const dump = dumpAt.map((index) => logLines[index]!);
    // Cuts the prefix up to the first ']: ' and keeps what stands before the next ': '. A URL
    // value does no harm, as its colon has no space after it.
    const labels = dump.map((line) => line.replace(/^.*?\]: /, '').split(': ')[0]);
    // Only the first twelve labels are fixed in name and order; the dump may go on after them.
    expect(labels.slice(0, 12)).toEqual([
      'ConfigurationService.callBackUrl',
      'ConfigurationService.serverApiBaseUrl',
      'ConfigurationService.mqttBrokerUrl',
      'ConfigurationService.webSocketUrl',
      'ConfigurationService.updateApkBaseUrl',
      'ConfigurationService.updateApkBackupBaseUrl',
      'ConfigurationService.channel',
      'ConfigurationService.buglyAndroidAppId',
      'packageInfo.appName',
      'packageInfo.buildNumber',
      'packageInfo.packageName',
      'packageInfo.version',
    ]);
    expect(dump[0]).toMatch(/\]\[D\]\[StartupSequence\._dump\]: ConfigurationService\.callBackUrl: http:\/\/127\.0\.0\.1:8787\/api\/tv\/acceptPlanCall$/);

    const output = run.stdout() + run.stderr();
    // Searches both streams for every secret of the file the player was started with, so a leak in
    // the dump or in an error line would show.
    for (const secret of secretValues(loadSettings(join(PROJECT, 'config/dev.json'), {}))) expect(output).not.toContain(secret);
  });
});
