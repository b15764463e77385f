import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../../src/shell/settings.js';
import { until } from '../support/until.js';

const PROJECT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The player command as a box runs it (`lumaboard play`), in a process of its own, with the given
 * settings written to its settings file: a process the test can kill with -9.
 */
export class PlayerProcess {
  private _output = '';
  readonly exit: Promise<number | null>;

  private constructor(readonly child: ChildProcess) {
    child.stdout!.on('data', (chunk) => (this._output += chunk));
    child.stderr!.on('data', (chunk) => (this._output += chunk));
    this.exit = new Promise((resolve) => child.on('close', (code) => resolve(code)));
  }

  static async start(settings: Settings, screen: 'none' | 'kiosk' = 'none', env: NodeJS.ProcessEnv = {}): Promise<PlayerProcess> {
    const file = join(settings.storage.dataDir, '..', 'settings.json');
    await writeFile(file, JSON.stringify(settings));
    const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('LUMABOARD_') && !['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'].includes(name)));
    const script = `import(${JSON.stringify(join(PROJECT, 'src', 'cli.ts'))}).then((m) => m.runCli(['play', '--config', ${JSON.stringify(file)}, '--screen', '${screen}']))`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd: PROJECT, env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    return new PlayerProcess(child);
  }

  get pid(): number {
    return this.child.pid!;
  }

  get output(): string {
    return this._output;
  }

  /** The messages of its log lines. */
  messages(): string[] {
    return this._output.split('\n').map((line) => /^\[[^\]]*\]\[[DIE]\](?:\[[^\]]*\])?: (.*)$/.exec(line)?.[1] ?? line);
  }

  switches(): number {
    return this._output.split('PlanState | _onPlayCompleted | current index').length - 1;
  }

  async saw(text: string, what: string, timeoutMs = 30_000): Promise<void> {
    await until(() => this._output.includes(text), what, timeoutMs).catch(async (error) => {
      const path = join(tmpdir(), `lumaboard-fault-player-${this.pid}.log`);
      await writeFile(path, this._output);
      throw new Error(`${error}; the player's output: ${path}`);
    });
  }

  /** Ends it as a power cut would end it: no stop, no goodbye. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exit;
  }

  /** Stops it as its supervisor does; answers the exit code. */
  async stop(): Promise<number | null> {
    this.child.kill('SIGTERM');
    return this.exit;
  }
}
