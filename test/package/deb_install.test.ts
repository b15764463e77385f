/**
 * The Debian packages on a fresh Debian root, as on a box: installed with apt, started at boot by
 * the root's own systemd (kiosk session on Xorg's dummy driver, player service), played against
 * the operator server on loopback, upgraded, removed; the arm64 package under qemu-user.
 * Run with `npm run test:package` (docs/install.md says what it covers).
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDebPackages, PROJECT } from '../../scripts/build_deb.js';
import { ensureDemoMedia, type DemoMediaFile } from '../../operator/media.js';
import { startOperator, type RunningOperator } from '../support/headless_player.js';
import { captureLog } from '../support/log.js';
import { testSettings } from '../support/test_settings.js';
import { until } from '../support/until.js';
import { CACHE, DebianRoot, enableArm64Emulation, sh } from './debian_root.js';

const OLD = '0.9.0';
const NEW = (JSON.parse(await readFile(join(PROJECT, 'package.json'), 'utf8')) as { version: string }).version;
const DEBS = join(CACHE, 'debs');
const SHOTS = join(CACHE, 'shots');
/** Whether this machine runs arm64 programs (and the children they start) through qemu-user. */
const EMULATION = await enableArm64Emulation();
const log = (line: string) => process.stdout.write(`package test: ${line}\n`);

let operator: RunningOperator;
let media: DemoMediaFile[];

/** A display number no X server of this machine uses (the roots share its abstract sockets). */
async function freeDisplay(): Promise<number> {
  const used = new Set([...(await readFile('/proc/net/unix', 'utf8')).matchAll(/\/tmp\/\.X11-unix\/X(\d+)/g)].map((match) => Number(match[1])));
  for (;;) {
    const number = 200 + Math.floor(Math.random() * 700);
    if (!used.has(number)) return number;
  }
}

/** The fleet's settings of a box whose servers are the operator server on loopback. */
async function boxSettings(): Promise<string> {
  const settings = JSON.parse(await readFile(join(PROJECT, 'config', 'dev.json'), 'utf8'));
  const host = operator.url.replace('http://', '');
  for (const key of Object.keys(settings.servers)) settings.servers[key] = host;
  settings.servers.mqttBroker = '127.0.0.1';
  settings.mqtt.port = operator.mqttPort;
  // A box's UUID may hold "+" (it comes from the machine's MAC address): its topic writes it as "-".
  settings.mqtt.topicForm = 'dash';
  settings.sites = { management: operator.url, help: host };
  delete settings.bugly.reportUrl;
  delete settings.operator;
  settings.storage = { externalRoot: '/mnt/sdcard', dataDir: '/var/lib/lumaboard/data', cacheDir: '/var/cache/lumaboard' };
  settings.update = { publicKey: null, installRoot: '/opt/lumaboard' };
  return JSON.stringify(settings, null, 2) + '\n';
}

/** Colour bars beside a video, which the player downloads into its cache. */
function publishPlan(uuid: string, updateTime: string): void {
  const item = (name: string, duration?: number) => {
    const file = media.find((candidate) => candidate.name === name)!;
    return { type: file.type, url: `${operator.url}/media/${name}`, md5: file.md5, duration };
  };
  const displays = [{ flex: 2, resources: [item('picture-bars.jpg', 30)] }, { resources: [item('clip-720p.mp4')] }];
  operator.server.store.publishPlan(uuid, JSON.stringify({ tags: [], columnLayout: false, updateTime, displays }));
}

/** The box's UUID as the operator server knows it: the one device that has asked for a plan. */
async function boxUuid(): Promise<string> {
  await until(() => operator.server.store.devices().length > 0, 'the box to reach the operator server', 120_000, 200);
  return operator.server.store.devices()[0]!.uuid;
}

/** Pushes a call over MQTT and waits for the box's acknowledgement of it. */
async function pushAndAcknowledge(uuid: string, callId: string): Promise<void> {
  await until(async () => (await operator.server.broker!.publish(uuid, callId)) === true, `the box to be subscribed for ${callId}`, 120_000, 1000);
  await until(() => operator.server.store.callbacks(uuid).some((callback) => callback.call_id === callId && callback.code === 200), `the acknowledgement of ${callId}`, 60_000, 200);
}

