/*
 * Carries one player through a complete upgrade, from a locally built 1.0.0 to the signed 1.0.1
 * that an operator server on this machine offers. The setup hook lays out an install folder,
 * starts the operator and a Chromium, and leaves their handles in module variables that the test
 * and the teardown share. The test then spawns the launcher as a child process and follows it
 * through the text it prints, while browser pages show what a viewer would see. Order matters
 * throughout: the release must be offered before the launcher starts, and the second page can be
 * opened only after the restarted player has printed its own launch file.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, cp, mkdir, mkdtemp, readFile, readlink, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { captureLog } from '../support/log.js';
import { loadSettings } from '../../src/shell/settings.js';
import { KioskLauncher } from '../../src/platform/node/kiosk_launcher.js';
import { OperatorServer } from '../../operator/server.js';
import { ensureLoopbackCertificate, offerDemoRelease, UPDATE_DOCUMENTS } from '../../operator/updates.js';
import type { BuiltPackage } from '../../src/files/release_package.js';
import { until } from '../support/until.js';
import { closedPort } from '../support/closed_port.js';
import { buildRelease, openPage, pressOk, topDialogOf } from '../support/update_road.js';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const browserPath = KioskLauncher.findBrowser(null);
const ORANGE = 'rgb(255, 85, 2)';
const UPDATE_TITLE = '有更新包，是否要升级？';
/** Long enough for a new version to start and draw on a loaded machine. */
const HEALTH_SECONDS = 180;
/** How long the new version must keep running after its first picture; shorter than a box's. */
const SETTLE_SECONDS = 5;

let folder: string;
let installRoot: string;
let externalRoot: string;
let operator: OperatorServer;
let operatorHost: string;
let certPath: string;
let offered: BuiltPackage;
let browser: Browser;
let launcher: ChildProcess | null = null;
/**
 * Everything the launcher and both player versions print, stdout and stderr in order of arrival.
 * It is not cleared between the two runs, so a search that concerns only the second run has to cut
 * off the earlier text first.
 */
let output = '';

