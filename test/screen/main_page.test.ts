/*
 * Drives MainPage with fakes that write each call into one list of events, so both the calls and
 * their order can be compared. The tests cover the work after the first layout, the periodic
 * timers, the Wi-Fi repair and the key actions. Fake timers move the periodic work, and a page
 * that started timers is disposed within its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { MainPage, type MainPageDeviceState } from '../../src/screen/main_page.js';
import { FakeNetwork } from '../support/fake_network.js';

let sink: MemorySink;
let monotonic = 0;
/**
 * The wall time follows the fake timers, while the monotonic reading stays at 0 throughout.
 */
const clock = { now: () => new Date(), monotonicMs: () => monotonic };
beforeEach(() => {
  vi.useFakeTimers();
  sink = captureLog();
  monotonic = 0;
});
afterEach(() => vi.useRealTimers());

const lines = (text: string) => sink.lines.filter((line) => line.endsWith(text)).length;

/**
 * Defaults to Wi-Fi on, no plan and MQTT down; each test overrides what it needs.
 */
function mainPage(options: { wifi?: boolean[]; plan?: unknown; mqttConnected?: boolean } = {}) {
  const events: string[] = [];
  const wifi = [...(options.wifi ?? [true])];
  const mainState: MainPageDeviceState = {
    networkConnected: true,
    firstStart: true,
    lastBackKeyTime: null,
    wifiRepairResultt: null,
    // Each call uses up one reading and the last one repeats for good. The list was copied above,
    // so the caller's array is not consumed.
    openWifi: async () => (wifi.length > 1 ? wifi.shift()! : wifi[0]!),
    setupWifi: async () => void events.push('setupWifi'),
    onConnectivityChange: async (_context, kind) => void events.push(`change ${kind}`),
  };
  const network = new FakeNetwork();
  const page = new MainPage({
    mainState,
    planState: { defaultPlan: options.plan ?? null, loadDefault: async () => void events.push('loadDefault') },
    mqtt: { connected: options.mqttConnected ?? false },
    updates: { check: async () => void events.push('checkUpdate') },
    dialogs: {
      showScreenMenuDialog: async (dialogOptions) => void events.push(dialogOptions?.hide ? 'menu hidden' : 'menu'),
      // Notes the call, then answers false, as a viewer who stays would.
      exitConfirm: async () => (events.push('exitConfirm'), false),
    },
    network,
    saveUuid: async () => void events.push('saveUuid'),
    pushCallIdCheck: async () => void events.push('poll'),
    clock,
    reportFailure: (error) => events.push(`reported ${String(error)}`),
  });
  return { page, events, mainState, network };
}

describe('main page', () => {
  it('after the first layout: focus, UUID file, network subscription, one poll; changes reach the device state', async () => {
    const t = mainPage();
    await t.page.afterFirstLayout();
    // The second call must add neither an event nor another subscription.
    await t.page.afterFirstLayout();
    expect(t.page.focused).toBe(true);
    expect(t.events).toEqual(['saveUuid', 'poll']);
    expect(t.network.subscribers).toBe(1);
    t.network.change('none');
    // Advancing by 0 ms lets the pending promises run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events.at(-1)).toBe('change none');
    t.page.dispose();
    expect(t.network.subscribers).toBe(0);
  });

  it('runs the update check at once and every 30 s, and polls every 8 s only while MQTT is down', async () => {
    const down = mainPage({ mqttConnected: false });
    down.page.onStateReady();
    // A second call must not start a second set of timers, or the counts below would double.
    down.page.onStateReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(down.events).toEqual(['checkUpdate']);
    // Polls fall at 8 s and 16 s.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(down.events.filter((event) => event === 'poll')).toHaveLength(2);
    // This brings the clock to 30 s, when the second update check joins the one made at the start.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(down.events.filter((event) => event === 'checkUpdate')).toHaveLength(2);
    down.page.dispose();

    const up = mainPage({ mqttConnected: true });
    up.page.onStateReady();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(up.events).not.toContain('poll');
    // The log holds both pages: three ticks in 30 s from the first and two in 16 s from the
    // second. A tick is therefore logged even when MQTT is up and the poll is skipped.
    expect(lines('_MainPageState | build | onStateReady | periodic | pushCallIdCheck')).toBe(5);
    up.page.dispose();
  });

  it('the Wi-Fi repair loads the plan once when Wi-Fi comes back while no plan is shown', async () => {
    // With the last result false, two failed readings load nothing, the third finds Wi-Fi back and
    // loads the plan, and the fourth sees no change.
    const t = mainPage({ wifi: [false, false, true, true] });
    t.mainState.wifiRepairResultt = false;
    for (let tick = 0; tick < 4; tick++) await t.page.repairWifi();
    expect(t.events.filter((event) => event === 'loadDefault')).toHaveLength(1);
    expect(t.mainState.wifiRepairResultt).toBe(true);

    // Here the last result is still null, and then even a failed reading loads the plan.
    const unset = mainPage({ wifi: [false] });
    await unset.page.repairWifi();
    expect(unset.events).toEqual(['loadDefault']);
    // The same return of Wi-Fi loads nothing when a plan is already there.
    const withPlan = mainPage({ wifi: [false, true], plan: {} });
    withPlan.mainState.wifiRepairResultt = false;
    await withPlan.page.repairWifi();
    await withPlan.page.repairWifi();
    expect(withPlan.events).toEqual([]);
  });

  it('keys: no network makes OK open the Wi-Fi settings and the rest do nothing; with one they open the menu', async () => {
    const offline = mainPage();
    offline.mainState.networkConnected = false;
    // The centre key comes last, so the single event shows that the four before it did nothing.
    for (const action of ['onKeyCodeMenu', 'onKeyCodeUp', 'onKeyCodeHome', 'onKeyCodeOther', 'onKeyCodeCenter'] as const) await offline.page.onKeyAction(action);
    expect(offline.events).toEqual(['setupWifi']);

    const online = mainPage();
    for (const action of ['onKeyCodeMenu', 'onKeyCodeHome', 'onKeyCodeDown', 'onKeyCodeCenter', 'onKeyCodeOther'] as const) await online.page.onKeyAction(action);
    // Five actions give four menus, so one of them opens nothing.
    expect(online.events).toEqual(['menu', 'menu', 'menu', 'menu']);
    expect(online.mainState.lastBackKeyTime).not.toBeNull();
  });
});
