import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessTokenService } from '../../src/identity/access_token_service.js';
import { DesCipher } from '../../src/identity/des.js';
import { MainState } from '../../src/identity/main_state.js';
import { saveUuid, type UuidFileDependencies } from '../../src/identity/uuid_file.js';
import type {
  DeviceInfo,
  DevicePort,
  PermissionStatus,
} from '../../src/ports/ports.js';
import { LinuxFileStore } from '../../src/platform/node/linux_file_store.js';
import { BuildType } from '../../src/shell/build_type.js';
import { ConfigurationService } from '../../src/shell/configuration_service.js';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog, messages } from '../support/log.js';
import { PermissionService } from '../../src/shell/permission_service.js';
import { PlatformService } from '../../src/shell/platform_service.js';
import { FakeNetwork } from '../support/fake_network.js';
import { FakePermissions } from '../support/fake_permissions.js';
import { testSettings } from '../support/test_settings.js';

const KEYS = {
  accessToken: 'AccessKey1234567890abcdefghijklmnopqrstuvwxyzABCDEFGHIJK',
  jsonToken: 'JsonKey01234567890abcdefghijklmnopqrstuvwxyzABCDEFGHIJ',
  uuid: 'UuidKey01234567890abcdefghijklmnopqrstuvwxyzABCDEFGHIJ',
  sdcard: 'CardKey01234567890abcdefghijklmnopqrstuvwxyzABCDEFGHIJK',
};

function deviceInfo(sdkInt: number, androidId: string | null): DeviceInfo {
  return {
    board: null, bootloader: null, brand: null, device: null, display: null, fingerprint: null, hardware: null,
    host: null, id: null, isPhysicalDevice: true, manufacturer: null, model: 'Box', product: null,
    supported32BitAbis: [], supported64BitAbis: [], supportedAbis: [], systemFeatures: [], tags: null, type: null,
    androidId,
    version: { baseOS: null, codename: null, incremental: null, previewSdkInt: null, release: null, sdkInt, securityPatch: null },
  };
}

class FakeDevice implements DevicePort {
  info = deviceInfo(30, 'android-id-1');
  mac = '';
  infoCalls = 0;
  screenOnCalls = 0;
  async deviceInfo(): Promise<DeviceInfo> {
    this.infoCalls++;
    return this.info;
  }
  async macAddress(): Promise<string> {
    return this.mac;
  }
  async requestScreenOn(): Promise<void> {
    this.screenOnCalls++;
  }
}

let sink: MemorySink;
let folder: string;
let uuidFilePath: string;
/** One store, as the root makes one for the whole player. */
let fileStore: LinuxFileStore;
let device: FakeDevice;
let network: FakeNetwork;
let permissions: FakePermissions;
let uploads: number;
let version: string;
let tokens: AccessTokenService;
let delays: number[];
const now = new Date(2024, 0, 31, 13, 5, 9);

