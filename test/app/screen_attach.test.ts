import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenAttach, ScreenWindow, type AttachedLink } from '../../src/app/screen_attach.js';
import { BuildType } from '../../src/shell/build_type.js';
import { ConfigurationService } from '../../src/shell/configuration_service.js';
import { ScreenSize } from '../../src/shell/screen_size.js';
import type { MemorySink } from '../../src/shell/logger.js';
import type { ScreenBrowserPort } from '../../src/ports/ports.js';
import { ScreenLinkServer } from '../../src/screen_link/screen_link_server.js';
import { captureLog, messages } from '../support/log.js';
import { until } from '../support/until.js';
import { FakePage, linkUrlOf } from '../screen_link/fake_page.js';
import { testSettings } from '../support/test_settings.js';

let folder: string;
let sink: MemorySink;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'screen-attach-'));
  sink = captureLog();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A kiosk browser of a box that has none to start. */
class NoBrowser implements ScreenBrowserPort {
  constructor(private readonly _events: string[]) {}
  start(): boolean {
    this._events.push('browser start');
    return false;
  }
  async stop(): Promise<void> {
    this._events.push('browser stop');
  }
}

function attach(link: AttachedLink, events: string[], screenSize = new ScreenSize()) {
  const window = new ScreenWindow({
    kiosk: () => new NoBrowser(events),
    pageAddress: () => link.pageAddress,
    launchFile: join(folder, 'screen-launch.html'),
    launchPage: (address) => `<a href="${address}">`,
  });
  const screen = new ScreenAttach({
    link,
    players: { dispose: () => void events.push('players stop') },
    window,
    firstPicture: { report: async () => void events.push('first picture') },
    screenSize,
    configuration: new ConfigurationService(new BuildType('dev', '1'), testSettings()),
    mainState: { networkConnected: true },
    navigator: { isEmpty: true, tap: () => undefined },
    composer: { invalidate: () => undefined },
    keys: { onKey: (event) => void events.push(`key ${event.keyCode}`) },
    mainPage: { onContentTap: async () => undefined },
    guard: (work) => work(),
  });
  return { window, screen };
}

describe('attaching the screen', () => {
  it('with no kiosk browser to start: the launch file only the player reads, then everything stops browser first, link last', async () => {
    const events: string[] = [];
    const link = new ScreenLinkServer({ port: 0, cacheDir: folder });
    const { screen } = attach(link, events);
    await screen.start();
    const file = join(folder, 'screen-launch.html');
    expect(await readFile(file, 'utf8')).toBe(`<a href="${link.pageAddress}">`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(messages(sink)).toEqual(
      expect.arrayContaining([`MainApp | screen | page address: ${link.address}`, expect.stringMatching(/^MainApp \| screen \| open the screen page in a browser of this box: file:/)]),
    );
    // The lines keep the tags they had when the root attached the screen.
    expect(sink.lines.filter((line) => line.includes('[MainApp._startScreenLink]: MainApp | screen | page address: '))).toHaveLength(1);
    const address = link.address;
    await screen.stop();
    expect(events).toEqual(['browser start', 'browser stop', 'players stop']);
    await expect(fetch(address)).rejects.toThrow();
  });

  it('shown before the attach, the page is up and its size noted, but its keys reach nobody until the attach', async () => {
    const events: string[] = [];
    const link = new ScreenLinkServer({ port: 0, cacheDir: folder });
    const size = new ScreenSize();
    const { screen } = attach(link, events, size);
    expect(await screen.show()).toBe(true);
    const page = await FakePage.connect(linkUrlOf(link.pageAddress), { width: 1366, height: 768 });
    try {
      await until(() => size.width === 1366 && size.height === 768, 'the size of the page noted');
      page.send({ type: 'key', action: 'down', keyCode: 19, repeat: false });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(events).toEqual(['browser start']);
      await screen.start();
      page.send({ type: 'key', action: 'down', keyCode: 20, repeat: false });
      await until(() => events.includes('key 20'), 'the key after the attach');
      expect(events).toEqual(['browser start', 'key 20']);
    } finally {
      page.close();
      await screen.stop();
    }
  });

  it('a link that cannot start leaves the box playing with no screen: no browser, no launch file, and a stop that ends quietly', async () => {
    const events: string[] = [];
    const real = new ScreenLinkServer({ port: 0, cacheDir: folder });
    const broken: AttachedLink = {
      start: async () => Promise.reject(new Error('no free port')),
      stop: () => real.stop(),
      on: (type, listener) => real.on(type, listener),
      address: 'http://127.0.0.1:0/',
      pageAddress: 'http://127.0.0.1:0/?token=x',
    };
    const { screen, window } = attach(broken, events);
    await screen.start();
    expect(messages(sink)).toContain('MainApp | screen | the screen cannot be shown: Error: no free port; playing with no screen attached');
    await window.close();
    await screen.stop();
    expect(events).toEqual([]);
    await expect(stat(join(folder, 'screen-launch.html'))).rejects.toThrow();
  });
});
