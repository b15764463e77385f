import type { PageMessage, VideoCommandMessage } from '../../src/protocol/screen_link.js';
import type { VideoPlayerState } from '../../src/protocol/video_player.js';

const RELEASE_WAIT_MS = 2000;
const WATCHDOG_TICK_MS = 500;

/** One daemon-driven <video> element. */
class PageVideo {
  readonly element: HTMLVideoElement;
  volume = 1;
  /** Between a successful start and the end, an error or the release. */
  shouldPlay = false;
  released = false;
  lastState: VideoPlayerState | null = null;
  lastTime = 0;
  lastAdvanceAt = 0;

  constructor(readonly id: string) {
    const element = document.createElement('video');
    element.controls = false;
    element.playsInline = true;
    element.preload = 'none';
    element.disableRemotePlayback = true;
    element.dataset['playerId'] = id;
    this.element = element;
  }
}

/**
 * The video elements the daemon drives through the link. An element lives from `create` to
 * `release`; views borrow it (see `attach`) and hand it back to a hidden holder, so a redraw of the
 * screen never stops a video.
 */
export class VideoPool {
  private readonly _videos = new Map<string, PageVideo>();
  private readonly _listeners = new Set<() => void>();
  private _watchdog: number | undefined;
  stallTimeoutMs = 8000;

  constructor(
    private readonly _send: (message: PageMessage) => void,
    private readonly _park: HTMLElement,
  ) {}

  element(playerId: string): HTMLVideoElement | undefined {
    return this._videos.get(playerId)?.element;
  }

  /** Calls the listener whenever elements come or go. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Gives the element back to the hidden holder (a view no longer shows it). */
  park(element: HTMLVideoElement): void {
    if (this._videos.get(element.dataset['playerId'] ?? '')?.element === element) this._park.appendChild(element);
  }

  /** Resumes a video that the browser paused while it moved between holders. */
  resumeIfNeeded(element: HTMLVideoElement): void {
    const video = this._videos.get(element.dataset['playerId'] ?? '');
    if (video?.shouldPlay && element.paused && !element.ended) void element.play().catch(() => undefined);
  }

  async handle(message: VideoCommandMessage): Promise<void> {
    try {
      await this._run(message);
      this._send({ type: 'videoReply', requestId: message.requestId, ok: true });
    } catch (error) {
      this._send({ type: 'videoReply', requestId: message.requestId, ok: false, error: describe(error) });
    }
  }

  /** Releases every element: the daemon has already written these players off. */
  releaseAll(): void {
    for (const video of [...this._videos.values()]) void this._release(video);
  }

  private async _run(message: VideoCommandMessage): Promise<void> {
    if (message.command === 'create') {
      if (!this._videos.has(message.playerId)) this._create(message.playerId);
      return;
    }
    const video = this._videos.get(message.playerId);
    if (video === undefined) throw new Error(`no video player ${message.playerId}`);
    const element = video.element;
    switch (message.command) {
      case 'setSource':
        element.autoplay = message.autoPlay;
        element.src = message.url;
        this._applyVolume(video);
        return;
      case 'setVolume':
        video.volume = message.volume;
        this._applyVolume(video);
        return;
      case 'setOption':
        // Decoder options of a native player; a browser's <video> has no such settings.
        return;
      case 'prepare':
        await this._prepare(video);
        this._state(video, 'prepared');
        return;
      case 'start':
        video.shouldPlay = true;
        video.lastTime = element.currentTime;
        video.lastAdvanceAt = performance.now();
        this._startWatchdog();
        try {
          await element.play();
        } catch (error) {
          video.shouldPlay = false;
          this._state(video, 'error', describe(error));
          throw error;
        }
        return;
      case 'release':
        await this._release(video);
        return;
    }
  }

  private _create(playerId: string): void {
    const video = new PageVideo(playerId);
    const element = video.element;
    element.addEventListener('playing', () => {
      if (video.shouldPlay) this._state(video, 'started');
    });
    element.addEventListener('ended', () => {
      video.shouldPlay = false;
      this._state(video, 'completed');
    });
    element.addEventListener('error', () => {
      if (video.released) return;
      video.shouldPlay = false;
      this._state(video, 'error', mediaErrorText(element.error));
    });
    this._videos.set(playerId, video);
    this._park.appendChild(element);
    this._changed();
  }

  /** Loads until the element can play; fails on a media error. */
  private _prepare(video: PageVideo): Promise<void> {
    const element = video.element;
    if (element.getAttribute('src') === null) return Promise.reject(new Error('no source set'));
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('canplay', onReady);
        element.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(mediaErrorText(element.error)));
      };
      element.addEventListener('canplay', onReady);
      element.addEventListener('error', onError);
      element.preload = 'auto';
      if (element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) onReady();
      else element.load();
    });
  }

  /** Stops and empties the element so the decoder is let go, then forgets it. */
  private async _release(video: PageVideo): Promise<void> {
    if (video.released) return;
    video.released = true;
    video.shouldPlay = false;
    this._videos.delete(video.id);
    const element = video.element;
    element.pause();
    if (element.getAttribute('src') !== null && element.networkState !== HTMLMediaElement.NETWORK_EMPTY) {
      const emptied = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, RELEASE_WAIT_MS);
        element.addEventListener(
          'emptied',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
      element.removeAttribute('src');
      element.load();
      await emptied;
    } else {
      element.removeAttribute('src');
    }
    element.remove();
    this._changed();
  }

  /**
   * The element's volume, at most 1: full volume. A volume above 1 (the player asks for 2.0) is
   * full volume too, as on the boxes' native players, whose volume tops out at 1. Any louder would
   * take a gain stage, which works only for media of the page's own origin (the cached files) and
   * makes other media silent, so the same item would sound louder from the cache than from the
   * network.
   */
  private _applyVolume(video: PageVideo): void {
    video.element.volume = Math.min(1, Math.max(0, video.volume));
  }

  /** A playing video whose time stands still (a stalled stream) counts as failed, so its display moves on. */
  private _startWatchdog(): void {
    if (this._watchdog !== undefined) return;
    this._watchdog = window.setInterval(() => {
      const now = performance.now();
      let anyPlaying = false;
      for (const video of this._videos.values()) {
        if (!video.shouldPlay) continue;
        anyPlaying = true;
        const time = video.element.currentTime;
        if (time !== video.lastTime) {
          video.lastTime = time;
          video.lastAdvanceAt = now;
        } else if (now - video.lastAdvanceAt >= this.stallTimeoutMs) {
          video.shouldPlay = false;
          video.element.pause();
          this._state(video, 'error', `stalled: no progress for ${Math.round(now - video.lastAdvanceAt)} ms at ${time.toFixed(2)} s`);
        }
      }
      if (!anyPlaying) {
        window.clearInterval(this._watchdog);
        this._watchdog = undefined;
      }
    }, WATCHDOG_TICK_MS);
  }

  private _state(video: PageVideo, state: VideoPlayerState, detail?: string): void {
    if (video.released || video.lastState === state) return;
    video.lastState = state;
    this._send({ type: 'videoState', playerId: video.id, state, ...(detail !== undefined ? { detail } : {}) });
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function mediaErrorText(error: MediaError | null): string {
  if (error === null) return 'media error';
  const names: Record<number, string> = {
    1: 'MEDIA_ERR_ABORTED',
    2: 'MEDIA_ERR_NETWORK',
    3: 'MEDIA_ERR_DECODE',
    4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
  };
  return `${names[error.code] ?? `code ${error.code}`}${error.message ? `: ${error.message}` : ''}`;
}
