import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { MQTT_USER_NAME } from '../../src/channels/mqtt_state.js';

const run = promisify(execFile);
const PROGRAM = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((path) => existsSync(path)) ?? 'mosquitto';

/** A free loopback port: the OS picks one, which is closed again at once. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Debian's Mosquitto on a free loopback port, for the boxes' shared login only (a password file
 * with one user and a fresh password), no persistence, its log in the run's folder. It can be
 * stopped and started again on the same port.
 */
export class Mosquitto {
  private _child: ChildProcess | null = null;
  private _output = '';

  private constructor(
    readonly folder: string,
    readonly port: number,
    readonly password: string,
  ) {}

  /** Writes the password file and the configuration in `folder`. */
  static async prepare(folder: string): Promise<Mosquitto> {
    const password = randomBytes(18).toString('base64url');
    const port = await freePort();
    // Started as root, Mosquitto reads and writes its files as the "mosquitto" user.
    await chmod(folder, 0o755);
    const passwordFile = join(folder, 'passwd');
    await writeFile(passwordFile, '');
    await run('mosquitto_passwd', ['-b', passwordFile, MQTT_USER_NAME, password]);
    await chmod(passwordFile, 0o644);
    const log = join(folder, 'mosquitto.log');
    await writeFile(log, '');
    await chmod(log, 0o666);
    await writeFile(
      join(folder, 'mosquitto.conf'),
      [
        `listener ${port} 127.0.0.1`,
        'allow_anonymous false',
        `password_file ${passwordFile}`,
        'persistence false',
        'max_connections -1',
        'max_queued_messages 1000',
        `log_dest file ${log}`,
        'log_type error',
        'log_type warning',
        'log_type notice',
        'connection_messages false',
        '',
      ].join('\n'),
    );
    return new Mosquitto(folder, port, password);
  }

  get pid(): number | null {
    return this._child?.pid ?? null;
  }

  get running(): boolean {
    return this._child !== null && this._child.exitCode === null;
  }

  /** What Mosquitto wrote to its log and its console. */
  get log(): string {
    try {
      return this._output + readFileSync(join(this.folder, 'mosquitto.log'), 'utf8');
    } catch {
      return this._output;
    }
  }

  async start(): Promise<void> {
    const child = spawn(PROGRAM, ['-c', join(this.folder, 'mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    this._child = child;
    child.stdout!.on('data', (chunk: Buffer) => (this._output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (this._output += chunk.toString()));
    const deadline = Date.now() + 10_000;
    while (!(await accepts(this.port))) {
      if (child.exitCode !== null) throw new Error(`mosquitto ended at once: ${this.log}`);
      if (Date.now() > deadline) throw new Error('mosquitto did not listen within 10 s');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async stop(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (child === null || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}
