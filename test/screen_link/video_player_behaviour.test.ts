/*
 * Registers one shared behaviour suite for three sources of video players, so that all of them
 * answer to the same expectations. Each registration hands over an async setup that returns the
 * players, an address that should play, one that should fail, a way to end a running video, and a
 * teardown. Only the first setup holds real resources: a temporary folder, a listening server and
 * a connected page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll } from 'vitest';
import { captureLog } from '../support/log.js';
import { ScreenLinkServer } from '../../src/screen_link/screen_link_server.js';
import { LinkVideoPlayerFactory } from '../../src/screen_link/link_video_players.js';
import { VirtualScreen } from '../../src/screen_link/virtual_screen.js';
import { FakeVideoPlayer, FakeVideoPlayers } from '../support/fake_video_player.js';
import { describeVideoPlayerBehaviour } from '../support/video_player_behaviour.js';
import { FakePage, linkUrlOf } from './fake_page.js';

beforeAll(() => {
  captureLog();
});

describeVideoPlayerBehaviour("the screen link's players, driving a page over a real link", async () => {
  const cacheDir = await mkdtemp(join(tmpdir(), 'lumaboard-players-'));
  const server = new ScreenLinkServer({ port: 0, cacheDir, rendererDir: cacheDir });
  await server.start();
  const page = await FakePage.connect(linkUrlOf(server.pageAddress));
  // The page plays what it is given, but cannot open an address that names a missing video.
  const sources = new Map<string, string>();
  page.reply = (message) => {
    if (message.command === 'setSource') sources.set(message.playerId, message.url);
    // The address arrives with setSource but the failure belongs to prepare, so the map carries it
    // from one message to the other by player id.
    if (message.command === 'prepare' && (sources.get(message.playerId) ?? '').includes('missing')) return { ok: false, error: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
    return { ok: true };
  };
  const players = new LinkVideoPlayerFactory(server, { pageWaitMs: 2000 });
  return {
    players,
    playable: 'http://127.0.0.1:9/clip.mp4',
    unplayable: 'http://127.0.0.1:9/missing.mp4',
    finish: (player) => page.send({ type: 'videoState', playerId: player.id, state: 'completed' }),
    close: async () => {
      // The folder goes last because the server uses it both as cache and as renderer directory
      // until it has stopped.
      players.dispose();
      page.close();
      await server.stop();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
});

describeVideoPlayerBehaviour("the virtual screen's players", async () => {
  const screen = new VirtualScreen({ defaultDurationSeconds: 0.05 });
  screen.failWhen(/missing/);
  return {
    players: screen,
    playable: 'file:///cache/clip.mp4',
    unplayable: 'file:///cache/missing.mp4',
    // Nothing to trigger: a clip here ends by itself after the default 0.05 seconds.
    finish: () => undefined,
    close: async () => undefined,
  };
});

describeVideoPlayerBehaviour('the test fake', async () => {
  return {
    players: new FakeVideoPlayers(),
    playable: 'http://media.test/clip.mp4',
    unplayable: 'http://media.test/broken.mp4',
    finish: (player) => (player as FakeVideoPlayer).emit('completed'),
    close: async () => undefined,
  };
});
