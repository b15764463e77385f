import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { grayOfPng, isBlack, isSame } from '../../src/app/screen_picture.js';
import { ScreenWatch } from '../../src/app/screen_watch.js';
import type { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';

const run = promisify(execFile);

/** A 32 x 18 PNG of an ffmpeg source, in a pixel format, with every row filter in use. */
async function png(source: string, pixelFormat = 'rgb24'): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-f', 'lavfi', '-i', `${source}:s=32x18`, '-frames:v', '1', '-pix_fmt', pixelFormat, '-pred', 'mixed', '-f', 'image2pipe', '-c:v', 'png', '-'],
    { encoding: 'buffer' },
  );
  return stdout;
}

/** The pixels ffmpeg reads from a picture, in a raw pixel format. */
async function raw(picture: Buffer, pixelFormat: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', '-', '-f', 'rawvideo', '-pix_fmt', pixelFormat, '-'], { encoding: 'buffer' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
    child.stdin!.end(picture);
  });
}

let pictures: Record<'black' | 'gray' | 'bars' | 'barsGray' | 'barsRgba' | 'other', Buffer>;

beforeAll(async () => {
  const [black, gray, bars, barsGray, barsRgba, other] = await Promise.all([
    png('color=c=black'),
    png('color=c=0x808080'),
    png('testsrc2=rate=1'),
    png('testsrc2=rate=1', 'gray'),
    png('testsrc2=rate=1', 'rgba'),
    png('testsrc=rate=1'),
  ]);
  pictures = { black, gray, bars, barsGray, barsRgba, other };
});

describe('grayOfPng', () => {
  it('reads gray, RGB and RGBA pictures with every row filter alike, and tells black and sameness', async () => {
    const bars = grayOfPng(pictures.bars);
    expect([bars.width, bars.height]).toEqual([32, 18]);
    expect(isSame(bars, grayOfPng(pictures.barsRgba))).toBe(true);
    // Pixel for pixel what ffmpeg itself reads from the same files.
    expect(Buffer.from(grayOfPng(pictures.barsGray).pixels)).toEqual(await raw(pictures.barsGray, 'gray'));
    const rgb = await raw(pictures.bars, 'rgb24');
    const luma = bars.pixels.map((_value, index) => Math.round(0.299 * rgb[index * 3]! + 0.587 * rgb[index * 3 + 1]! + 0.114 * rgb[index * 3 + 2]!));
    expect(bars.pixels).toEqual(luma);
    expect(grayOfPng(pictures.gray).pixels.every((value) => Math.abs(value - 128) <= 1)).toBe(true);
    expect(isBlack(grayOfPng(pictures.black))).toBe(true);
    expect(isBlack(bars)).toBe(false);
    expect(isSame(bars, grayOfPng(pictures.other))).toBe(false);
    expect(() => grayOfPng(Buffer.from('not a picture'))).toThrow('not a PNG picture');
  });
});

describe('ScreenWatch', () => {
  let sink: MemorySink;
  beforeEach(() => {
    sink = captureLog();
  });

  /** A watch whose captures come from `frames` in turn, for a plan that shows `shown` in turn. */
  function watch(frames: Array<Buffer | null>, shown: Array<string | null>, status = 200) {
    const uploads: Buffer[] = [];
    let look = 0;
    const screenWatch = new ScreenWatch({
      capture: { capture: async ({ format }) => (frames[look] === null ? null : format === 'png' ? frames[look]! : Buffer.from([0xff, 0xd8, 0xff, look])) },
      shown: () => shown[look] ?? null,
      upload: async (jpeg) => {
        uploads.push(jpeg);
        return status;
      },
      periodMs: 60_000,
    });
    const lookAll = async () => {
      for (look = 0; look < frames.length; look++) await screenWatch.look();
    };
    return { uploads, lookAll };
  }

  const errors = () => sink.lines.filter((line) => line.includes('][E][') && line.includes('ScreenWatch |')).map((line) => line.slice(line.indexOf(']: ') + 3));

  it.each([
    ['the plan changed, the picture did not', ['bars', 'bars'], ['plan 1: a', 'plan 1: b'], ['ScreenWatch | check | the screen stayed unchanged while the plan changed what it shows (plan 1: b)']],
    ['the plan changed, the screen is black', ['bars', 'black'], ['plan 1: a', 'plan 1: b'], ['ScreenWatch | check | the screen stayed black while the plan changed what it shows (plan 1: b)']],
    ['the plan changed and so did the picture', ['bars', 'other'], ['plan 1: a', 'plan 2: a'], []],
    ['the plan shows the same, so may the screen (a black picture too)', ['black', 'black'], ['plan 1: a', 'plan 1: a'], []],
    ['no plan before', ['bars', 'bars'], [null, 'plan 1: a'], []],
  ] as const)('%s', async (_case, frames, shown, expected) => {
    const { uploads, lookAll } = watch(
      frames.map((name) => pictures[name]),
      [...shown],
    );
    await lookAll();
    expect(uploads).toHaveLength(2);
    expect(errors()).toEqual(expected);
  });

  it('sends nothing and checks nothing while no page is shown, and a refused picture is one error line', async () => {
    const { uploads, lookAll } = watch([pictures.bars, null, pictures.bars], ['plan 1: a', 'plan 1: b', 'plan 1: c'], 413);
    await lookAll();
    // The look without a page starts the comparison afresh: the third picture has nothing to be compared with.
    expect(uploads).toHaveLength(2);
    expect(errors()).toEqual(['ScreenWatch | upload | the operator answered 413 to the picture of the screen', 'ScreenWatch | upload | the operator answered 413 to the picture of the screen']);
  });
});
