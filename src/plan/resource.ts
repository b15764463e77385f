import { Lock } from '../shell/lock.js';
import { Logger } from '../shell/logger.js';
import type { Subscription, VideoOptionCategory, VideoPlayer, VideoPlayerFactory, VideoPlayerState } from '../ports/ports.js';
import { DEFAULT_WEB_VIEW_2_IMAGE_EXPIRE, readResourceDocument, type JsonMap } from '../protocol/plan_document.js';

/** What an item needs to play: video players, and the media cache that settles its local copy. */
export interface ResourcePlayback {
  players: VideoPlayerFactory;
  cache: PlaybackCache;
}

/** The media cache as the items of a plan and the plan state use it. */
export interface PlaybackCache {
  /** Settles the item's local copy; never fails. */
  buildCachePath(item: Resource): Promise<void>;
  /** The items of the plan just made current, before any of them is prepared (a cache that keeps nothing plan-wide has none). */
  usePlan?(items: readonly Resource[]): void;
  /** That plan is on screen: files none of its items refers to may go. Never fails. */
  planShown?(): Promise<void>;
}

/** Settings applied to every video player before its turn, in this order. */
export const VIDEO_PLAYER_OPTIONS: ReadonlyArray<readonly [VideoOptionCategory, string, number]> = [
  [2, 'skip_loop_filter', 48],
  [4, 'reconnect', 5],
  [4, 'framedrop', 0],
  [4, 'max-fps', 30],
  [1, 'videotoolbox', 4],
  [1, 'mediacodec-auto-rotate', 4],
  [1, 'mediacodec-handle-resolution-change', 4],
  [4, 'packet-buffering', 0],
  [1, 'analyzemaxduration', 100],
  [1, 'analyzeduration', 1],
  [1, 'probesize', 200],
  [1, 'flush_packets', 1],
  [1, 'buffer_size', 1024],
];

/** Playing time of a picture or web page whose document gives no duration, so its display still moves on. */
export const DEFAULT_ITEM_SECONDS = 10;

/** Expiry written for a web page item whose document gives none. */
export const _defaultWebView2ImageExpire = DEFAULT_WEB_VIEW_2_IMAGE_EXPIRE;

/** The document fields of one media item. */
export interface ResourceFields {
  md5: string | null;
  url: string | null;
  type: string | null;
  webView2Image: boolean;
  webView2ImageExpire: number;
  duration: number | null;
}

/**
 * One media item of a display: a picture, a video or a web page.
 *
 * The item is also the player of its media and owns its cache file; those parts build on the
 * document fields and on the state fields below.
 */
export class Resource {
  // --- Document fields ---

  /** MD5 of the media file, 32 hex digits; compared with a cached file's without regard to case. */
  md5: string | null;
  url: string | null;
  /** "image", "video" or "webview"; anything else is shown as unsupported. */
  type: string | null;
  webView2Image: boolean;
  webView2ImageExpire: number;
  /** Playing time of a picture or web page, in whole seconds; a video plays to its end. */
  duration: number | null;

  // --- State filled in after building ---

  /** Local file the item plays from, once the media cache has found or made it. */
  cachePath: string | null = null;
  /** Index of the item's display in its plan; set by the plan state. */
  displayIndex: number | null = null;
  /** Index of the item in its display; set by the plan state, names the cache files. */
  resourceIndex: number | null = null;
  /** Guards the item's cache building (and a picture's preparation); the end of a turn never waits for it. */
  readonly lock = new Lock();
  /** Whether the current video turn has already reported its end. */
  _completionReported = false;

  // --- Playback state ---

  /** Completion callback of the current turn, set by `init`. */
  onPlayCompleted: ((displayIndex: number) => void) | null = null;
  /** The video player of the current turn. */
  player: VideoPlayer | null = null;
  _timer: NodeJS.Timeout | null = null;
  _remainingSeconds: number | null = null;
  /** Counts the item's turns, so the screen can tell a new turn of the same item from the last one. */
  turn = 0;
  private _playback: ResourcePlayback | null = null;
  private _playerSubscription: Subscription | null = null;
  /** Whether `start` has run for the current video turn. */
  private _videoStarted = false;

  constructor(fields: ResourceFields) {
    this.md5 = fields.md5;
    this.url = fields.url;
    this.type = fields.type;
    this.webView2Image = fields.webView2Image;
    this.webView2ImageExpire = fields.webView2ImageExpire;
    this.duration = fields.duration;
  }

  /** Builds an item from its JSON object; `path` locates it in the document for error messages. */
  static fromMap(map: JsonMap, path = ''): Resource {
    return new Resource(readResourceDocument(map, path));
  }

  /** The address the item is played from: its cached file when there is one, else its `url`. */
  get playUrl(): string | null {
    // An empty path counts as none: "file://" alone would name no file.
    return this.cachePath ? `file://${this.cachePath}` : this.url;
  }

  toJson(): Record<string, unknown> {
    return {
      md5: this.md5,
      url: this.url,
      type: this.type,
      webView2Image: this.webView2Image,
      webView2ImageExpire: this.webView2ImageExpire,
      duration: this.duration,
    };
  }

  /** The compact form written to the log: pictures and videos show their digest, the rest their web-view fields. */
  toLog(): Record<string, unknown> {
    if (this.type === 'image' || this.type === 'video') {
      return { md5: this.md5, playUrl: this.playUrl, type: this.type, duration: this.duration };
    }
    return {
      playUrl: this.playUrl,
      type: this.type,
      duration: this.duration,
      webView2Image: this.webView2Image,
      webView2ImageExpire: this.webView2ImageExpire,
    };
  }

  // --- Playback ---

