import { Logger } from '../shell/logger.js';
import type {
  Subscription,
  VideoOptionCategory,
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerState,
} from '../ports/ports.js';
import type { VideoCommand } from '../protocol/screen_link.js';
import type { ScreenLinkServer } from './screen_link_server.js';

export interface LinkVideoPlayerOptions {
  /** How long a prepare waits for a screen page to connect before it fails. */
  pageWaitMs?: number;
  /** How long the page may take to load a video far enough to play it. */
  prepareTimeoutMs?: number;
  /** How long any other command may wait for the page's reply. */
  commandTimeoutMs?: number;
}

/** What the factory tells one of its players about the page. */
interface PlayerHooks {
  onPageState(state: VideoPlayerState, detail: string | undefined): void;
  onPageLost(pageId: number): void;
}

/** The factory's side that its players use. */
interface PlayerHost {
  readonly link: ScreenLinkServer;
  readonly pageWaitMs: number;
  readonly prepareTimeoutMs: number;
  readonly commandTimeoutMs: number;
  waitForPage(timeoutMs: number): Promise<number | null>;
  /** Registers a live player's hooks. */
  attach(id: string, hooks: PlayerHooks): void;
  /** Forgets a released player. */
  detach(id: string): void;
}

/**
 * Video players that live in the screen page as <video> elements and are driven from here.
 * A player keeps its source, volume and options, so it can be created on a page that connects
 * only after the item set them; a player whose page goes away reports `error`.
 */
export class LinkVideoPlayerFactory implements VideoPlayerFactory, PlayerHost {
  private readonly _players = new Map<string, PlayerHooks>();
  private readonly _subscriptions: Subscription[];
  private _nextId = 1;
  readonly pageWaitMs: number;
  readonly prepareTimeoutMs: number;
  readonly commandTimeoutMs: number;

  constructor(
    readonly link: ScreenLinkServer,
    options: LinkVideoPlayerOptions = {},
  ) {
    this.pageWaitMs = options.pageWaitMs ?? 5000;
    this.prepareTimeoutMs = options.prepareTimeoutMs ?? 30_000;
    this.commandTimeoutMs = options.commandTimeoutMs ?? 10_000;
    this._subscriptions = [
      link.on('videoState', (message) => this._players.get(message.playerId)?.onPageState(message.state, message.detail)),
      link.onPageLost((pageId) => {
        for (const player of [...this._players.values()]) player.onPageLost(pageId);
      }),
    ];
  }

  createPlayer(): VideoPlayer {
    return new LinkVideoPlayer(`p${this._nextId++}`, this);
  }

  /** Players not yet released. */
  get livePlayers(): number {
    return this._players.size;
  }

  /** The page that holds the screen, waiting up to `timeoutMs` for one; null when none came. */
  waitForPage(timeoutMs: number): Promise<number | null> {
    const current = this.link.pageId;
    if (current !== null) return Promise.resolve(current);
    return new Promise((resolve) => {
      const subscription = this.link.onPageReady((pageId) => {
        clearTimeout(timer);
        subscription.cancel();
        resolve(pageId);
      });
      const timer = setTimeout(() => {
        subscription.cancel();
        resolve(null);
      }, timeoutMs);
    });
  }

  attach(id: string, hooks: PlayerHooks): void {
    this._players.set(id, hooks);
  }

  detach(id: string): void {
    this._players.delete(id);
  }

  /** Stops listening to the link; players still alive report nothing more from the page. */
  dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions.length = 0;
  }
}

type Setter =
  | { command: 'setSource'; url: string; autoPlay: boolean; showCover: boolean }
  | { command: 'setVolume'; volume: number }
  | { command: 'setOption'; category: VideoOptionCategory; name: string; value: number };

export class LinkVideoPlayer implements VideoPlayer {
  private _state: VideoPlayerState = 'idle';
  private readonly _listeners = new Set<(state: VideoPlayerState) => void>();
  /** What the page must be told to rebuild this player, in order (latest source and volume, every option). */
  private _source: Setter | null = null;
  private _volume: Setter | null = null;
  private readonly _options: Setter[] = [];
  /** The page on which the player exists. */
  private _pageId: number | null = null;
  /** Set when that page went away: the player is dead and only release means anything. */
  private _lost = false;