beforeEach(async () => {
  sink = captureLog();
  folder = await mkdtemp(join(tmpdir(), 'main-state-'));
  uuidFilePath = join(folder, 'uuid_v3.txt');
  fileStore = new LinuxFileStore();
  device = new FakeDevice();
  network = new FakeNetwork('wifi');
  permissions = new FakePermissions();
  uploads = 0;
  version = '1.0.0';
  delays = [];
  const settings = testSettings({ servers: { developmentApi: '127.0.0.1:9', productionApi: '127.0.0.1:9' } });
  tokens = new AccessTokenService({
    keys: KEYS,
    configuration: new ConfigurationService(new BuildType('dev', '1'), settings),
    clock: { now: () => now, monotonicMs: () => 0 },
    http: {
      post: async () => {
        uploads++;
        return { code: 500, body: '' };
      },
    },
    managementSiteUrl: 'http://manage.example',
  });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function makeState(): MainState {
  return new MainState({
    platformService: new PlatformService({ getAppPackageInfo: async () => ({ appName: 'a', packageName: 'p', version, buildNumber: '1' }) }),
    permissionService: new PermissionService(permissions),
    device,
    network,
    accessTokenService: tokens,
    fileStore,
    uuidFilePath,
    clock: { now: () => now, monotonicMs: () => 0 },
    delay: async (ms) => {
      delays.push(ms);
    },
  });
}

function uuidFile(): UuidFileDependencies {
  return { permissionService: new PermissionService(permissions), fileStore, uuidFilePath, sdcardCipher: tokens.sdcardBlockCipher };
}

describe('MainState.init', () => {
  it('makes the UUID from the Android ID when the MAC address is empty', async () => {
    const state = makeState();
    await state.init({ networkConnected: true });
    expect(state.uuid).toBe(tokens.makeUuid('android-id-1'));
    expect(state.packageInfo?.version).toBe('1.0.0');
    expect(state.webViewSupported).toBe(true);
    expect(state.networkConnected).toBe(true);
    expect(device.screenOnCalls).toBe(2);
    // The management address names the model the device reported.
    expect(tokens.deviceModel).toBe('Box');
    expect(messages(sink)).toEqual(
      expect.arrayContaining([
        'MainState | init | _version: 1.0.0',
        `MainState | init | uuid path: ${uuidFilePath}`,
        'MainState | init | uuid文件不存在',
        'MainState | init | mac: ',
        'MainState | init | androidId: android-id-1',
        `MainState | init | 生成 uuid: ${state.uuid}`,
      ]),
    );
    expect(state.toString()).toBe(`MainState{_uuid: ${state.uuid}}`);
  });

  it('prefers the MAC address and shows web pages only from SDK 23', async () => {
    device.mac = '02:42:ac:11:00:02';
    device.info = deviceInfo(22, 'android-id-1');
    const state = makeState();
    await state.init({ networkConnected: false });
    expect(state.uuid).toBe(tokens.makeUuid('02:42:ac:11:00:02'));
    expect(state.webViewSupported).toBe(false);
  });

  it('restores the UUID from its file', async () => {
    const stored = tokens.makeUuid('stored-source');
    await writeFile(uuidFilePath, tokens.sdcardBlockCipher.encryptBase64(stored));
    device.mac = '02:42:ac:11:00:02';
    const state = makeState();
    await state.init({ networkConnected: true });
    expect(state.uuid).toBe(stored);
    expect(messages(sink)).toContain(`MainState | init | 从uuid文件读取: ${stored}`);
    expect(messages(sink).some((line) => line.startsWith('MainState | init | mac:'))).toBe(false);
  });

  it.each([
    ['no Base64', 'this is not base64!'],
    ['another key', new DesCipher('OtherKey0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJK').encryptBase64('c3RvcmVkLXV1aWQ=')],
    ['a non-UUID text', new DesCipher(KEYS.sdcard).encryptBase64('\u0001\u0002 garbage')],
  ])('keeps a UUID file holding %s unchanged and derives the same UUID as without it', async (_name, content) => {
    await writeFile(uuidFilePath, content);
    device.mac = '02:42:ac:11:00:02';
    const state = makeState();
    await state.init({ networkConnected: true });
    expect(state.uuid).toBe(tokens.makeUuid('02:42:ac:11:00:02'));
    expect(sink.lines.some((line) => line.includes('][E]') && line.includes('Exception'))).toBe(true);

    await saveUuid(uuidFile(), state.uuid);
    expect(await readFile(uuidFilePath, 'utf8')).toBe(content);
    expect(messages(sink)).toContain('_MainPageState | _saveUUID | uuid 文件已存在');
  });

  it('does not read the file without the storage permission', async () => {
    await writeFile(uuidFilePath, tokens.sdcardBlockCipher.encryptBase64('c3RvcmVkLXV1aWQ='));
    permissions.status = 'denied';
    const state = makeState();
    await state.init({ networkConnected: true });
    expect(state.uuid).toBe(tokens.makeUuid('android-id-1'));
    expect(messages(sink).some((line) => line.includes('uuid path'))).toBe(false);
  });

  it('leaves the UUID empty when the box has neither MAC address nor Android ID', async () => {
    device.info = deviceInfo(30, null);
    const state = makeState();
    await state.init({ networkConnected: true });
    expect(state.uuid).toBeNull();
    expect(sink.lines.some((line) => line.includes('][E]'))).toBe(true);
  });

  it('refreshes only the package information and network flag on a second run, without notifying', async () => {
    const state = makeState();
    await state.init({ networkConnected: false });
    const uuid = state.uuid;
    let notified = 0;
    state.addListener(() => notified++);
    version = '1.0.1';
    device.mac = '02:42:ac:11:00:02';
    await state.init({ networkConnected: true });
    expect(state.packageInfo?.version).toBe('1.0.1');
    expect(state.networkConnected).toBe(true);
    expect(state.uuid).toBe(uuid);
    expect(device.infoCalls).toBe(1);
    expect(device.screenOnCalls).toBe(2);
    expect(notified).toBe(0);
  });
});

describe('saveUuid', () => {
  it('writes the encrypted UUID once and never rewrites it', async () => {
    // A temporary file left by a write cut short is not the UUID file.
    await writeFile(join(folder, '.uuid_v3.txt.123.abcd.tmp'), 'half');
    const state = makeState();
    await state._loadUUID();
    expect(messages(sink)).toContain('MainState | init | uuid文件不存在');

    const [first, second] = [tokens.makeUuid('first'), tokens.makeUuid('second')];
    await Promise.all([saveUuid(uuidFile(), first), saveUuid(uuidFile(), second)]);
    const content = await readFile(uuidFilePath, 'utf8');
    expect([first, second]).toContain(tokens.sdcardBlockCipher.decryptBase64(content));
    expect(content).not.toContain('\n');
    expect(messages(sink).filter((line) => line.includes('uuid回写成功'))).toHaveLength(1);

    await saveUuid(uuidFile(), tokens.makeUuid('third'));
    expect(await readFile(uuidFilePath, 'utf8')).toBe(content);
    expect((await readdir(folder)).sort()).toEqual(['.uuid_v3.txt.123.abcd.tmp', 'uuid_v3.txt']);

    const restored = makeState();
    await restored.init({ networkConnected: true });
    expect(restored.uuid).toBe(tokens.sdcardBlockCipher.decryptBase64(content));
  });

  it.each([
    ['no storage permission', 'denied' as PermissionStatus, 'box-uuid'],
    ['an empty UUID', 'granted' as PermissionStatus, ''],
    ['no UUID', 'granted' as PermissionStatus, null],
  ])('writes nothing with %s', async (_name, status, uuid) => {
    permissions.status = status;
    await saveUuid(uuidFile(), uuid);
    expect(await readdir(folder)).toEqual([]);
  });

  it('logs a failed write and completes', async () => {
    await writeFile(join(folder, 'blocker'), '');
    await saveUuid({ ...uuidFile(), uuidFilePath: join(folder, 'blocker', 'uuid_v3.txt') }, 'box');
    expect(sink.lines.some((line) => line.includes('][E]'))).toBe(true);
  });
});

describe('MainState network', () => {
  it('notifies once for two changes to none', async () => {
    const state = makeState();
    await state.init({ networkConnected: true });
    let notified = 0;
    state.addListener(() => notified++);
    await state.onConnectivityChange(null, 'none');
    await state.onConnectivityChange(null, 'none');
    expect(state.networkConnected).toBe(false);
    expect(notified).toBe(1);
    expect(messages(sink)).toContain('MainState | onConnectivityChange | connectivityResult: none');
    expect(uploads).toBe(0);
  });

  it('a return of the network refreshes the access token, then is announced with the UUID; a loss is not', async () => {
    const state = makeState();
    await state.init({ networkConnected: false });
    const returns: string[] = [];
    const subscription = state.onNetworkReturn((uuid) => returns.push(`${uuid} after ${uploads} upload(s)`));
    await state.onConnectivityChange(null, 'none');
    await state.onConnectivityChange(null, 'wifi');
    expect(state.networkConnected).toBe(true);
    expect(returns).toEqual([`${state.uuid} after 1 upload(s)`]);
    subscription.cancel();
    await state.onConnectivityChange(null, 'ethernet');
    expect(returns).toHaveLength(1);
  });
});

describe('MainState Wi-Fi', () => {
  it.each([
    ['on', [true, true], 0, [], true],
    ['off, and on after one toggle', [false, true, true], 1, [2000], true],
    ['off, and on after a second toggle', [false, false, true], 2, [2000], true],
    ['off for good', [false, false, false], 2, [2000], false],
  ])('repairs Wi-Fi that is %s', async (_name, answers, toggles, waits, result) => {
    network.wifiAnswers = [...answers];
    expect(await makeState().openWifi()).toBe(result);
    expect(network.wifiQueries).toBe(answers.length);
    expect(network.toggles).toBe(toggles);
    expect(delays).toEqual(waits);
    expect(messages(sink).filter((line) => line.startsWith('MainState | repairWifi | checkWifi: '))).toEqual(
      [answers[0], answers.at(-1)].map((answer) => `MainState | repairWifi | checkWifi: ${answer}`),
    );
  });

  it('answers false when the Wi-Fi state cannot be read', async () => {
    network.wifiEnabled = new Error('no Wi-Fi answer left');
    expect(await makeState().openWifi()).toBe(false);
    expect(sink.lines.some((line) => line.includes('no Wi-Fi answer left'))).toBe(true);
  });

  it('opens the settings, stamps the time and reads the connection again', async () => {
    const state = makeState();
    network.kind = 'ethernet';
    await state.setupWifi();
    expect(network.settingsOpened).toBe(1);
    expect(state.lastBackKeyTime).toEqual(now);
    expect(state.networkConnected).toBe(true);
  });
});
