/*
 * Runs the start-up sequence end to end on real directories, preferences and logging in a
 * temporary folder, while the network, the device and usually the pauses are fakes. Most checks
 * read the captured log: `messages()` gives its lines without stamps, and the step callbacks note
 * the last log text at the moment they are called, so log and callbacks can be put in one order.
 * `startup()` uses `folder`, `now` and `sink`, which are set afresh before each test, so it can
 * only be called inside one.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CrashGuard, StartupFailure, StartupSequence, type StartupDeviceState } from '../../src/startup.js';
import { BuildType } from '../../src/shell/build_type.js';
import { ConfigurationService } from '../../src/shell/configuration_service.js';
import { DirectoryService } from '../../src/shell/directory_service.js';
import { Logger, MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { SharedPreferencesService } from '../../src/shell/preferences_service.js';
import { loadSettings, secretValues } from '../../src/shell/settings.js';
import { ThemeState } from '../../src/shell/theme_state.js';
import type { CrashReportPort, DeviceInfo, PackageInfo } from '../../src/ports/ports.js';
import { JsonFilePreferences } from '../../src/platform/node/json_file_preferences.js';
import { LinuxDirectories } from '../../src/platform/node/linux_directories.js';
import { FakeNetwork } from '../support/fake_network.js';

/**
 * The path is resolved from this module, so the working directory does not matter. The
 * configuration lines in `DUMP` and the count of five secrets below both depend on the content of
 * dev.json.
 */
const settings = loadSettings(new URL('../../config/dev.json', import.meta.url).pathname, {});

/**
 * `id` and `androidId` have values here but no line in `DUMP`, so a dump that printed them would
 * fail the exact comparison. The empty list, the empty `baseOS` and the null `previewSdkInt` fix
 * how such values print: `[]`, nothing after the colon, and `null`.
 */
const DEVICE: DeviceInfo = {
  board: 'rk30sdk',
  bootloader: 'unknown',
  brand: 'Vantix',
  device: 'tvbox',
  display: 'TVBOX-11.2',
  fingerprint: 'Vantix/tvbox/tvbox:11/RQ3A/1:user/release-keys',
  hardware: 'rk30board',
  host: 'build-7',
  id: 'RQ3A.211001.001',
  isPhysicalDevice: true,
  manufacturer: 'Vantix',
  model: 'TB-4K',
  product: 'tvbox',
  supported32BitAbis: ['armeabi-v7a', 'armeabi'],
  supported64BitAbis: [],
  supportedAbis: ['arm64-v8a', 'armeabi-v7a'],
  systemFeatures: ['android.software.leanback'],
  tags: 'release-keys',
  type: 'user',
  androidId: '9774d56d682e549c',
  version: { baseOS: '', codename: 'REL', incremental: '1', previewSdkInt: null, release: '11', sdkInt: 30, securityPatch: null },
};

const PACKAGE: PackageInfo = { appName: 'Lumaboard', packageName: 'com.vantix.lumaboard.tv', version: '3.5.8', buildNumber: '10305801' };

