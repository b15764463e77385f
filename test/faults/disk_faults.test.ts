/*
 * Runs the box on storage that fails it: a file system filled to the last byte, a data folder that
 * refuses writes, and a UUID file with unusable content. Each test builds its own `FaultRig`, sets
 * up the fault, then publishes a plan, pushes a call and waits for the acknowledgement before
 * looking at the screen and the disk. The rig and the list of undo steps are shared at module
 * level, so the tests must run one after another. `afterEach` empties both, stopping the player
 * first, then undoing mounts and servers, then closing the rig.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { settle, until } from '../support/until.js';
import { auditAcknowledgements, auditDisk, FaultRig, UUID } from './fault_rig.js';

const run = promisify(execFile);
/**
 * `getuid` does not exist on Windows, where this is false. It decides whether the mount-based test
 * runs and how the data folder is made read-only.
 */
const root = process.getuid?.() === 0;
const md5 = (data: Buffer | string) => createHash('md5').update(data).digest('hex');

let rig: FaultRig | null = null;
/**
 * Undo steps, registered as soon as there is something to undo and run last first. A step that
 * fails is ignored so that the remaining ones still run.
 */
const cleanups: Array<() => Promise<unknown>> = [];

// The log is saved before anything is torn down. `rig` may still be null here, when
// `FaultRig.start` itself threw.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && rig !== null) console.log(`the box's log: ${await rig.saveLog(context.task.name)}`);
  await rig?.stopPlayer();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  await rig?.close();
  rig = null;
});

