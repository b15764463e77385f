/*
 * Drives a PlanState through loads, failures, kept plans and item switches, with server, players
 * and cache replaced by recording fakes. makePlanState scripts the answers and returns the
 * recorded requests, callbacks and page states, which tests compare after moving time. Time has
 * two sources: vitest's fake timers run pauses and item durations, while a counter moved by hand
 * decides whether a periodic check is due. The log sink and the players are renewed before each
 * test, and makePlanState captures the players, so it must be called inside a test. Loads are
 * mostly started without await, because they finish once the timers advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { PageState } from '../../src/shell/page_state.js';
import { BuildType } from '../../src/shell/build_type.js';
import { ConfigurationService } from '../../src/shell/configuration_service.js';
import { PlatformService } from '../../src/shell/platform_service.js';
import type { Clock } from '../../src/shell/clock.js';
import { PlanState } from '../../src/plan/plan_state.js';
import type { ResourcePlayback } from '../../src/plan/resource.js';
import type { KeptPlanToPlay, PlanKeeper } from '../../src/plan/kept_plan.js';
import { parsePlanDocument } from '../../src/plan/plan_document.js';
import type { CrashReportPort } from '../../src/ports/ports.js';
import { FakeVideoPlayers } from '../support/fake_video_player.js';
import { testSettings } from '../support/test_settings.js';

/**
 * Each server has a distinct host, so an address in an assertion shows which setting it was built
 * from.
 */
const settings = testSettings({
  servers: {
    productionApi: 'api.test',
    developmentApi: 'dev-api.test',
    productionLog: 'log.test',
    developmentLog: 'dev-log.test',
    backupConfig: 'backup.test',
    update: 'update.test',
    mqttBroker: 'mqtt.test',
  },
  bugly: { prodAppId: 'p', betaAppId: 'b', devAppId: 'd' },
});

interface Answer {
  code: number;
  body: string;
}

/**
 * Builds the body the server would send. Keys in extra are spread last and so win over the ones
 * before them.
 */
function plan(updateTime: string, displays: unknown[], extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ tags: [], columnLayout: false, updateTime, displays, ...extra });
}
/**
 * The duration is in seconds, while the timers in the tests count milliseconds: 2 here means 2000
 * on the fake clock.
 */
const picture = (url: string, duration = 2) => ({ type: 'image', url, duration });
const video = (url: string) => ({ type: 'video', url, md5: 'x' });

/** An answer, a failure, or an answer that takes its time. */
type Reply = Answer | Error | (() => Promise<Answer>);

/**
 * Builds a PlanState around the scripted answers and returns it with everything it did to its
 * surroundings. The kept plan is off unless a test passes a keeper.
 */