/** How many distinct colours a grabbed PNG has on a coarse grid: a test card shows many, a blank screen one. */
async function colours(png: string): Promise<number> {
  const raw = await sh('ffmpeg', ['-v', 'error', '-i', png, '-vf', 'scale=64:36:flags=neighbor', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  const pixels = new Set<string>();
  const bytes = Buffer.from(raw.stdout, 'latin1');
  for (let index = 0; index + 2 < bytes.length; index += 3) pixels.add(`${bytes[index]! >> 4},${bytes[index + 1]! >> 4},${bytes[index + 2]! >> 4}`);
  return pixels.size;
}

beforeAll(async () => {
  captureLog();
  await rm(DEBS, { recursive: true, force: true });
  log('building the packages');
  await buildDebPackages({ out: DEBS, version: OLD, architectures: ['amd64'], fast: true });
  await buildDebPackages({ out: DEBS, fast: true, log });
  media = await ensureDemoMedia(join(CACHE, 'media'));
  const dev = testSettings();
  operator = await startOperator({ mediaDir: join(CACHE, 'media'), mqtt: { port: 0, password: dev.mqtt.password, topicForm: 'dash' }, webSocket: { atPlaceholder: dev.webSocket.atPlaceholder } });
  await mkdir(SHOTS, { recursive: true });
}, 600_000);

afterAll(async () => {
  await operator?.server.stop();
});

describe('the packages', () => {
  it.each(['amd64', 'arm64'])('%s holds the player in the self-update layout, its runtime, command, settings and units', async (architecture) => {
    const deb = join(DEBS, `lumaboard_${NEW}_${architecture}.deb`);
    const info = (await sh('dpkg-deb', ['--info', deb])).stdout;
    expect(info).toContain(`Architecture: ${architecture}`);
    expect(info).toMatch(/Depends: .*chromium.*ffmpeg.*fonts-noto-cjk.*xserver-xorg-core/);
    const contents = (await sh('dpkg-deb', ['--contents', deb])).stdout;
    for (const path of [
      './opt/lumaboard/launcher.js',
      `./opt/lumaboard/releases/${NEW}/bin/lumaboard.js`,
      `./opt/lumaboard/releases/${NEW}/renderer/dist/index.html`,
      `./opt/lumaboard/releases/${NEW}/node_modules/undici/package.json`,
      './usr/lib/lumaboard/node/bin/node',
      './usr/bin/lumaboard',
      './etc/lumaboard/settings.json',
      './lib/systemd/system/lumaboard.service',
      './lib/systemd/system/lumaboard-kiosk.service',
    ]) {
      expect(contents, path).toContain(` ${path}\n`);
    }
    expect(contents).toContain(`./opt/lumaboard/current -> releases/${NEW}`);
    // Production dependencies only: no npm-shipped ffmpeg, no development tool.
    expect(contents).not.toMatch(/node_modules\/(@ffmpeg-installer|@ffprobe-installer|vitest|typescript|vite)\//);
    const control = await sh('sh', ['-c', `dpkg-deb --ctrl-tarfile '${deb}' | tar -xOf - ./conffiles`]);
    expect(control.stdout).toBe('/etc/lumaboard/settings.json\n');
  });
});

describe('the amd64 package on a fresh Debian root', () => {
  let root: DebianRoot;
  let display: number;
  let uuid: string;

  beforeAll(async () => {
    root = await DebianRoot.fresh('amd64', DEBS, log);
    display = await freeDisplay();
  }, 1_800_000);

  afterAll(async () => {
    await root?.remove();
  }, 120_000);

  it('installs with apt: the command, the user, the folders and their modes, the enabled units', async () => {
    log('installing the older package with apt');
    await root.ok('apt-get update -qq', 300_000);
    // The dummy video driver stands in for a box's screen.
    const installed = await root.ok(`DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends /pkg/lumaboard_${OLD}_amd64.deb xserver-xorg-video-dummy`, 1_200_000);
    expect(installed).toContain('lumaboard: fill in /etc/lumaboard/settings.json, then reboot');
    expect(await root.ok('lumaboard --help')).toMatch(/^lumaboard: unattended digital-signage player\n/);
    expect(await root.ok('id -nG lumaboard')).toMatch(/\blumaboard\b.*\bvideo\b/);
    const modes = await root.ok('stat -c "%n %a %U:%G" /var/lib/lumaboard /var/lib/lumaboard/data /var/cache/lumaboard /mnt/sdcard /opt/lumaboard /opt/lumaboard/releases /etc/lumaboard/settings.json');
    expect(modes.trim().split('\n')).toEqual([
      '/var/lib/lumaboard 700 lumaboard:lumaboard',
      '/var/lib/lumaboard/data 700 lumaboard:lumaboard',
      '/var/cache/lumaboard 700 lumaboard:lumaboard',
      '/mnt/sdcard 755 lumaboard:lumaboard',
      '/opt/lumaboard 755 lumaboard:lumaboard',
      '/opt/lumaboard/releases 755 lumaboard:lumaboard',
      '/etc/lumaboard/settings.json 640 root:lumaboard',
    ]);
    expect(await root.ok('readlink /opt/lumaboard/current')).toBe(`releases/${OLD}\n`);
    expect(await root.ok('ls /etc/systemd/system/multi-user.target.wants/')).toMatch(/lumaboard-kiosk\.service\nlumaboard\.service/);
    const verified = await root.exec('systemd-analyze verify /lib/systemd/system/lumaboard.service /lib/systemd/system/lumaboard-kiosk.service');
    expect(verified.stderr.split('\n').filter((line) => line.includes('lumaboard'))).toEqual([]);
    // The settings as shipped stop the start with one line naming the first key to fill in.
    const unedited = await root.exec('lumaboard play --screen none');
    expect(unedited.code).toBe(2);
    expect(unedited.stderr).toContain('settings file /etc/lumaboard/settings.json: key "servers.productionApi"');
  }, 1_500_000);

  it('at boot the kiosk session shows the screen page and the player plays the plan and acknowledges a push', async () => {
    await writeFile(join(root.path, 'etc', 'lumaboard', 'settings.json'), await boxSettings());
    await writeFile(join(root.path, 'etc', 'X11', 'xorg.conf.d', '10-dummy.conf'), DUMMY_XORG);
    // This root has no console: the session runs without one, on a display no other X server uses.
    for (const [unit, text] of [
      ['lumaboard-kiosk.service', `[Service]\nTTYPath=\nTTYReset=no\nTTYVHangup=no\nStandardInput=null\nUtmpIdentifier=\nEnvironment=DISPLAY=:${display} LUMABOARD_KIOSK_VT=\n`],
      ['lumaboard.service', `[Service]\nEnvironment=DISPLAY=:${display}\n`],
    ] as const) {
      await mkdir(join(root.path, 'etc', 'systemd', 'system', `${unit}.d`), { recursive: true });
      await writeFile(join(root.path, 'etc', 'systemd', 'system', `${unit}.d`, 'test.conf'), text);
    }
    log('booting the root');
    await root.boot();
    uuid = await boxUuid();
    publishPlan(uuid, '2030-01-01 00:00:01');
    await pushAndAcknowledge(uuid, 'package-push-1');
    await until(async () => (await root.exec('journalctl -u lumaboard --no-pager')).stdout.includes('PlanState | loadDefault | code: 200'), 'the plan fetched, in the journal', 60_000, 500);
    expect(await root.ok('systemctl is-active lumaboard.service lumaboard-kiosk.service')).toBe('active\nactive\n');
    // The player's own user runs the X server, the player and its browser.
    expect(await root.ok('ps -o user= -C Xorg,node,chromium | sort -u')).toBe('lumaboard\n');

    const x = `runuser -u lumaboard -- env DISPLAY=:${display} XAUTHORITY=/var/lib/lumaboard/.Xauthority`;
    expect(await root.ok(`${x} xdpyinfo`)).toMatch(/dimensions:\s+1920x1080 pixels/);
    // Blanking is off: no screen saver timeout.
    expect(await root.ok(`${x} xset q`)).toMatch(/Screen Saver:[\s\S]*timeout:\s+0\s/);
    // The plan's colour bars fill the screen once the picture has been downloaded and shown.
    const shot = join(SHOTS, 'kiosk-amd64.png');
    await until(async () => {
      await root.ok(`${x} ffmpeg -v error -y -f x11grab -video_size 1920x1080 -i :${display} -frames:v 1 /var/lib/lumaboard/grab.png`);
      await writeFile(shot, await readFile(join(root.path, 'var', 'lib', 'lumaboard', 'grab.png')));
      return (await colours(shot)) >= 6;
    }, 'the plan on the screen', 60_000, 1000);
    log(`grab of the kiosk screen: ${shot}`);
    // The browser's session restore lives in the service's runtime folder in memory, off the flash.
    expect(await root.ok('readlink /var/lib/lumaboard/data/kiosk-profile/Default/Sessions')).toBe('/run/lumaboard/kiosk/Sessions\n');
  }, 600_000);

  it('plays without a screen from the command line (--screen none)', async () => {
    await root.ok('systemctl stop lumaboard.service');
    const none = root.spawnInside('echo $$ > /run/lumaboard-none.pid; exec timeout 120 lumaboard play --screen none');
    try {
      await until(() => none.output().includes('PlanState | loadDefault | code: 200'), 'the plan fetched', 60_000, 200);
      await pushAndAcknowledge(uuid, 'package-push-none');
      expect(none.output()).toContain('PlanState | notify | callId: package-push-none, code: 200');
    } finally {
      await root.exec('kill -TERM "$(cat /run/lumaboard-none.pid)"');
    }
    await new Promise((resolve) => (none.child.exitCode !== null || none.child.signalCode !== null ? resolve(null) : none.child.once('exit', resolve)));
    // SIGTERM stops it cleanly: every part, the device state last.
    expect(none.output()).toContain('view_state_state dispose -->MainState');
  }, 180_000);

  it('an upgrade keeps the settings, the UUID file and the cache, and the player comes back on the new version', async () => {
    await root.ok('systemctl start lumaboard.service');
    await until(async () => (await root.exec('ls /var/cache/lumaboard')).stdout.trim() !== '', 'a cached file', 60_000, 500);
    const digest = (text: string) => createHash('sha256').update(text).digest('hex');
    const before = {
      settings: digest(await root.ok('cat /etc/lumaboard/settings.json')),
      uuid: await root.ok('cat /mnt/sdcard/uuid_v3.txt'),
      cache: await root.ok('ls -R /var/cache/lumaboard'),
    };
    log('upgrading to the new package');
    await root.ok(`DEBIAN_FRONTEND=noninteractive apt-get install -y -q /pkg/lumaboard_${NEW}_amd64.deb`, 600_000);
    expect(await root.ok("dpkg-query -W -f '${Version}' lumaboard")).toBe(NEW);
    expect(await root.ok('readlink /opt/lumaboard/current; ls /opt/lumaboard/releases')).toBe(`releases/${NEW}\n${NEW}\n`);
    expect(digest(await root.ok('cat /etc/lumaboard/settings.json'))).toBe(before.settings);
    expect(await root.ok('stat -c "%a %U:%G" /etc/lumaboard/settings.json')).toBe('640 root:lumaboard\n');
    expect(await root.ok('cat /mnt/sdcard/uuid_v3.txt')).toBe(before.uuid);
    expect(await root.ok('ls -R /var/cache/lumaboard')).toContain(before.cache.trim().split('\n').at(-1)!);
    await until(async () => (await root.exec('ps -o args= -u lumaboard')).stdout.includes(`/opt/lumaboard/releases/${NEW}/bin/lumaboard.js play`), 'the player on the new version', 60_000, 500);
    await pushAndAcknowledge(uuid, 'package-push-2');
  }, 900_000);

  it('removal takes the program and keeps the data; purge takes the data and keeps the UUID file', async () => {
    await root.ok('DEBIAN_FRONTEND=noninteractive apt-get remove -y -q lumaboard', 300_000);
    expect(await root.ok('test ! -e /opt/lumaboard && test ! -e /usr/bin/lumaboard && echo gone')).toBe('gone\n');
    expect((await root.exec('systemctl is-active lumaboard.service lumaboard-kiosk.service')).stdout).toBe('inactive\ninactive\n');
    expect(await root.ok('test -d /var/lib/lumaboard/data && test -f /etc/lumaboard/settings.json && echo kept')).toBe('kept\n');
    await root.ok('DEBIAN_FRONTEND=noninteractive apt-get purge -y -q lumaboard', 300_000);
    expect(await root.ok('ls -d /var/lib/lumaboard /var/cache/lumaboard /etc/lumaboard 2>/dev/null; true')).toBe('');
    expect(await root.ok('ls /mnt/sdcard')).toBe('uuid_v3.txt\n');
  }, 600_000);
});

describe('the arm64 package under qemu-user emulation', () => {
  // Needs binfmt_misc, so that the root's every program (apt, dpkg, the maintainer scripts, the
  // player's children) runs emulated; without it only the contents of the arm64 package are checked.
  describe.runIf(EMULATION)('in a fresh arm64 Debian root', () => {
    let root: DebianRoot;

    beforeAll(async () => {
      root = await DebianRoot.fresh('arm64', DEBS, log);
    }, 3_600_000);

    afterAll(async () => {
      await root?.remove();
    }, 120_000);

    it('installs with apt, answers --help, and plays without a screen: a plan fetched, a push acknowledged', async () => {
      log('installing the arm64 package with apt, emulated');
      await root.ok('apt-get update -qq', 600_000);
      await root.ok(`DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends /pkg/lumaboard_${NEW}_arm64.deb`, 2_400_000);
      expect(await root.ok('uname -m; /usr/lib/lumaboard/node/bin/node -p process.arch; lumaboard --help | head -1')).toBe('aarch64\narm64\nlumaboard: unattended digital-signage player\n');
      expect(await root.ok('stat -c "%a %U" /var/lib/lumaboard/data /opt/lumaboard; ffmpeg -hide_banner -version | head -1 | cut -d" " -f1-2')).toBe('700 lumaboard\n755 lumaboard\nffmpeg version\n');
      await writeFile(join(root.path, 'etc', 'lumaboard', 'settings.json'), await boxSettings());
      const player = root.spawnAlone('lumaboard play --screen none');
      try {
        await until(() => player.output().includes('PlanState | loadDefault | code: 200'), 'the plan fetched', 300_000, 500);
        // The box named by the player's own log (boxes on one machine share its MAC address and so may share a UUID).
        const uuid = /MainState \| init \| (?:从uuid文件读取|生成 uuid): ([A-Za-z0-9+/=]+)/.exec(player.output())?.[1] ?? operator.server.store.devices().at(-1)!.uuid;
        await pushAndAcknowledge(uuid, 'package-push-arm64');
      } finally {
        await player.stop();
      }
      expect(player.output()).toContain('view_state_state dispose -->MainState');
    }, 3_600_000);
  });
});

const DUMMY_XORG = `Section "Device"
  Identifier "dummy"
  Driver "dummy"
  VideoRam 32768
EndSection
Section "Monitor"
  Identifier "monitor"
  HorizSync 5.0-1000.0
  VertRefresh 5.0-200.0
  Modeline "1920x1080" 148.50 1920 2008 2052 2200 1080 1084 1089 1125
EndSection
Section "Screen"
  Identifier "screen"
  Device "dummy"
  Monitor "monitor"
  DefaultDepth 24
  SubSection "Display"
    Depth 24
    Modes "1920x1080"
    Virtual 1920 1080
  EndSubSection
EndSection
`;
