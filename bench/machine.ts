/** What the benchmarks share: the machine they ran on, a median, a wired network, large test files. */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function cpuModel(): string {
  try {
    return /model name\s*:\s*(.*)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1]?.trim() ?? cpus()[0]?.model ?? 'unknown';
  } catch {
    return cpus()[0]?.model ?? 'unknown';
  }
}

export function processorCount(): number {
  const nproc = Number(spawnSync('nproc', { encoding: 'utf8' }).stdout?.trim());
  return Number.isInteger(nproc) && nproc > 0 ? nproc : availableParallelism();
}

/** The load average now, over 1, 5 and 15 minutes. */
export const loadAverage = (): string => loadavg().map((value) => value.toFixed(2)).join(' ');

/** `extra` names more of the set-up (a browser, say) before the load average. */
export function machineLine(extra?: string): string {
  return `machine: ${processorCount()} CPUs (nproc), ${cpuModel()}, node ${process.version}, ${extra === undefined ? '' : `${extra}, `}load average ${loadAverage()}`;
}

/** A file of `mib` MiB of random bytes. */
export async function makeFile(path: string, mib: number): Promise<void> {
  const block = randomBytes(16 * 1024 * 1024);
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < mib; written += 16) {
      await handle.write(block, 0, Math.min(16, mib - written) * 1024 * 1024);
    }
  } finally {
    await handle.close();
  }
}

const versionOf = (command: string, args: string[]): string => spawnSync(command, args, { encoding: 'utf8' }).stdout?.split('\n')[0]?.trim() || 'not found';

/** The machine in one paragraph: processors, memory, kernel, the tools the benchmarks measure against, and the file system of /tmp. */
export function machineDescription(): string {
  const memory = Number(/MemTotal:\s+(\d+) kB/.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1] ?? 0) / 2 ** 20;
  const kernel = versionOf('uname', ['-sr']);
  const fileSystem = versionOf('findmnt', ['-no', 'FSTYPE,OPTIONS', '-T', '/tmp']).replace(/\s+/, ' mounted ');
  const tool = (command: string, args: string[], pattern: RegExp) => pattern.exec(versionOf(command, args))?.[0] ?? `${command} not found`;
  return [
    `${processorCount()} CPUs (nproc), ${cpuModel()}, ${memory.toFixed(1)} GiB of memory, ${kernel}`,
    `node ${process.version}`,
    tool('ffmpeg', ['-version'], /ffmpeg version \S+/),
    tool('chromium', ['--version'], /Chromium [\d.]+/),
    tool('curl', ['--version'], /curl [\d.]+/),
    tool('openssl', ['version'], /OpenSSL [\d.]+\w*/),
    `/tmp on ${fileSystem}`,
  ].join('; ');
}
