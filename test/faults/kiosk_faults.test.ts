import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KioskLauncher } from '../../src/platform/node/kiosk_launcher.js';
import { pixel, processTree, startXvfb, type XServer } from '../e2e/x_display.js';
import { settle, until } from '../support/until.js';
import { auditAcknowledgements, FaultRig } from './fault_rig.js';

// The real kiosk (Debian's Chromium on an X server of its own) under the whole player: its browser
// and its renderers are killed or stopped, and the screen is grabbed ten times a second to see the
// plan move again.

const run = promisify(execFile);
const browserPath = KioskLauncher.findBrowser(null);
const WIDTH = 1024;
const HEIGHT = 600;
const COLOURS = { red: [200, 30, 30], blue: [20, 90, 200] } as const;
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');
const hex = (colour: readonly number[]) => colour.map((value) => value.toString(16).padStart(2, '0')).join('');

let x: XServer;
let rig: FaultRig;
/** How long after each fault the plan's picture changed on the screen again, for the reliability figures. */
const gaps: Record<string, number> = {};

/** The colour at the middle of the left display, where the pictures take turns. */
function colourOf(frame: Buffer): 'red' | 'blue' | 'other' {
  const [r, g, b] = pixel(frame, WIDTH, WIDTH / 4, HEIGHT / 2);
  for (const [name, colour] of Object.entries(COLOURS) as Array<['red' | 'blue', readonly number[]]>) {
    if (Math.abs(r - colour[0]!) < 30 && Math.abs(g - colour[1]!) < 30 && Math.abs(b - colour[2]!) < 30) return name;
  }
  return 'other';
}

/** Grabs the display ten times a second until stopped, noting each change of the left display's colour. */
function watchColours(): { changes: number[]; stop: () => void } {
  const changes: number[] = [];
  let last: 'red' | 'blue' | null = null;
  const frameBytes = WIDTH * HEIGHT * 3;
  const ffmpeg = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'x11grab', '-framerate', '10', '-video_size', `${WIDTH}x${HEIGHT}`, '-i', x.display, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: x.env,
  });
  let pending = Buffer.alloc(0);
  ffmpeg.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      const colour = colourOf(pending.subarray(0, frameBytes));
      pending = pending.subarray(frameBytes);
      if (colour === 'other' || colour === last) continue;
      last = colour;
      changes.push(performance.now());
    }
  });
  return { changes, stop: () => void ffmpeg.kill('SIGKILL') };
}

/** The browser's processes now: its main process and its renderers. */
async function browserProcesses(): Promise<{ browser: number; renderers: number[]; all: number[] }> {
  const tree = await processTree(process.pid);
  const browser = tree.find((entry) => entry.cmdline.includes('--kiosk') && !entry.cmdline.includes('--type='));
  if (browser === undefined) throw new Error('no kiosk browser is running');
  const own = await processTree(browser.pid);
  return { browser: browser.pid, renderers: own.filter((entry) => entry.cmdline.includes('--type=renderer')).map((entry) => entry.pid), all: own.map((entry) => entry.pid) };
}

/** Processes of the kiosk's profile that no running browser owns: what a stopped one left behind. */
async function strays(current: readonly number[]): Promise<number[]> {
  const profile = join(rig.settings.storage.dataDir, 'kiosk-profile');
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || current.includes(Number(name))) continue;
    const commandLine = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    const state = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    if (commandLine.includes(profile) && !/\) Z /.test(state)) found.push(Number(name));
  }
  return found;
}

beforeAll(async () => {
  x = await startXvfb(WIDTH, HEIGHT);
  rig = await FaultRig.start({ overrides: { screenMode: 'kiosk', kioskEnv: x.env }, settings: { screen: { linkPort: 0 } } });
  const digests: Record<string, string> = {};
  for (const [name, colour] of Object.entries(COLOURS)) {
    const path = join(rig.folder, 'media', `${name}-real.png`);
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x${hex(colour)}:s=64x48`, '-frames:v', '1', path]);
    digests[name] = md5(await readFile(path));
  }
  await rig.startPlayer();
  await until(() => rig.app.link?.connected === true, 'the kiosk page', 60_000);
  const picture = (name: string) => rig.item(`${name}-real.png`, { digest: digests[name]! });
  rig.publish('kiosk', [{ resources: [picture('red'), picture('blue')] }]);
  await rig.acknowledged((await rig.push('mqtt')).callId, [200]);
}, 120_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') console.log(`the box's log: ${await rig.saveLog(context.task.name)}`);
});

afterAll(async () => {
  console.log(`kiosk faults: ms from each fault to the next change of the plan on the screen: ${JSON.stringify(gaps)}`);
  await rig?.stopPlayer();
  await rig?.close();
  x?.stop();
});

describe.skipIf(browserPath === null)('the kiosk browser killed or stopped under the playing plan', () => {
  const faults: Array<{ shows: string; act: (processes: Awaited<ReturnType<typeof browserProcesses>>) => number[] }> = [
    { shows: 'the browser killed', act: ({ browser }) => (process.kill(browser, 'SIGKILL'), [browser]) },
    { shows: 'its renderers killed', act: ({ renderers }) => (renderers.forEach((pid) => process.kill(pid, 'SIGKILL')), renderers) },
    { shows: 'the browser stopped (SIGSTOP)', act: ({ browser }) => (process.kill(browser, 'SIGSTOP'), [browser]) },
    { shows: 'its renderers stopped (SIGSTOP)', act: ({ renderers }) => (renderers.forEach((pid) => process.kill(pid, 'SIGSTOP')), renderers) },
  ];

  it.each(faults)('$shows: the plan moves on the screen again, no process of the old browser stays behind, and calls go on', async ({ shows, act }) => {
    // Each case starts from a browser whose page holds the screen and a plan that moves on it.
    await until(async () => rig.app.link?.connected === true && (await browserProcesses().catch(() => null))?.renderers.length !== 0, 'the kiosk page', 60_000);
    const watch = watchColours();
    let hit: number[] = [];
    try {
      await until(() => watch.changes.length >= 3, 'the plan moving on the screen', 30_000);
      const before = await browserProcesses();
      const faultAt = performance.now();
      hit = act(before);
      await until(() => watch.changes.filter((at) => at > faultAt).length >= 3, 'the plan moving on the screen again', 45_000);
      gaps[shows] = Math.round(watch.changes.find((at) => at > faultAt)! - faultAt);
      const now = await browserProcesses();
      await until(async () => (await strays(now.all)).length === 0, 'no process of the old browser left', 15_000).catch(async (error) => {
        throw new Error(`${error}: ${JSON.stringify(await strays(now.all))}`);
      });
    } finally {
      watch.stop();
      // Whatever happened, nothing this case stopped outlives it.
      for (const pid of hit) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
    const push = await rig.push('mqtt');
    await rig.acknowledged(push.callId, [200]);
    auditAcknowledgements(rig, [push.callId]);
  }, 90_000);
});
