/*
 * Kills a player process while it downloads a video and while ffmpeg re-encodes one, then checks
 * that a second process on the same folders recovers. One rig serves both tests, but its
 * in-process app is never started: the player runs as a child process given the rig's settings.
 * Work goes in through a published plan and an MQTT push, and results come back as
 * acknowledgements, process output and files in the cache folder. The tests share those folders
 * and the rig's record of pushes, so the second starts from what the first left.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until.js';
import { auditAcknowledgements, auditDisk, FaultRig } from './fault_rig.js';
import { PlayerProcess } from './player_process.js';

// The player command in a process of its own, killed with -9 (a power cut, the kernel's OOM
// killer) in the middle of its work, and started again on the same folders.

const run = promisify(execFile);
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

let rig: FaultRig;
let player: PlayerProcess | null = null;
let video: Buffer;
let videoUrl: string;
let closeHost: () => Promise<void>;

beforeAll(async () => {
  rig = await FaultRig.start();
  video = randomBytes(16 * 1024 * 1024);
  // A host that sends the video at 4 MiB/s, so a download is under way for some seconds.
  const host = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': video.length });
    // Counted per request and always from zero, so a download begun again after the kill gets the
    // whole video.
    let sent = 0;
    // 64 KiB every 16 ms sends the 16 MiB in 256 steps, about four seconds. The kill has to land
    // inside that time.
    const timer = setInterval(() => {
      response.write(video.subarray(sent, sent + 64 * 1024));
      sent += 64 * 1024;
      if (sent >= video.length) {
        clearInterval(timer);
        response.end();
      }
    }, 16);
    // A killed player drops its connection before the last chunk, and without this the timer would
    // go on writing to a closed response.
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  videoUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}/big.mp4`;
  // Open connections are cut first, because close() calls back after the last of them has ended.
  closeHost = () => new Promise<void>((resolve) => { host.closeAllConnections(); host.close(() => resolve()); });
  // A full-HD QuickTime video long enough that its re-encode takes a few seconds.
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', '20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(rig.folder, 'media', 'full-hd.mov')]);
}, 60_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && player !== null) console.log(player.output.slice(-6000));
  // A test that failed midway can leave its player running, and the next one would then share the
  // folders with it.
  if (player !== null && player.child.exitCode === null) await player.kill();
  player = null;
});

afterAll(async () => {
  await closeHost?.();
  await rig?.close();
});

/** The live processes whose command line names `text` as one of its words. */
async function processesNaming(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // The kernel separates arguments with NUL. A process may exit between the listing and this
    // read, so a failed read counts as an empty command line.
    const commandLine = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (!commandLine.split('\0').some((word) => word.includes(text))) continue;
    const state = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The state letter follows the closing bracket of the process name. Z is a zombie, already
    // dead but not yet reaped, so it isn't counted.
    if (state !== '' && !/\) Z /.test(state)) found.push(Number(name));
  }
  return found;
}

describe('kill -9 of the player', () => {
  it('during a download: the next start removes the partial file, downloads the video whole and plays on', async () => {
    const cache = rig.settings.storage.cacheDir;
    player = await PlayerProcess.start(rig.settings);
    // No plan has been published yet, so the first answer is empty and the video can only arrive
    // with the push below.
    await player.saw('PlanState | loadDefault | pageState: empty', 'the first answer');
    await until(() => rig.subscribed(), 'the MQTT subscription');
    rig.publish('download', [{ resources: [rig.item('red.png'), rig.item('blue.png')] }, { resources: [rig.item('big.mp4', { url: videoUrl, digest: md5(video) })] }]);
    const first = await rig.push('mqtt');
    await rig.acknowledged(first.callId, [200]);
    // The video is resource 0 of display 1, hence 1_0. Past 2 MiB, some 14 MiB are still to come,
    // so the kill hits an unfinished file.
    await until(async () => ((await stat(join(cache, '.1_0.mp4.part')).catch(() => null))?.size ?? 0) > 2 * 1024 * 1024, 'the download under way');
    await player.kill();
    // Proves that the kill left a partial file; otherwise the restart would have nothing to clean
    // up.
    expect(await readdir(cache)).toContain('.1_0.mp4.part');

    player = await PlayerProcess.start(rig.settings);
    await until(async () => (await readFile(join(cache, '1_0.mp4')).catch(() => Buffer.alloc(0))).equals(video), 'the video cached whole', 40_000);
    const switches = player.switches();
    await until(() => player!.switches() >= switches + 4, 'the plan playing on');
    await until(() => rig.subscribed(), 'the MQTT subscription');
    const after = await rig.push('mqtt');
    await rig.acknowledged(after.callId, [200]);
    expect(await player.stop()).toBe(0);
    auditAcknowledgements(rig, [first.callId, after.callId]);
    await auditDisk(rig.settings);
  }, 90_000);

  it('during a re-encode: the next start ends the ffmpeg left running, re-encodes anew and keeps the result whole', async () => {
    const cache = rig.settings.storage.cacheDir;
    player = await PlayerProcess.start(rig.settings);
    await until(() => rig.subscribed(), 'the MQTT subscription');
    // The digest is read from the file itself, as the rig's default one is computed from its
    // generated filler bytes.
    rig.publish('re-encode', [{ resources: [rig.item('red.png'), rig.item('blue.png')] }, { resources: [rig.item('full-hd.mov', { digest: md5(await readFile(join(rig.folder, 'media', 'full-hd.mov'))) })] }]);
    const first = await rig.push('mqtt');
    await rig.acknowledged(first.callId, [200]);
    let orphan: number | undefined;
    // The assignment yields the whole array, so the length counts the matches while orphan keeps
    // the first pid.
    await until(async () => ([orphan] = await processesNaming(join(cache, '.transcode', 'transcode-'))).length > 0, 'the re-encode under way', 30_000);
    await player.kill();
    // SIGKILL gives the player no chance to end its child, so ffmpeg outlives it.
    expect(await processesNaming(join(cache, '.transcode', 'transcode-'))).toContain(orphan);

    player = await PlayerProcess.start(rig.settings);
    await player.saw(`ended the re-encode an earlier run left running (pid ${orphan})`, 'the orphan ended');
    // The flag holds a path and a digest on separate lines, so a newline shows that the digest
    // part has been reached.
    await until(async () => (await readFile(join(cache, '1_0.compressed_flag'), 'utf8').catch(() => '')).includes('\n'), 'the re-encode done', 60_000);
    const switches = player.switches();
    await until(() => player!.switches() >= switches + 4, 'the plan playing on');
    expect(await player.stop()).toBe(0);
    expect(await processesNaming(join(cache, '.transcode'))).toEqual([]);
    auditAcknowledgements(rig, [first.callId]);
    // Run after the stop, since a working player may rightly have temporary files.
    await auditDisk(rig.settings);
  }, 120_000);
});