function makePlanState(answers: Reply[], { keptPlan = null as PlanKeeper | null } = {}) {
  const requests: Array<{ url: string; headers: Record<string, string> }> = [];
  const callbacks: Array<Record<string, unknown>> = [];
  const reports: string[] = [];
  // Moves only through advanceMonotonic. Advancing vitest's timers leaves it alone, so a test that
  // needs a later periodic check has to move it as well.
  let monotonic = 0;
  const clock: Clock = { now: () => new Date(), monotonicMs: () => monotonic };
  const crashReports: CrashReportPort = {
    init: async () => ({ appId: '', isSuccess: true, message: '' }),
    report: (message) => reports.push(message),
    onPatchApplied: () => ({ cancel: () => undefined }),
    restart: () => undefined,
  };
  /** What the cache was told, in order: "plan N items", "build URL", "shown". */
  const cacheCalls: string[] = [];
  // Reads players when makePlanState runs. The variable is filled in beforeEach, so a call outside
  // a test would capture undefined.
  const playback: ResourcePlayback = {
    players,
    cache: {
      buildCachePath: async (item) => void cacheCalls.push(`build ${item.url}`),
      usePlan: (items) => void cacheCalls.push(`plan ${items.length} items`),
      planShown: async () => void cacheCalls.push('shown'),
    },
  };
  // The same object is given to the plan state and returned to the test, which can set qrCodePop
  // and later see it reset.
  const deviceState = { qrCodePop: false, deviceInfo: null };
  const closed: number[] = [];
  const planState = new PlanState({
    requester: {
      get: async (url, options) => {
        requests.push({ url, headers: options.headers });
        // Answers are used up in order until one is left, which then repeats. With [A, B] the
        // first request gets A and every later one B. Tests also overwrite answers[0] during a
        // run, which changes the next reply because the array is shared.
        const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
        // Thrown inside an async function, so the caller sees a rejected request, as with a lost
        // connection.
        if (answer instanceof Error) throw answer;
        return typeof answer === 'function' ? answer() : answer;
      },
    },
    poster: {
      post: async (url, body) => {
        // The address is stored in one record with the body, which is why url appears as the first
        // key in the assertions on callbacks.
        callbacks.push({ url, ...(body as Record<string, unknown>) });
        return { statusCode: 200, data: 'ok' };
      },
    },
    tokens: { makeJsonAccessToken: (uuid) => `token-for-${uuid}` },
    configuration: new ConfigurationService(new BuildType('prod', '10305801'), settings),
    buildType: new BuildType('prod', '10305801'),
    deviceState,
    platform: new PlatformService({ getAppPackageInfo: async () => ({ appName: 'a', packageName: 'p', version: '1', buildNumber: '2' }) }),
    crashReports,
    navigator: { closeTopmost: () => closed.push(1) },
    playback,
    clock,
    keptPlan,
  });
  // The listener is added after this call, so anything init announces synchronously is not part of
  // states.
  void planState.init('device-1');
  const states: PageState[] = [];
  planState.addListener(() => states.push(planState.pageState));
  return {
    planState,
    requests,
    callbacks,
    reports,
    states,
    deviceState,
    closed,
    answers,
    cacheCalls,
    advanceMonotonic: (ms: number) => (monotonic += ms),
  };
}

let sink: MemorySink;
let players: FakeVideoPlayers;
// Fake timers come first, so that whatever a test starts afterwards schedules on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  sink = captureLog();
  players = new FakeVideoPlayers();
});
afterEach(() => {
  vi.useRealTimers();
});

const infoLines = () => sink.lines.filter((line) => line.includes('PlanState |'));

