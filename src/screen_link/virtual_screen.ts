import { fileURLToPath } from 'node:url';
import type {
  MediaInfoPort,
  Subscription,
  VideoOptionCategory,
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerState,
} from '../ports/ports.js';
import type { SnapshotBody } from '../protocol/screen_link.js';

/** Seconds a video plays, or null when unknown. */
export type DurationLookup = (url: string) => Promise<number | null>;

export interface VirtualScreenOptions {
  /** Where durations come from when a test has not set one; e.g. `VirtualScreen.probeDurations(mediaInfo)`. */
  duration?: DurationLookup;
  /** Used when neither a set duration nor the lookup knows the video. */
  defaultDurationSeconds?: number;
}

interface Failure {
  match: string | RegExp;
  phase: 'prepare' | 'play';
  afterSeconds: number;
}

/**
 * A screen without a browser, for tests and headless runs: it keeps the last snapshot, and its
 * video players "play" for the media's duration on ordinary timers (so fake timers drive them),
 * going through the same states as the page's players.
 */
/** How many of the latest players the screen keeps to be looked at; a box runs for months. */
const KEPT_PLAYERS = 50;

export class VirtualScreen implements VideoPlayerFactory {
  /** The latest players made, oldest first: at most 50, so a headless box does not keep one per turn for good. */
  readonly players: VirtualVideoPlayer[] = [];
  private _made = 0;
  private readonly _durations = new Map<string, number>();
  private readonly _failures: Failure[] = [];
  private readonly _lookup: DurationLookup | undefined;
  private readonly _defaultDuration: number;
  private _snapshot: SnapshotBody | null = null;

  constructor(options: VirtualScreenOptions = {}) {
    this._lookup = options.duration;
    this._defaultDuration = options.defaultDurationSeconds ?? 10;
  }

  /** Durations from a media information reader (ffprobe on a Linux box). */
  static probeDurations(mediaInfo: MediaInfoPort): DurationLookup {
    return async (url) => {
      const path = url.startsWith('file://') ? fileURLToPath(url) : url;
      try {
        return (await mediaInfo.probe(path)).duration;
      } catch {
        return null;
      }
    };
  }

  createPlayer(): VideoPlayer {
    this._made += 1;
    const player = new VirtualVideoPlayer(`v${this._made}`, {
      durationOf: (url) => this._durationOf(url),
      failureFor: (url, phase) => this._failureFor(url, phase),
    });
    this.players.push(player);
    if (this.players.length > KEPT_PLAYERS) this.players.splice(0, this.players.length - KEPT_PLAYERS);
    return player;
  }

  /** Test hook: the video at `url` plays for `seconds`. */
  setDuration(url: string, seconds: number): void {
    this._durations.set(url, seconds);
  }

  /** Test hook: videos whose address matches fail while preparing, or `afterSeconds` into playing. */
  failWhen(match: string | RegExp, phase: 'prepare' | 'play' = 'prepare', afterSeconds = 0): void {
    this._failures.push({ match, phase, afterSeconds });
  }

  publish(body: SnapshotBody): void {
    this._snapshot = body;
  }

  get snapshot(): SnapshotBody | null {
    return this._snapshot;
  }

  private async _durationOf(url: string): Promise<number> {
    const set = this._durations.get(url);
    if (set !== undefined) return set;
    const looked = this._lookup === undefined ? null : await this._lookup(url);
    return looked ?? this._defaultDuration;
  }

  private _failureFor(url: string, phase: 'prepare' | 'play'): Failure | undefined {
    return this._failures.find(
      (failure) => failure.phase === phase && (typeof failure.match === 'string' ? failure.match === url : failure.match.test(url)),
    );
  }
}

/** What a virtual player asks its screen: how long a video plays and whether it is to fail. */
interface VirtualPlayerHost {
  durationOf(url: string): Promise<number>;
  failureFor(url: string, phase: 'prepare' | 'play'): Failure | undefined;
}

export class VirtualVideoPlayer implements VideoPlayer {
  private _state: VideoPlayerState = 'idle';
  private readonly _listeners = new Set<(state: VideoPlayerState) => void>();
  private _timer: NodeJS.Timeout | undefined;
  private _durationSeconds = 0;
  url: string | null = null;
  volume = 1;
  readonly options: Array<{ category: VideoOptionCategory; name: string; value: number }> = [];

  constructor(
    readonly id: string,
    private readonly _screen: VirtualPlayerHost,
  ) {}

  get state(): VideoPlayerState {
    return this._state;
  }

  onStateChanged(listener: (state: VideoPlayerState) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  async setDataSource(url: string): Promise<void> {
    this.url = url;
    this._setState('initialized');
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async setOption(category: VideoOptionCategory, name: string, value: number): Promise<void> {
    this.options.push({ category, name, value });
  }

  async prepareAsync(): Promise<void> {
    if (this.url === null) throw new Error(`video player ${this.id}: no data source`);
    this._setState('asyncPreparing');
    this._durationSeconds = await this._screen.durationOf(this.url);
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (this._state === 'end') throw new Error(`video player ${this.id}: released while preparing`);
    if (this._screen.failureFor(this.url, 'prepare') !== undefined) {
      this._setState('error');
      throw new Error(`video player ${this.id}: cannot play ${this.url}`);
    }
    this._setState('prepared');
  }

  async start(): Promise<void> {
    if (this._state !== 'prepared' && this._state !== 'paused') return;
    this._setState('started');
    const failure = this._screen.failureFor(this.url!, 'play');
    const [seconds, next] = failure !== undefined ? [failure.afterSeconds, 'error' as const] : [this._durationSeconds, 'completed' as const];
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._setState(next);
    }, seconds * 1000);
  }

  async release(): Promise<void> {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._setState('end');
  }

  private _setState(state: VideoPlayerState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