/** A video host that sends its file at about `bytesPerSecond`, so a download is under way for a while. */
async function slowHost(video: Buffer, bytesPerSecond: number): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': video.length });
    const chunk = 64 * 1024;
    let sent = 0;
    // One 64 KiB chunk per tick sets the pace: at 6 MiB/s a tick comes about every 10.4 ms, so a
    // 12 MiB video takes 192 chunks, or some two seconds.
    const timer = setInterval(() => {
      // A client that gives up in the middle, as a download stopped by a full disk does, ends the
      // timer too.
      if (response.destroyed) return clearInterval(timer);
      response.write(video.subarray(sent, sent + chunk));
      sent += chunk;
      if (sent >= video.length) {
        clearInterval(timer);
        response.end();
      }
    }, (chunk / bytesPerSecond) * 1000);
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)).then(() => server.closeAllConnections()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.mp4`, server };
}

/** Fills the file system of `folder` to the last byte with one file; answers its path. */
async function fillDisk(folder: string, name = 'filler'): Promise<string> {
  const path = join(folder, name);
  const handle = await open(path, 'w');
  try {
    const block = Buffer.alloc(256 * 1024);
    // The loop ends only by a write throwing. ENOSPC is the wanted outcome; another error is
    // passed on, since the disk would then not be known to be full.
    for (;;) await handle.write(block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
  return path;
}

describe.skipIf(!root)('a full disk (a 24 MiB file system of its own)', () => {
  it('during a download: the partial file goes, the video streams, nothing is half-written; once there is room again it is cached', async () => {
    const storage = await mkdtemp(join(tmpdir(), 'lumaboard-fault-tmpfs-'));
    await run('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', storage]);
    // The order matters: run in reverse, the unmount comes first and the removal then finds a
    // plain folder.
    cleanups.push(() => rm(storage, { recursive: true, force: true }), () => run('umount', ['-l', storage]));
    // At 12 MiB the video fits the 24 MiB file system when alone, but not once the filler has
    // taken the rest.
    const video = randomBytes(12 * 1024 * 1024);
    const host = await slowHost(video, 6 * 1024 * 1024);
    rig = await FaultRig.start({ storageRoot: storage });
    await rig.startPlayer();
    const cache = rig.settings.storage.cacheDir;
    const big = () => [{ resources: [rig!.item('red.png'), rig!.item('blue.png')] }, { resources: [rig!.item('big.mp4', { url: host.url, digest: md5(video) })] }];

    const full = rig.publish('full', big());
    const first = await rig.push('mqtt');
    // Filling waits until over 1 MiB has been written, so the disk runs out during the download
    // and not before it. A missing partial file counts as size 0.
    await until(async () => ((await stat(join(cache, '.1_0.mp4.part')).catch(() => null))?.size ?? 0) > 1024 * 1024, 'the download under way');
    const filler = await fillDisk(storage);
    await until(() => rig!.messages().some((line) => line.includes('not cached: the disk is full (ENOSPC)')), 'the download to stop on the full disk');
    await rig.acknowledged(first.callId, [200]);
    await rig.showsPlan(full);
    await rig.keepsPlaying('on a full disk', { switches: 6 });
    expect(await readdir(cache)).not.toContain('.1_0.mp4.part');
    // A plan arriving on the full disk (what the partial file held filled too): taken and
    // acknowledged, its kept copy not written.
    const filler2 = await fillDisk(storage, 'filler-2');
    const stillFull = rig.publish('still-full', big());
    const second = await rig.push('mqtt');
    await rig.acknowledged(second.callId, [200]);
    await rig.showsPlan(stillFull);
    await settle(500);
    // The half second gives a failed write of the kept plan time to leave a temporary file behind,
    // if it were going to.
    expect((await readdir(rig.settings.storage.dataDir)).filter((name) => name.endsWith('.tmp')), 'temporary files left on the full disk').toEqual([]);

    await rm(filler);
    await rm(filler2);
    const roomy = rig.publish('room-again', big());
    const third = await rig.push('mqtt');
    await rig.acknowledged(third.callId, [200]);
    await rig.showsPlan(roomy);
    // Compares the whole content, not just the name; a file not there yet reads as empty and so
    // never matches.
    await until(async () => (await readFile(join(cache, '1_0.mp4')).catch(() => Buffer.alloc(0))).equals(video), 'the video cached whole', 30_000);
    await rig.keepsPlaying('with room again');
    auditAcknowledgements(rig, [first.callId, second.callId, third.callId]);
    await rig.stopPlayer();
    await auditDisk(rig.settings);
  }, 90_000);
});

describe('a read-only data folder', () => {
  it('under a box that has run before: it starts, plays the server plan, takes calls, and writes nothing', async () => {
    rig = await FaultRig.start();
    await rig.startPlayer();
    rig.publish('before');
    await rig.acknowledged((await rig.push('mqtt')).callId, [200]);
    // The kept plan must be on disk before the snapshot, or its later arrival would look like a
    // write to the read-only folder.
    await until(async () => (await readdir(rig!.settings.storage.dataDir)).includes('last-plan.json'), 'the kept plan');
    await rig.restartPlayer();
    const data = rig.settings.storage.dataDir;
    const before = await snapshot(data);
    // Root is not held back by permission bits, so it needs a read-only mount. The folder is first
    // bound onto itself because only a mount point can be remounted read-only. For other users,
    // mode 555 stops files being created, renamed or removed in the folder.
    if (root) {
      await run('mount', ['--bind', data, data]);
      cleanups.push(() => run('umount', ['-l', data]));
      await run('mount', ['-o', 'remount,bind,ro', data]);
    } else {
      await chmod(data, 0o555);
      cleanups.push(() => chmod(data, 0o755));
    }
    // Proves the folder really refuses a new file; otherwise the unchanged snapshot at the end
    // would show nothing.
    await expect(writeFile(join(data, 'probe'), '')).rejects.toThrow();

    await rig.startPlayer();
    const after = rig.publish('after');
    const push = await rig.push('mqtt');
    await rig.acknowledged(push.callId, [200]);
    await rig.showsPlan(after);
    await rig.keepsPlaying('on a read-only data folder');
    auditAcknowledgements(rig, rig.pushes.map((one) => one.callId));
    await rig.stopPlayer();
    // Equal maps mean that no file was added, removed or altered.
    expect(await snapshot(data)).toEqual(before);
  }, 60_000);
});

describe('a UUID file that does not decrypt', () => {
  const cases = [
    { shows: 'random bytes', content: () => randomBytes(48) },
    { shows: 'Base64 of something else', content: () => Buffer.from(randomBytes(24).toString('base64')) },
    { shows: 'an empty file', content: () => Buffer.alloc(0) },
  ];
  it.each(cases)('($shows): the box makes its UUID from the device, plays and takes calls, and leaves the file as it was', async ({ content }) => {
    rig = await FaultRig.start({ uuidFile: false });
    const file = join(rig.settings.storage.externalRoot, 'uuid_v3.txt');
    // Made once and kept, as two of the cases are random and the final comparison needs the very
    // same bytes.
    const bytes = content();
    await writeFile(file, bytes);
    await rig.startPlayer();
    expect(rig.uuid).not.toBe('');
    // The rig's usual UUID must not turn up, which shows that the box did not get it some other
    // way.
    expect(rig.uuid).not.toBe(UUID);
    const published = rig.publish('derived');
    const push = await rig.push('mqtt');
    await rig.acknowledged(push.callId, [200]);
    await rig.showsPlan(published);
    await rig.keepsPlaying('with its UUID made anew');
    await rig.stopPlayer();
    expect(await readFile(file)).toEqual(bytes);
  }, 60_000);
});

/** Every file below `folder` with its bytes' digest. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  // The listing is recursive, so `parentPath` is needed to place nested files. Folders themselves
  // are left out: a new empty one would not change the result.
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    result[path] = md5(await readFile(path));
  }
  return result;
}

