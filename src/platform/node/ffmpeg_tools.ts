import { execFile } from 'node:child_process';
import { accessSync, chmodSync, constants, statSync } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { Logger } from '../../shell/logger.js';
import type { MediaInfo, MediaInfoPort, TranscodeResult, TranscoderPort } from '../../ports/ports.js';

// ---- Finding the binaries ----------------------------------------------------------------------

export interface MediaToolPaths {
  ffmpeg: string;
  ffprobe: string;
}

export interface MediaToolSearch {
  /** The PATH to search; the process's own when not given. */
  pathEnv?: string;
  /** The npm-shipped binary of a tool, or null; the installed packages when not given. */
  shippedBinary?: (tool: 'ffmpeg' | 'ffprobe') => string | null;
}

/**
 * Where ffmpeg and ffprobe are: the configured path when set; else the first executable of that name
 * on PATH (the distribution's build, kept up to date with the system); else the static binary shipped
 * in node_modules (a development checkout's: the packages are development dependencies, so an
 * installed player has none). A tool found nowhere is left as its bare name, so its use fails (and is logged
 * there) instead of the start-up.
 */
export function findMediaTools(
  media: { ffmpegPath: string | null; ffprobePath: string | null },
  search: MediaToolSearch = {},
): MediaToolPaths {
  return {
    ffmpeg: findMediaTool('ffmpeg', media.ffmpegPath, search),
    ffprobe: findMediaTool('ffprobe', media.ffprobePath, search),
  };
}

export function findMediaTool(tool: 'ffmpeg' | 'ffprobe', configured: string | null, search: MediaToolSearch = {}): string {
  if (configured !== null && configured !== '') return configured;
  const onPath = findOnPath(tool, search.pathEnv ?? process.env.PATH ?? '');
  if (onPath !== null) return onPath;
  const shipped = (search.shippedBinary ?? shippedBinary)(tool);
  if (shipped !== null && makeExecutable(shipped)) {
    // These decode whatever the plans bring, so an old decoder is an open door.
    Logger.error(
      `FfmpegTools | findMediaTool | warning: using the ${tool} shipped in node_modules (${shipped}), an old static build that gets no security fixes; install the system's maintained one (apt-get install ffmpeg) or set "media.${tool}Path"`,
    );
    return shipped;
  }
  Logger.error(`FfmpegTools | findMediaTool | ${tool} not found`);
  return tool;
}

function findOnPath(name: string, pathEnv: string): string | null {
  for (const folder of pathEnv.split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function shippedBinary(tool: 'ffmpeg' | 'ffprobe'): string | null {
  try {
    const require = createRequire(import.meta.url);
    const found = require(tool === 'ffmpeg' ? '@ffmpeg-installer/ffmpeg' : '@ffprobe-installer/ffprobe') as { path?: unknown };
    return typeof found.path === 'string' ? found.path : null;
  } catch {
    return null;
  }
}

/** The packages' install scripts may not have run (npm skips unapproved ones), leaving the mode bits off. */
function makeExecutable(path: string): boolean {
  if (isExecutableFile(path)) return true;
  try {
    chmodSync(path, statSync(path).mode | 0o755);
  } catch (error) {
    Logger.error(`FfmpegTools | makeExecutable | ${path} | ${Logger.errorText(error)}`);
    return false;
  }
  return isExecutableFile(path);
}

// ---- Running them --------------------------------------------------------------------------------

interface RunResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a binary with an argument list (never through a shell); fails on a non-zero exit. An abort
 * of `signal` kills it. `started` learns the process id as soon as it runs.
 */
function run(
  binary: string,
  args: readonly string[],
  timeoutMs: number,
  { signal, started }: { signal?: AbortSignal; started?: (pid: number) => void } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      binary,
      args,
      // Its output is thrown away when it is stopped, so it need not end tidily.
      { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024, windowsHide: true, encoding: 'utf8', signal, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        if (error) {
          const tail = stderr.trim().split('\n').slice(-5).join(' / ');
          const failure = new Error(`${binary} failed (${error.code ?? error.signal ?? error.message})${tail ? ': ' + tail : ''}`);
          // An abort answers at once; the process is only gone once it has exited.
          if (child.exitCode === null && child.signalCode === null) child.once('exit', () => reject(failure));
          else reject(failure);
          return;
        }
        resolve({ stdout, stderr });
      },
    );
    if (child.pid !== undefined) started?.(child.pid);
  });
}

// ---- Pid files -----------------------------------------------------------------------------------