  constructor(
    readonly id: string,
    private readonly _factory: PlayerHost,
  ) {
    _factory.attach(id, {
      onPageState: (state, detail) => this._onPageState(state, detail),
      onPageLost: (pageId) => this._onPageLost(pageId),
    });
  }

  get state(): VideoPlayerState {
    return this._state;
  }

  onStateChanged(listener: (state: VideoPlayerState) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  async setDataSource(url: string, options: { autoPlay: boolean; showCover: boolean }): Promise<void> {
    this._source = { command: 'setSource', url: this._factory.link.cacheUrlFor(url), ...options };
    if (this._state === 'idle') this._setState('initialized');
    await this._apply(this._source);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = { command: 'setVolume', volume };
    await this._apply(this._volume);
  }

  async setOption(category: VideoOptionCategory, name: string, value: number): Promise<void> {
    const option: Setter = { command: 'setOption', category, name, value };
    this._options.push(option);
    await this._apply(option);
  }

  /** Resolves once the page can play the video; fails (and reports `error`) when it cannot, or no page came. */
  async prepareAsync(): Promise<void> {
    if (this._lost) throw new Error(`video player ${this.id}: its screen page is gone`);
    this._setState('asyncPreparing');
    try {
      const pageId = await this._factory.waitForPage(this._factory.pageWaitMs);
      if (pageId === null) throw new Error(`no screen page connected within ${this._factory.pageWaitMs} ms`);
      if (this._pageId !== pageId) await this._createOn(pageId);
      await this._send({ command: 'prepare', playerId: this.id }, this._factory.prepareTimeoutMs);
      if (this._state === 'asyncPreparing') this._setState('prepared');
    } catch (error) {
      Logger.error(`LinkVideoPlayer | prepareAsync | ${this.id} | ${Logger.errorText(error)}`);
      this._setState('error');
      throw error;
    }
  }

  /** A player that has already failed (its page went away) does nothing: its error has been reported. */
  async start(): Promise<void> {
    if (this._lost || this._state === 'error') return;
    if (this._pageId === null || this._pageId !== this._factory.link.pageId) {
      this._markLost();
      return;
    }
    await this._send({ command: 'start', playerId: this.id }, this._factory.commandTimeoutMs);
    if (this._state === 'prepared' || this._state === 'paused') this._setState('started');
  }

  async release(): Promise<void> {
    if (this._state === 'end') return;
    try {
      const onPage = !this._lost && this._pageId !== null && this._pageId === this._factory.link.pageId;
      if (onPage) await this._send({ command: 'release', playerId: this.id }, this._factory.commandTimeoutMs);
    } finally {
      this._factory.detach(this.id);
      this._setState('end');
    }
  }

  private _onPageState(state: VideoPlayerState, detail: string | undefined): void {
    if (this._state === 'end' || this._lost) return;
    if (state === 'error') Logger.error(`LinkVideoPlayer | state | ${this.id} | error: ${detail ?? 'no detail'}`);
    this._setState(state);
  }

  private _onPageLost(pageId: number): void {
    if (this._pageId !== pageId || this._lost) return;
    this._markLost();
  }

  private _markLost(): void {
    this._lost = true;
    if (this._state === 'end' || this._state === 'completed' || this._state === 'error') return;
    Logger.error(`LinkVideoPlayer | state | ${this.id} | the screen page went away`);
    this._setState('error');
  }

  /** Sends a setter to the page when it has the player; otherwise the player keeps it for later. */
  private async _apply(setter: Setter): Promise<void> {
    if (this._lost) return;
    const pageId = this._factory.link.pageId;
    if (pageId === null) return;
    if (this._pageId !== pageId) {
      await this._createOn(pageId);
      return;
    }
    await this._send({ ...setter, playerId: this.id }, this._factory.commandTimeoutMs);
  }

  private async _createOn(pageId: number): Promise<void> {
    const timeout = this._factory.commandTimeoutMs;
    await this._send({ command: 'create', playerId: this.id }, timeout);
    this._pageId = pageId;
    for (const setter of [this._source, this._volume, ...this._options]) {
      if (setter !== null) await this._send({ ...setter, playerId: this.id }, timeout);
    }
  }

  private _send(command: VideoCommand, timeoutMs: number): Promise<void> {
    return this._factory.link.sendVideoCommand(command, timeoutMs);
  }

  private _setState(state: VideoPlayerState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
