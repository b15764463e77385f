/*
 * Checks the virtual screen's players, which play by timer alone, under vitest's fake clock. Time
 * moves only when a test advances it, so ends and failures can be pinned to the millisecond. The
 * helpers record state changes and bring a player to prepared; the tests then start it, move the
 * clock and compare states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualScreen } from '../../src/screen_link/virtual_screen.js';
import type { MediaInfoPort, VideoPlayer, VideoPlayerState } from '../../src/ports/ports.js';

/**
 * Returns the live array, which keeps growing after the call. Call it before setDataSource, or
 * 'initialized' is missed.
 */
function watch(player: VideoPlayer): VideoPlayerState[] {
  const states: VideoPlayerState[] = [];
  player.onStateChanged((state) => states.push(state));
  return states;
}

async function prepare(player: VideoPlayer, url: string): Promise<void> {
  await player.setDataSource(url, { autoPlay: false, showCover: false });
  // Not awaited at once: under the fake clock a pending timer would never fire and the test would
  // hang. Advancing by 0 ms runs what is already due, and only then is the promise awaited.
  const prepared = player.prepareAsync();
  await vi.advanceTimersByTimeAsync(0);
  await prepared;
}

describe('VirtualScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('plays a video for its duration, going through the player states', async () => {
    const screen = new VirtualScreen();
    screen.setDuration('file:///cache/0_0.mp4', 5);
    const player = screen.createPlayer();
    const states = watch(player);
    await prepare(player, 'file:///cache/0_0.mp4');
    await player.start();
    // One millisecond short of the 5 second duration the video must still be running; the next
    // millisecond completes it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(player.state).toBe('started');
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual(['initialized', 'asyncPreparing', 'prepared', 'started', 'completed']);
    await player.release();
    expect(player.state).toBe('end');
  });

  it('takes durations from the media information reader, and a default when it knows none', async () => {
    const probed: string[] = [];
    const mediaInfo: MediaInfoPort = {
      probe: async (path) => {
        probed.push(path);
        if (path.endsWith('broken.mp4')) throw new Error('ffprobe failed');
        return { width: 640, height: 360, duration: 2.5, rotation: 0 };
      },
    };
    // A probe that throws must not fail the player: broken.mp4 falls back to 7 seconds. The file
    // address reaches the probe as a plain path, the http address unchanged.
    const screen = new VirtualScreen({ duration: VirtualScreen.probeDurations(mediaInfo), defaultDurationSeconds: 7 });
    const known = screen.createPlayer();
    const unknown = screen.createPlayer();
    await prepare(known, 'file:///cache/0_1.mp4');
    await prepare(unknown, 'http://127.0.0.1:1/broken.mp4');
    expect(probed).toEqual(['/cache/0_1.mp4', 'http://127.0.0.1:1/broken.mp4']);
    await known.start();
    await unknown.start();
    await vi.advanceTimersByTimeAsync(2500);
    expect([known.state, unknown.state]).toEqual(['completed', 'started']);
    // Both players started at the same fake time, so 2500 + 4500 = 7000 ms is exactly the default
    // duration.
    await vi.advanceTimersByTimeAsync(4500);
    expect(unknown.state).toBe('completed');
  });

  it('fails where a test asks: while preparing, or into playing', async () => {
    const screen = new VirtualScreen({ defaultDurationSeconds: 10 });
    screen.failWhen(/bad/);
    screen.failWhen('http://127.0.0.1:1/cut.mp4', 'play', 3);
    const bad = screen.createPlayer();
    const badStates = watch(bad);
    await bad.setDataSource('http://127.0.0.1:1/bad.mp4', { autoPlay: false, showCover: false });
    // The handler is attached before the clock moves, otherwise the rejection would surface as
    // unhandled. Should preparing succeed, the value is no message and the match below fails.
    const failing = bad.prepareAsync().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    expect(await failing).toMatch(/cannot play/);
    expect(badStates).toEqual(['initialized', 'asyncPreparing', 'error']);

    const cut = screen.createPlayer();
    await prepare(cut, 'http://127.0.0.1:1/cut.mp4');
    await cut.start();
    // The failure was set for 3 seconds into playing, well before the 10 second default, so
    // 'error' cannot be confused with a normal end.
    await vi.advanceTimersByTimeAsync(3000);
    expect(cut.state).toBe('error');
  });

  it('stops counting when released before the end', async () => {
    const screen = new VirtualScreen({ defaultDurationSeconds: 1 });
    const player = screen.createPlayer();
    const states = watch(player);
    await prepare(player, 'file:///cache/0_0.mp4');
    await player.start();
    await player.release();
    // Five times the clip's length, so an end timer left running after the release would have
    // fired and added 'completed'.
    await vi.advanceTimersByTimeAsync(5000);
    expect(states.at(-1)).toBe('end');
    expect(states).not.toContain('completed');
  });
});