  /** Hands the item what it plays with; the plan state does it when it indexes the plan. */
  bindPlayback(playback: ResourcePlayback): void {
    this._playback = playback;
  }

  private get _tag(): string {
    return `Resource | [${this.playUrl}]`;
  }

  private get _boundPlayback(): ResourcePlayback {
    if (this._playback === null) throw new Error('the item has no playback bound');
    return this._playback;
  }

  /** Prepares the item for a turn. Errors of the video player reach the caller. */
  async init({ onPlayCompleted }: { onPlayCompleted: (displayIndex: number) => void }): Promise<void> {
    this.onPlayCompleted = onPlayCompleted;
    this.turn++;
    Logger.info(`${this._tag} | init | type: ${this.type}, duration: ${this.duration}`);
    if (this.type === 'video') await this._initVideo();
    else if (this.type === 'image') await this.lock.synchronized(() => this.buildCachePath());
  }

  async start(): Promise<void> {
    Logger.info(`${this._tag} | start`);
    if (this.type === 'video') await this._startVideo();
    else if (this.type === 'image') this._startTimer('_startImage');
    else if (this.type === 'webview') this._startTimer('_startWebView');
  }

  /** Settles the item's local copy; never fails outward. */
  async buildCachePath(): Promise<void> {
    if (this._playback === null) return;
    await this._playback.cache.buildCachePath(this);
  }

  /** Counts the playing time of a picture or web page down, once a second, from `start`. */
  private _startTimer(word: '_startImage' | '_startWebView'): void {
    if (this._timer !== null) {
      Logger.info(`${this._tag} | ${word} | cancel timer`);
      clearInterval(this._timer);
      this._timer = null;
    }
    this._remainingSeconds = this.duration ?? DEFAULT_ITEM_SECONDS;
    Logger.info(`${this._tag} | ${word} | create timer`);
    const timer = setInterval(() => {
      this._remainingSeconds = (this._remainingSeconds ?? 0) - 1;
      if (this._remainingSeconds !== 0) return;
      clearInterval(timer);
      if (this._timer === timer) this._timer = null;
      Logger.info(`${this._tag} | ${word} | onPlayCompleted`);
      this.onPlayCompleted?.(this.displayIndex!);
    }, 1000);
    this._timer = timer;
  }

  private async _initVideo(): Promise<void> {
    const quickTime = this.url?.endsWith('.mov') ?? false;
    if (quickTime) await this.lock.synchronized(() => this.buildCachePath());
    const player = this._boundPlayback.players.createPlayer();
    this.player = player;
    this._completionReported = false;
    this._videoStarted = false;
    this._playerSubscription?.cancel();
    this._playerSubscription = player.onStateChanged((state) => this._onPlayerState(player, state));
    Logger.info(`${this._tag} | _initVideo | setDataSource`);
    await player.setDataSource(this.playUrl ?? '', { autoPlay: false, showCover: false });
    Logger.info(`${this._tag} | _initVideo | setVolume`);
    await player.setVolume(2.0);
    await this._setPlayerOption(player);
    Logger.info(`${this._tag} | _initVideo | prepareAsync`);
    await player.prepareAsync();
    if (!quickTime) void this.lock.synchronized(() => this.buildCachePath());
    Logger.info(`Resource | [ ${this.playUrl}] | _initVideo | setCache`);
  }

  private async _setPlayerOption(player: VideoPlayer): Promise<void> {
    for (const [category, name, value] of VIDEO_PLAYER_OPTIONS) await player.setOption(category, name, value);
  }

  private _onPlayerState(player: VideoPlayer, state: VideoPlayerState): void {
    Logger.info(`${this._tag} | _initVideo: state: ${state}`);
    if (state !== 'completed' && state !== 'error') return;
    // Before the turn has started, a failure is the preparation's own: `init` fails with it and the
    // plan state moves the display on. Reporting it here as well would skip the next item.
    if (!this._videoStarted) return;
    this._reportVideoEnd(player);
  }

  /**
   * Reports the end of the turn at once. It does not wait for the item's lock: a background copy
   * of the video holds that lock for as long as its download runs, and the display must move on
   * when the video ends, not when the copy is done. The checks below run in one go on the event
   * loop, so a turn still reports at most once.
   */
  private _reportVideoEnd(player: VideoPlayer): void {
    Logger.info(`${this._tag} | _initVideo onPlayCompleted`);
    // A player released for a later turn no longer speaks for the item.
    if (this.player !== player || this._completionReported) return;
    this._completionReported = true;
    this.onPlayCompleted?.(this.displayIndex!);
  }

  private async _startVideo(): Promise<void> {
    Logger.info(`${this._tag} | _startVideo | start`);
    const player = this.player;
    if (player === null) return;
    this._videoStarted = true;
    await player.start();
    // A player that ended between its preparation and its start (its page went away) still ends the turn.
    if (player.state === 'error' || player.state === 'completed') this._reportVideoEnd(player);
  }

  /** Stops and releases the item; errors are logged and swallowed. */
  async dispose(): Promise<void> {
    Logger.info(`${this._tag} | dispose`);
    try {
      if (this.type === 'video' && this.player !== null) {
        Logger.info(`${this._tag} | _disposeVideo | ${this.url} | release`);
        const player = this.player;
        this._playerSubscription?.cancel();
        this._playerSubscription = null;
        this.player = null;
        await player.release();
      } else if ((this.type === 'image' || this.type === 'webview') && this._timer !== null) {
        Logger.info(`${this._tag} | _disposeImageWebView | cancel timer`);
        clearInterval(this._timer);
        this._timer = null;
      }
    } catch (error) {
      Logger.printErrorStack(error, error instanceof Error ? error.stack : undefined);
    } finally {
      this.player = null;
    }
  }
}
