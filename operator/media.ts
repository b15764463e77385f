import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { writeFileAtomic } from '../src/files/atomic_file.js';
import { Logger } from '../src/shell/logger.js';
import { fileMd5 } from './media_route.js';

export interface DemoMediaFile {
  name: string;
  path: string;
  /** The plan item type that shows it. */
  type: 'image' | 'video' | 'webview';
  width: number | null;
  height: number | null;
  size: number;
  /** 32 lowercase hexadecimal digits, as plan documents carry it. */
  md5: string;
}

interface Recipe {
  name: string;
  type: DemoMediaFile['type'];
  width: number | null;
  height: number | null;
  /** ffmpeg arguments between the common head and the output file; null for files written directly. */
  ffmpeg: string[] | null;
  text?: string;
}

const SILENCE = ['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo'];
const FIVE_SECOND_H264 = ['-t', '5', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-c:a', 'aac', '-b:a', '48k', '-shortest'];

const DEMO_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>lumaboard demo page</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { display: flex; align-items: center; justify-content: center; flex-direction: column;
         font-family: sans-serif; color: #fff; background: linear-gradient(135deg, #0b3d91, #1b998b); }
  #clock { font-size: 12vmin; font-variant-numeric: tabular-nums; }
  #bar { width: 60vw; height: 2vmin; margin-top: 4vmin; background: rgba(255,255,255,.25); }
  #fill { height: 100%; width: 0; background: #fff; }
</style>
</head>
<body>
<div id="clock">--:--:--</div>
<div id="bar"><div id="fill"></div></div>
<script>
  const pad = (n) => String(n).padStart(2, '0');
  function tick() {
    const now = new Date();
    document.getElementById('clock').textContent = pad(now.getHours()) + ':' + pad(now.getMinutes()) + ':' + pad(now.getSeconds());
    document.getElementById('fill').style.width = (now.getSeconds() / 59 * 100) + '%';
  }
  tick();
  setInterval(tick, 1000);
</script>
</body>
</html>
`;

/** The demo set: pictures, an ordinary clip, a 1080p QuickTime clip (re-encoded by the player) and one a row short of it (not re-encoded), and a page. */
export const DEMO_RECIPES: readonly Recipe[] = [
  { name: 'picture-testcard.png', type: 'image', width: 1920, height: 1080, ffmpeg: ['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=1', '-frames:v', '1', '-f', 'image2', '-c:v', 'png'] },
  { name: 'picture-bars.jpg', type: 'image', width: 1280, height: 720, ffmpeg: ['-f', 'lavfi', '-i', 'smptehdbars=size=1280x720:rate=1', '-frames:v', '1', '-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg'] },
  { name: 'picture-portrait.jpg', type: 'image', width: 720, height: 1280, ffmpeg: ['-f', 'lavfi', '-i', 'mandelbrot=size=720x1280:rate=1', '-frames:v', '1', '-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg'] },
  {
    name: 'clip-720p.mp4',
    type: 'video',
    width: 1280,
    height: 720,
    ffmpeg: ['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', ...SILENCE, ...FIVE_SECOND_H264, '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-f', 'mp4'],
  },
  {
    name: 'clip-1080p.mov',
    type: 'video',
    width: 1920,
    height: 1080,
    ffmpeg: ['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25', ...SILENCE, ...FIVE_SECOND_H264, '-pix_fmt', 'yuv420p', '-f', 'mov'],
  },
  {
    // 4:2:0 needs even sizes, so this one is 4:4:4; testsrc (RGB) keeps the odd height, testsrc2 would round it.
    name: 'clip-1079.mov',
    type: 'video',
    width: 1920,
    height: 1079,
    ffmpeg: ['-f', 'lavfi', '-i', 'testsrc=size=1920x1079:rate=25', ...SILENCE, ...FIVE_SECOND_H264, '-pix_fmt', 'yuv444p', '-f', 'mov'],
  },
  { name: 'page-clock.html', type: 'webview', width: null, height: null, ffmpeg: null, text: DEMO_PAGE },
];

/** Leftovers of an interrupted run are removed once this old, so a run in progress keeps its own. */
const STALE_TEMPORARY_MS = 10 * 60 * 1000;

function runFfmpeg(ffmpegPath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath, args, { timeout: 120_000, maxBuffer: 1 << 20 }, (error, _stdout, stderr) => {
      if (error === null) return resolve();
      const detail = String(stderr).trim().split('\n').slice(-3).join(' | ');
      reject(new Error(`${ffmpegPath} failed (${error.code ?? error.signal ?? error.message})${detail ? ': ' + detail : ''}`));
    });
  });
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile() && info.size > 0,
    () => false,
  );
}

async function removeStaleTemporaries(folder: string, nowMs: number): Promise<void> {
  for (const name of await readdir(folder)) {
    if (!/^\..+\.tmp-[0-9a-f]+/.test(name)) continue;
    const path = join(folder, name);
    const info = await stat(path).catch(() => null);
    if (info !== null && nowMs - info.mtimeMs > STALE_TEMPORARY_MS) await unlink(path).catch(() => undefined);
  }
}

async function make(folder: string, recipe: Recipe, ffmpegPath: string): Promise<void> {
  const target = join(folder, recipe.name);
  if (recipe.ffmpeg === null) {
    await writeFileAtomic(target, recipe.text ?? '');
    return;
  }
  // Hidden temporary name: the media route never serves it, and the rename makes the file appear whole.
  const temporary = join(folder, `.${recipe.name}.tmp-${randomBytes(4).toString('hex')}${extname(recipe.name)}`);
  try {
    await runFfmpeg(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...recipe.ffmpeg, temporary]);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Makes the demo media in `folder` where missing (generated by ffmpeg, never downloaded) and
 * reports every file with its MD5 digest. Files already there are kept as they are.
 */
export async function ensureDemoMedia(folder: string, options: { ffmpegPath?: string } = {}): Promise<DemoMediaFile[]> {
  const ffmpegPath = options.ffmpegPath ?? 'ffmpeg';
  await mkdir(folder, { recursive: true });
  await removeStaleTemporaries(folder, Date.now());
  const missing: Recipe[] = [];
  for (const recipe of DEMO_RECIPES) if (!(await exists(join(folder, recipe.name)))) missing.push(recipe);
  if (missing.length > 0) {
    const started = performance.now();
    const results = await Promise.allSettled(missing.map((recipe) => make(folder, recipe, ffmpegPath)));
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure !== undefined) throw failure.reason;
    Logger.info(`DemoMedia | ensure | made ${missing.length} file(s) in ${Math.round(performance.now() - started)} ms`);
  }
  const files: DemoMediaFile[] = [];
  for (const recipe of DEMO_RECIPES) {
    const path = join(folder, recipe.name);
    const info = await stat(path);
    files.push({ name: recipe.name, path, type: recipe.type, width: recipe.width, height: recipe.height, size: info.size, md5: await fileMd5(path) });
  }
  return files;
}