describe('loads', () => {
  it('acknowledges a push, replaces the plan and ends idle; the same call id again is dropped', async () => {
    const t = makePlanState([{ code: 200, body: plan('2024-01-01 00:00:00', [{ resources: [picture('http://m/a.png')] }]) }]);
    // The promise is kept and awaited after the timers have run. Awaiting it right here would
    // hang, since the pauses inside the load pass on the fake clock alone.
    const load = t.planState.loadDefault({ callId: 'c1' });
    await vi.runAllTimersAsync();
    await load;
    expect(t.requests[0]).toEqual({
      url: 'http://api.test/api/plans/v1/default',
      headers: { json_access_token: 'token-for-device-1', buildNumber: '10305801', sdkInt: '' },
    });
    // The acknowledgement goes to the log server over https, while the plan itself is requested
    // from the API server over http. The message text means "operation succeeded".
    expect(t.callbacks).toEqual([
      { url: 'https://log.test/api/tv/acceptPlanCall', call_id: 'c1', device_id: 'device-1', code: 200, msg: '操作成功' },
    ]);
    expect(t.planState.pageState).toBe(PageState.idle);
    expect(t.planState.defaultPlan?.updateTime).toBe('2024-01-01 00:00:00');
    // Listeners hear of busy twice before idle, and the exact sequence is compared, so an extra or
    // a lost notification fails the test.
    expect(t.states).toEqual([PageState.busy, PageState.busy, PageState.idle]);

    // The repeated id ends the load before any request: the log line says "duplicate", and the
    // counts of requests and callbacks stay at one.
    const again = t.planState.loadDefault({ callId: 'c1' });
    await vi.runOnlyPendingTimersAsync();
    await again;
    expect(sink.lines.some((line) => line.endsWith('PlanState | loadDefault | 重复'))).toBe(true);
    expect(t.requests).toHaveLength(1);
    expect(t.callbacks).toHaveLength(1);
  });

  it('a periodic check between two pushes clears the remembered call id', async () => {
    const t = makePlanState([{ code: 200, body: '{}' }]);
    // Just the latest id is remembered. The empty one in the middle overwrites c1, so the second
    // c1 loads again. That gives three requests but two callbacks, because the empty id is not
    // acknowledged.
    for (const callId of ['c1', '', 'c1']) void t.planState.loadDefault({ callId });
    await vi.runAllTimersAsync();
    expect(t.requests).toHaveLength(3);
    expect(t.callbacks.map((callback) => callback['call_id'])).toEqual(['c1', 'c1']);
  });

  it.each([
    ['no plan on screen, server answers 500', false, 500, PageState.error],
    ['plan on screen, server answers 500', true, 500, PageState.idle],
  ])('%s', async (_name, withPlan, code, finalState) => {
    // With a plan, the first answer puts it on screen and the failure is the second. Without one,
    // the failure is the first answer.
    const answers: Answer[] = withPlan ? [{ code: 200, body: plan('1', [{ resources: [picture('u')] }]) }] : [];
    answers.push({ code, body: 'oops' });
    const t = makePlanState(answers);
    if (withPlan) void t.planState.loadDefault();
    void t.planState.loadDefault({ callId: 'c9' });
    await vi.runAllTimersAsync();
    expect(t.planState.pageState).toBe(finalState);
    // The failed answer is visible in connected in both rows, even where the page returns to idle
    // because a plan is still there to show. The callback text means "load failed".
    expect(t.planState.connected).toBe(false);
    expect(t.callbacks.at(-1)).toMatchObject({ call_id: 'c9', code: 500, msg: '加载失败' });
    expect(t.planState.defaultPlan !== null).toBe(withPlan);
  });

  it('"{}" while a plan plays releases its items, closes the QR dialog and shows empty', async () => {
    const t = makePlanState([{ code: 200, body: plan('1', [{ resources: [video('http://m/v.mp4')] }]) }, { code: 200, body: '{}' }]);
    void t.planState.loadDefault();
    await vi.runAllTimersAsync();
    expect(players.created).toHaveLength(1);
    // Set by hand to stand for an open QR dialog. The load must close it through the navigator
    // once and reset the flag.
    t.deviceState.qrCodePop = true;
    void t.planState.loadDefault();
    await vi.runAllTimersAsync();
    expect(players.created[0]!.released).toBe(true);
    expect(t.planState.defaultPlan).toBeNull();
    expect(t.planState.pageState).toBe(PageState.empty);
    expect(t.closed).toHaveLength(1);
    expect(t.deviceState.qrCodePop).toBe(false);
  });

  it('tells the cache of a new plan before any item builds, and once the plan is on screen', async () => {
    const t = makePlanState([{ code: 200, body: plan('1', [{ resources: [picture('a'), video('http://m/v.mov')] }, { resources: [video('http://m/w.mov')] }]) }]);
    void t.planState.loadDefault();
    // One second covers the 500 ms replacement pause but not the first picture's two seconds, so
    // no switch can add cache calls to the list.
    await vi.advanceTimersByTimeAsync(1000);
    // The count spans all displays (two items plus one), and each item is built up front, not just
    // the first of its display. The cache hears the whole plan before the first build.
    expect(t.cacheCalls).toEqual(['plan 3 items', 'build a', 'build http://m/v.mov', 'build http://m/w.mov', 'shown']);
  });

  it('a plan with the same updateTime restarts nothing; an older one neither', async () => {
    const body = plan('2024-05-01', [{ resources: [video('http://m/v.mp4')] }]);
    // The stamps are equal and then one month older. The older plan has a different video, so a
    // wrongly accepted one would show up as a second player.
    const t = makePlanState([{ code: 200, body }, { code: 200, body }, { code: 200, body: plan('2024-04-01', [{ resources: [video('http://m/w.mp4')] }]) }]);
    for (let index = 0; index < 3; index++) void t.planState.loadDefault();
    await vi.runAllTimersAsync();
    expect(players.created).toHaveLength(1);
    expect(sink.lines.filter((line) => line.includes('配置需要更新'))).toHaveLength(1);
  });

  it('a push during a preparation waits for it, and its callback follows the first', async () => {
    const t = makePlanState([{ code: 200, body: plan('1', [{ resources: [picture('u')] }]) }]);
    void t.planState.loadDefault({ callId: 'a' });
    void t.planState.loadDefault({ callId: 'b' });
    // After 100 ms the first load is still inside its 500 ms pause, so the second has not sent its
    // request yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.requests).toHaveLength(1);
    await vi.runAllTimersAsync();
    expect(t.callbacks.map((callback) => callback['call_id'])).toEqual(['a', 'b']);
  });

  it('a failing request or a bad document sends 999 and reports the error; later loads still run', async () => {
    const t = makePlanState([new Error('socket hang up'), { code: 200, body: '{"displays": "x"}' }, { code: 200, body: '{}' }]);
    void t.planState.loadDefault({ callId: 'x1' });
    void t.planState.loadDefault({ callId: 'x2' });
    void t.planState.loadDefault({ callId: 'x3' });
    await vi.runAllTimersAsync();
    // x1 fails before there is an answer and gets 999 alone. x2 does get an answer and is
    // acknowledged with 200, and its document is found bad after that, so 999 follows. x3 shows
    // that neither failure keeps later loads from running.
    expect(t.callbacks.map((callback) => [callback['call_id'], callback['code']])).toEqual([
      ['x1', 999],
      ['x2', 200],
      ['x2', 999],
      ['x3', 200],
    ]);
    expect(t.reports).toHaveLength(2);
    expect(t.planState.pageState).toBe(PageState.empty);
    expect(sink.lines.filter((line) => line.includes('PlanState | loadDefault | 出错了'))).toHaveLength(2);
  });

  // Both calls do load and log; what they lack is the callback. The filter matches the line for id
  // 0 alone, hence a count of one.
  it('"0" and the empty call id are logged but never acknowledged', async () => {
    const t = makePlanState([{ code: 200, body: '{}' }]);
    void t.planState.loadDefault({ callId: '0' });
    void t.planState.loadDefault();
    await vi.runAllTimersAsync();
    expect(t.callbacks).toEqual([]);
    expect(sink.lines.filter((line) => line.includes('PlanState | notify | callId: 0, code: 200'))).toHaveLength(1);
  });
});

