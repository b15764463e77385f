import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DesCipher } from '../../src/identity/des.js';
import { MainApp, type PlatformOverrides } from '../../src/main_app.js';
import { VirtualScreen } from '../../src/screen_link/virtual_screen.js';
import type { Settings } from '../../src/shell/settings.js';
import { OperatorServer, type OperatorServerOptions } from '../../operator/server.js';
import { closedPort } from './closed_port.js';
import { FakeNetwork } from './fake_network.js';
import { operatorBoxSettings, testSettings, type SettingsOverrides } from './test_settings.js';

export interface RunningOperator {
  server: OperatorServer;
  /** Base address, for example http://127.0.0.1:40123 */
  url: string;
  /** The broker's port, or null when it runs none. */
  mqttPort: number | null;
}

/**
 * The operator server with the development keys on a free loopback port; `channels` adds its
 * MQTT broker and WebSocket chat with the development credentials.
 */
export async function startOperator(options: Partial<OperatorServerOptions> & { channels?: boolean } = {}): Promise<RunningOperator> {
  const { channels = false, ...rest } = options;
  const dev = testSettings();
  const server = new OperatorServer({
    port: 0,
    keys: dev.keys,
    ...(channels ? { mqtt: { port: 0, password: dev.mqtt.password }, webSocket: { atPlaceholder: dev.webSocket.atPlaceholder } } : {}),
    ...rest,
  });
  const address = await server.start();
  return { server, url: address.url, mqttPort: address.mqttPort };
}

export interface HeadlessPlayerOptions {
  /** Fixes the box's identity through its UUID file; without it the player makes one. */
  uuid?: string;
  /** Seconds an item without a duration stays on the virtual screen (default 1). */
  defaultDurationSeconds?: number;
  /** Sections merged over the box settings. */
  settings?: SettingsOverrides;
  /** Parts replaced for the test, over the headless defaults. */
  overrides?: PlatformOverrides;
}

export interface HeadlessPlayer {
  app: MainApp;
  screen: VirtualScreen;
  settings: Settings;
}

/**
 * A whole player without a screen page (not started yet), every server of it the operator server,
 * its storage in `folder`. Without a broker on the operator, and for updates, it is pointed at
 * closed ports, so it never reaches a server that another program on this machine runs; crash
 * reports go to the operator.
 */
export async function headlessPlayer(operator: RunningOperator, folder: string, options: HeadlessPlayerOptions = {}): Promise<HeadlessPlayer> {
  const settings = operatorBoxSettings(operator.url.replace('http://', ''), folder, {
    mqtt: { port: operator.mqttPort ?? (await closedPort()) },
    bugly: { reportUrl: `${operator.url}/api/crash/reports` },
    ...options.settings,
  });
  if (options.settings?.servers === undefined) {
    // No update server either: a closed port refuses at once, and none another program runs is reached.
    const nowhere = `127.0.0.1:${await closedPort()}`;
    Object.assign(settings.servers, { update: nowhere, backupConfig: nowhere });
  }
  await mkdir(settings.storage.externalRoot, { recursive: true });
  if (options.uuid !== undefined) {
    await writeFile(join(settings.storage.externalRoot, 'uuid_v3.txt'), new DesCipher(settings.keys.sdcard).encryptBase64(options.uuid));
  }
  const screen = new VirtualScreen({ defaultDurationSeconds: options.defaultDurationSeconds ?? 1 });
  const app = new MainApp(settings, { network: new FakeNetwork(), screenMode: 'none', virtualScreen: screen, ...options.overrides });
  return { app, screen, settings };
}
