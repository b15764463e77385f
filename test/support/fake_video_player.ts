import type { Subscription, VideoOptionCategory, VideoPlayer, VideoPlayerFactory, VideoPlayerState } from '../../src/ports/ports.js';

/**
 * A video player whose video the test plays: it goes through the states a real player does
 * (see test/support/video_player_behaviour.ts), records every call, and `emit` makes the video
 * reach a state of the test's choosing (its end, an error).
 */
export class FakeVideoPlayer implements VideoPlayer {
  state: VideoPlayerState = 'idle';
  url: string | null = null;
  volume = 1;
  readonly options: Array<{ category: VideoOptionCategory; name: string; value: number }> = [];
  /** Every call as one text: "source URL autoPlay showCover", "volume V", "option C N V", "prepare", "start", "release". */
  readonly calls: string[] = [];
  /** Preparing fails (also for any address containing "broken"). */
  failPrepare = false;
  private readonly _listeners = new Set<(state: VideoPlayerState) => void>();

  constructor(readonly id: string) {}

  get released(): boolean {
    return this.state === 'end';
  }

  onStateChanged(listener: (state: VideoPlayerState) => void): Subscription {
    const entry = (state: VideoPlayerState) => listener(state);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  /** The video reaches `state` (the end of the video, an error): stored and told to the listeners. */
  emit(state: VideoPlayerState): void {
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  async setDataSource(url: string, options: { autoPlay: boolean; showCover: boolean }): Promise<void> {
    this.calls.push(`source ${url} ${options.autoPlay} ${options.showCover}`);
    this.url = url;
    if (this.state === 'idle') this._set('initialized');
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.volume = volume;
  }

  async setOption(category: VideoOptionCategory, name: string, value: number): Promise<void> {
    this.calls.push(`option ${category} ${name} ${value}`);
    this.options.push({ category, name, value });
  }

  async prepareAsync(): Promise<void> {
    this.calls.push('prepare');
    if (this.url === null) throw new Error(`video player ${this.id}: no data source`);
    this._set('asyncPreparing');
    await Promise.resolve();
    if (this.state === 'end') throw new Error(`video player ${this.id}: released while preparing`);
    if (this.failPrepare || this.url.includes('broken')) {
      this._set('error');
      throw new Error('cannot open the video');
    }
    this._set('prepared');
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.state === 'prepared' || this.state === 'paused') this._set('started');
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this._set('end');
  }

  private _set(state: VideoPlayerState): void {
    if (this.state !== state) this.emit(state);
  }
}

/** Makes fake players and keeps each one it made, in order. */
export class FakeVideoPlayers implements VideoPlayerFactory {
  readonly created: FakeVideoPlayer[] = [];

  createPlayer(): FakeVideoPlayer {
    const player = new FakeVideoPlayer(`f${this.created.length + 1}`);
    this.created.push(player);
    return player;
  }
}