/** A kept plan that plays `document` (whole or not), and what the plan state asked of it. */
function fakeKeeper(document: string | null, complete = true) {
  const calls: string[] = [];
  const kept: Array<{ document: string; fetchedAt: Date }> = [];
  const keeper: PlanKeeper = {
    keep: async (text, fetchedAt) => void kept.push({ document: text, fetchedAt }),
    forget: async () => void calls.push('forget'),
    toPlay: async (): Promise<KeptPlanToPlay | null> => {
      calls.push('toPlay');
      return document === null ? null : { plan: parsePlanDocument(document), fetchedAt: '2024-05-01T08:00:00.000Z', complete };
    },
  };
  return { keeper, calls, kept };
}

describe('the kept plan', () => {
  // The item's address points at a file, as a kept plan has to play without a server.
  const keptDocument = plan('2024-05-01', [{ resources: [video('file:///cache/0_0.mp4')] }]);

  it('plays when the first load finds no server, under the failure notice, and stays through later failures', async () => {
    const keeper = fakeKeeper(keptDocument);
    // The first request fails outright and every later one gets a 500 answer, so both kinds of
    // failure meet the kept plan.
    const t = makePlanState([new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 500, body: '' }], { keptPlan: keeper.keeper });
    void t.planState.loadDefault({ callId: 'x1' });
    await vi.runAllTimersAsync();
    expect(t.planState.defaultPlan?.updateTime).toBe('2024-05-01');
    expect(t.planState.pageState).toBe(PageState.idle);
    // Not connected: the main page shows the failure notice over the plan.
    expect(t.planState.connected).toBe(false);
    expect(players.created).toHaveLength(1);
    expect(t.callbacks.map((callback) => callback['code'])).toEqual([999]);
    // Thirty seconds exceed the 25 s limit between periodic checks. With less, the check would be
    // ignored, as the page is idle and not in error, and the second failure would not happen.
    t.advanceMonotonic(30_000);
    t.planState.checkDefaultPlanUpdate();
    await vi.runAllTimersAsync();
    expect(t.planState.defaultPlan?.updateTime).toBe('2024-05-01');
    // The keeper is asked once. The second failure finds a plan on screen already and leaves it
    // there.
    expect(keeper.calls).toEqual(['toPlay']);
    // Nothing was swept on the kept plan's account, and nothing was kept anew.
    expect(t.cacheCalls).not.toContain('shown');
    expect(keeper.kept).toEqual([]);
  });

  // Each row gives whether the kept plan is whole, the stamp the server sends and whether the
  // served plan takes over. An equal stamp replaces just a kept plan that lost items; an older
  // stamp does not replace even that one.
  it.each([
    ['a whole kept plan stays when the server has the same plan', true, '2024-05-01', false],
    ['a kept plan that lost items gives way to the same plan from the server', false, '2024-05-01', true],
    ['a newer plan from the server replaces a whole kept plan', true, '2024-06-01', true],
    ['an older plan from the server leaves a kept plan that lost items', false, '2024-04-01', false],
  ])('%s', async (_case, complete, serverStamp, replaced) => {
    const keeper = fakeKeeper(keptDocument, complete);
    // Two displays against one in the kept plan, so the number of displays tells which of them is
    // on screen.
    const served = plan(serverStamp, [{ resources: [video('http://m/v.mp4')] }, { resources: [picture('http://m/p.png')] }]);
    const t = makePlanState([{ code: 500, body: '' }, { code: 200, body: served }], { keptPlan: keeper.keeper });
    void t.planState.loadDefault();
    await vi.runAllTimersAsync();
    void t.planState.loadDefault();
    await vi.runAllTimersAsync();
    expect(t.planState.connected).toBe(true);
    expect(t.planState.pageState).toBe(PageState.idle);
    expect(t.planState.defaultPlan!.displays).toHaveLength(replaced ? 2 : 1);
    // The kept video accounts for the first player and the served video for the second. Without a
    // replacement the kept one is not started again.
    expect(players.created).toHaveLength(replaced ? 2 : 1);
    expect(keeper.kept.map((entry) => entry.document)).toEqual(replaced ? [served] : []);
    expect(t.cacheCalls.includes('shown')).toBe(replaced);
  });

  it("keeps every plan the server's answer puts on screen, with the time it was fetched, and forgets it for \"{}\"", async () => {
    vi.setSystemTime(new Date('2024-05-02T10:00:00Z'));
    const keeper = fakeKeeper(keptDocument);
    const first = plan('1', [{ resources: [picture('http://m/a.png')] }]);
    const t = makePlanState([{ code: 200, body: first }, { code: 200, body: first }, { code: 200, body: '{}' }], { keptPlan: keeper.keeper });
    for (let index = 0; index < 3; index++) void t.planState.loadDefault();
    await vi.runAllTimersAsync();
    // One entry for two identical answers, as the second put nothing new on screen. The time
    // equals the one set above to the millisecond, so it does not include the replacement's 500 ms
    // pause.
    expect(keeper.kept).toEqual([{ document: first, fetchedAt: new Date('2024-05-02T10:00:00Z') }]);
    // toPlay is absent as well: no load failed, so the kept plan was not needed.
    expect(keeper.calls).toEqual(['forget']);
  });

  it.each([
    ['once the server has answered in this run, a failure shows the error page, not the kept plan', [{ code: 200, body: '{}' }, { code: 500, body: '' }], keptDocument],
    ['with nothing of the kept plan to play, the first failure shows the error page', [{ code: 500, body: '' }], null],
  ])('%s', async (_case, answers, document) => {
    const keeper = fakeKeeper(document);
    const t = makePlanState(answers, { keptPlan: keeper.keeper });
    void t.planState.loadDefault();
    void t.planState.loadDefault();
    await vi.runAllTimersAsync();
    expect(t.planState.defaultPlan).toBeNull();
    expect(t.planState.pageState).toBe(PageState.error);
    // In the first row the earlier {} answer already rules the kept plan out, so the keeper is not
    // asked. In the second row both loads fail, yet it is asked just once.
    expect(keeper.calls.filter((call) => call === 'toPlay')).toHaveLength(document === null ? 1 : 0);
  });
});

