/*
 * Exercises KeptPlan on real files: a plan document is written to a JSON file with its fetch time,
 * read back, and cut down to the items whose files lie in the cache directory. beforeEach gives
 * each test a new folder, a KeptPlan over a real MediaCache and a captured log, shared through the
 * variables at the top. The cache's download, probe, transcode and write functions reject, so
 * nothing can come from the network or be re-encoded. Tests lay out cache files by hand, then
 * judge the returned plan and the log lines.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaCache } from '../../src/plan/media_cache.js';
import { KeptPlan } from '../../src/plan/kept_plan.js';
import type { MemorySink } from '../../src/shell/logger.js';
import { captureLog, messages } from '../support/log.js';

/**
 * Cache files in these tests hold a short text, so a file containing "a" is the valid copy of a
 * video whose plan digest is md5('a').
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
/**
 * Async, so the failure arrives as a rejected promise, the way a real download, probe or file
 * write would fail.
 */
const refused = async () => {
  throw new Error('no download may start for a kept plan');
};

let folder: string;
let cacheDir: string;
let keptFile: string;
let keptPlan: KeptPlan;
let sink: MemorySink;

beforeEach(async () => {
  sink = captureLog();
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-kept-plan-'));
  cacheDir = join(folder, 'cache');
  // The data folder is not created here, so the first keep() has to make it.
  keptFile = join(folder, 'data', 'last-plan.json');
  await mkdir(cacheDir, { recursive: true });
  const cache = new MediaCache({
    cacheDirectory: cacheDir,
    downloads: { download: refused },
    mediaInfo: { probe: refused },
    transcoder: { transcode: refused, removeLeftovers: async () => undefined },
    writeFileAtomic: refused,
  });
  keptPlan = new KeptPlan(keptFile, cache);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const video = (name: string, digest: string | null) => ({ type: 'video', url: `http://server/media/${name}`, md5: digest });
const picture = (name: string) => ({ type: 'image', url: `http://server/media/${name}`, md5: md5(name), duration: 5 });
const page = { type: 'webview', url: 'http://weather.example/', duration: 30 };
const planText = (displays: unknown[]) => JSON.stringify({ tags: [], columnLayout: false, updateTime: '2024-05-01 08:00:00', displays });
/**
 * The document is spliced in as a JSON value, not as a quoted string, which is the shape keep()
 * writes.
 */
const keptText = (document: string) => `{"fetchedAt":"2024-05-01T08:00:00.000Z","document":${document}}`;

describe('the kept plan', () => {
  it('keeps the document with its fetch time, replaced atomically, and forgets it', async () => {
    const document = planText([{ resources: [video('a.mp4', md5('a'))] }]);
    await keptPlan.keep(document, new Date('2024-05-01T08:00:00Z'));
    // The second keep() replaces the first, so the file must show 09:00 and not 08:00.
    await keptPlan.keep(document, new Date('2024-05-01T09:00:00Z'));
    expect(JSON.parse(await readFile(keptFile, 'utf8'))).toEqual({ fetchedAt: '2024-05-01T09:00:00.000Z', document: JSON.parse(document) });
    // Only the file itself: no temporary is left beside it.
    expect(await readdir(join(folder, 'data'))).toEqual(['last-plan.json']);
    await keptPlan.forget();
    expect(await readdir(join(folder, 'data'))).toEqual([]);
    expect(await keptPlan.toPlay()).toBeNull();
  });

  it('a stop waits for the write under way, and nothing is written after it', async () => {
    const document = planText([{ resources: [video('a.mp4', md5('a'))] }]);
    // Deliberately not awaited: the write has to be still under way when stop() is called, and
    // stop() may settle only once the file is there.
    void keptPlan.keep(document, new Date('2024-05-01T08:00:00Z'));
    await keptPlan.stop();
    expect(await readdir(join(folder, 'data'))).toEqual(['last-plan.json']);
    // After stop() both calls must leave the file alone: keep() would have replaced the document
    // with an empty plan, forget() would have deleted it.
    await keptPlan.keep(planText([]), new Date());
    await keptPlan.forget();
    expect(JSON.parse(await readFile(keptFile, 'utf8')).document).toEqual(JSON.parse(document));
  });

  it('plays only what the cache holds, checked by digest: other items are left out, displays left empty dropped', async () => {
    // File names are the display index and the item index in the plan: 0_0 is the first item of
    // the first display.
    await writeFile(join(cacheDir, '0_0.mp4'), 'a');
    await writeFile(join(cacheDir, '0_1.mp4'), 'an older video at this place');
    await writeFile(join(cacheDir, '0_3.mp4'), 'no digest to check it by');
    await writeFile(join(cacheDir, '1_0.mov'), 'big');
    // The source's content matches the plan's digest, and the flag file leads from it to the copy.
    // This flag carries no digest, and the copy must play although the probe rejects.
    await writeFile(join(cacheDir, '1_0.mp4'), 're-encoded');
    await writeFile(join(cacheDir, '1_0.compressed_flag'), join(cacheDir, '1_0.mp4'));
    const document = planText([
      { resources: [video('a.mp4', md5('a')), video('b.mp4', md5('b')), page, video('c.mp4', null)] },
      // The same video as 0_0 plays its file; the QuickTime video plays its re-encoded copy.
      { flex: 2, resources: [video('big.mov', md5('big')), video('a.mp4', md5('a').toUpperCase())] },
      { resources: [video('gone.mp4', md5('gone'))] },
    ]);
    await keptPlan.keep(document, new Date('2024-05-01T08:00:00Z'));

    const kept = await keptPlan.toPlay();
    expect(kept).not.toBeNull();
    expect(kept!.fetchedAt).toBe('2024-05-01T08:00:00.000Z');
    expect(kept!.complete).toBe(false);
    // The first display gives no flex in the document and comes back with 1.
    const shown = kept!.plan.displays.map((display) => ({ flex: display.flex, items: display.resources.map((item) => [item.url, item.cachePath]) }));
    expect(shown).toEqual([
      { flex: 1, items: [['http://server/media/a.mp4', join(cacheDir, '0_0.mp4')], ['http://weather.example/', null]] },
      {
        flex: 2,
        items: [
          ['http://server/media/big.mov', join(cacheDir, '1_0.mp4')],
          ['http://server/media/a.mp4', join(cacheDir, '0_0.mp4')],
        ],
      },
    ]);
    // The three are b.mp4 (wrong content), c.mp4 (no digest) and gone.mp4 (no file). The web page
    // needs no cache file, so it stays with a null path and is not counted.
    expect(messages(sink).filter((line) => line.endsWith('not in the cache, left out'))).toHaveLength(3);
  });

  it('a plan whose every item is in the cache plays whole', async () => {
    await writeFile(join(cacheDir, '0_0.mp4'), 'a');
    await keptPlan.keep(planText([{ resources: [video('a.mp4', md5('a')), page] }]), new Date());
    const kept = await keptPlan.toPlay();
    expect(kept?.complete).toBe(true);
    expect(kept?.plan.displays[0]!.resources).toHaveLength(2);
  });

  // In the first case the page alone could be shown, but with neither of the 2 media items cached
  // the plan counts as unplayable. The other three fail while the file is read, and each must end
  // in null and a log line, not in an exception.
  it.each([
    ['no picture or video of it is in the cache', keptText(planText([{ resources: [video('a.mp4', md5('a')), picture('p.png'), page] }])), /none of the 2 picture\(s\) and video\(s\)/],
    ['the file is cut short', '{"fetchedAt":"2024-05-01T08:00:00.000Z","document":{"tags":[', /holds no plan that can be played: .*JSON/],
    ['the document is no plan', '{"fetchedAt":"2024-05-01T08:00:00.000Z","document":{"tags":[]}}', /holds no plan that can be played: .*displays/],
    ['the fetch time is missing', `{"document":${planText([])}}`, /"fetchedAt" is not a text/],
  ])('nothing plays when %s', async (_case, text, line) => {
    // The file is written directly, since keep() could not produce these damaged texts.
    await mkdir(join(folder, 'data'), { recursive: true });
    await writeFile(keptFile, text);
    expect(await keptPlan.toPlay()).toBeNull();
    expect(messages(sink).some((message) => line.test(message))).toBe(true);
  });
});
