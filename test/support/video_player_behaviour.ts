import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerState } from '../../src/ports/ports.js';
import { until } from './until.js';

/** One implementation of the video player port, set up for the behaviour suite. */
export interface VideoPlayerRig {
  players: VideoPlayerFactory;
  /** An address its players prepare and play to the end. */
  playable: string;
  /** An address whose preparation fails. */
  unplayable: string;
  /** Makes a started player's video reach its end. */
  finish(player: VideoPlayer): void | Promise<void>;
  close(): Promise<void>;
}

/**
 * What every video player must do, as a `Resource` relies on it, run against one implementation:
 * the link's players, the virtual screen's and the test fake all pass the same cases, so they
 * cannot drift apart.
 */
export function describeVideoPlayerBehaviour(name: string, makeRig: () => Promise<VideoPlayerRig>): void {
  describe(`video player behaviour: ${name}`, () => {
    let rig: VideoPlayerRig;
    beforeEach(async () => {
      rig = await makeRig();
    });
    afterEach(() => rig.close());

    function record(player: VideoPlayer): VideoPlayerState[] {
      const heard: VideoPlayerState[] = [];
      player.onStateChanged((state) => heard.push(state));
      return heard;
    }

    it('plays from idle to its end and is released: each step is heard once, in order, and the state follows', async () => {
      const player = rig.players.createPlayer();
      const other = rig.players.createPlayer();
      expect(player.id).not.toBe(other.id);
      expect(player.state).toBe('idle');
      const heard = record(player);
      await player.setDataSource(rig.playable, { autoPlay: false, showCover: false });
      expect(player.state).toBe('initialized');
      await player.setVolume(0.5);
      await player.setOption(4, 'enable-accurate-seek', 1);
      await player.prepareAsync();
      expect(player.state).toBe('prepared');
      await player.start();
      expect(player.state).toBe('started');
      await rig.finish(player);
      await until(() => player.state === 'completed', 'the end of the video', 10_000, 5);
      await player.release();
      expect(player.state).toBe('end');
      expect(heard).toEqual(['initialized', 'asyncPreparing', 'prepared', 'started', 'completed', 'end']);
      await other.release();
    });

    it('a video that cannot be prepared fails the preparation with the error state; the release still ends it', async () => {
      const player = rig.players.createPlayer();
      const heard = record(player);
      await player.setDataSource(rig.unplayable, { autoPlay: false, showCover: false });
      await expect(player.prepareAsync()).rejects.toThrow();
      expect(player.state).toBe('error');
      await player.release();
      expect(heard).toEqual(['initialized', 'asyncPreparing', 'error', 'end']);
    });

    it('a cancelled listener hears nothing more, a second cancel removes no other one, and a second release is harmless', async () => {
      const player = rig.players.createPlayer();
      const dropped: VideoPlayerState[] = [];
      const kept: VideoPlayerState[] = [];
      const dropping = player.onStateChanged((state) => dropped.push(state));
      player.onStateChanged((state) => kept.push(state));
      dropping.cancel();
      dropping.cancel();
      await player.setDataSource(rig.playable, { autoPlay: true, showCover: false });
      await player.release();
      await player.release();
      expect(player.state).toBe('end');
      expect(dropped).toEqual([]);
      expect(kept).toEqual(['initialized', 'end']);
    });
  });
}
