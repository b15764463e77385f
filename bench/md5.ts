/**
 * Streaming MD5 of a 1 GiB file against `openssl dgst -md5` (OpenSSL's MD5 on one core, the same
 * library the runtime's hash uses) and md5sum, from a warm page cache, with the peak memory growth
 * of the digest. Run: node --import tsx bench/md5.ts [size in MiB, 1024 by default]
 *
 * Each digest runs in a child process of its own, so the peak RSS it reports is the digest's alone.
 * The rows alternate, round by round.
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
import { report } from './results.js';

const run = promisify(execFile);
const ROUNDS = 5;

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

async function openssl(path: string): Promise<{ digest: string; ms: number }> {
  const started = performance.now();
  const { stdout } = await run('openssl', ['dgst', '-md5', '-r', path]);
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
    const rows: Array<{ name: string; ms: number[]; rss: number | null; digest: string; measure: () => Promise<{ digest: string; ms: number; rssGrowthMiB?: number }> }> = [
      { name: '`openssl dgst -md5`', ms: [], rss: null, digest: '', measure: () => openssl(path) },
      { name: 'md5sum', ms: [], rss: null, digest: '', measure: () => md5sum(path) },
      { name: '`FileUtil.fileMd5` (2 MiB reads)', ms: [], rss: 0, digest: '', measure: () => inChild('fileMd5', path) },
      { name: '`createReadStream` (64 KiB), for reference', ms: [], rss: 0, digest: '', measure: () => inChild('stream', path) },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (const row of rows) {
        const result = await row.measure();
        row.ms.push(result.ms);
        if (row.rss !== null) row.rss = Math.max(row.rss, result.rssGrowthMiB ?? 0);
        row.digest = result.digest;
      }
    }
    const [opensslRow, md5sumRow, player] = rows as [(typeof rows)[0], (typeof rows)[0], (typeof rows)[0]];
    console.log(`MD5 of ${mib} MiB, median of ${ROUNDS} runs, warm page cache`);
    console.log('| method | median ms | MiB/s | vs openssl | vs md5sum | peak RSS growth | digest matches |');
    console.log('|---|---|---|---|---|---|---|');
    for (const row of rows) {
      const ms = median(row.ms);
      console.log(
        `| ${row.name} | ${ms.toFixed(0)} | ${(mib / (ms / 1000)).toFixed(0)} | ${(median(opensslRow.ms) / ms).toFixed(2)} | ${(median(md5sumRow.ms) / ms).toFixed(2)} | ${
          row.rss === null ? '-' : row.rss.toFixed(1) + ' MiB'
        } | ${row.digest === md5sumRow.digest ? 'yes' : 'NO'} |`,
      );
    }
    if (rows.some((row) => row.digest !== md5sumRow.digest)) throw new Error('the digests differ');
    report('md5', {
      mib,
      runs: ROUNDS,
      playerMiBps: mib / (median(player.ms) / 1000),
      opensslMiBps: mib / (median(opensslRow.ms) / 1000),
      md5sumMiBps: mib / (median(md5sumRow.ms) / 1000),
      vsOpenssl: median(opensslRow.ms) / median(player.ms),
      vsMd5sum: median(md5sumRow.ms) / median(player.ms),
      peakRssGrowthMiB: player.rss ?? 0,
    });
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
