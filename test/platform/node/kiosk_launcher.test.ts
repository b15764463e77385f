/*
 * Runs KioskLauncher with scripts standing in for the browser, and checks how it finds, starts,
 * restarts and stops one, what it hands over and what it logs. Each test has its own temporary
 * folder, which holds the scripts, the browser profile and starts.log, where fakeBrowser's scripts
 * record their starts. Launching goes on after start() returns, so tests poll with until() for a
 * log line, a count or a process id before asserting. Processes and timers are real; short
 * back-offs and pauses are passed in to keep the waits brief.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MemorySink } from '../../../src/shell/logger.js';
import { captureLog } from '../../support/log.js';
import { displaySize, KioskLauncher, launchPage, parseWaylandInfo, type ScreenPageWatch } from '../../../src/platform/node/kiosk_launcher.js';
import { settle, until } from '../../support/until.js';

/** A stand-in browser that speaks the DevTools protocol on its pipes (see the file). */
const DEVTOOLS_BROWSER = fileURLToPath(new URL('./fake_devtools_browser.mjs', import.meta.url));

/**
 * Both fragment values contain the word "secret", so a plain text search finds them wherever they
 * turn up in a log or an environment.
 */
const ADDRESS = 'http://127.0.0.1:4567/#token=secret-token&kiosk=secret-key';
let folder: string;
let sink: MemorySink;
let launchers: KioskLauncher[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kiosk-'));
  sink = captureLog();
  launchers = [];
});

afterEach(async () => {
  // Every launcher is stopped before its folder goes; a browser still running or a restart still
  // pending could otherwise write into the folder during its removal.
  for (const launcher of launchers) await launcher.stop();
  await rm(folder, { recursive: true, force: true });
});

