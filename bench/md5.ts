/**
 * Streaming MD5 of a 1 GiB file against md5sum, from a warm page cache, with the peak memory growth
 * of the digest. Run: node --import tsx bench/md5.ts [size in MiB, 1024 by default]
 *
 * Each digest runs in a child process of its own, so the peak RSS it reports is the digest's alone.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { FileUtil } from '../src/files/md5.js';
import { machineLine, makeFile } from './machine.js';

const run = promisify(execFile);
const ROUNDS = 3;

interface ChildResult {
  digest: string;
  ms: number;
  rssGrowthMiB: number;
}

/** In the child: one digest, timed, with the growth of the peak resident set it caused. */
async function child(kind: string, path: string): Promise<void> {
  const before = process.resourceUsage().maxRSS;
  const started = performance.now();
  let digest: string;
  if (kind === 'fileMd5') {
    digest = await FileUtil.fileMd5(path);
  } else {
    // What a plain stream does, with its default 64 KiB chunks.
    const hash = createHash('md5');
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    digest = hash.digest('hex');
  }
  const ms = performance.now() - started;
  const rssGrowthMiB = (process.resourceUsage().maxRSS - before) / 1024;
  process.stdout.write(JSON.stringify({ digest, ms, rssGrowthMiB } satisfies ChildResult));
}

async function inChild(kind: string, path: string): Promise<ChildResult> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await run(process.execPath, ['--import', 'tsx', self, '--child', kind, path], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as ChildResult;
}

async function md5sum(path: string): Promise<{ digest: string; ms: number }> {
  const started = performance.now();
  const { stdout } = await run('md5sum', [path]);
  return { digest: stdout.split(' ')[0]!, ms: performance.now() - started };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const mib = Number(process.argv[2] ?? 1024);
  const folder = await mkdtemp(join(tmpdir(), 'bench-md5-'));
  const path = join(folder, 'big.bin');
  try {
    await makeFile(path, mib);
    await md5sum(path); // warm the page cache
    const rows: Array<{ name: string; ms: number[]; rss: number | null; digest: string }> = [
      { name: 'md5sum', ms: [], rss: null, digest: '' },
      { name: 'FileUtil.fileMd5 (2 MiB reads)', ms: [], rss: 0, digest: '' },
      { name: 'createReadStream (64 KiB)', ms: [], rss: 0, digest: '' },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      const reference = await md5sum(path);
      rows[0]!.ms.push(reference.ms);
      rows[0]!.digest = reference.digest;
      for (const [row, kind] of [[rows[1]!, 'fileMd5'], [rows[2]!, 'stream']] as const) {
        const result = await inChild(kind, path);
        row.ms.push(result.ms);
        row.rss = Math.max(row.rss ?? 0, result.rssGrowthMiB);
        row.digest = result.digest;
      }
    }
    const referenceMs = median(rows[0]!.ms);
    console.log(`MD5 of ${mib} MiB, median of ${ROUNDS} runs, warm page cache`);
    console.log('| method | median ms | MiB/s | throughput vs md5sum | peak RSS growth | digest matches |');
    console.log('|---|---|---|---|---|---|');
    for (const row of rows) {
      const ms = median(row.ms);
      console.log(
        `| ${row.name} | ${ms.toFixed(0)} | ${(mib / (ms / 1000)).toFixed(0)} | ${(referenceMs / ms).toFixed(2)} | ${
          row.rss === null ? '-' : row.rss.toFixed(1) + ' MiB'
        } | ${row.digest === rows[0]!.digest ? 'yes' : 'NO'} |`,
      );
    }
    console.log(`\n${machineLine()}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  await child(process.argv[3]!, process.argv[4]!);
} else {
  await main();
}