/** The dump for DEVICE and PACKAGE with the development settings, in its fixed order. */
const DUMP = [
  'ConfigurationService.callBackUrl: http://127.0.0.1:8787/api/tv/acceptPlanCall',
  'ConfigurationService.serverApiBaseUrl: http://127.0.0.1:8787',
  'ConfigurationService.mqttBrokerUrl: 127.0.0.1',
  'ConfigurationService.webSocketUrl: ws://127.0.0.1:8787/chat',
  'ConfigurationService.updateApkBaseUrl: https://127.0.0.1:8788',
  'ConfigurationService.updateApkBackupBaseUrl: https://127.0.0.1:8788/ios_api_config/com.vantix.lumaboard.tv_dt.json',
  'ConfigurationService.channel: dev',
  'ConfigurationService.buglyAndroidAppId: dev-dev-app',
  'packageInfo.appName: Lumaboard',
  'packageInfo.buildNumber: 10305801',
  'packageInfo.packageName: com.vantix.lumaboard.tv',
  'packageInfo.version: 3.5.8',
  'deviceInfo.board: rk30sdk',
  'deviceInfo.bootloader: unknown',
  'deviceInfo.brand: Vantix',
  'deviceInfo.device: tvbox',
  'deviceInfo.display: TVBOX-11.2',
  'deviceInfo.fingerprint: Vantix/tvbox/tvbox:11/RQ3A/1:user/release-keys',
  'deviceInfo.hardware: rk30board',
  'deviceInfo.host: build-7',
  'deviceInfo.isPhysicalDevice: true',
  'deviceInfo.manufacturer: Vantix',
  'deviceInfo.model: TB-4K',
  'deviceInfo.product: tvbox',
  'deviceInfo.supported32BitAbis: [armeabi-v7a, armeabi]',
  'deviceInfo.supported64BitAbis: []',
  'deviceInfo.supportedAbis: [arm64-v8a, armeabi-v7a]',
  'deviceInfo.systemFeatures: [android.software.leanback]',
  'deviceInfo.tags: release-keys',
  'deviceInfo.type: user',
  'deviceInfo.version.baseOS: ',
  'deviceInfo.version.codename: REL',
  'deviceInfo.version.incremental: 1',
  'deviceInfo.version.previewSdkInt: null',
  'deviceInfo.version.release: 11',
  'deviceInfo.version.sdkInt: 30',
  'deviceInfo.version.securityPatch: null',
];

class FakeDeviceState implements StartupDeviceState {
  wifiRepairResultt: boolean | null = null;
  packageInfo: PackageInfo | null = null;
  deviceInfo: DeviceInfo | null = null;
  initCalls: Array<{ networkConnected: boolean; wifiRepairResultt: boolean | null }> = [];
  /**
   * Passing null explicitly keeps it null, as the default applies only to undefined; `init` then
   * fills in the package but leaves `deviceInfo` null, which makes the dump fail part way.
   */
  constructor(private readonly _device: DeviceInfo | null = DEVICE) {}
  async init(options: { networkConnected: boolean }): Promise<void> {
    // The flag is copied at the time of the call, so a test can tell that the sequence set it
    // before `init` and not afterwards.
    this.initCalls.push({ ...options, wifiRepairResultt: this.wifiRepairResultt });
    this.packageInfo = PACKAGE;
    this.deviceInfo = this._device;
  }
}

let sink: MemorySink;
let folder: string;
let now: number;

beforeEach(async () => {
  // Silent until the sequence sets the level itself.
  sink = captureLog(5);
  now = new Date(2024, 4, 6, 8, 0, 0, 0).getTime();
  Logger.clock = () => new Date(now);
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-startup-'));
  await mkdir(join(folder, 'card'));
});

afterEach(async () => {
  // Done here rather than in the test that fakes the timers, so they are restored even when it
  // fails half way.
  vi.useRealTimers();
  Logger.clock = () => new Date();
  await rm(folder, { recursive: true, force: true });
});

/** A start-up over real directories and preferences in a temporary folder, with a fake network and device. */
function startup(network: FakeNetwork, options: { device?: FakeDeviceState; preferencesPath?: string; realDelay?: boolean } = {}) {
  const mainState = options.device ?? new FakeDeviceState();
  // The sequence and the theme share this one service, so the theme reads the store that an
  // earlier step of the sequence opens.
  const preferencesService = new SharedPreferencesService(new JsonFilePreferences(options.preferencesPath ?? join(folder, 'preferences.json')));
  const steps: string[] = [];
  const pauses: number[] = [];
  const sequence = new StartupSequence({
    network,
    directoryService: new DirectoryService(new LinuxDirectories(join(folder, 'data'), join(folder, 'card')), join(folder, 'cache')),
    preferencesService,
    themeState: new ThemeState(preferencesService),
    mainState,
    configuration: new ConfigurationService(new BuildType(settings.buildType.env, settings.buildType.buildNumber), settings),
    // `lastMessage()` is evaluated when the sequence calls back, so the recorded step names the
    // log text just before it, for example `http overrides after "main | ThemeState().init"`.
    initUserInterface: async () => void steps.push(`user interface after "${lastMessage()}"`),
    installHttpOverrides: () => steps.push(`http overrides after "${lastMessage()}"`),
    attachRoot: async () => {
      steps.push(`attach after "${lastMessage()}"`);
    },
    delay: options.realDelay
      ? undefined
      : async (ms) => {
          // Resolves without waiting: the requested time is recorded and added to `now`, which
          // also moves the log stamps on. With `realDelay` the option is undefined and the
          // sequence uses its own timer, which fake timers can drive.
          pauses.push(ms);
          now += ms;
        },
  });
  return { sequence, mainState, steps, pauses };
}