const PID_FILE = /^(transcode|probe)-[0-9a-f-]+\.pid$/;

/**
 * The media tools' work folder and the pid files of the tools running there. Beside each running
 * tool lies "<kind>-<id>.pid" (its process id, the path or address its command line names, and
 * the binary), so that a start after a kill or a power cut ends a tool of ours that kept running on
 * its own (`endOrphans`): an ffmpeg re-encoding, or an ffprobe waiting on a network address.
 *
 * The folder is the player's own (mode 700, never a symbolic link). `stop` ends every tool still
 * running, since a child outlives the player's process otherwise.
 */
export class ToolProcesses {
  private readonly _running = new Set<{ controller: AbortController; ended: Promise<unknown> }>();
  private _stopped = false;

  constructor(readonly folder: string) {}

  /** The work folder as a real folder of the player's own: a link or a file in its place is removed first. */
  async prepare(): Promise<void> {
    const found = await lstat(this.folder).catch(() => null);
    if (found !== null && !found.isDirectory()) await rm(this.folder, { force: true });
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await chmod(this.folder, 0o700);
  }

  /** Runs a tool whose command line names `marker`, with its pid file beside it while it runs. */
  async run(
    kind: 'transcode' | 'probe',
    binary: string,
    args: readonly string[],
    timeoutMs: number,
    marker: string,
    signal?: AbortSignal,
  ): Promise<RunResult> {
    if (this._stopped) throw new Error(`${binary} not started: the player is stopping`);
    await this.prepare();
    const pidFile = join(this.folder, `${kind}-${randomUUID()}.pid`);
    let pidWritten: Promise<void> = Promise.resolve();
    const controller = new AbortController();
    const running = run(binary, args, timeoutMs, {
      signal: signal === undefined ? controller.signal : AbortSignal.any([signal, controller.signal]),
      started: (pid) => {
        pidWritten = writeFile(pidFile, `${pid}\n${marker}\n${binary}\n`, { flag: 'wx', mode: 0o600 }).catch(() => undefined);
      },
    });
    const entry = { controller, ended: running.catch(() => undefined) };
    this._running.add(entry);
    try {
      return await running;
    } finally {
      this._running.delete(entry);
      await pidWritten;
      await unlink(pidFile).catch(() => undefined);
    }
  }

  /** Kills every tool still running and waits until they have exited; none starts afterwards. */
  async stop(): Promise<void> {
    this._stopped = true;
    const running = [...this._running];
    for (const { controller } of running) controller.abort(new Error('the player is stopping'));
    await Promise.all(running.map(({ ended }) => ended));
  }

  /** Ends every tool of ours an earlier run left running and removes their pid files; how many files went. */
  async endOrphans(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const kind = PID_FILE.exec(name)?.[1];
      if (kind === undefined) continue;
      const path = join(this.folder, name);
      await this._endOrphan(path, kind === 'transcode' ? 're-encode' : 'ffprobe');
      await unlink(path).then(() => removed++, () => undefined);
    }
    return removed;
  }

  /** Kills the process a pid file names, if it is still the tool of ours that wrote it. */
  private async _endOrphan(pidFile: string, what: string): Promise<void> {
    try {
      const [pidText = '', marker = '', binary = ''] = (await readFile(pidFile, 'utf8')).split('\n');
      const pid = Number(pidText);
      if (!Number.isSafeInteger(pid) || pid <= 1 || marker === '') return;
      // A process id may have been given to another program since; only ours names the marker (and
      // was started as the binary, which pid files of older versions do not name).
      const commandLine = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
      if (!commandLine.includes(marker) || (binary !== '' && commandLine[0] !== binary)) return;
      process.kill(pid, 'SIGKILL');
      Logger.info(`FfmpegTranscoder | removeLeftovers | ended the ${what} an earlier run left running (pid ${pid})`);
    } catch (error) {
      Logger.error(`FfmpegTranscoder | removeLeftovers | ${pidFile} | ${Logger.errorText(error)}`);
    }
  }
}

// ---- Media information -------------------------------------------------------------------------

export interface VideoStreamInfo extends MediaInfo {
  /** Average frames per second, when the file tells. */
  frameRate: number | null;
  hasAudio: boolean;
}

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  duration?: string;
  disposition?: { attached_pic?: number };
  tags?: { rotate?: string };
  side_data_list?: Array<{ rotation?: number }>;
}

