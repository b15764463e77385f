/**
 * Re-encoding a 30-second 1080p QuickTime video: our transcoder (probe, ffmpeg, probe of the result)
 * against the same ffmpeg command run by hand. Run: node --import tsx bench/transcode.ts [seconds] [rounds]
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Logger, MemorySink } from '../src/shell/logger.js';
import { FfmpegTranscoder, FfprobeMediaInfo, findMediaTools, transcodeArgs } from '../src/platform/node/ffmpeg_tools.js';
import { machineLine } from './machine.js';
import { report } from './results.js';

/**
 * Rejects when the command exits with a non-zero code, so a failed ffmpeg run ends the benchmark
 * instead of being timed as a quick one.
 */
const run = promisify(execFile);
/**
 * Needs to be at least 1: without a round, by-hand.mp4 is never written and the stat after the
 * loop rejects.
 */
const ROUNDS = Number(process.argv[3] ?? 5);

/**
 * Sorts a copy, leaving the samples in the order they were measured. For an even count it takes
 * the upper of the two middle values: 10, 20, 30, 40 gives 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  Logger.level = 1;
  Logger.sink = new MemorySink();
  const seconds = Number(process.argv[2] ?? 30);
  const tools = findMediaTools({ ffmpegPath: null, ffprobePath: null });
  const probe = new FfprobeMediaInfo(tools.ffprobe);
  const folder = await mkdtemp(join(tmpdir(), 'bench-transcode-'));
  try {
    // What a phone or camera hands in: H.264 1080p at 30 frames per second with AAC sound, in a .mov.
    const source = join(folder, 'source.mov');
    // Picture and sound are generated by ffmpeg's lavfi sources, so no sample video is needed.
    // This encode happens before any timing starts.
    await run(tools.ffmpeg, [
      '-hide_banner', '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'fast', '-crf', '18', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k',
      source,
    ]);
    const sourceInfo = await probe.probeVideo(source);
    const transcoder = new FfmpegTranscoder(tools.ffmpeg, probe, join(folder, 'work'));
    const byHand = join(folder, 'by-hand.mp4');
    // Built once from the source's probe, outside the timed part, so the hand figure covers the
    // ffmpeg process alone. Each round writes to the same output path.
    const args = transcodeArgs(source, byHand, sourceInfo);

    const ours: number[] = [];
    const hand: number[] = [];
    const probes: number[] = [];
    let result = null;
    // The two ways alternate within each round, so a slow change in the machine's load falls on
    // both rather than on one.
    for (let round = 0; round < ROUNDS; round++) {
      // The probe is timed by itself to show how much of the transcoder's overhead it can account
      // for.
      let started = performance.now();
      await probe.probeVideo(source);
      probes.push(performance.now() - started);

      started = performance.now();
      await run(tools.ffmpeg, args);
      hand.push(performance.now() - started);

      started = performance.now();
      result = await transcoder.transcode(source);
      ours.push(performance.now() - started);
      if (result === null) throw new Error('the transcoder failed');
      // Outputs are deleted outside the timed section, all but the last round's.
      if (round < ROUNDS - 1) await unlink(result.path);
    }
    const handSize = (await stat(byHand)).size;
    const handInfo = await probe.probe(byHand);
    const sourceSize = (await stat(source)).size;
    // 10400 ms against 10000 ms gives 4 %. The figure is negative if the transcoder's median
    // happens to be the faster.
    const overhead = (median(ours) / median(hand) - 1) * 100;
    const overheadOfBest = (Math.min(...ours) / Math.min(...hand) - 1) * 100;

    console.log(`Re-encoding a ${seconds} s ${sourceInfo.width}x${sourceInfo.height} ${sourceInfo.frameRate} fps .mov (${(sourceSize / 2 ** 20).toFixed(1)} MiB), ${ROUNDS} runs each, alternating`);
    console.log('| run | median ms | best ms | output size | frame | speed (median) |');
    console.log('|---|---|---|---|---|---|');
    // Speed is video length over median run time: 30 s of video in 6000 ms is 5.0x real time.
    const row = (name: string, ms: number[], size: number, width: number, height: number) =>
      console.log(
        `| ${name} | ${median(ms).toFixed(0)} | ${Math.min(...ms).toFixed(0)} | ${(size / 2 ** 20).toFixed(2)} MiB | ${width}x${height} | ${(seconds / (median(ms) / 1000)).toFixed(1)}x real time |`,
      );
    row('ffmpeg by hand', hand, handSize, handInfo.width, handInfo.height);
    row('FfmpegTranscoder', ours, result!.sizeBytes, result!.width, result!.height);
    console.log(`\noverhead of the transcoder: ${overhead.toFixed(1)} % by median, ${overheadOfBest.toFixed(1)} % by best run (a probe of the source, median ${median(probes).toFixed(0)} ms, and a stat)`);
    console.log(`ffmpeg: ${tools.ffmpeg}, ffprobe: ${tools.ffprobe}`);
    // These key names are the ones benchmarkTable reads for "transcode", so renaming one here
    // means renaming it there too.
    report('transcode', { seconds, runs: ROUNDS, playerMs: median(ours), handMs: median(hand), vsHand: median(hand) / median(ours), overheadPercent: overhead, probeMs: median(probes) });
    console.log(machineLine());
  } finally {
    // Runs after a failure as well, so the large source video doesn't stay behind in the temporary
    // directory.
    await rm(folder, { recursive: true, force: true });
  }
}

// A rejection from main is left uncaught here, so Node ends with a non-zero exit code.
await main();
