import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger, MemorySink } from '../../../src/shell/logger.js';
import { KioskLauncher } from '../../../src/platform/node/kiosk_launcher.js';
import { until } from '../../support/until.js';

const ADDRESS = 'http://127.0.0.1:4567/?token=abc';
let folder: string;
let sink: MemorySink;
let launchers: KioskLauncher[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kiosk-'));
  sink = new MemorySink();
  Logger.level = 1;
  Logger.sink = sink;
  launchers = [];
});

afterEach(async () => {
  for (const launcher of launchers) await launcher.stop();
  await rm(folder, { recursive: true, force: true });
});

/** A stand-in browser: records its arguments, one line per start, then runs `body`. */
async function fakeBrowser(name: string, body: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, `#!/bin/sh\necho "$@" >> "${folder}/starts.log"\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

async function starts(): Promise<string[]> {
  const text = await readFile(join(folder, 'starts.log'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}

function launcher(options: Partial<ConstructorParameters<typeof KioskLauncher>[0]>): KioskLauncher {
  const made = new KioskLauncher({
    pageAddress: ADDRESS,
    browserPath: null,
    userDataDir: join(folder, 'profile'),
    env: { PATH: folder, DISPLAY: ':0' },
    runsAsRoot: false,
    ...options,
  });
  launchers.push(made);
  return made;
}

describe('KioskLauncher', () => {
  it('finds the configured browser, else a known one on PATH', async () => {
    const chromium = await fakeBrowser('chromium-browser', 'exit 0');
    await writeFile(join(folder, 'google-chrome'), 'not executable');
    expect(KioskLauncher.findBrowser(null, { PATH: `relative:${folder}` })).toBe(chromium);
    expect(KioskLauncher.findBrowser(chromium, { PATH: '' })).toBe(chromium);
    expect(KioskLauncher.findBrowser(join(folder, 'google-chrome'), { PATH: folder })).toBeNull();
    expect(KioskLauncher.findBrowser(null, { PATH: '/nonexistent' })).toBeNull();
  });

  it('starts the browser with the signage flags, without sandbox only as root', async () => {
    await fakeBrowser('chromium', 'exec sleep 30');
    const kiosk = launcher({});
    expect(kiosk.start()).toBe(true);
    await until(async () => (await starts()).length === 1, 'the browser to start');
    expect((await starts())[0]!.split(' ')).toEqual([
      '--kiosk',
      `--app=${ADDRESS}`,
      '--noerrdialogs',
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run',
      '--disable-features=Translate',
      '--disable-background-networking',
      '--disable-component-update',
      '--hide-crash-restore-bubble',
      `--user-data-dir=${join(folder, 'profile')}`,
    ]);
    expect(launcher({ runsAsRoot: true }).browserArguments().at(-1)).toBe('--no-sandbox');
    await kiosk.stop();
    expect(kiosk.running).toBe(false);
  });

  it('restarts an exiting browser with a doubling back-off that starts afresh after a long run', async () => {
    // Starts 1-4 exit at once; start 5 stays up longer than stableAfterMs; later ones exit at once.
    await fakeBrowser('chromium', `n=$(wc -l < "${folder}/starts.log"); [ "$n" -eq 5 ] && sleep 0.5; exit 3`);
    const kiosk = launcher({ minBackoffMs: 10, maxBackoffMs: 40, stableAfterMs: 300, env: { PATH: `${folder}:/usr/bin:/bin`, DISPLAY: ':0' } });
    kiosk.start();
    await until(() => kiosk.launches >= 7, 'seven starts');
    await kiosk.stop();
    const waits = sink.lines.filter((line) => line.includes('restarting in')).map((line) => Number(/in (\d+) ms/.exec(line)![1]));
    expect(waits.slice(0, 6)).toEqual([10, 20, 40, 40, 10, 20]);
    expect(sink.lines.some((line) => line.includes('exited with code 3'))).toBe(true);
  });

  it('only tells the address when there is no browser or no display, and never retries', async () => {
    expect(launcher({ env: { PATH: folder, DISPLAY: ':0' } }).start()).toBe(false);
    await fakeBrowser('chromium', 'exit 0');
    expect(launcher({ env: { PATH: folder } }).start()).toBe(false);
    expect(launcher({ browserPath: join(folder, 'missing'), env: { PATH: folder, WAYLAND_DISPLAY: 'wayland-0' } }).start()).toBe(false);
    const told = sink.lines.filter((line) => line.includes(`open the screen page yourself: ${ADDRESS}`));
    expect(told).toHaveLength(3);
    expect(await starts()).toEqual([]);
  });
});
