/*
 * Runs the operator command line as a real child process and checks what shows from outside: its
 * output, its HTTP answers, its exit code and the files it leaves. One settings file, derived from
 * config/dev.json and written to a temporary folder before the tests, serves the two tests that
 * start a server. Both wait for a log line that names the bound address, talk to that address,
 * send SIGINT and expect exit code 0. The remaining cases give bad arguments and expect exit code
 * 2 with one line on stderr.
 */
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import { tempDir } from './operator_fixture.js';
import { loadSettings } from '../../src/shell/settings.js';
import { TrustHttpOverrides } from '../../src/platform/node/trust_http_overrides.js';

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * With -e there is no script path in process.argv, so the arguments begin at index 1, not 2. The
 * relative import is resolved against the working directory, which is why startCli runs the child
 * in the project root.
 */
const ENTRY = "import { runOperatorCli } from './operator/cli.js'; await runOperatorCli(process.argv.slice(1));";

function startCli(args: string[]) {
  const env = { ...process.env };
  // A value set in the shell that runs the tests would otherwise be inherited by the child. The
  // deletion works on a copy, so this process keeps its own environment.
  delete env['LUMABOARD_CONFIG'];
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', ENTRY, '--', ...args], { cwd: PROJECT_ROOT, env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Listens from the start, so an exit that comes before a test awaits it is not missed. The code
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Searches the whole stdout so far, so a line printed before the call still matches. It has no
  // time limit of its own; the test's timeout ends a wait for text that does not come.
  const waitFor = async (pattern: RegExp): Promise<RegExpMatchArray> => {
    for (;;) {
      const match = stdout.match(pattern);
      if (match !== null) return match;
      if (child.exitCode !== null) throw new Error(`exited early: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  return { child, exited, waitFor, output: () => ({ stdout, stderr }) };
}

let folder: { path: string; remove: () => Promise<void> };
let settingsFile: string;

beforeAll(async () => {
  folder = await tempDir('operator-cli-');
  const settings = JSON.parse(await readFile(join(PROJECT_ROOT, 'config', 'dev.json'), 'utf8'));
  // The child's working directory is the project root, yet the test below finds the state under
  // the temporary folder: a relative dataDir counts from the settings file. Port 0 lets the system
  // pick a free port, here and for the two below.
  settings.operator = { host: '127.0.0.1', port: 0, dataDir: './data' };
  settings.mqtt.port = 0;
  settings.servers.update = '127.0.0.1:0';
  // As config/dev.json has it: the authority the operator writes into its data folder.
  settings.tls.extraCaFile = './data/updates/update-tls/cert.pem';
  // No demo media here: the server must run on without them.
  settings.media = { ffmpegPath: '/bin/false' };
  settingsFile = join(folder.path, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(settings));
});

afterAll(async () => {
  await folder.remove();
});

describe('lumaboard operator', () => {
  test('serves on the bound port, logs in the player format, and Ctrl-C ends it with 0', async () => {
    const cli = startCli(['--config', settingsFile]);
    try {
      const [, base] = await cli.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
      expect((await fetch(`${base}/admin/devices/box-1/call`, { method: 'PUT', body: '{"callId":"c1"}', headers: { 'content-type': 'application/json' } })).status).toBe(200);
      // SIGINT is sent after this line has appeared, as stopping sooner could end the process
      // before the media step has failed and been logged.
      await cli.waitFor(/OperatorCli \| media \| demo media cannot be made/);
      cli.child.kill('SIGINT');
      expect(await cli.exited).toBe(0);
    } finally {
      // Does nothing after a normal exit; it matters when an expectation above throws and the
      // child would otherwise live on.
      cli.child.kill('SIGKILL');
    }
    const { stdout } = cli.output();
    expect(stdout).toContain('OperatorServer | stop | stopped');
    const lines = stdout.split('\n').filter((line) => line.startsWith('['));
    for (const line of lines) expect(line).toMatch(/^\[\d\d:\d\d\.\d{3}\]\[[DIE]\]/);
    // Read after the exit, so it also shows that the call set over HTTP was on disk by the time
    // the process ended.
    expect(await readFile(join(folder.path, 'data', 'operator-state.json'), 'utf8')).toContain('"pendingCallId":"c1"');
  }, 30_000);

  test('writes its authority where config/dev.json points the player, so a player started on its own trusts the update side', async () => {
    const dev = loadSettings(join(PROJECT_ROOT, 'config', 'dev.json'), {});
    expect(dev.tls.extraCaFile).toBe(join(dev.operator.dataDir!, 'updates', 'update-tls', 'cert.pem'));

    const cli = startCli(['--config', settingsFile]);
    try {
      const [, updateSide] = await cli.waitFor(/UpdateServer \| start \| listening on (https:\/\/127\.0\.0\.1:\d+)/);
      const player = loadSettings(settingsFile, {});
      // The certificate lies in the data folder of a fresh temporary directory, so it exists only
      // once the operator has started; the client is therefore built after the wait above.
      const client = new TrustHttpOverrides(player.tls.extraCaFile).createHttpClient();
      try {
        // No update is offered, but the connection is trusted: the answer is the side's own 404.
        const answer = await request(`${updateSide}/app/updatecheck/android?package=lumaboard&version=1`, { dispatcher: client });
        expect(answer.statusCode).toBe(404);
        // The body has to be consumed, because close() waits for requests that are still open.
        await answer.body.dump();
      } finally {
        await client.close();
      }
      cli.child.kill('SIGINT');
      expect(await cli.exited).toBe(0);
    } finally {
      cli.child.kill('SIGKILL');
    }
  }, 60_000);

  // The patterns are anchored at both ends, so a stack trace or a second line on stderr fails the
  // case.
  test.each([
    [['--port', '1'], /^lumaboard operator: unknown option "--port" \(see lumaboard operator --help\)\n$/],
    [['--config'], /^lumaboard operator: --config needs a value \(see lumaboard operator --help\)\n$/],
    [['--config', '/nonexistent/settings.json'], /^lumaboard operator: settings file \/nonexistent\/settings.json: cannot be read \(no such file\)\n$/],
  ])('%j -> exit 2 with one line', async (args, message) => {
    const cli = startCli(args);
    expect(await cli.exited).toBe(2);
    expect(cli.output().stderr).toMatch(message);
  }, 30_000);
});
