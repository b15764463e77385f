/*
 * Takes a Resource through init, start and dispose with a fake player and a fake clock, and checks
 * when its completion callback fires. Each test builds its own set through item(), whose
 * completions array collects the display index handed to the callback, so [3] means exactly one
 * report. Player events are emitted by hand. Advancing the clock by 0 ms lets pending promise work
 * run before the next assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { Resource, VIDEO_PLAYER_OPTIONS, type ResourcePlayback } from '../../src/plan/resource.js';
import { FakeVideoPlayer } from '../support/fake_video_player.js';

/**
 * The given fields are spread last, so they replace the null defaults. The default buildCachePath
 * resolves at once; a test that needs a copy still being built passes its own promise.
 */
function item(fields: Partial<Pick<Resource, 'type' | 'url' | 'duration'>>, buildCachePath: (item: Resource) => Promise<void> = async () => undefined) {
  const player = new FakeVideoPlayer('p1');
  const resource = new Resource({ md5: null, url: null, type: null, webView2Image: true, webView2ImageExpire: 1800, duration: null, ...fields });
  // This is the value the callback receives, so the completions also show that the right index is
  // reported.
  resource.displayIndex = 3;
  const playback: ResourcePlayback = { players: { createPlayer: () => player }, cache: { buildCachePath, usePlan: () => undefined, planShown: async () => undefined } };
  resource.bindPlayback(playback);
  const completions: number[] = [];
  const onPlayCompleted = (index: number) => completions.push(index);
  return { resource, player, completions, onPlayCompleted };
}

let sink: MemorySink;
beforeEach(() => {
  // Must come before a resource starts, so that its countdown runs on the fake clock.
  vi.useFakeTimers();
  sink = captureLog();
});
afterEach(() => vi.useRealTimers());

describe('pictures and web pages', () => {
  it('report completion once, duration seconds after start; a second start restarts the countdown', async () => {
    const t = item({ type: 'image', url: 'http://m/a.png', duration: 10 });
    await t.resource.init({ onPlayCompleted: t.onPlayCompleted });
    await t.resource.start();
    await vi.advanceTimersByTimeAsync(5000);
    await t.resource.start();
    expect(sink.lines.some((line) => line.endsWith('Resource | [http://m/a.png] | _startImage | cancel timer'))).toBe(true);
    // The first start alone would end at 10000 ms; the second, at 5000 ms, moves the end to 15000.
    // This step reaches 14999, past the first deadline, so an empty list proves that the old timer
    // is gone.
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.completions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.completions).toEqual([3]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.completions).toEqual([3]);
    // Its time has run out: releasing it only logs the release itself.
    sink.clear();
    await t.resource.dispose();
    // The pattern strips the time, level and tag, leaving the message. The exact list rules out a
    // "cancel timer" line.
    expect(sink.lines.map((line) => line.replace(/^\[[^\]]+\]\[I\]\[[^\]]*\]: /, ''))).toEqual(['Resource | [http://m/a.png] | dispose']);
  });

  it.each([0, -3])('a web page with duration %i never finishes', async (duration) => {
    const t = item({ type: 'webview', url: 'http://m/page.html', duration });
    await t.resource.init({ onPlayCompleted: t.onPlayCompleted });
    await t.resource.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.completions).toEqual([]);
    await t.resource.dispose();
    // Unlike the picture whose time ran out, this page is released with a cancel line.
    expect(sink.lines.some((line) => line.endsWith('_disposeImageWebView | cancel timer'))).toBe(true);
  });

  it('an unknown type does nothing and never finishes', async () => {
    const t = item({ type: 'audio', url: 'http://m/a.mp3', duration: 1 });
    await t.resource.init({ onPlayCompleted: t.onPlayCompleted });
    await t.resource.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.completions).toEqual([]);
    expect(t.player.calls).toEqual([]);
  });
});