/**
 * Strips stamp, level and source: `[08:00.000][D][StartupSequence._dump]: deviceInfo.type: user`
 * becomes `deviceInfo.type: user`. The source is optional here, and text without such a header
 * comes back unchanged.
 */
const message = (line: string) => line.replace(/^\[\d\d:\d\d\.\d{3}\]\[[DIE]\](\[[^\]]*\])?: /, '');
/**
 * The source bracket is required here, so lines without it and the continuation lines of longer
 * texts drop out.
 */
const messages = () => sink.lines.filter((line) => /^\[\d\d:\d\d\.\d{3}\]\[[DIE]\]\[/.test(line)).map(message);
const lastMessage = () => message(sink.texts.at(-1) ?? '');

describe('StartupSequence', () => {
  test('with a network: one check, no pause, every step in order, the dump before the success line', async () => {
    const network = new FakeNetwork('none', ['ethernet']);
    const { sequence, mainState, steps, pauses } = startup(network);
    await sequence.run();
    expect(network.checks).toBe(1);
    expect(pauses).toEqual([]);
    expect(Logger.level).toBe(1);
    expect(messages()).toEqual([
      'main | 正在启动应用',
      'main | 网络已连接上',
      'main | DirectoryService().init',
      'main | SharedPreferencesService().init',
      'main | ThemeState().init',
      'main | MainState().init',
      ...DUMP,
      'main | 启动成功...',
    ]);
    // 37 is 8 configuration, 4 package and 25 device lines.
    expect(sink.texts.filter((text) => text.includes('][D][StartupSequence._dump]: '))).toHaveLength(37);
    // The page is shown (the browser launched) before the network check, while the rest of the start runs.
    expect(steps).toEqual(['user interface after "main | 正在启动应用"', 'http overrides after "main | ThemeState().init"', `attach after "${DUMP.at(-1)}"`]);
    expect(mainState.initCalls).toEqual([{ networkConnected: true, wifiRepairResultt: true }]);
  });

  test('without a network: two checks, two waiting lines 2 s apart, and the device state starts offline', async () => {
    // Only these timers and the date are faked, so the real file work of the start can still
    // complete while fake time stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2024, 4, 6, 8, 0, 0, 0) });
    // The stamp has no seconds, so the sink notes when each text arrives.
    const arrivals: Array<{ text: string; at: number }> = [];
    // Passes each text on to the capturing sink, so `messages()` still works, and takes the time
    // from the faked `Date`, because `now` does not move when the real delay is in use.
    Logger.sink = { write: (text: string) => (sink.write(text), arrivals.push({ text, at: Date.now() })) };
    const start = Date.now();
    const network = new FakeNetwork('none', ['none', 'none']);
    const { sequence, mainState } = startup(network, { realDelay: true });
    // Not awaited yet: the pauses end only when the lines below advance the fake time, so awaiting
    // here would hang.
    const running = sequence.run();
    await vi.advanceTimersByTimeAsync(1999);
    expect(network.checks).toBe(1);
    // 1999 + 2001 = 4000 ms, which covers both pauses: the second check comes at 2000 and the
    // start goes on at 4000, so a pause follows the last failed check too.
    await vi.advanceTimersByTimeAsync(2001);
    await running;
    expect(network.checks).toBe(2);
    const arrivalOf = (text: string) => arrivals.filter((arrival) => arrival.text.endsWith(text)).map((arrival) => arrival.at - start);
    expect(arrivalOf('main | 等待网络连接')).toEqual([0, 2000]);
    expect(arrivalOf('main | 启动成功...')).toEqual([4000]);
    expect(messages()).not.toContain('main | 网络已连接上');
    expect(mainState.initCalls).toEqual([{ networkConnected: false, wifiRepairResultt: false }]);
  });

  test('a network that comes up during the pause is found by the second check', async () => {
    const network = new FakeNetwork('none', ['none', 'wifi']);
    const { sequence, mainState, pauses } = startup(network);
    await sequence.run();
    expect(network.checks).toBe(2);
    expect(pauses).toEqual([2000]);
    expect(messages().slice(0, 3)).toEqual(['main | 正在启动应用', 'main | 等待网络连接', 'main | 网络已连接上']);
    expect(mainState.initCalls).toEqual([{ networkConnected: true, wifiRepairResultt: true }]);
  });

  test('a dump that fails is logged and the start goes on to the screen', async () => {
    const { sequence, steps } = startup(new FakeNetwork('none', ['wifi']), { device: new FakeDeviceState(null) });
    await sequence.run();
    const logged = messages();
    // The package lines come out and no device line does: the failure hits before the first device
    // line and ends only the dump.
    expect(logged.filter((line) => line.startsWith('deviceInfo.'))).toEqual([]);
    expect(logged.filter((line) => line.startsWith('packageInfo.'))).toHaveLength(4);
    expect(sink.texts.some((text) => text.includes('[StartupSequence._dump] Exception : \nError: deviceInfo is not available'))).toBe(true);
    expect(steps.at(-1)).toMatch(/^attach after/);
    expect(logged.at(-1)).toBe('main | 启动成功...');
  });

  test('a failing network check stops the start at that step, named, and the guard reports the failure', async () => {
    const reports: Array<{ message: string; detail: string }> = [];
    const crashReports = { report: (message: string, detail: string) => reports.push({ message, detail }) } as unknown as CrashReportPort;
    const { sequence, mainState, steps } = startup(new FakeNetwork('none', [new Error('netlink closed')]));
    // Turns the rejection into a value. A run that succeeds gives null, which fails the
    // `toBeInstanceOf` check instead of passing unnoticed.
    const failure = await sequence.run().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartupFailure);
    expect((failure as StartupFailure).message).toBe('network check failed: Error: netlink closed');
    // The guard receives the inner error, not the wrapper, so the reported message lacks the
    // `network check failed: ` prefix.
    new CrashGuard(crashReports).report((failure as StartupFailure).failure);
    expect(reports).toEqual([{ message: 'Error: netlink closed', detail: expect.stringContaining('Error: netlink closed') }]);
    expect(mainState.initCalls).toEqual([]);
    // Filtered rather than compared with an empty list, since the user interface step runs before
    // the network check.
    expect(steps.filter((step) => step.startsWith('attach'))).toEqual([]);
    expect(messages()).not.toContain('main | 启动成功...');
  });

  test('a preferences store that cannot open leaves the theme at its defaults and the start goes on', async () => {
    // A folder where the preferences file should be: the store stays closed.
    await mkdir(join(folder, 'preferences-folder'));
    const { sequence, mainState, steps } = startup(new FakeNetwork('none', ['wifi']), { preferencesPath: join(folder, 'preferences-folder') });
    await sequence.run();
    const logged = messages();
    // The unopened store surfaces in the theme step, which logs the error instead of stopping the
    // start.
    expect(logged).toContain('main | ThemeState().init | Error: the preferences store is not open; the default theme is used');
    expect(mainState.initCalls).toHaveLength(1);
    expect(steps.at(-1)).toMatch(/^attach after/);
    expect(logged.at(-1)).toBe('main | 启动成功...');
  });

  test('no key or password of the settings reaches the start-up output', async () => {
    // `none` then `ethernet` takes the run through both the waiting and the connected lines.
    const { sequence } = startup(new FakeNetwork('none', ['none', 'ethernet']));
    await sequence.run();
    const output = sink.texts.join('\n');
    const secrets = secretValues(settings);
    // Pins the count, because with an empty list the loop below would pass without checking
    // anything.
    expect(secrets).toHaveLength(5);
    for (const secret of secrets) expect(output).not.toContain(secret);
  });
});
