/**
 * Fresh Debian roots for the package tests: made once per architecture with debootstrap and kept
 * under .lumaboard/package-test/ (git-ignored), copied afresh for every run, and entered with
 * systemd-nspawn, either for one command or booted with their own systemd.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, openSync, closeSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PROJECT } from '../../scripts/build_deb.js';
import { until } from '../support/until.js';

const run = promisify(execFile);

export const CACHE = join(PROJECT, '.lumaboard', 'package-test');
const SUITE = 'bookworm';
/** What a root gets beside the minimal base: what a box with systemd has. */
const BASE_PACKAGES = ['systemd', 'systemd-sysv', 'dbus', 'libpam-systemd'];

export interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/** The Debian mirror this machine's own apt uses (its sources), so the roots need no address of their own. */
async function hostMirror(): Promise<string> {
  const folder = '/etc/apt/sources.list.d';
  const texts: string[] = [];
  for (const name of await readdir(folder).catch(() => [])) if (name.endsWith('.sources')) texts.push(await readFile(join(folder, name), 'utf8'));
  for (const text of texts) {
    for (const stanza of text.split(/\n\s*\n/)) {
      const uri = /^URIs:\s*(\S+)/m.exec(stanza)?.[1];
      const suites = /^Suites:\s*(.+)$/m.exec(stanza)?.[1]?.split(/\s+/) ?? [];
      if (uri !== undefined && suites.includes(SUITE)) return uri;
    }
  }
  const list = await readFile('/etc/apt/sources.list', 'utf8').catch(() => '');
  const line = list.split('\n').find((entry) => new RegExp(`^deb\\s+(\\[[^\\]]*\\]\\s+)?\\S+\\s+${SUITE}\\s`).test(entry));
  const uri = line?.split(/\s+/).find((part) => /^https?:\/\//.test(part));
  if (uri === undefined) throw new Error(`no Debian ${SUITE} mirror in this machine's apt sources`);
  return uri;
}

export async function sh(command: string, args: string[], options: { timeoutMs?: number } = {}): Promise<Result> {
  try {
    const { stdout, stderr } = await run(command, args, { maxBuffer: 64 * 1024 * 1024, timeout: options.timeoutMs ?? 600_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number | string; stdout?: string; stderr?: string };
    return { code: typeof failed.code === 'number' ? failed.code : -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? String(error) };
  }
}

function nspawnArguments(root: string, binds: Record<string, string>, readOnly: Record<string, string>): string[] {
  const args = ['-q', '--register=no', '--keep-unit', '-D', root];
  for (const [from, to] of Object.entries(binds)) args.push(`--bind=${from}:${to}`);
  for (const [from, to] of Object.entries(readOnly)) args.push(`--bind-ro=${from}:${to}`);
  return args;
}

/** The base root of an architecture, made with debootstrap the first time and kept. */
export async function baseRoot(architecture: 'amd64' | 'arm64', log: (line: string) => void): Promise<string> {
  const base = join(CACHE, `base-${SUITE}-${architecture}`);
  if (existsSync(join(base, 'etc', 'os-release'))) return base;
  const making = `${base}.making`;
  await rm(making, { recursive: true, force: true });
  await mkdir(CACHE, { recursive: true });
  const mirror = await hostMirror();
  log(`debootstrap ${SUITE} ${architecture} (once; kept in ${CACHE})`);
  const made = await sh('debootstrap', ['--variant=minbase', `--arch=${architecture}`, `--include=${BASE_PACKAGES.join(',')}`, SUITE, making, mirror], { timeoutMs: 1_800_000 });
  if (made.code !== 0) throw new Error(`debootstrap failed: ${made.stderr.slice(-2000)}${made.stdout.slice(-2000)}`);
  // The same sources as this machine: updates and security fixes, from the same mirror.
  const sources = '/etc/apt/sources.list.d/debian.sources';
  if (existsSync(sources)) {
    await writeFile(join(making, 'etc', 'apt', 'sources.list.d', 'debian.sources'), await readFile(sources, 'utf8'));
    await rm(join(making, 'etc', 'apt', 'sources.list'), { force: true });
  }
  await rm(join(making, 'var', 'cache', 'apt', 'archives'), { recursive: true, force: true });
  await mkdir(join(making, 'var', 'cache', 'apt', 'archives', 'partial'), { recursive: true });
  await rename(making, base);
  return base;
}

/** A root to install into: a copy of the base, removed again by `remove()`. */
export class DebianRoot {
  private _booted: ChildProcess | null = null;
  private _leader: number | null = null;

  private constructor(
    readonly architecture: 'amd64' | 'arm64',
    readonly path: string,
    /** Host folders the root sees: the packages (read-only) and apt's download cache. */
    private readonly _binds: Record<string, string>,
    private readonly _readOnly: Record<string, string>,
  ) {}

  static async fresh(architecture: 'amd64' | 'arm64', packages: string, log: (line: string) => void): Promise<DebianRoot> {
    const base = await baseRoot(architecture, log);
    const path = join(CACHE, 'roots', `${architecture}-${process.pid}`);
    await rm(path, { recursive: true, force: true });
    await mkdir(join(CACHE, 'roots'), { recursive: true });
    const copied = await sh('cp', ['-a', base, path]);
    if (copied.code !== 0) throw new Error(`cannot copy the base root: ${copied.stderr}`);
    const archives = join(CACHE, `apt-archives-${architecture}`);
    await mkdir(join(archives, 'partial'), { recursive: true });
    return new DebianRoot(architecture, path, { [archives]: '/var/cache/apt/archives' }, { [packages]: '/pkg' });
  }

  /** Runs a shell command as root inside the root: in the booted system when it is up, else on its own. */
  async exec(command: string, timeoutMs = 600_000): Promise<Result> {
    if (this._leader !== null) return sh('nsenter', [...this._enter(), '/bin/sh', '-c', command], { timeoutMs });
    return sh('systemd-nspawn', [...nspawnArguments(this.path, this._binds, this._readOnly), '--pipe', '/bin/sh', '-c', command], { timeoutMs });
  }

  /** Into the booted system's namespaces, with an environment of its own rather than this process's. */
  private _enter(): string[] {
    return ['-t', String(this._leader), '-a', 'env', '-i', 'PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', 'LANG=C.UTF-8'];
  }

  /** Like exec, but the command must succeed. */
  async ok(command: string, timeoutMs?: number): Promise<string> {
    const result = await this.exec(command, timeoutMs);
    if (result.code !== 0) throw new Error(`"${command}" failed with ${result.code}: ${result.stderr.slice(-3000)} ${result.stdout.slice(-3000)}`);
    return result.stdout;
  }

  /** A long-running command inside the booted system, with its output as it comes. */
  spawnInside(command: string): { child: ChildProcess; output: () => string } {
    if (this._leader === null) throw new Error('the root is not booted');
    const child = spawn('nsenter', [...this._enter(), '/bin/sh', '-c', command], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    return { child, output: () => output };
  }

  /**
   * A long-running command in the root without booting it. It runs until `stop()`, which makes it
   * send SIGTERM to the command and wait for its end (the root is a process tree of its own).
   */
  spawnAlone(command: string): { output: () => string; stop: () => Promise<void> } {
    const flag = '/var/tmp/lumaboard-test-stop';
    const script = `rm -f ${flag}; ${command} & pid=$!; while [ ! -e ${flag} ] && kill -0 $pid 2>/dev/null; do sleep 0.5; done; kill -TERM $pid 2>/dev/null; wait $pid`;
    const child = spawn('systemd-nspawn', [...nspawnArguments(this.path, this._binds, this._readOnly), '--pipe', '/bin/sh', '-c', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return {
      output: () => output,
      stop: async () => {
        await writeFile(join(this.path, flag), '');
        const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
        await exited;
        clearTimeout(timer);
      },
    };
  }

  /** Boots the root's own systemd (the enabled units start as on a box) and waits until it runs. */
  async boot(): Promise<void> {
    const logPath = `${this.path}.boot.log`;
    const out = openSync(logPath, 'w');
    try {
      this._booted = spawn('systemd-nspawn', [...nspawnArguments(this.path, this._binds, this._readOnly), '-b'], { stdio: ['ignore', out, out] });
    } finally {
      closeSync(out);
    }
    const nspawn = this._booted.pid!;
    await until(async () => {
      const children = await sh('ps', ['-o', 'pid=,comm=', '--ppid', String(nspawn)]);
      const line = children.stdout.split('\n').find((entry) => entry.trim().endsWith('systemd'));
      if (line !== undefined) this._leader = Number(line.trim().split(/\s+/)[0]);
      return this._leader !== null;
    }, 'the root\'s systemd to start', 60_000, 200);
    await until(async () => /^(running|degraded)/.test((await this.exec('systemctl is-system-running', 10_000)).stdout), 'the booted system', 120_000, 500);
  }

  async poweroff(): Promise<void> {
    const booted = this._booted;
    if (booted === null) return;
    const exited = new Promise<void>((resolve) => (booted.exitCode !== null ? resolve() : booted.once('exit', () => resolve())));
    await this.exec('systemctl poweroff', 10_000).catch(() => undefined);
    const timer = setTimeout(() => booted.kill('SIGKILL'), 60_000);
    await exited;
    clearTimeout(timer);
    this._booted = null;
    this._leader = null;
  }

  async remove(): Promise<void> {
    await this.poweroff();
    await rm(this.path, { recursive: true, force: true });
    await rm(`${this.path}.boot.log`, { force: true });
  }
}

/**
 * Lets this machine run arm64 programs through qemu-user, the children they start included: the
 * binfmt_misc entry of Debian's qemu-user-static, with its interpreter opened at registration so
 * it works inside a root too. False when the machine does not allow it.
 */
export async function enableArm64Emulation(): Promise<boolean> {
  const entry = '/proc/sys/fs/binfmt_misc/qemu-aarch64';
  if (existsSync(entry)) return (await readFile(entry, 'utf8')).startsWith('enabled');
  if (!existsSync('/proc/sys/fs/binfmt_misc/register')) {
    const mounted = await sh('mount', ['-t', 'binfmt_misc', 'binfmt_misc', '/proc/sys/fs/binfmt_misc']);
    if (mounted.code !== 0) return false;
  }
  const enabled = await sh('update-binfmts', ['--enable', 'qemu-aarch64']);
  return enabled.code === 0 && existsSync(entry);
}