describe('checkDefaultPlanUpdate', () => {
  it('ignores a check within 25 s on the monotonic clock, except while the page shows an error', async () => {
    const t = makePlanState([{ code: 500, body: '' }]);
    // The counter still stands at zero here, and the first check must load all the same.
    t.planState.checkDefaultPlanUpdate();
    await vi.runAllTimersAsync();
    expect(t.planState.pageState).toBe(PageState.error);
    // Ten seconds would be too soon, but the page shows an error, so this check loads and the
    // count reaches two.
    t.advanceMonotonic(10_000);
    t.planState.checkDefaultPlanUpdate();
    await vi.runAllTimersAsync();
    expect(t.requests).toHaveLength(2);

    // Replaces the one repeating answer, so the next check leads to an empty page and the error
    // exception no longer applies.
    t.answers[0] = { code: 200, body: '{}' };
    // The counter is now at 40 s, and the load this check starts opens the window the following
    // steps are measured against.
    t.advanceMonotonic(30_000);
    t.planState.checkDefaultPlanUpdate();
    await vi.runAllTimersAsync();
    expect(t.planState.pageState).toBe(PageState.empty);
    t.advanceMonotonic(10_000);
    t.planState.checkDefaultPlanUpdate();
    await vi.runAllTimersAsync();
    expect(t.requests).toHaveLength(3);
    // A wall clock set back by an hour does not matter: only the monotonic difference counts.
    vi.setSystemTime(Date.now() - 3_600_000);
    // Just under 25 s after the last load it started: still ignored; at 25 s it loads.
    t.advanceMonotonic(14_999);
    t.planState.checkDefaultPlanUpdate();
    await vi.runAllTimersAsync();
    expect(t.requests).toHaveLength(3);
    expect(sink.lines.filter((line) => line.endsWith('PlanState | checkDefaultPlanUpdate | 重复检测，忽略'))).toHaveLength(2);
    // The counter reaches 65 s, exactly 25 s after the load at 40 s. The check ignored at 50 s
    // must not have restarted the window, or this one would be ignored too.
    t.advanceMonotonic(1);
    t.planState.checkDefaultPlanUpdate();
    await vi.runAllTimersAsync();
    expect(t.requests).toHaveLength(4);
  });
});