/**
 * Reads a video's frame with ffprobe. Width and height are those of the picture as shown: a file
 * that stores 1920x1080 with a quarter turn (a phone filmed upright) reports 1080x1920. The pixel
 * count, and so the full-HD rule, is the same either way.
 *
 * With `processes`, each ffprobe has a pid file in the tools' work folder: one probing a network
 * address can wait on it far beyond a kill of the player, and the next start ends it.
 */
export class FfprobeMediaInfo implements MediaInfoPort {
  constructor(
    private readonly _ffprobePath: string,
    private readonly _timeoutMs = 60_000,
    private readonly _processes: ToolProcesses | null = null,
  ) {}

  async probe(path: string): Promise<MediaInfo> {
    const { width, height, duration, rotation } = await this.probeVideo(path);
    return { width, height, duration, rotation };
  }

  async probeVideo(path: string): Promise<VideoStreamInfo> {
    const args = [
      '-v', 'error',
      '-show_entries',
      'stream=codec_type,width,height,avg_frame_rate,duration:stream_disposition=attached_pic:stream_tags=rotate:stream_side_data=rotation:format=duration',
      '-of', 'json',
      '--', path,
    ];
    const { stdout } =
      this._processes === null
        ? await run(this._ffprobePath, args, this._timeoutMs)
        : await this._processes.run('probe', this._ffprobePath, args, this._timeoutMs, path);
    const parsed = JSON.parse(stdout) as { streams?: ProbeStream[]; format?: { duration?: string } };
    const streams = parsed.streams ?? [];
    // Cover art inside a file is a one-picture "video" stream; the film is the first other one.
    const video = streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
    if (video === undefined || !(video.width! > 0) || !(video.height! > 0)) {
      throw new Error(`FfprobeMediaInfo | probe | no video stream in ${path}`);
    }
    const rotation = rotationOf(video);
    const quarterTurned = rotation === 90 || rotation === 270;
    return {
      width: quarterTurned ? video.height! : video.width!,
      height: quarterTurned ? video.width! : video.height!,
      duration: seconds(parsed.format?.duration) ?? seconds(video.duration),
      rotation,
      frameRate: frameRate(video.avg_frame_rate),
      hasAudio: streams.some((s) => s.codec_type === 'audio'),
    };
  }
}

/** Clockwise turn for display. The display matrix gives a counter-clockwise angle; the old tag a clockwise one. */
function rotationOf(stream: ProbeStream): number {
  const matrix = stream.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation;
  const clockwise = matrix !== undefined ? -matrix : Number(stream.tags?.rotate ?? 0);
  if (!Number.isFinite(clockwise)) return 0;
  const quarter = Math.round(clockwise / 90);
  return (((quarter % 4) + 4) % 4) * 90;
}

function seconds(text: string | undefined): number | null {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : null;
}

function frameRate(text: string | undefined): number | null {
  const [num, den] = (text ?? '').split('/').map(Number);
  if (!num || !den || !Number.isFinite(num / den)) return null;
  return num / den;
}

// ---- Re-encoding ---------------------------------------------------------------------------------

/**
 * The default preset: H.264 that every box decodes in hardware, at a size and rate it plays
 * smoothly. Kept in one place so docs/media-cache.md and the benchmark show what runs.
 */
export const DEFAULT_PRESET = {
  /** The long side and the short side of the largest frame; a portrait video is fitted upright. */
  maxLongSide: 1280,
  maxShortSide: 720,
  /** Boxes drop frames above this rate anyway; encoding them costs size and decoder time. */
  maxFrameRate: 30,
  videoArgs: [
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23',
    '-profile:v', 'high', '-level:v', '3.1', '-pix_fmt', 'yuv420p',
    // A bitrate ceiling within the level keeps busy scenes from overrunning a weak decoder.
    '-maxrate', '5M', '-bufsize', '10M',
  ],
  audioArgs: ['-c:a', 'aac', '-b:a', '128k', '-ac', '2'],
  containerArgs: ['-movflags', '+faststart', '-f', 'mp4'],
  extension: '.mp4',
} as const;

/** The scale filter: fit inside the box, keep the aspect ratio, never enlarge, even sides. */
export function scaleFilter(preset: { maxLongSide: number; maxShortSide: number } = DEFAULT_PRESET): string {
  const boxW = `if(gte(iw,ih),${preset.maxLongSide},${preset.maxShortSide})`;
  const boxH = `if(gte(iw,ih),${preset.maxShortSide},${preset.maxLongSide})`;
  const factor = `min(1,min(${boxW}/iw,${boxH}/ih))`;
  return `scale=w='max(2,trunc(iw*${factor}/2)*2)':h='max(2,trunc(ih*${factor}/2)*2)'`;
}

