/**
 * A 1 GiB download over loopback from the local operator server: the player's shared client
 * (`HttpService.download` over `UndiciTransport` on an undici Agent, as the composition root makes
 * them) against `curl -s -o FILE URL` and against curl followed by `sync FILE` (the player's file
 * is on storage when its download ends, curl's is not), with the peak memory growth of the
 * player's download. Before every run the file system is synced, so no run pays for what the one
 * before it left (the blocks of the copy it removed, which a file system mounted with `discard`
 * trims at its next journal commit, the first flush of the next download).
 *
 *   node --import tsx bench/download.ts [size in MiB, 1024 by default] [runs, 5 by default]
 *
 * Each of the player's downloads runs in a child process of its own, so the peak RSS it reports is
 * the download's alone. The file is generated in /tmp and removed at the end, as are the copies.
 */
import { execFile } from 'node:child_process';
import { get, type IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Logger, MemorySink } from '../src/shell/logger.js';
import { HttpService } from '../src/http/http_service.js';
import { TrustHttpOverrides } from '../src/platform/node/trust_http_overrides.js';
import { UndiciTransport } from '../src/platform/node/undici_transport.js';
import { OperatorServer } from '../operator/server.js';
import { machineLine, makeFile, median } from './machine.js';
import { report } from './results.js';

const run = promisify(execFile);

/** The time-outs the media cache gives its downloads. */
const DOWNLOAD_OPTIONS = { connectTimeout: 15000, receiveTimeout: 60000, sendTimeout: 15000 };
/** Any pair of keys does: the media route asks for no token. */
const KEYS = { jsonToken: 'benchjsonkey0000', accessToken: 'benchaccesskey00' };

interface ChildResult {
  statusCode: number;
  bytes: number;
  ms: number;
  rssGrowthMiB: number;
  progressReports: number;
}

/**
 * "player-again" is the player's download run a second time in one process: its growth is the
 * peak RSS while it runs over the RSS just before it (sampled every 10 ms), since the process's
 * peak was reached by the first.
 */
type ChildKind = 'player' | 'player-again' | 'node-http';

/**
 * In the child: one download, timed, with the peak RSS growth it caused. "player" is the shared
 * client as the composition root makes it; "node-http" is node:http piped into a file stream, for
 * what any download in this runtime costs in memory.
 */
async function child(kind: ChildKind, url: string, destination: string): Promise<void> {
  Logger.level = 1;
  Logger.sink = new MemorySink();
  const agent = new TrustHttpOverrides(null).createHttpClient();
  const http = new HttpService(new UndiciTransport(agent));
  let progressReports = 0;
  let statusCode: number;
  // A running daemon has made requests through its client long before any download, so the first
  // request's one-time costs (loading and compiling the HTTP parser) are not counted here.
  await warmUp(kind, http, url.replace(/[^/]*$/, 'warm.bin'), destination + '.warm');
  if (kind === 'player-again') await warmUp(kind, http, url, destination + '.first');
  const before = process.resourceUsage().maxRSS;
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 10);
  const started = performance.now();
  if (kind === 'node-http') {
    statusCode = await plainDownload(url, destination);
  } else {
    ({ statusCode } = await http.download(url, destination, { ...DOWNLOAD_OPTIONS, onProgress: () => progressReports++ }));
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  const rssGrowthMiB = kind === 'player-again' ? (rssPeak - rssBefore) / 2 ** 20 : (process.resourceUsage().maxRSS - before) / 1024;
  const bytes = (await stat(destination)).size;
  await http.close();
  await agent.close();
  process.stdout.write(JSON.stringify({ statusCode, bytes, ms, rssGrowthMiB, progressReports } satisfies ChildResult));
}

async function warmUp(kind: ChildKind, http: HttpService, url: string, destination: string): Promise<void> {
  if (kind === 'node-http') await plainDownload(url, destination);
  else await http.download(url, destination, DOWNLOAD_OPTIONS);
  await rm(destination, { force: true });
}