describe('item switches', () => {
  // Puts a plan on screen and stops at the moment its first items start, so that the tests can
  // count durations from zero. Displays that keep switching set new timers forever, so such tests
  // advance by fixed amounts and do not run all timers.
  async function playing(displays: unknown[]) {
    const t = makePlanState([{ code: 200, body: plan('1', displays) }]);
    void t.planState.loadDefault();
    // The replacement pauses 500 ms; the first items start right after it.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.planState.pageState).toBe(PageState.idle);
    return t;
  }

  it('a lone picture never switches; two pictures alternate after their durations with 200 ms of busy', async () => {
    const t = await playing([{ resources: [picture('a', 2)] }, { resources: [picture('b', 1), picture('c', 3)] }]);
    const display1 = t.planState.defaultPlan!.displays[1]!;
    t.states.length = 0;
    // The second display's first picture has just used up its one second, and the switch begins.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.planState.pageState).toBe(PageState.busy);
    // Busy for a switch only: the screen keeps the plan drawn.
    expect(t.planState.itemSwitching).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(t.planState.pageState).toBe(PageState.busy);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.planState.pageState).toBe(PageState.idle);
    expect(t.planState.itemSwitching).toBe(false);
    expect(display1.currentIndex).toBe(1);
    // Long enough for the second display to switch twice more: its second picture ends 3000 ms
    // after the last switch and the first one 1200 ms later. The lone picture on the other display
    // stays at index 0, and the log line says that nothing is switched.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.planState.defaultPlan!.displays[0]!.currentIndex).toBe(0);
    expect(sink.lines.some((line) => line.includes('displayIndex 0 | 只有一个图片或webview资源，不执行任何切换操作'))).toBe(true);
  });

  it('a lone video restarts with a new player each time it ends; an error state reports completion once', async () => {
    await playing([{ resources: [video('http://m/v.mp4')] }]);
    const first = players.created[0]!;
    // Two end signals from one player. The second must not count, or the item would be completed
    // twice and restarted twice.
    first.emit('error');
    first.emit('completed');
    await vi.advanceTimersByTimeAsync(2000);
    expect(players.created).toHaveLength(2);
    expect(first.released).toBe(true);
    expect(sink.lines.filter((line) => line.includes('PlanState | _onPlayCompleted | current index 0'))).toHaveLength(1);
    // Network video: 500 ms pause after the release, no second pause.
    expect(players.created[1]!.url).toBe('http://m/v.mp4');
  });

  it('an item that fails to switch in does not freeze its display: it moves on after a pause', async () => {
    const t = await playing([{ resources: [picture('a', 1), video('http://m/broken.mp4'), picture('c', 1)] }]);
    const display = t.planState.defaultPlan!.displays[0]!;
    // The picture's second, then the switch's 100 ms pause: the video fails as it is prepared.
    await vi.advanceTimersByTimeAsync(1000 + 100);
    expect(display.currentIndex).toBe(1);
    expect(t.planState.pageState).toBe(PageState.idle);
    expect(t.reports).toEqual(['Error: cannot open the video']);
    // It stays for two seconds, then its display moves on (after the 500 ms pause of a streamed item).
    await vi.advanceTimersByTimeAsync(1999 + 500);
    expect(display.currentIndex).toBe(1);
    // This makes 2500 ms since the failure, two seconds of waiting plus the 500 ms pause. One
    // millisecond earlier the index was still 1.
    await vi.advanceTimersByTimeAsync(1);
    expect(display.currentIndex).toBe(2);
    // Loads still run afterwards.
    t.answers[0] = { code: 200, body: '{}' };
    // This load could not finish if the failed switch had kept the lock, so reaching the empty
    // page shows that it was released.
    void t.planState.loadDefault();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.planState.pageState).toBe(PageState.empty);
  });

  it("an old plan's report that waited behind the load of a new plan is dropped, so the new first items play their full time", async () => {
    const t = await playing([{ resources: [picture('a', 1), picture('b', 1)] }, { resources: [video('http://m/v.mp4'), picture('w', 1)] }]);
    // The next plan's answer is slow: the picture's time runs out and the video ends while the load holds the lock.
    const next = plan('2', [{ resources: [picture('c', 30), picture('d', 30)] }, { resources: [picture('e', 30), picture('f', 30)] }]);
    // The delay is a fake timer too. During these 1500 ms the load holds the lock, and both old
    // reports arrive: the video's at once, the picture's after 1000 ms.
    t.answers[0] = () => new Promise((resolve) => setTimeout(() => resolve({ code: 200, body: next }), 1500));
    void t.planState.loadDefault();
    players.created[0]!.emit('completed');
    // 1500 ms for the answer and 500 ms for the replacement, so the new pictures have now been
    // showing for 100 ms.
    await vi.advanceTimersByTimeAsync(1500 + 500 + 100);
    const displays = t.planState.defaultPlan!.displays;
    expect(t.planState.defaultPlan!.updateTime).toBe('2');
    await vi.advanceTimersByTimeAsync(29_000);
    // At 29,100 ms the 30 s pictures are still running. Had the two old reports been applied to
    // the new plan, both displays would stand at index 1 by now. The log line means "no longer
    // playing, ignored".
    expect(displays.map((display) => display.currentIndex)).toEqual([0, 0]);
    expect(sink.lines.filter((line) => line.includes('该资源已不在播放，忽略'))).toHaveLength(2);
    // The new plan's own reports still switch its displays.
    await vi.advanceTimersByTimeAsync(1500);
    expect(displays.map((display) => display.currentIndex)).toEqual([1, 1]);
  });

  it('a completion queued behind a load that dropped the plan is dropped', async () => {
    const t = await playing([{ resources: [picture('a', 1), picture('b', 1)] }]);
    t.answers[0] = { code: 200, body: '{}' };
    void t.planState.loadDefault();
    // Called directly while the load above is still going on, so it has to wait its turn. By then
    // there is no plan, and its display index refers to nothing. The log line says that the
    // current plan has no such display.
    void t.planState._onPlayCompleted(0);
    await vi.runAllTimersAsync();
    expect(t.planState.pageState).toBe(PageState.empty);
    expect(sink.lines.some((line) => line.includes('当前计划没有该显示区域，忽略'))).toBe(true);
  });
});

