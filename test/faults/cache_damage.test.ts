import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageState } from '../../src/shell/page_state.js';
import { until } from '../support/until.js';
import { auditAcknowledgements, auditDisk, FaultRig } from './fault_rig.js';

// Each kind of file the box keeps is damaged on disk while it is off (a power cut, a worn card),
// and the box is started again on it: it must notice, mend what it can and play.

const run = promisify(execFile);
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

let rig: FaultRig;
let movDigest: string;
let onScreen: string;

/** The files of each kind, by their place in the plan below. */
const KINDS = {
  picture: 'cache/0_0.png',
  video: 'cache/1_0.mp4',
  'QuickTime source': 'cache/1_1.mov',
  're-encoded video': 'cache/1_1.mp4',
  'flag file': 'cache/1_1.compressed_flag',
  'kept plan': 'data/last-plan.json',
  preferences: 'data/preferences.json',
} as const;

const boxFile = (relative: string) => join(rig.settings.storage.dataDir, '..', relative);

/** Whether the flag names a whole re-encoded file, by the digest it keeps. */
async function reencodedWhole(): Promise<boolean> {
  const flag = await readFile(boxFile(KINDS['flag file']), 'utf8').catch(() => '');
  const [path, digest] = flag.split('\n');
  if (path === undefined || digest === undefined || digest === '') return false;
  const bytes = await readFile(path).catch(() => null);
  return bytes !== null && bytes.length > 0 && md5(bytes) === digest.trim();
}

/** Whether every cached file of the plan holds its media, the flag included. */
async function cacheWhole(): Promise<boolean> {
  try {
    await auditDisk(rig.settings);
  } catch {
    return false;
  }
  const sources = await Promise.all([KINDS.picture, KINDS.video, KINDS['QuickTime source']].map((relative) => stat(boxFile(relative)).catch(() => null)));
  return sources.every((one) => one !== null) && (await reencodedWhole());
}

beforeAll(async () => {
  rig = await FaultRig.start();
  const mov = join(rig.folder, 'media', 'full-hd.mov');
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25', '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', mov]);
  movDigest = md5(await readFile(mov));
  await rig.startPlayer();
  onScreen = rig.publish('cached', [{ resources: [rig.item('red.png'), rig.item('blue.png')] }, { resources: [rig.item('clip.mp4'), rig.item('full-hd.mov', { digest: movDigest })] }]);
  await rig.acknowledged((await rig.push('mqtt')).callId, [200]);
  await rig.showsPlan(onScreen);
  await until(cacheWhole, 'every file of the plan cached, the QuickTime video re-encoded', 40_000);
}, 90_000);

afterEach(async (context) => {
  rig.api.release();
  if (context.task.result?.state === 'fail') console.log(`the box's log: ${await rig.saveLog(context.task.name)}`);
});

afterAll(async () => {
  await rig?.stopPlayer();
  await rig?.close();
});

describe('each kind of kept file damaged on disk, the box started again', () => {
  const damages: Array<{ shows: string; damage: (path: string) => Promise<void> }> = [
    { shows: 'cut in half', damage: async (path) => truncate(path, Math.floor((await stat(path)).size / 2)) },
    { shows: 'emptied', damage: (path) => truncate(path, 0) },
    {
      shows: 'with bytes changed in the middle',
      damage: async (path) => {
        const bytes = await readFile(path);
        const middle = Math.floor(bytes.length / 2);
        for (let index = middle; index < Math.min(bytes.length, middle + 16); index++) bytes[index] = bytes[index]! ^ 0x5a;
        await writeFile(path, bytes);
      },
    },
  ];

  // Kinds damaged together only where mending one does not mend the other: a damaged QuickTime
  // source is re-encoded anew anyway, so the re-encoded file and its flag are damaged without it.
  const groups: Array<Array<keyof typeof KINDS>> = [
    ['picture', 'video', 're-encoded video', 'preferences'],
    ['flag file', 'kept plan'],
    ['QuickTime source'],
  ];
  const cases = damages.flatMap(({ shows, damage }) => groups.map((kinds) => ({ shows, damage, kinds, named: kinds.join(', ') })));

  it.each(cases)('$named $shows: it plays, downloads and re-encodes what is damaged, and keeps its files whole again', async ({ damage, kinds }) => {
    await rig.restartPlayer();
    for (const kind of kinds) await damage(boxFile(KINDS[kind]));
    await rig.startPlayer();
    await rig.showsPlan(onScreen);
    await rig.keepsPlaying('on damaged files');
    await until(cacheWhole, 'every file whole again', 40_000);
    const push = await rig.push('mqtt');
    await rig.acknowledged(push.callId, [200]);
    auditAcknowledgements(rig, [push.callId]);
  }, 90_000);

  it('a damaged kept plan with the server away: the failure page, no crash; the plan once the server answers', async () => {
    await rig.restartPlayer();
    await truncate(boxFile(KINDS['kept plan']), 40);
    rig.api.cut();
    await rig.startPlayer({ channels: false });
    await until(() => rig.app.planState.pageState === PageState.error, 'the failure page', 20_000);
    expect(rig.app.planState.defaultPlan).toBeNull();
    rig.api.release();
    await until(() => rig.subscribed(), 'the MQTT subscription');
    const push = await rig.push('mqtt');
    await rig.acknowledged(push.callId, [200]);
    await rig.showsPlan(onScreen);
    await rig.keepsPlaying('once the server answers');
    await until(async () => JSON.parse(await readFile(boxFile(KINDS['kept plan']), 'utf8').catch(() => '{}')).document?.updateTime === onScreen, 'the plan kept again');
  }, 60_000);
});