/** The frame that `scaleFilter` makes of a shown frame of this size; the same arithmetic as the filter's. */
export function outputFrame(
  width: number,
  height: number,
  preset: { maxLongSide: number; maxShortSide: number } = DEFAULT_PRESET,
): { width: number; height: number } {
  const [boxW, boxH] = width >= height ? [preset.maxLongSide, preset.maxShortSide] : [preset.maxShortSide, preset.maxLongSide];
  const factor = Math.min(1, Math.min(boxW / width, boxH / height));
  const even = (side: number) => Math.max(2, Math.trunc((side * factor) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/** The full argument list that turns `source` into `output` at the default preset. */
export function transcodeArgs(source: string, output: string, info: { frameRate: number | null; hasAudio: boolean }): string[] {
  const filters = [scaleFilter()];
  if (info.frameRate !== null && info.frameRate > DEFAULT_PRESET.maxFrameRate + 0.5) {
    filters.push(`fps=${DEFAULT_PRESET.maxFrameRate}`);
  }
  return [
    '-hide_banner', '-nostdin', '-v', 'error', '-y',
    '-i', source,
    '-map', '0:v:0', ...(info.hasAudio ? ['-map', '0:a:0'] : []),
    '-vf', filters.join(','),
    ...DEFAULT_PRESET.videoArgs,
    ...(info.hasAudio ? DEFAULT_PRESET.audioArgs : ['-an']),
    '-sn', '-dn', '-max_muxing_queue_size', '1024',
    ...DEFAULT_PRESET.containerArgs,
    output,
  ];
}

/**
 * Re-encodes with ffmpeg at the default preset into a new file of the work folder; the caller moves
 * it into place. ffmpeg turns a quarter-turned source upright by itself, so the output needs no turn.
 *
 * Each output file is created in the work folder exclusively before ffmpeg writes into it, and each
 * running ffmpeg has its pid file there (`ToolProcesses`), which `removeLeftovers` looks at.
 */
export class FfmpegTranscoder implements TranscoderPort {
  private readonly _processes: ToolProcesses;

  constructor(
    private readonly _ffmpegPath: string,
    private readonly _mediaInfo: FfprobeMediaInfo,
    workDirectory: string | ToolProcesses,
    /** A re-encode that runs longer than this is stopped; long films on slow boxes take a while. */
    private readonly _timeoutMs = 2 * 60 * 60 * 1000,
  ) {
    this._processes = typeof workDirectory === 'string' ? new ToolProcesses(workDirectory) : workDirectory;
  }

  async transcode(sourcePath: string, { signal }: { signal?: AbortSignal } = {}): Promise<TranscodeResult | null> {
    const output = join(this._processes.folder, `transcode-${randomUUID()}${DEFAULT_PRESET.extension}`);
    let created = false;
    try {
      signal?.throwIfAborted();
      await this._processes.prepare();
      const source = await this._mediaInfo.probeVideo(sourcePath);
      await (await open(output, 'wx', 0o600)).close();
      created = true;
      await this._processes.run('transcode', this._ffmpegPath, transcodeArgs(sourcePath, output, source), this._timeoutMs, output, signal);
      // The frame follows from the filter, so the output needs no probe of its own (each ffprobe
      // start costs a tenth of a second on a shared-library build).
      const { width, height } = outputFrame(source.width, source.height);
      const { size } = await stat(output);
      return { path: output, width, height, sizeBytes: size, durationSeconds: source.duration };
    } catch (error) {
      if (signal?.aborted) Logger.info(`FfmpegTranscoder | transcode | ${sourcePath} | stopped: ${Logger.errorText(signal.reason)}`);
      else Logger.error(`FfmpegTranscoder | transcode | ${sourcePath} | ${Logger.errorText(error)}`);
      if (created) await unlink(output).catch(() => undefined);
      return null;
    }
  }

  /**
   * Kills the ffmpeg and ffprobe processes of ours that an earlier run left behind, and removes the
   * files of unfinished re-encodes.
   */
  async removeLeftovers(): Promise<void> {
    let removed = await this._processes.endOrphans();
    const names = await readdir(this._processes.folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!/^transcode-[0-9a-f-]+\.[A-Za-z0-9]+$/.test(name) || PID_FILE.test(name)) continue;
      await unlink(join(this._processes.folder, name)).then(() => removed++, () => undefined);
    }
    if (removed > 0) Logger.info(`FfmpegTranscoder | removeLeftovers | removed ${removed} file(s) of unfinished re-encodes`);
  }
}