describe('caller tags', () => {
  it("every step's lines carry the tag of the plan state's operation they belong to", async () => {
    const t = makePlanState([
      { code: 200, body: plan('1', [{ resources: [picture('a', 1), video('http://m/broken.mp4')] }]) },
      { code: 500, body: '' },
    ]);
    void t.planState.loadDefault({ callId: 'c1' });
    // 500 ms for the replacement, 1000 ms for the picture, and 600 ms in which the switch reaches
    // the broken video and fails. This produces the lines of _switch and _itemFailed.
    await vi.advanceTimersByTimeAsync(500 + 1000 + 600);
    void t.planState.loadDefault();
    // Can be awaited without moving the timers, because sending this event involves no pause.
    await t.planState.log();
    await vi.advanceTimersByTimeAsync(1000);
    const tagged = [
      ['PlanState.loadDefault', 'callId: c1'],
      ['PlanState._loadUnderLock', 'PlanState | loadDefault | code: 200'],
      ['PlanState._loaded', 'PlanState | loadDefault | _defaultPlan.updateTime: null, tmp.updateTime: 1'],
      ['PlanState._notify', 'PlanState | notify | callId: c1, code: 200'],
      ['PlanState._report', 'PlanState | notify | data: ok'],
      ['PlanState._initResource', 'PlanState | _initResource | a | 初始化资源'],
      ['PlanState._switch', 'PlanState | _onPlayCompleted | displayIndex 0 | old resource index: 0'],
      ['PlanState._itemFailed', 'PlanState | _onPlayCompleted | displayIndex 0 | 出错了'],
      ['PlanState.log', 'PlanState | log'],
    ];
    // The tag and message are passed to expect as its label, so a failure names the pair that is
    // missing instead of just saying false.
    for (const [tag, message] of tagged) expect(sink.lines.some((line) => line.includes(`[${tag}]: ${message}`)), `${tag}: ${message}`).toBe(true);
    // Error lines have another layout, with the level and the tag in brackets and the exception
    // after it, so they are checked apart from the table.
    expect(sink.lines.some((line) => line.includes('[E] [PlanState._itemFailed] Exception : '))).toBe(true);
  });
});

describe('log event', () => {
  it('posts the turn-on event with the package information', async () => {
    const t = makePlanState([{ code: 200, body: '{}' }]);
    await t.planState.log();
    // The build number 2 comes from the platform's package information, not from the build type,
    // whose number the plan request carries in its headers.
    expect(t.callbacks[0]).toMatchObject({
      url: 'https://log.test/api/tv/log',
      device_id: 'device-1',
      event_type: 'turn_on',
      packageName: 'p',
      buildNumber: '2',
      version: '1',
    });
    // Names and order of the keys are fixed here, including timestamp, whose value is not
    // compared. url comes first because the fake poster adds it.
    expect(Object.keys(t.callbacks[0]!)).toEqual(['url', 'device_id', 'event_type', 'packageName', 'buildNumber', 'version', 'timestamp']);
    // If no such line was logged, find gives undefined, which the list does not contain, so the
    // assertion fails then as well.
    expect(infoLines()).toContain(sink.lines.find((line) => line.endsWith('PlanState | log | data: ok')));
  });
});