/** A stand-in browser: records its arguments, one line per start, then runs `body`. */
async function fakeBrowser(name: string, body: string): Promise<string> {
  const path = join(folder, name);
  // The echo comes before the body, so a start is recorded even when the body exits at once.
  // Arguments are joined with spaces, and tests split the line there, which works as long as no
  // argument contains one.
  await writeFile(path, `#!/bin/sh\necho "$@" >> "${folder}/starts.log"\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

async function starts(): Promise<string[]> {
  // The log is created by the first start, so a missing file means no starts.
  const text = await readFile(join(folder, 'starts.log'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}

function launcher(options: Partial<ConstructorParameters<typeof KioskLauncher>[0]>): KioskLauncher {
  // The defaults keep a test independent of the machine: a fixed environment, no root, no size
  // lookup and no display setup. The caller's options are spread last and win.
  const made = new KioskLauncher({
    pageAddress: ADDRESS,
    browserPath: null,
    userDataDir: join(folder, 'profile'),
    env: { PATH: folder, DISPLAY: ':0' },
    runsAsRoot: false,
    displaySize: async () => null,
    prepareDisplay: async () => undefined,
    memoryFolder: null,
    ...options,
  });
  // Registered here so that afterEach stops it even when the test fails halfway.
  launchers.push(made);
  return made;
}

describe('KioskLauncher', () => {
  it('finds the configured browser, else a known one on PATH', async () => {
    const chromium = await fakeBrowser('chromium-browser', 'exit 0');
    // Written without an executable bit, so the search has to pass over it although its name is a
    // known one.
    await writeFile(join(folder, 'google-chrome'), 'not executable');
    expect(KioskLauncher.findBrowser(null, { PATH: `relative:${folder}` })).toBe(chromium);
    expect(KioskLauncher.findBrowser(chromium, { PATH: '' })).toBe(chromium);
    // A configured path that cannot be executed gives null, even though PATH holds a usable
    // browser: there is no fallback from a configured path.
    expect(KioskLauncher.findBrowser(join(folder, 'google-chrome'), { PATH: folder })).toBeNull();
    expect(KioskLauncher.findBrowser(null, { PATH: '/nonexistent' })).toBeNull();
  });

  it('starts the browser with the signage flags on a launch file that only the player can read, sized to the display', async () => {
    await fakeBrowser('chromium', 'exec sleep 30');
    const kiosk = launcher({ displaySize: async () => ({ width: 1280, height: 720 }) });
    expect(kiosk.start()).toBe(true);
    await until(async () => (await starts()).length === 1, 'the browser to start');
    const profile = join(folder, 'profile');
    // The whole list is compared, order included. For a display 720 high the window is asked to be
    // 721 high, while the Wayland test further down gets the exact height.
    expect((await starts())[0]!.split(' ')).toEqual([
      '--kiosk',
      `--app=file://${profile}/lumaboard-launch.html`,
      '--noerrdialogs',
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-features=Translate,SpareRendererForSitePerProcess,AudioServiceOutOfProcess',
      '--enable-features=NetworkServiceInProcess2',
      '--enable-low-end-device-mode',
      '--disk-cache-dir=/dev/null',
      '--disable-gpu-shader-disk-cache',
      '--lang=zh-CN',
      '--disable-background-networking',
      '--disable-component-update',
      '--hide-crash-restore-bubble',
      '--hide-scrollbars',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--window-position=0,0',
      '--window-size=1280,721',
    ]);
    // The secrets are in the launch file alone.
    expect(await readFile(join(profile, 'lumaboard-launch.html'), 'utf8')).toBe(launchPage(ADDRESS));
    expect(launchPage(ADDRESS)).toContain('location.replace("http://127.0.0.1:4567/#token=secret-token&kiosk=secret-key")');
    // The mask drops the file type bits and leaves the permissions: 0600 for the launch file, and
    // 0700 for the profile folder around it.
    expect((await stat(join(profile, 'lumaboard-launch.html'))).mode & 0o777).toBe(0o600);
    expect((await stat(profile)).mode & 0o777).toBe(0o700);
    expect(sink.texts.join('\n')).not.toMatch(/secret-token|secret-key/);
    // This launcher has no display size, and without one no window position is passed.
    expect(launcher({}).browserArguments()).not.toContain('--window-position=0,0');
    await kiosk.stop();
    expect(kiosk.running).toBe(false);
  });

  it('runs the browser without its sandbox only as root, and then says so', async () => {
    await fakeBrowser('chromium', 'exec sleep 30');
    expect(launcher({}).browserArguments()).not.toContain('--no-sandbox');
    const root = launcher({ runsAsRoot: true });
    expect(root.browserArguments().at(-1)).toBe('--no-sandbox');
    // Building the arguments alone logs no warning; it comes with start, and once.
    expect(sink.lines.some((line) => line.includes('warning: the player runs as root'))).toBe(false);
    root.start();
    expect(sink.lines.filter((line) => line.includes('KioskLauncher | start | warning: the player runs as root, so the browser runs without its sandbox'))).toHaveLength(1);
  });

  it("gives the browser only the display's, session's and locale's part of the player's environment, no setting and no secret", async () => {
    await fakeBrowser('chromium', 'exec sleep 30');
    const env = {
      PATH: `${folder}:/usr/bin:/bin`,
      DISPLAY: ':3',
      XAUTHORITY: '/var/lib/lumaboard/.Xauthority',
      HOME: '/var/lib/lumaboard',
      LANG: 'zh_CN.UTF-8',
      LC_TIME: 'C',
      XDG_RUNTIME_DIR: '/run/user/990',
      FONTCONFIG_FILE: '/etc/fonts/fonts.conf',
      https_proxy: 'http://proxy.shop:3128',
      LUMABOARD_MQTT_PASSWORD: 'mqtt-secret',
      LUMABOARD_KEYS_JSON_TOKEN: 'token-secret',
      LUMABOARD_CONFIG: '/etc/lumaboard/settings.json',
      AWS_SECRET_ACCESS_KEY: 'cloud-secret',
      NODE_OPTIONS: '--inspect',
      INVOCATION_ID: 'abc',
    };
    const kiosk = launcher({ env });
    kiosk.start();
    // The stand-in logs its start, then becomes `sleep` in the same process.
    await until(async () => (await starts()).length === 1, 'the browser to start');
    // What the running browser process was started with, as the system shows it.
    const environ = await readFile(`/proc/${kiosk.pid}/environ`, 'utf8');
    // The system separates entries with NUL characters, and the filter drops the empty piece after
    // the last one. Each entry is cut at its first "=", so a value that contains "=" stays whole.
    const seen = Object.fromEntries(environ.split('\0').filter(Boolean).map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
    // This match tolerates further variables, such as those a shell may add, so the unwanted names
    // need the separate checks below.
    expect(seen).toMatchObject({
      DISPLAY: ':3',
      XAUTHORITY: '/var/lib/lumaboard/.Xauthority',
      HOME: '/var/lib/lumaboard',
      LANG: 'zh_CN.UTF-8',
      LC_TIME: 'C',
      XDG_RUNTIME_DIR: '/run/user/990',
      FONTCONFIG_FILE: '/etc/fonts/fonts.conf',
      https_proxy: 'http://proxy.shop:3128',
    });
    for (const name of ['LUMABOARD_MQTT_PASSWORD', 'LUMABOARD_KEYS_JSON_TOKEN', 'LUMABOARD_CONFIG', 'AWS_SECRET_ACCESS_KEY', 'NODE_OPTIONS', 'INVOCATION_ID']) {
      expect(seen).not.toHaveProperty(name);
    }
    // The name checks would miss a secret passed on under another name; searching the whole text
    // catches that too.
    expect(environ).not.toMatch(/secret/);
  });

  it('sends the browser\'s session folders and temporary files into the memory folder', async () => {
    await fakeBrowser('chromium', 'exec sleep 30');
    const memory = join(folder, 'run', 'kiosk');
    // TMPDIR is set to another folder on purpose: the memory folder has to replace it, not merely
    // fill a gap.
    const kiosk = launcher({ env: { PATH: `${folder}:/usr/bin:/bin`, DISPLAY: ':3', TMPDIR: '/var/tmp' }, memoryFolder: memory });
    kiosk.start();
    await until(async () => (await starts()).length === 1, 'the browser to start');
    const environ = await readFile(`/proc/${kiosk.pid}/environ`, 'utf8');
    expect(environ.split('\0')).toContain(`TMPDIR=${join(memory, 'tmp')}`);
    // The sessions folder in the profile is a symbolic link, so what the browser writes there
    // lands in the memory folder.
    expect(await readlink(join(folder, 'profile', 'Default', 'Sessions'))).toBe(join(memory, 'Sessions'));
  });

  it('restarts an exiting browser with a doubling back-off that starts afresh after a long run', async () => {
    // Starts 1-4 exit at once; start 5 stays up longer than stableAfterMs; later ones exit at once.
    await fakeBrowser('chromium', `n=$(wc -l < "${folder}/starts.log"); [ "$n" -eq 5 ] && sleep 0.5; exit 3`);
    // The script calls wc and sleep, so PATH needs the system folders too. Its own line is already
    // in the log when it counts, so n is the number of the current start; the fifth run lasts 500
    // ms, beyond the 300 ms that count as stable.
    const kiosk = launcher({ minBackoffMs: 10, maxBackoffMs: 40, stableAfterMs: 300, env: { PATH: `${folder}:/usr/bin:/bin`, DISPLAY: ':0' } });
    kiosk.start();
    await until(() => kiosk.launches >= 7, 'seven starts');
    await kiosk.stop();
    const waits = sink.lines.filter((line) => line.includes('restarting in')).map((line) => Number(/in (\d+) ms/.exec(line)![1]));
    // The waits double from 10 and are capped, so 80 becomes 40. After the long fifth run the next
    // wait is 10 again, then 20. Seven starts guarantee six waits; a seventh may or may not be
    // logged before the stop, hence the slice.
    expect(waits.slice(0, 6)).toEqual([10, 20, 40, 40, 10, 20]);
    expect(sink.lines.some((line) => line.includes('exited with code 3'))).toBe(true);
  });

  it('a stop waits for the launch under way: once it has resolved nothing more is written and no browser starts', async () => {
    await fakeBrowser('chromium', 'exec sleep 30');
    // The launch writes its file, then asks the display's size, which takes a while here.
    const kiosk = launcher({ displaySize: () => settle(200).then(() => null) });
    kiosk.start();
    // Called while the launch is still waiting 200 ms for the display size, after which it would
    // have started the browser.
    await kiosk.stop();
    expect(await readFile(kiosk.launchFile, 'utf8')).toBe(launchPage(ADDRESS));
    const profile = join(folder, 'profile');
    // With the profile removed, any late write by the launch would bring it back and be noticed.
    // The 300 ms wait then outlasts the size lookup.
    await rm(profile, { recursive: true, force: true });
    await settle(300);
    expect(existsSync(profile)).toBe(false);
    expect(await starts()).toEqual([]);
    expect(kiosk.launches).toBe(0);
  });

  it('only says why when there is no browser or no display, and never retries', async () => {
    // Three refusals, each with its own cause: no browser in the folder, then a browser but no
    // display, then a display but a configured path that does not exist. Each returns false and
    // adds one line to the log.
    expect(launcher({ env: { PATH: folder, DISPLAY: ':0' } }).start()).toBe(false);
    await fakeBrowser('chromium', 'exit 0');
    expect(launcher({ env: { PATH: folder } }).start()).toBe(false);
    expect(launcher({ browserPath: join(folder, 'missing'), env: { PATH: folder, WAYLAND_DISPLAY: 'wayland-0' } }).start()).toBe(false);
    expect(sink.lines.filter((line) => line.includes('no kiosk browser is started'))).toHaveLength(3);
    expect(await starts()).toEqual([]);
  });

  it('puts the browser\'s error output into the log, its secrets masked, and says the last line when it exits', async () => {
    // What Chromium writes when it finds no display, then the page address it was opening.
    await fakeBrowser('chromium', `echo 'Missing X server or $DISPLAY' >&2; echo "opening ${ADDRESS} with secret-key" >&2; exit 1`);
    // The long back-off keeps a second start out of the test, so every logged line belongs to the
    // first.
    const kiosk = launcher({ minBackoffMs: 5000, env: { PATH: `${folder}:/usr/bin:/bin`, DISPLAY: ':0' } });
    kiosk.start();
    await until(() => sink.lines.some((line) => line.includes('restarting in 5000 ms')), 'the exit');
    expect(sink.lines.some((line) => line.endsWith('KioskLauncher | browser | Missing X server or $DISPLAY'))).toBe(true);
    // The page address is masked as a whole, and the key is also masked where it stands alone,
    // giving two marks in this line.
    expect(sink.lines.some((line) => line.endsWith('KioskLauncher | browser | opening [secret] with [secret]'))).toBe(true);
    expect(sink.lines.some((line) => line.endsWith('KioskLauncher | exit | browser exited with code 1 (last output: opening [secret] with [secret]); restarting in 5000 ms'))).toBe(true);
    expect(sink.texts.join('\n')).not.toMatch(/secret-token|secret-key/);
  });

  it('bounds the logged output of one start', async () => {
    await fakeBrowser('chromium', 'i=0; while [ $i -lt 250 ]; do echo "line $i" >&2; i=$((i+1)); done; exit 0');
    const kiosk = launcher({ minBackoffMs: 5000, env: { PATH: `${folder}:/usr/bin:/bin`, DISPLAY: ':0' } });
    kiosk.start();
    await until(() => sink.lines.some((line) => line.includes('restarting in 5000 ms')), 'the exit');
    expect(sink.lines.filter((line) => line.includes('KioskLauncher | browser | line '))).toHaveLength(200);
    expect(sink.lines.some((line) => line.endsWith('KioskLauncher | browser | more than 200 lines; the rest of this start\'s output is not logged'))).toBe(true);
    expect(sink.lines.some((line) => line.includes('(last output: line 249)'))).toBe(true);
  });

  describe('on a Wayland display', () => {
    // wayland-info of a headless sway at 1920x1080 (the parts that tell the size).
    const SWAY = [
      "interface: 'zxdg_output_manager_v1',                     version:  3, name:  6",
      '\txdg_output_v1',
      '\t\toutput: 38',
      "\t\tname: 'HEADLESS-1'",
      '\t\tlogical_x: 0, logical_y: 0',
      '\t\tlogical_width: 1920, logical_height: 1080',
      "interface: 'wl_output',                                  version:  4, name: 38",
      '\tx: 0, y: 0, scale: 1,',
      '\tmode:',
      '\t\twidth: 1920 px, height: 1080 px, refresh: 60.000 Hz,',
      '\t\tflags: current',
    ].join('\n');
    // This output has no logical size, so it has to be worked out. The second mode is the one
    // flagged current: 3840 / 2 = 1920 and 2160 / 2 = 1080. Taking the first mode would give
    // 640x360.
    const SCALED = [
      "interface: 'wl_output',                                  version:  4, name: 38",
      '\tx: 0, y: 0, scale: 2,',
      '\tmode:',
      '\t\twidth: 1280 px, height: 720 px, refresh: 60.000 Hz,',
      '\t\tflags: ',
      '\tmode:',
      '\t\twidth: 3840 px, height: 2160 px, refresh: 30.000 Hz,',
      '\t\tflags: current preferred',
    ].join('\n');

    it.each([
      ['the logical size the compositor tells', SWAY, { width: 1920, height: 1080 }],
      ['else the current mode over the scale', SCALED, { width: 1920, height: 1080 }],
      ['no output at all', "interface: 'wl_compositor',   version:  4, name:  1", null],
    ])('reads the output size: %s', (_name, text, size) => {
      expect(parseWaylandInfo(text)).toEqual(size);
    });

    it('asks wayland-info for the size, and says so in one line when it cannot tell', async () => {
      const info = join(folder, 'wayland-info');
      // The quoted EOF keeps the shell from expanding anything in the sample, so it is printed
      // unchanged.
      await writeFile(info, `#!/bin/sh\ncat <<'EOF'\n${SWAY}\nEOF\n`);
      await chmod(info, 0o755);
      expect(await displaySize({ PATH: `${folder}:/usr/bin:/bin`, WAYLAND_DISPLAY: 'wayland-1' })).toEqual({ width: 1920, height: 1080 });
      expect(await displaySize({ PATH: '/nonexistent', WAYLAND_DISPLAY: 'wayland-1' })).toBeNull();
      // One line for two calls: the successful lookup logs nothing of the kind, and the failed one
      // returns null instead of throwing.
      expect(sink.lines.filter((line) => line.includes("KioskLauncher | displaySize | wayland-info cannot tell the output's size"))).toHaveLength(1);
    });

    it('starts the browser on the compositor with the Wayland platform, sized to the output', async () => {
      await fakeBrowser('chromium', 'exec sleep 30');
      const kiosk = launcher({ env: { PATH: folder, WAYLAND_DISPLAY: 'wayland-1' }, displaySize: async () => ({ width: 1920, height: 1080 }) });
      expect(kiosk.start()).toBe(true);
      await until(async () => (await starts()).length === 1, 'the browser to start');
      const args = (await starts())[0]!.split(' ');
      expect(args).toContain('--ozone-platform=wayland');
      // The size is the last argument and matches the output exactly, without the extra row used
      // on an X display.
      expect(args.slice(-1)).toEqual(['--window-size=1920,1080']);
      expect(args.some((arg) => arg.startsWith('--window-position'))).toBe(false);
      expect(sink.lines.some((line) => line.endsWith('(start 1, 1920x1080, Wayland)'))).toBe(true);
      // An X display wins where both are named (an X server under the compositor).
      expect(launcher({ env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-1' } }).browserArguments()).not.toContain('--ozone-platform=wayland');
    });
  });

  describe('with the page on the link', () => {
    /** The link as the launcher sees it; the test says when a page comes and goes. */
    class Link implements ScreenPageWatch {
      connected = false;
      private readonly _ready = new Set<(id: number) => void>();
      private readonly _lost = new Set<(id: number, reason: string) => void>();
      onPageReady(listener: (id: number) => void) {
        this._ready.add(listener);
        // The returned handle removes just this listener, so a launcher can stop watching without
        // disturbing others.
        return { cancel: () => void this._ready.delete(listener) };
      }
      onPageLost(listener: (id: number, reason: string) => void) {
        this._lost.add(listener);
        return { cancel: () => void this._lost.delete(listener) };
      }
      ready(id: number): void {
        // The flag changes before the listeners run, so one that reads it sees the new state;
        // lose() keeps the same order.
        this.connected = true;
        for (const listener of this._ready) listener(id);
      }
      lose(id: number, reason: string): void {
        this.connected = false;
        for (const listener of this._lost) listener(id, reason);
      }
    }

    it('restarts a browser whose page is gone and does not come back; a page that comes back in time keeps it', async () => {
      await fakeBrowser('chromium', 'exec sleep 30');
      const link = new Link();
      const kiosk = launcher({ page: link, pageReturnMs: 150, firstPageMs: 5000, minBackoffMs: 10, env: { PATH: `${folder}:/usr/bin:/bin`, DISPLAY: ':0' } });
      kiosk.start();
      // start() returns before the process exists, so the page events wait until there is a
      // process id.
      await until(() => kiosk.pid !== null, 'the browser to start');
      link.ready(1);
      // A reload: the page is back well within the pause.
      link.lose(1, 'closed');
      link.ready(2);
      // 400 ms is well beyond the 150 ms allowed for a return, so a restart left pending by the
      // first loss would have happened by now.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(kiosk.launches).toBe(1);
      // A crashed page: nothing comes back, so the browser is started anew.
      link.lose(2, 'closed');
      await until(() => kiosk.launches === 2, 'the browser to be started again');
      expect(sink.lines.some((line) => line.includes('KioskLauncher | page | the screen page 2 is gone (closed) and none came back within 150 ms; restarting the browser'))).toBe(true);
      expect(sink.lines.some((line) => line.includes('KioskLauncher | exit | browser ended by SIGTERM; restarting in 10 ms'))).toBe(true);
    });

    it('sets the display up once the first page of each launch is on screen, while the browser holds the display', async () => {
      await fakeBrowser('chromium', 'exec sleep 30');
      const link = new Link();
      const prepared: Array<string | undefined> = [];
      const kiosk = launcher({ page: link, pageReturnMs: 100, minBackoffMs: 10, prepareDisplay: async (env) => void prepared.push(env['DISPLAY']), env: { PATH: `${folder}:/usr/bin:/bin`, DISPLAY: ':5' } });
      kiosk.start();
      await until(() => kiosk.pid !== null, 'the browser to start');
      expect(prepared).toEqual([]);
      link.ready(1);
      link.lose(1, 'closed');
      link.ready(2); // a reload of the same browser
      // Checked without any wait, so the display must be set up within the ready() call itself.
      // The second page belongs to the same launch and adds no entry.
      expect(prepared).toEqual([':5']);
      link.lose(2, 'closed');
      // The process id is awaited as well as the count, so page 3 arrives when the second browser
      // is really running.
      await until(() => kiosk.launches === 2 && kiosk.pid !== null, 'the browser to be started again');
      link.ready(3);
      expect(prepared).toEqual([':5', ':5']);
    });

    it('loads the page again when the browser says its renderer is gone, and restarts the browser when it goes again soon', async () => {
      const commands = join(folder, 'commands.log');
      await fakeBrowser('chromium', `exec "${process.execPath}" "${DEVTOOLS_BROWSER}" "${commands}"`);
      const link = new Link();
      const kiosk = launcher({ page: link, minBackoffMs: 10, env: { PATH: `${folder}:/usr/bin:/bin`, DISPLAY: ':0' } });
      const sent = async () => (await readFile(commands, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
      kiosk.start();
      await until(async () => (await sent()).length === 1, 'the browser to be asked for its pages');
      link.ready(1);
      link.lose(1, 'closed');
      process.kill(kiosk.pid!, 'SIGUSR2');
      // Attaching to the page and navigating it bring the count from one to three. The last two
      // commands come only after ready(2), so waiting for five here would hang.
      await until(async () => (await sent()).length === 3, 'the page to be loaded again');
      // Once the new page holds the screen, it learns of the pointer (so its veil can hide it).
      link.ready(2);
      await until(async () => (await sent()).length === 5, 'the session to be left');
      expect(await sent()).toEqual([
        'Target.setDiscoverTargets {"discover":true}',
        'Target.attachToTarget {"targetId":"T1","flatten":true}',
        `Page.navigate {"url":"${pathToFileURL(kiosk.launchFile).href}"}`,
        'Input.dispatchMouseEvent {"type":"mouseMoved","x":0,"y":0}',
        'Target.detachFromTarget {"sessionId":"S1"}',
      ]);
      expect(sink.lines.some((line) => line.endsWith("KioskLauncher | page | the screen page's renderer is gone (killed, code 9); loading the page again"))).toBe(true);
      // The first crash is handled inside the running browser, so the launch count stays at one.
      expect(kiosk.launches).toBe(1);

      // This second crash falls within 10000 ms of the first, so the browser is restarted instead
      // of the page being loaded again.
      process.kill(kiosk.pid!, 'SIGUSR2');
      await until(() => kiosk.launches === 2, 'the browser to be started again');
      expect(sink.lines.some((line) => line.endsWith("KioskLauncher | page | the screen page's renderer is gone again (killed, code 9) within 10000 ms; restarting the browser"))).toBe(true);
    });

    it('restarts a browser whose page never takes the screen', async () => {
      await fakeBrowser('chromium', 'exec sleep 30');
      const link = new Link();
      const kiosk = launcher({ page: link, firstPageMs: 150, minBackoffMs: 10, env: { PATH: `${folder}:/usr/bin:/bin`, DISPLAY: ':0' } });
      kiosk.start();
      await until(() => kiosk.launches === 2, 'the browser to be started again');
      expect(sink.lines.some((line) => line.includes('no screen page took the screen within 150 ms of the launch; restarting the browser'))).toBe(true);
      link.ready(1);
      // The page arrived in this second launch, so its 150 ms limit must no longer apply; waiting
      // 400 ms would reveal a third launch.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(kiosk.launches).toBe(2);
    });
  });
});
