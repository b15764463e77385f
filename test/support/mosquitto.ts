import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { until } from './until.js';

const run = promisify(execFile);
const MOSQUITTO = '/usr/sbin/mosquitto';

/**
 * Debian's Mosquitto on a free loopback port, one login (user name and password), no persistence:
 * a broker that is killed and started again keeps nothing, as a clean session expects.
 */
export class MosquittoBroker {
  private _process: ChildProcess | null = null;
  private _output = '';

  private constructor(
    readonly folder: string,
    readonly port: number,
  ) {}

  static async prepare(userName: string, password: string): Promise<MosquittoBroker> {
    const folder = await mkdtemp(join(tmpdir(), 'lumaboard-mosquitto-'));
    // Started as root, Mosquitto reads its files as the "mosquitto" user.
    await chmod(folder, 0o755);
    await run('mosquitto_passwd', ['-b', '-c', join(folder, 'passwd'), userName, password]);
    await chmod(join(folder, 'passwd'), 0o644);
    const port = await freePort();
    await writeFile(
      join(folder, 'mosquitto.conf'),
      [`listener ${port} 127.0.0.1`, 'allow_anonymous false', `password_file ${join(folder, 'passwd')}`, 'persistence false', 'log_dest stderr', 'log_type error', ''].join('\n'),
    );
    return new MosquittoBroker(folder, port);
  }

  get running(): boolean {
    return this._process !== null && this._process.exitCode === null && this._process.signalCode === null;
  }

  async start(): Promise<void> {
    const child = spawn(MOSQUITTO, ['-c', join(this.folder, 'mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    this._process = child;
    child.stdout!.on('data', (chunk: Buffer) => (this._output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (this._output += chunk.toString()));
    await until(async () => child.exitCode !== null || (await accepts(this.port)), 'Mosquitto to listen');
    if (child.exitCode !== null) throw new Error(`mosquitto ended at once: ${this._output}`);
  }

  /** Ends the broker with `signal` (SIGKILL: no goodbye to any client) and waits for it to be gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this._process;
    this._process = null;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }

  async remove(): Promise<void> {
    await this.stop();
    await rm(this.folder, { recursive: true, force: true });
  }
}

/** Whether something listens on the loopback port. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
