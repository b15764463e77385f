import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { Lock } from '../../src/shell/lock.js';
import { BuildType } from '../../src/shell/build_type.js';
import { ConfigurationService } from '../../src/shell/configuration_service.js';
import type { CrashReportInit } from '../../src/ports/ports.js';
import { AppRoot, type RootPlanState } from '../../src/app/app_root.js';
import { PlanTimers } from '../../src/plan/plan_timers.js';
import { testSettings } from '../support/test_settings.js';

let sink: MemorySink;
beforeEach(() => {
  vi.useFakeTimers();
  sink = captureLog();
});
afterEach(() => vi.useRealTimers());

const lines = (text: string) => sink.lines.filter((line) => line.endsWith(text)).length;

describe('application root', () => {
  function root() {
    const calls: string[] = [];
    const planState: RootPlanState = {
      planStateInitLock: new Lock(),
      timers: new PlanTimers(),
      init: async (uuid) => void calls.push(`init ${uuid}`),
      log: async () => void calls.push('log'),
      checkDefaultPlanUpdate: () => void calls.push('check'),
      loadDefault: async () => void calls.push('load'),
    };
    let patch: () => void = () => undefined;
    const inits: CrashReportInit[] = [];
    const restarts: number[] = [];
    const channel = (ok: boolean) => ({ connected: false, init: async () => (ok ? true : Promise.reject(new Error('refused'))) });
    const reported: unknown[] = [];
    const deps = {
      planState,
      mqtt: channel(true),
      webSocket: channel(true),
      crashReports: {
        init: async (options: CrashReportInit) => (inits.push(options), { appId: options.androidAppId, isSuccess: true, message: 'ok' }),
        report: () => undefined,
        onPatchApplied: (listener: () => void) => ((patch = listener), { cancel: () => undefined }),
        restart: () => void restarts.push(1),
      },
      configuration: new ConfigurationService(new BuildType('beta', '1'), testSettings({ bugly: { betaAppId: 'beta-id' } })),
      reportFailure: (error: unknown) => reported.push(error),
    };
    const make = (mqttOk = true) => new AppRoot({ ...deps, mqtt: channel(mqttOk) });
    return { make, deps, calls, planState, inits, restarts, firePatch: () => patch(), reported };
  }

  it('both channels initialised: two plan inits, one log event now, one log timer and one check timer', async () => {
    const t = root();
    t.make().onStateReady('uuid-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(['init uuid-1', 'log', 'check', 'init uuid-1', 'check']);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.calls.at(-1)).toBe('check');
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(t.calls.filter((call) => call === 'log')).toHaveLength(2);
    // A network return later fills nothing again and loads at once.
    await t.make().planStartAfterNetworkReturn('uuid-1');
    expect(vi.getTimerCount()).toBe(2);
    expect(t.calls.at(-1)).toBe('load');
    expect(lines('_MainPageState | onStateReady | periodic')).toBeGreaterThan(100);
  });

  it('dispose clears both plan timers and empties their slots', async () => {
    const t = root();
    const appRoot = t.make();
    appRoot.onStateReady('u');
    await vi.advanceTimersByTimeAsync(0);
    appRoot.dispose();
    expect([t.planState.timers.isFilled('logTimer'), t.planState.timers.isFilled('checkPlanUpdateTimer')]).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
    const before = t.calls.length;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(t.calls).toHaveLength(before);
  });

  it('starts nothing once disposed: channel starts that end afterwards make no timer and no plan work', async () => {
    const t = root();
    const finish: Array<() => void> = [];
    const late = () => ({ connected: false, init: () => new Promise<void>((resolve) => finish.push(resolve)) });
    const appRoot = new AppRoot({ ...t.deps, mqtt: late(), webSocket: late() });
    appRoot.onStateReady('u');
    const lateReturn = new AppRoot({ ...t.deps, mqtt: late(), webSocket: late() });
    lateReturn.onNetworkReturn('u');
    appRoot.dispose();
    lateReturn.dispose();
    // The WebSocket's init answers after the stop, as a slow server's does.
    for (const resolve of finish) resolve();
    await vi.advanceTimersByTimeAsync(0);
    appRoot.onNetworkReturn('u');
    await appRoot.planStartAfterNetworkReturn('u');
    await appRoot._initBugly();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.calls).toEqual([]);
    t.firePatch();
    expect(t.restarts).toEqual([]);
  });

  it('a failed channel start skips its plan init; the other one still runs', async () => {
    const t = root();
    t.make(false).onStateReady('u');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.filter((call) => call.startsWith('init'))).toHaveLength(1);
    expect(t.reported).toHaveLength(1);
  });

  it('a network return starts each channel that is down, the WebSocket without waiting for MQTT, and the plan after each', async () => {
    const t = root();
    let finishMqtt!: () => void;
    const mqtt = { connected: false, init: () => new Promise<void>((resolve) => (finishMqtt = resolve)) };
    const refused = { connected: false, init: async () => Promise.reject(new Error('broker refused')) };
    const connected = { connected: true, init: async () => void t.calls.push('unexpected start') };
    const make = (channels: { mqtt: typeof mqtt | typeof refused | typeof connected; webSocket: typeof refused | typeof connected }) =>
      new AppRoot({ ...t.deps, ...channels });

    make({ mqtt, webSocket: { connected: false, init: async () => void t.calls.push('ws') } }).onNetworkReturn('u');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(['ws', 'init u', 'log', 'load']);
    finishMqtt();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.slice(4)).toEqual(['init u', 'load']);

    t.calls.length = 0;
    make({ mqtt: connected, webSocket: connected }).onNetworkReturn('u');
    make({ mqtt: refused, webSocket: connected }).onNetworkReturn('u');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual([]);
    expect(sink.lines.some((line) => line.includes('broker refused'))).toBe(true);
  });

  it('binds the crash-report service with the flavour app id and restarts when a patch was applied', async () => {
    const t = root();
    await t.make()._initBugly();
    expect(t.inits[0]).toMatchObject({ androidAppId: 'beta-id', iosAppId: '暂时没有iOS版本，不需要配置iOSAppId', upgradeCheckPeriod: 60 });
    expect(lines('_MainAppState | _initBugly | appId: beta-id, isSuccess: true, message: ok')).toBe(1);
    t.firePatch();
    expect(t.restarts).toHaveLength(1);
    expect(lines('_MainAppState | _initBugly 重启')).toBe(1);
  });
});