async function plainDownload(url: string, destination: string): Promise<number> {
  const answer = await new Promise<IncomingMessage>((resolve, reject) => get(url, resolve).on('error', reject));
  await pipeline(answer, createWriteStream(destination));
  // An fsync through another descriptor flushes the same file.
  const file = await open(destination, 'r+');
  await file.sync();
  await file.close();
  return answer.statusCode ?? 0;
}

async function inChild(kind: ChildKind, url: string, destination: string): Promise<ChildResult> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await run(process.execPath, ['--import', 'tsx', self, '--child', kind, url, destination], { maxBuffer: 1 << 20 });
  const result = JSON.parse(stdout) as ChildResult;
  if (result.statusCode !== 200) throw new Error(`${kind} download answered ${result.statusCode}`);
  return result;
}

/** curl as it is usually run, or followed by an fsync of the copy (`sync FILE`), as the player's download ends. */
async function curl(url: string, destination: string, thenSync: boolean): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  await run('curl', ['-s', '-o', destination, url]);
  if (thenSync) await run('sync', [destination]);
  const ms = performance.now() - started;
  return { ms, bytes: (await stat(destination)).size };
}

function md5Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path, { highWaterMark: 2 << 20 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export interface DownloadFigures {
  mib: number;
  runs: number;
  curlMiBps: number;
  playerMiBps: number;
  ratio: number;
  peakRssGrowthMiB: number;
  smallPeakRssGrowthMiB: number;
  /** Largest RSS growth of a second download in one process over the RSS just before it. */
  secondRssGrowthMiB: number;
}

interface Row {
  name: string;
  /** Size of the file this row fetches. */
  mib: number;
  ms: number[];
  /** Largest peak RSS growth seen, for the rows that run in a child of ours. */
  rss: number | null;
  measure: () => Promise<{ ms: number; bytes: number; rssGrowthMiB?: number; progressReports?: number }>;
}

export async function benchDownload(mib: number, runs: number): Promise<DownloadFigures> {
  Logger.level = 1;
  Logger.sink = new MemorySink();
  const folder = await mkdtemp('/tmp/bench-download-');
  const mediaDir = join(folder, 'media');
  const copy = join(folder, 'copy.bin');
  const smallMib = Math.max(1, Math.floor(mib / 4));
  const server = new OperatorServer({ port: 0, keys: KEYS, mediaDir });
  try {
    await mkdir(mediaDir);
    await makeFile(join(mediaDir, 'big.bin'), mib);
    await makeFile(join(mediaDir, 'small.bin'), smallMib);
    await makeFile(join(mediaDir, 'warm.bin'), 1);
    const base = (await server.start()).url;
    const url = `${base}/media/big.bin`;
    const expected = await md5Of(join(mediaDir, 'big.bin')); // also warms the page cache

    const rows: Row[] = [
      { name: 'curl -s -o', mib, ms: [], rss: null, measure: () => curl(url, copy, false) },
      { name: 'curl -s -o, then sync FILE', mib, ms: [], rss: null, measure: () => curl(url, copy, true) },
      { name: '`HttpService.download` (`UndiciTransport`)', mib, ms: [], rss: 0, measure: () => inChild('player', url, copy) },
      { name: 'node:http piped to a file stream, then fsync', mib, ms: [], rss: 0, measure: () => inChild('node-http', url, copy) },
      { name: `\`HttpService.download\` of a ${smallMib} MiB file`, mib: smallMib, ms: [], rss: 0, measure: () => inChild('player', `${base}/media/small.bin`, copy) },
      {
        name: '`HttpService.download`, the second in one process (RSS over the RSS before it)',
        mib,
        ms: [],
        rss: 0,
        measure: () => inChild('player-again', url, copy),
      },
    ];
    const player = rows[2]!;
    let progressReports = 0;
    for (let round = 0; round < runs; round++) {
      // Alternating, each writing a fresh file, so none always meets another's dirty pages.
      for (const row of rows) {
        await rm(copy, { force: true });
        await run('sync', []);
        const result = await row.measure();
        if (result.bytes !== row.mib * 2 ** 20) throw new Error(`${row.name} wrote ${result.bytes} bytes`);
        row.ms.push(result.ms);
        if (row.rss !== null) row.rss = Math.max(row.rss, result.rssGrowthMiB ?? 0);
        if (row === player) {
          progressReports = result.progressReports ?? 0;
          if (round === runs - 1 && (await md5Of(copy)) !== expected) throw new Error('the downloaded copy differs from the file served');
        }
      }
    }
    await rm(copy, { force: true });

    const speed = (row: Row) => row.mib / (median(row.ms) / 1000);
    const curlMiBps = speed(rows[0]!);
    console.log(`Download of ${mib} MiB over loopback from the operator server, median of ${runs} runs, alternating; the copy of the last run checked by MD5`);
    const syncedMiBps = speed(rows[1]!);
    console.log('| client | median ms | MiB/s | vs curl | vs curl, then sync | peak RSS growth |');
    console.log('|---|---|---|---|---|---|');
    for (const row of rows) {
      console.log(
        `| ${row.name} | ${median(row.ms).toFixed(0)} | ${speed(row).toFixed(0)} | ${(speed(row) / curlMiBps).toFixed(2)} | ${(speed(row) / syncedMiBps).toFixed(2)} | ${row.rss === null ? '-' : row.rss.toFixed(1) + ' MiB'} |`,
      );
    }
    const figures: DownloadFigures = {
      mib,
      runs,
      curlMiBps,
      playerMiBps: speed(player),
      ratio: speed(player) / curlMiBps,
      peakRssGrowthMiB: player.rss!,
      smallPeakRssGrowthMiB: rows[4]!.rss!,
      secondRssGrowthMiB: rows[5]!.rss!,
    };
    // Memory in proportion to the file would be four times as much for the whole file as for a quarter.
    const grows = figures.peakRssGrowthMiB > 2 * figures.smallPeakRssGrowthMiB;
    console.log(`\nprogress reports per ${mib} MiB download: ${progressReports}`);
    console.log(`throughput at least 0.9 of curl: ${figures.ratio >= 0.9 ? 'met' : 'MISSED'} (${figures.ratio.toFixed(2)})`);
    console.log(`throughput at least 0.95 of curl, then sync: ${figures.playerMiBps / syncedMiBps >= 0.95 ? 'met' : 'MISSED'} (${(figures.playerMiBps / syncedMiBps).toFixed(2)})`);
    report('download', {
      mib,
      runs,
      playerMiBps: figures.playerMiBps,
      curlMiBps,
      syncedMiBps,
      vsCurl: figures.ratio,
      vsSynced: figures.playerMiBps / syncedMiBps,
      peakRssGrowthMiB: figures.peakRssGrowthMiB,
      smallPeakRssGrowthMiB: figures.smallPeakRssGrowthMiB,
      secondVsCurl: speed(rows[5]!) / curlMiBps,
    });
    console.log(
      `memory independent of the file's size: ${grows ? 'NO' : 'yes'} (${figures.smallPeakRssGrowthMiB.toFixed(1)} MiB for ${smallMib} MiB, ${figures.peakRssGrowthMiB.toFixed(1)} MiB for ${mib} MiB); within a few MiB (16): ${figures.peakRssGrowthMiB <= 16 ? 'yes' : 'no'}`,
    );
    console.log(`a second download in the same process: ${figures.secondRssGrowthMiB.toFixed(1)} MiB over the RSS before it`);
    return figures;
  } finally {
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--child') {
    await child(process.argv[3] as ChildKind, process.argv[4]!, process.argv[5]!);
  } else {
    await benchDownload(Number(process.argv[2] ?? 1024), Number(process.argv[3] ?? 5));
    console.log(machineLine());
  }
}
