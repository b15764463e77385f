/*
 * Runs the whole player in the test process against a local update world, from start through the
 * found package to the switched `current` link. The setup offers the newer package before the app
 * starts, because the first check belongs to the start. The single test then follows one path in
 * order: started report, verified download, install, exit. The app's `exit` is replaced by a
 * recorder, so asking for the restart does not end the test process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readFile, readlink, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { MainApp } from '../../src/main_app.js';
import { VirtualScreen } from '../../src/screen_link/virtual_screen.js';
import { FakeNetwork } from '../support/fake_network.js';
import { testSettings } from '../support/test_settings.js';
import { until } from '../support/until.js';
import { linesWith, playerTree, startUpdateWorld, type UpdateWorld } from './update_fixture.js';

let world: UpdateWorld;
let app: MainApp;
let installRoot: string;
let marker: string;
const exits: number[] = [];

beforeAll(async () => {
  world = await startUpdateWorld();
  await world.server.updates!.offer(world.newer, ['updatecheck']);
  installRoot = join(world.folder, 'install');
  // Only a release for `current` to name: its player is never started here, so the behaviour is
  // empty.
  await playerTree(join(installRoot, 'releases', '1.0.0'), '1.0.0', '');
  await symlink(join('releases', '1.0.0'), join(installRoot, 'current'));
  marker = join(installRoot, '.started-test');

  // The settings take host and port without a scheme, so it is cut off.
  const operator = world.server.address!.url.replace('http://', '');
  const updates = world.updateUrl.replace('https://', '');
  const settings = testSettings({
    servers: { developmentApi: operator, developmentLog: operator, productionApi: operator, productionLog: operator, update: updates, backupConfig: updates },
    storage: { externalRoot: join(world.folder, 'sdcard'), dataDir: join(world.folder, 'data'), cacheDir: join(world.folder, 'cache') },
    tls: { extraCaFile: world.certPath },
    update: { publicKey: world.key.publicKey, installRoot },
  });
  await mkdir(settings.storage.externalRoot, { recursive: true });
  app = new MainApp(settings, {
    network: new FakeNetwork('ethernet'),
    screenMode: 'none',
    virtualScreen: new VirtualScreen({ defaultDurationSeconds: 1 }),
    startedMarker: marker,
    process: { exit: (code) => void exits.push(code) },
  });
  await app.start();
}, 60_000);

afterAll(async () => {
  // Optional, because the hook also runs when the setup failed before these were assigned.
  await app?.stop();
  await world?.close();
});

describe('the player and a newer version on the update server', () => {
  it('tells the launcher of its first picture, finds the package at start, and installs it when confirmed', async () => {
    await until(() => readFile(marker, 'utf8').then(() => true, () => false), 'the started report');
    expect(JSON.parse(await readFile(marker, 'utf8'))).toMatchObject({ version: '1.0.0' });

    // The file is named 1.0.0 although the package in it is 1.0.1, so `install` below must be told
    // the version and cannot take it from the name.
    const path = join(world.folder, 'sdcard', '1.0.0.apk');
    await until(() => linesWith(world.sink, `ApkUpdateState | checkUpdate | path: ${path}`).length === 1, 'the verified package');

    await app.updateFlow.install({ path, version: '1.0.1', md5: null });

    expect(linesWith(world.sink, 'ScreenMenuService | showUpdateAPKDialog | install apk ')).toEqual([
      expect.stringContaining('install apk {"isSuccess":true,"errorMessage":null}'),
    ]);
    expect(await readlink(join(installRoot, 'current'))).toBe(join('releases', '1.0.1'));
    // The exit may come after `install` has resolved, so it is waited for; the check after it
    // makes sure the code is 0.
    await until(() => exits.length === 1, 'the restart into the new version');
    expect(exits).toEqual([0]);
  });
});