describe('videos', () => {
  it('prepare a player with source, volume 2.0 and the 13 options in order, then start it', async () => {
    const t = item({ type: 'video', url: 'http://m/v.mp4' });
    await t.resource.init({ onPlayCompleted: t.onPlayCompleted });
    await t.resource.start();
    // Comparing the whole call list fixes the order: source, volume and options before "prepare",
    // and "start" last.
    expect(t.player.calls).toEqual([
      'source http://m/v.mp4 false false',
      'volume 2',
      ...VIDEO_PLAYER_OPTIONS.map(([category, name, value]) => `option ${category} ${name} ${value}`),
      'prepare',
      'start',
    ]);
    expect(sink.lines.some((line) => line.endsWith('Resource | [ http://m/v.mp4] | _initVideo | setCache'))).toBe(true);
  });

  it('an error state reports completion once, even if completed follows; a released turn reports nothing', async () => {
    const t = item({ type: 'video', url: 'http://m/v.mp4' });
    await t.resource.init({ onPlayCompleted: t.onPlayCompleted });
    await t.resource.start();
    t.player.emit('error');
    t.player.emit('completed');
    // Both events are emitted before any promise work runs, so two reports already queued at that
    // point would show up as [3, 3].
    await vi.advanceTimersByTimeAsync(0);
    expect(t.completions).toEqual([3]);
    await t.resource.dispose();
    expect(t.player.calls.at(-1)).toBe('release');
    expect(t.resource.player).toBeNull();
  });

  it('a ".mov" video is handed to the player only after its local copy is built; another video after preparing', async () => {
    // Replaced with the real resolver once buildCachePath is called.
    let finishBuild: () => void = () => undefined;
    const t = item({ type: 'video', url: 'http://m/clip.mov' }, (resource) => {
      return new Promise((resolve) => {
        finishBuild = () => {
          resource.cachePath = '/cache/0_0.mp4';
          resolve();
        };
      });
    });
    // Not awaited here, since init stays pending until finishBuild is called below.
    const init = t.resource.init({ onPlayCompleted: t.onPlayCompleted });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.player.calls).toEqual([]);
    finishBuild();
    await init;
    expect(t.player.calls[0]).toBe('source file:///cache/0_0.mp4 false false');
  });

  it('a failed preparation fails init and reports no completion; an end before start is reported at start', async () => {
    const failing = item({ type: 'video', url: 'http://m/v.mp4' });
    failing.player.prepareAsync = async () => {
      // The failure arrives twice, as an event and as a rejection, yet only the rejected init may
      // tell the caller.
      failing.player.emit('error');
      throw new Error('cannot open');
    };
    await expect(failing.resource.init({ onPlayCompleted: failing.onPlayCompleted })).rejects.toThrow('cannot open');
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.completions).toEqual([]);

    const lost = item({ type: 'video', url: 'http://m/v.mp4' });
    await lost.resource.init({ onPlayCompleted: lost.onPlayCompleted });
    lost.player.state = 'error';
    lost.player.emit('error');
    await vi.advanceTimersByTimeAsync(0);
    // The end is held back, not dropped: nothing is reported until start, which then delivers it.
    expect(lost.completions).toEqual([]);
    await lost.resource.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(lost.completions).toEqual([3]);
  });

  it('a video that ends while its background copy is still downloading reports at once, and once', async () => {
    let finishBuild: () => void = () => undefined;
    const t = item({ type: 'video', url: 'http://m/v.mp4' }, () => new Promise<void>((resolve) => (finishBuild = resolve)));
    await t.resource.init({ onPlayCompleted: t.onPlayCompleted });
    await t.resource.start();
    // The held lock shows that the copy is still under way when the player's events arrive.
    expect(t.resource.lock.locked).toBe(true);
    t.player.emit('completed');
    t.player.emit('error');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.completions).toEqual([3]);
    // Finishing the copy afterwards must not bring a second report.
    finishBuild();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.completions).toEqual([3]);
  });
});