describe.skipIf(browserPath === null)('a newer version from the operator server, installed from the dialog in Chromium', () => {
  beforeAll(async () => {
    captureLog();
    folder = await mkdtemp(join(tmpdir(), 'lumaboard-player-update-'));
    // The same build serves twice: copied as the installed 1.0.0, and later as the project root
    // from which the demo release is made.
    const tree = join(folder, 'build');
    await buildRelease(tree);

    // The box: version 1.0.0 installed as the launcher expects it.
    installRoot = join(folder, 'install');
    // Without verbatimSymlinks, cp would rewrite relative links into absolute ones that point back
    // into the build folder, and the installed copy would depend on it.
    await cp(tree, join(installRoot, 'releases', '1.0.0'), { recursive: true, verbatimSymlinks: true });
    // The link target is relative to the install folder. The check after the upgrade compares the
    // raw link text, so it expects the same relative form for 1.0.1.
    await symlink(join('releases', '1.0.0'), join(installRoot, 'current'));
    await copyFile(join(projectRoot, 'bin', 'lumaboard-launcher.js'), join(installRoot, 'launcher.js'));
    // The demo package holds no node_modules (a box unpacks no link out of a package): the new
    // version finds the checkout's through the install folder above its tree.
    await symlink(join(projectRoot, 'node_modules'), join(installRoot, 'node_modules'));
    externalRoot = join(folder, 'sdcard');
    await mkdir(externalRoot, { recursive: true });

    // The operator: its update side offers the next demo version, signed, on every source.
    const tls = await ensureLoopbackCertificate(join(folder, 'tls'));
    certPath = tls.certPath;
    const dev = loadSettings(join(projectRoot, 'config', 'dev.json'), {});
    // Port 0 lets the system pick a free port on both sides, so the addresses are known only after
    // start() and are read from its result and from operator.updates.
    operator = new OperatorServer({
      port: 0,
      keys: dev.keys,
      updates: { port: 0, tls: { cert: await readFile(tls.certPath), key: await readFile(tls.keyPath) }, packagesDir: join(folder, 'packages') },
    });
    operatorHost = (await operator.start()).url.replace('http://', '');
    const built = await offerDemoRelease(operator.updates!, { projectRoot: tree, folder: join(folder, 'updates') });
    if (built === null) throw new Error('the operator offers no demo package');
    offered = built;

    browser = await chromium.launch({ executablePath: browserPath!, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  }, 300_000);

  afterAll(async () => {
    const running = launcher;
    if (running !== null && running.exitCode === null) {
      // The listener is attached before the signal is sent, so a quick exit cannot slip by
      // unnoticed.
      const exited = new Promise((resolve) => running.once('exit', resolve));
      // The launcher passes SIGTERM on to the player it runs and ends with it.
      running.kill('SIGTERM');
      // A launcher that ignores SIGTERM is killed after 30 s, well inside the hook's 60 s, which
      // leaves time to close the browser and remove the folder.
      const timer = setTimeout(() => running.kill('SIGKILL'), 30_000);
      await exited;
      clearTimeout(timer);
    }
    // The optional calls cover a setup that failed halfway, when the later variables were never
    // assigned.
    await browser?.close();
    await operator?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 60_000);

  it('the player checks, downloads and verifies the package, "是" installs it, and the launcher keeps the new version once it draws', async () => {
    // Printed on failure only, and cut to the last 12,000 characters.
    onTestFailed(() => console.log(`The launcher and the players said:\n${output.slice(-12_000)}`));
    expect(offered.version).toBe('1.0.1');
    const updates = operator.updates!.url!.replace('https://', '');
    // Inherited LUMABOARD_ variables are dropped first, so a developer's own settings cannot steer
    // the player away from the servers and folders set here.
    const env: NodeJS.ProcessEnv = {
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('LUMABOARD_'))),
      LUMABOARD_CONFIG: join(projectRoot, 'config', 'dev.json'),
      LUMABOARD_SERVERS_DEVELOPMENT_API: operatorHost,
      LUMABOARD_SERVERS_DEVELOPMENT_LOG: operatorHost,
      LUMABOARD_SERVERS_UPDATE: updates,
      LUMABOARD_SERVERS_BACKUP_CONFIG: updates,
      LUMABOARD_TLS_EXTRA_CA_FILE: certPath,
      LUMABOARD_BUGLY_REPORT_URL: `http://${operatorHost}/api/crash/reports`,
      LUMABOARD_BUGLY_UPGRADE_INFO_URL: `${operator.updates!.url}/${UPDATE_DOCUMENTS['upgrade-info']}`,
      LUMABOARD_UPDATE_PUBLIC_KEY: operator.updates!.publicKey!,
      LUMABOARD_UPDATE_INSTALL_ROOT: installRoot,
      LUMABOARD_STORAGE_EXTERNAL_ROOT: externalRoot,
      LUMABOARD_STORAGE_DATA_DIR: join(folder, 'data'),
      LUMABOARD_STORAGE_CACHE_DIR: join(folder, 'cache'),
      LUMABOARD_SCREEN_LINK_PORT: '0',
      // No broker: a closed port refuses at once.
      LUMABOARD_MQTT_PORT: String(await closedPort()),
    };
    const started = spawn(
      process.execPath,
      [join(installRoot, 'launcher.js'), '--root', installRoot, '--health-seconds', String(HEALTH_SECONDS), '--settle-seconds', String(SETTLE_SECONDS), 'play', '--screen', 'link'],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    launcher = started;
    started.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Each run names the launch file that holds its page address (with the run's token).
    const launchFiles = () => [...output.matchAll(/MainApp \| screen \| open the screen page in a browser of this box: (file:\S+)/g)].map((match) => match[1]!);
    const logged = (text: string) => output.includes(text);
    // Line numbers let the test compare the order of two events. The first matching line counts,
    // and a text that was not printed gives -1.
    const lineIndex = (text: string) => output.split('\n').findIndex((line) => line.includes(text));

    await until(() => launchFiles().length === 1, 'the launch file of 1.0.0', 60_000);
    const first = await openPage(browser, launchFiles()[0]!);
    try {
      // While no dialog is open the helper yields null, the title becomes undefined and the
      // polling goes on.
      await until(async () => (await topDialogOf(first))?.title === UPDATE_TITLE, 'the update dialog', 90_000);
      expect(await topDialogOf(first)).toEqual({ kind: 'confirm', title: UPDATE_TITLE, focused: '是', colour: ORANGE });
      const path = join(externalRoot, '1.0.0.apk');
      expect(logged('ApkUpdateState | _performApkUpdate | APK下载成功')).toBe(true);
      expect(logged(`ApkUpdateState | _performApkUpdate | apk md5: ${offered.md5}`)).toBe(true);
      expect(logged(`ApkUpdateState | checkUpdate | path: ${path}`)).toBe(true);

      await pressOk(first);
      // The second launch file is the sign that the installation ended in a restart. The first
      // page stays open until then and is closed even when the wait fails.
      await until(() => launchFiles().length === 2, 'the launch file of the new version', 120_000);
    } finally {
      await first.close();
    }
    expect(lineIndex('ScreenMenuService | showUpdateAPKDialog | index: 1')).toBeGreaterThan(lineIndex(`checkUpdate | path: `));
    expect(logged('PackageInstaller | installApk | 签名校验通过')).toBe(true);
    expect(logged('ScreenMenuService | showUpdateAPKDialog | install apk {"isSuccess":true,"errorMessage":null}')).toBe(true);
    expect(lineIndex('Launcher | 新版本试运行: 1.0.1')).toBeGreaterThan(lineIndex('MainApp | update | 已切换到新版本，重启'));

    // The new version is on trial until its page has drawn.
    const second = await openPage(browser, launchFiles()[1]!);
    try {
      // The test waits as long as the launcher itself is told to allow, 180 s, so it does not give
      // up on a trial that is still running.
      await until(() => logged('Launcher | 新版本已保留: 1.0.1'), 'the launcher to keep 1.0.1', HEALTH_SECONDS * 1000);
      expect(await readlink(join(installRoot, 'current'))).toBe(join('releases', '1.0.1'));
      expect(JSON.parse(await readFile(join(installRoot, 'update-state.json'), 'utf8'))).toMatchObject({ kept: { version: '1.0.1', previous: '1.0.0' } });
      // The new version finds nothing newer than itself, and its screen offers nothing.
      await until(() => output.slice(output.lastIndexOf('open the screen page in a browser')).includes('ApkUpdateState | _performApkUpdate | 无须更新'), 'the check of 1.0.1', 60_000);
      expect(await topDialogOf(second)).toBeNull();
    } finally {
      await second.close();
    }
    // A null exit code shows that the launcher outlived the switch of versions and is still
    // running.
    expect(started.exitCode).toBeNull();
  }, 600_000);
});
