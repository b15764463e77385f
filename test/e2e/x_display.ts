import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XServer {
  process: ChildProcess;
  display: string;
  /** The environment of a client of this server: its display and its cookie. */
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  stop(): void;
}

/** One Xauthority entry for any host and display (FamilyWild), holding an MIT-MAGIC-COOKIE-1. */
function authorityEntry(cookie: Buffer): Buffer {
  const field = (data: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(data.length);
    return Buffer.concat([length, data]);
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(0xffff);
  return Buffer.concat([family, field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]);
}

/**
 * An X server of the given size on a display number it picks itself, so parallel runs never
 * collide, and with a cookie of its own, so that no other test's browser can draw on it.
 */
export async function startXvfb(width: number, height: number): Promise<XServer> {
  const folder = await mkdtemp(join(tmpdir(), 'lumaboard-x-'));
  const authority = join(folder, 'Xauthority');
  await writeFile(authority, authorityEntry(randomBytes(16)), { mode: 0o600 });
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-auth', authority, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  xvfb.once('exit', () => void rm(folder, { recursive: true, force: true }));
  return {
    process: xvfb,
    display,
    env: { ...process.env, DISPLAY: display, XAUTHORITY: authority },
    width,
    height,
    stop: () => void xvfb.kill('SIGTERM'),
  };
}

/** One picture of the whole X display, pointer included, as RGB bytes (and as a PNG when `png` names a file). */
export async function grab(x: XServer, png?: string): Promise<Buffer> {
  const input = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'x11grab', '-draw_mouse', '1', '-video_size', `${x.width}x${x.height}`, '-i', x.display];
  if (png !== undefined) await run('ffmpeg', [...input, '-frames:v', '1', '-y', png], { env: x.env });
  const { stdout } = await run('ffmpeg', [...input, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    env: x.env,
    encoding: 'buffer',
    maxBuffer: x.width * x.height * 3 + 1024,
  });
  return stdout as unknown as Buffer;
}

/**
 * Grabs the display as a stream of frames for `seconds`, calling `onFrame` with each one's RGB
 * bytes; resolves with the number of frames seen.
 */
export function grabFrames(x: XServer, seconds: number, fps: number, onFrame: (frame: Buffer) => void): Promise<number> {
  const frameBytes = x.width * x.height * 3;
  const ffmpeg = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'x11grab', '-framerate', String(fps), '-video_size', `${x.width}x${x.height}`, '-i', x.display, '-t', String(seconds), '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { stdio: ['ignore', 'pipe', 'ignore'], env: x.env },
  );
  let pending = Buffer.alloc(0);
  let frames = 0;
  ffmpeg.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      onFrame(pending.subarray(0, frameBytes));
      pending = pending.subarray(frameBytes);
      frames += 1;
    }
  });
  return new Promise((resolve, reject) => {
    ffmpeg.once('error', reject);
    ffmpeg.once('close', () => resolve(frames));
  });
}

export function pixel(frame: Buffer, width: number, x: number, y: number): [number, number, number] {
  const at = (y * width + x) * 3;
  return [frame[at]!, frame[at + 1]!, frame[at + 2]!];
}

/** How many pixels of the rectangle differ from `colour` by more than `tolerance` in a channel. */
export function countOff(
  frame: Buffer,
  width: number,
  area: { x: number; y: number; width: number; height: number },
  colour: readonly [number, number, number],
  tolerance = 12,
): number {
  let off = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      const [r, g, b] = pixel(frame, width, x, y);
      if (Math.abs(r - colour[0]) > tolerance || Math.abs(g - colour[1]) > tolerance || Math.abs(b - colour[2]) > tolerance) off += 1;
    }
  }
  return off;
}

/** The process and all its descendants, with their command lines. */
export async function processTree(root: number): Promise<Array<{ pid: number; cmdline: string }>> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    if (stat === null) continue;
    // The command name may hold spaces and brackets: the fields after its closing bracket are fixed.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(Number(name), parent);
  }
  const tree = new Set<number>([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  const result: Array<{ pid: number; cmdline: string }> = [];
  for (const pid of tree) {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
    if (cmdline !== null) result.push({ pid, cmdline: cmdline.replace(/\0/g, ' ') });
  }
  return result;
}

/** Ends every process of a tree at once (what is left of a browser after a test). */
export async function killTree(root: number | null): Promise<void> {
  if (root === null) return;
  for (const { pid } of await processTree(root)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
