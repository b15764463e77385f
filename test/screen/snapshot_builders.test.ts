/*
 * These tests check how plan and device state become the snapshot the screen draws. The first two
 * groups feed plain input to the builder functions and compare the returned view, with plans going
 * through the real document parser. The last group runs a composer over fake notifying state,
 * collects what it publishes, and holds back address answers until a test releases them. Some
 * expectations read the captured log, because cuts and drawn resources are reported there and not
 * only in the view.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { PageState } from '../../src/shell/page_state.js';
import { BuildType } from '../../src/shell/build_type.js';
import { ConfigurationService } from '../../src/shell/configuration_service.js';
import { ScreenSize } from '../../src/shell/screen_size.js';
import { ChangeNotifier } from '../../src/shell/view_state.js';
import { ThemeState } from '../../src/shell/theme_state.js';
import { SharedPreferencesService } from '../../src/shell/preferences_service.js';
import { parsePlanDocument } from '../../src/plan/plan_document.js';
import type { Plan } from '../../src/plan/plan.js';
import { create as createQr } from 'qrcode';
import { boundPopQr, buildPlanArea, flavourLabel, QR_MAX_BYTES, type PlanPanelInput } from '../../src/screen/plan_panel.js';
import { buildMainPageView, NOTICE_BAR_TEXT } from '../../src/screen/main_page.js';
import { ScreenComposer, normalisedQuarterTurns } from '../../src/screen/screen_composer.js';
import type { DeviceInfo } from '../../src/ports/ports.js';
import type { SnapshotBody } from '../../src/protocol/screen_link.js';
import { testSettings } from '../support/test_settings.js';

/**
 * This configuration is built for 'prod' while area() passes a 'dev' build type, so the label
 * expected on the management panel follows the buildType input and not this object.
 */
const configuration = new ConfigurationService(new BuildType('prod', '1'), testSettings());
let sink: MemorySink;
// The log is captured anew for each test. The tests that index or count lines, such as logged[0]
// or the two entries of said(), rely on finding only their own lines.
beforeEach(() => {
  sink = captureLog();
});

/**
 * The given fields are spread last, so they win over the defaults. The JSON round trip sends each
 * plan through the parser, so a field left out here gets the parser's own default, for example a
 * flex of 1.
 */
function planOf(document: Record<string, unknown>): Plan {
  return parsePlanDocument(JSON.stringify({ tags: [], columnLayout: false, updateTime: '1', ...document }));
}

/**
 * Only the fields that these views show are filled in, hence the double cast. A builder that
 * starts reading another device field would get undefined here without a type error.
 */
const device = { display: 'build-7', version: { release: '11', sdkInt: 30 } } as unknown as DeviceInfo;

/**
 * The base input is an idle page with no plan and a pending address. Overrides replace whole
 * top-level fields, so a test that passes managementAddress must give the complete object.
 */
function area(overrides: Partial<PlanPanelInput>) {
  return buildPlanArea({
    pageState: PageState.idle,
    plan: null,
    managementAddress: { status: 'pending' },
    webViewSupported: true,
    deviceInfo: device,
    buildType: new BuildType('dev', '10305801'),
    configuration,
    managementSiteHost: 'manage.example',
    miniSize: 1080,
    ...overrides,
  });
}

describe('plan area by page state', () => {
  // This runs while tests are being collected, before the beforeEach hook, so sink is not yet
  // assigned at this point.
  const plan = planOf({ displays: [{ resources: [{ type: 'image', url: 'http://m/a.png', duration: 5 }] }] });
  // Busy hides a plan behind 'loading' unless only an item is switching, and that exception needs
  // a plan to keep showing. On the empty page the address status decides: pending gives
  // 'qrPending', failed gives 'blank' and ready gives 'managerQr'.
  it.each<[string, Partial<PlanPanelInput>, string]>([
    ['busy with a plan', { pageState: PageState.busy, plan }, 'loading'],
    // One display switches its item: the others stay on screen as they are.
    ['busy for an item switch', { pageState: PageState.busy, plan, itemSwitching: true }, 'plan'],
    ['busy for an item switch, no plan', { pageState: PageState.busy, itemSwitching: true }, 'loading'],
    ['idle without a plan', { pageState: PageState.idle }, 'loading'],
    ['idle with a plan', { pageState: PageState.idle, plan }, 'plan'],
    ['error', { pageState: PageState.error }, 'blank'],
    ['empty, address pending', { pageState: PageState.empty }, 'qrPending'],
    ['empty, address failed', { pageState: PageState.empty, managementAddress: { status: 'failed' } }, 'blank'],
    ['empty, address ready', { pageState: PageState.empty, managementAddress: { status: 'ready', address: 'https://m/x' } }, 'managerQr'],
  ])('%s', (_name, input, kind) => {
    expect(area(input).kind).toBe(kind);
  });

  it('the management panel carries the address, the version with its flavour label and the device', () => {
    expect(area({ pageState: PageState.empty, managementAddress: { status: 'ready', address: 'https://m/x' } })).toEqual({
      kind: 'managerQr',
      qrCode: 'https://m/x',
      buildNumber: '10305801',
      flavourLabel: '（内测版）',
      androidRelease: '11',
      sdkInt: 30,
      display: 'build-7',
      siteHost: 'manage.example',
      miniSize: 1080,
    });
    // The flavour is matched with its exact case: 'Beta' is not 'beta' and falls through to the
    // same label as 'prod'.
    expect([flavourLabel('beta'), flavourLabel('dev'), flavourLabel('prod'), flavourLabel('Beta')]).toEqual(['（公测版）', '（内测版）', '（正式版）', '（正式版）']);
  });

  it('displays keep their shares and fits; items by type; pop-up codes by alignment', () => {
    const view = area({
      plan: planOf({
        displays: [
          { flex: 1, fit: 'cover', resources: [{ type: 'image', url: 'http://m/a.png', duration: 5 }] },
          { flex: 3, fit: 'fitHeight', resources: [{ type: 'video', url: 'http://m/v.mp4' }] },
          { resources: [{ type: 'webview', url: 'http://m/p.html', duration: 5 }] },
          { resources: [{ type: 'audio', url: 'http://m/s.mp3' }] },
        ],
        popQrCodes: [
          { alignment: 'bottomRight', padding: 20, size: 200, data: 'hello' },
          { alignment: 'nowhere', padding: 0, size: 100, data: 'centre' },
          { alignment: 'topLeft', padding: 5, data: 'no size' },
        ],
      }),
    });
    // The throw narrows the union, so that displays and popQrCodes can be read below, and fails
    // the test if another kind comes back.
    if (view.kind !== 'plan') throw new Error('expected the plan');
    // The displays without a flex count as 1, and audio, which has no picture, still keeps its
    // place as an 'unsupported' item.
    expect(view.displays.map((display) => [display.flex, display.item.kind])).toEqual([
      [1, 'image'],
      [3, 'video'],
      [1, 'webview'],
      [1, 'unsupported'],
    ]);
    expect(view.displays[0]!.item).toMatchObject({ url: 'http://m/a.png', fit: 'cover' });
    // 'fitHeight' comes out as 'contain', while 'cover' above passes through unchanged.
    expect(view.displays[1]!.item).toMatchObject({ playerId: null, fit: 'contain' });
    // Three codes go in and two come out: the one without a size is dropped. Alignments become x
    // and y from the centre, so bottomRight is 1, 1 and the unknown 'nowhere' falls back to 0, 0.
    expect(view.popQrCodes).toEqual([
      { alignment: { x: 1, y: 1 }, padding: 20, size: 200, data: 'hello' },
      { alignment: { x: 0, y: 0 }, padding: 0, size: 100, data: 'centre' },
    ]);
    const logged = sink.lines.filter((line) => line.includes('DisplayPanel | build | resource: '));
    // The pattern is anchored at the end and compares JSON as text, so key order matters, and a
    // missing md5 must be written as null.
    expect(logged[0]).toMatch(/resource: \{"md5":null,"playUrl":"http:\/\/m\/a\.png","type":"image","duration":5\}$/);
    expect(logged[2]).toContain('"webView2Image":true');
  });

  // Size is held between 0 and the shorter side, then padding between 0 and half of what the size
  // leaves. For 200 on 1080 that is (1080 - 200) / 2 = 440, so 5000 becomes 440; a code of 1080
  // leaves nothing, so its padding becomes 0.
  it.each<[string, [number, number, string], [number, number, string], number]>([
    ['fits', [200, 20, 'hello'], [200, 20, 'hello'], 0],
    ['larger than the screen', [60000, 20, 'x'], [1080, 0, 'x'], 2],
    ['as large as the screen with a padding', [1080, 20, 'x'], [1080, 0, 'x'], 1],
    ['padding that pushes it off the screen', [200, 5000, 'x'], [200, 440, 'x'], 1],
    ['negative size and padding', [-5, -3, 'x'], [0, 0, 'x'], 2],
  ])('a pop-up code that %s', (_name, [size, padding, data], expected, cuts) => {
    const bounded = boundPopQr(size, padding, data, 1080);
    expect([bounded.size, bounded.padding, bounded.data]).toEqual(expected);
    // Each changed value adds one entry to cuts: two when both size and padding change, none when
    // the code fits.
    expect(bounded.cuts).toHaveLength(cuts);
  });

  it('a text longer than a QR code holds is cut between characters to what one holds', () => {
    // Three bytes a character: the limit falls inside one, which is left out whole.
    const text = '二维码'.repeat(100_000);
    // The text has 300,000 characters of three bytes, 900,000 bytes in all. With a limit of 2953
    // bytes, 984 whole characters fit, which is 2952 bytes and so one below the limit.
    const bounded = boundPopQr(200, 0, text, 1080);
    expect(Buffer.byteLength(bounded.data)).toBe(QR_MAX_BYTES - 1);
    // A character split in the middle would decode to a replacement character, and the result
    // would no longer be a prefix of the text.
    expect(text.startsWith(bounded.data)).toBe(true);
    expect(bounded.cuts).toEqual([`data of 900000 bytes cut to its first ${QR_MAX_BYTES - 1} (the most a QR code holds is ${QR_MAX_BYTES})`]);
    // The page's encoder takes it, and the largest text of one-byte characters too.
    expect(createQr(bounded.data, { errorCorrectionLevel: 'L' }).version).toBe(40);
    const ascii = boundPopQr(200, 0, 'q'.repeat(300_000), 1080).data;
    expect(ascii).toHaveLength(QR_MAX_BYTES);
    expect(createQr(ascii, { errorCorrectionLevel: 'L' }).version).toBe(40);
    // One more byte makes the encoder throw, which shows the limit is exact. The lower-case letter
    // matters: digits or capitals could use a denser QR mode and fit more.
    expect(() => createQr(ascii + 'q', { errorCorrectionLevel: 'L' })).toThrow();
  });

  it('a web page on a box without web view support shows the unsupported notice', () => {
    const view = area({ plan: planOf({ displays: [{ resources: [{ type: 'webview', url: 'http://m/p.html', duration: 5 }] }] }), webViewSupported: false });
    // If the area is not a plan the expression yields false, so the comparison fails instead of
    // passing unnoticed. Only the item changes to a notice; the area remains a plan.
    expect(view.kind === 'plan' && view.displays[0]!.item.kind).toBe('webviewUnsupported');
  });
});

describe('main page', () => {
  const planArea = { kind: 'loading' } as const;
  // Without a network only the network notice shows. With a network but no server the notice bar
  // appears, and the content stays on an idle page but is withheld on an empty one.
  it.each([
    [false, true, PageState.idle, { noticeBar: false, noNetwork: true, content: false }],
    [true, true, PageState.empty, { noticeBar: false, noNetwork: false, content: true }],
    [true, false, PageState.idle, { noticeBar: true, noNetwork: false, content: true }],
    [true, false, PageState.empty, { noticeBar: true, noNetwork: false, content: false }],
  ])('network %s, server %s, page %s', (networkConnected, planConnected, pageState, shown) => {
    const view = buildMainPageView({ networkConnected, planConnected, pageState, planArea, helpSiteHost: 'help.example', miniSize: 720, focus: true });
    expect({ noticeBar: view.noticeBar !== null, noNetwork: view.noNetwork !== null, content: view.content !== null }).toEqual(shown);
  });

  it('the help codes point at the help site', () => {
    const offline = buildMainPageView({ networkConnected: false, planConnected: true, pageState: PageState.idle, planArea, helpSiteHost: 'help.example', miniSize: 720, focus: true });
    // Both codes lead to the same help page and differ only in the fragment, which picks the
    // section for a missing network or a failing server.
    expect(offline.noNetwork).toEqual({ qrData: 'https://help.example/help/tv_network/#cable', miniSize: 720 });
    const failing = buildMainPageView({ networkConnected: true, planConnected: false, pageState: PageState.idle, planArea, helpSiteHost: 'help.example', miniSize: 720, focus: true });
    expect(failing.noticeBar).toEqual({ text: NOTICE_BAR_TEXT, qrData: 'https://help.example/help/tv_network/#connect_problem' });
  });
});

describe('screen composer', () => {
  // Both fakes extend the real ChangeNotifier, but assigning a field notifies nobody. A test must
  // call notifyListeners after a change, or call compose itself.
  class FakePlanState extends ChangeNotifier {
    pageState = PageState.idle;
    defaultPlan: Plan | null = null;
    connected = true;
  }
  class FakeMainState extends ChangeNotifier {
    networkConnected = true;
    webViewSupported = true;
    deviceInfo = device;
    uuid = 'uuid-1';
  }

  function composer() {
    const planState = new FakePlanState();
    const mainState = new FakeMainState();
    const screenSize = new ScreenSize();
    const published: SnapshotBody[] = [];
    const requests: string[] = [];
    const answers: Array<(address: string | null) => void> = [];
    const theme = new ThemeState(new SharedPreferencesService({ open: async () => ({}) as never }));
    const instance = new ScreenComposer({
      themeState: theme,
      mainState,
      planState,
      others: [],
      screenSize,
      buildType: new BuildType('prod', '1'),
      configuration,
      helpSiteHost: 'help.example',
      managementSiteHost: 'manage.example',
      tokens: {
        makeAccessToken: (uuid) => {
          requests.push(uuid);
          // The promise stays open until the test calls its resolver, which makes the pending
          // state observable. Requests and answers grow together, so answers[1] settles the second
          // request.
          return new Promise((resolve) => answers.push(resolve));
        },
      },
      sink: { publish: (snapshot) => published.push(snapshot) },
      dialogs: () => [],
      focus: () => true,
    });
    return { instance, planState, mainState, screenSize, published, requests, answers };
  }

  it('draws an oversized pop-up code within the screen and says what it cut once per plan', () => {
    const t = composer();
    t.screenSize.set(1280, 720);
    // Each call parses a new plan object with equal content, which lets the test tell "once per
    // plan" from "once per text".
    const oversized = () =>
      planOf({ displays: [], popQrCodes: [{ alignment: 'center', padding: 10, size: 60000, data: 'q'.repeat(300_000) }, { alignment: 'topLeft', padding: 0, size: 100, data: 'ok' }] });
    t.planState.defaultPlan = oversized();
    const content = () => t.instance.compose().main.content;
    // Three builds of one plan must draw the same bounded code each time yet leave a single log
    // line. The second code fits and is never mentioned.
    for (let build = 0; build < 3; build++) {
      expect(content()).toMatchObject({ popQrCodes: [{ size: 720, padding: 0, data: 'q'.repeat(QR_MAX_BYTES) }, { size: 100, padding: 0, data: 'ok' }] });
    }
    const said = () => sink.lines.filter((line) => line.includes('PlanPanel | build | popQrCodes['));
    expect(said()).toEqual([
      expect.stringMatching(
        /\[E\].*PlanPanel \| build \| popQrCodes\[0\] does not fit the screen: size 60000 drawn as 720 \(the screen's shorter side is 720\); padding 10 drawn as 0; data of 300000 bytes cut to its first 2953/,
      ),
    ]);
    // A new plan with the same code says it again.
    t.planState.defaultPlan = oversized();
    // Called for its effect on the log; the returned content is not needed.
    content();
    expect(said()).toHaveLength(2);
  });

  it('turns the screen by the plan and lays it out with the size inside the turn', () => {
    // Turns wrap modulo 4 and the result is never negative: 5 gives 1 and -1 gives 3, where a bare
    // % would leave -1. No plan means no turn.
    expect([null, 0, 1, 2, 3, 4, 5, -1].map((turns) => normalisedQuarterTurns(turns === null ? null : planOf({ quarterTurns: turns, displays: [] })))).toEqual([
      0, 0, 1, 2, 3, 0, 1, 3,
    ]);
    const t = composer();
    t.planState.defaultPlan = planOf({ quarterTurns: 1, displays: [] });
    // Composing also writes the turned size into the shared ScreenSize, so the size must be read
    // after this call.
    const snapshot = t.instance.compose();
    expect(snapshot.quarterTurns).toBe(1);
    // Without a page the screen is laid out as a 1920 x 1080 one, turned: 1080 wide, 1920 high.
    expect([t.screenSize.width, t.screenSize.height]).toEqual([1080, 1920]);
  });

  it('many notifications in one frame make one snapshot; the empty page asks for the address once per rebuild', async () => {
    // Fake time has to be in place before the composer is created and started, so that the redraws
    // it schedules wait for the test to advance the clock.
    vi.useFakeTimers();
    try {
      const t = composer();
      t.instance.start();
      // start publishes a first snapshot at once, without any time passing.
      expect(t.published).toHaveLength(1);
      // The five notifications fall at the same fake instant and end in one more snapshot, taking
      // the count from one to two.
      for (let index = 0; index < 5; index++) t.mainState.notifyListeners();
      await vi.advanceTimersByTimeAsync(20);
      expect(t.published).toHaveLength(2);

      t.planState.pageState = PageState.empty;
      t.planState.notifyListeners();
      await vi.advanceTimersByTimeAsync(20);
      expect(t.requests).toEqual(['uuid-1']);
      expect(t.published.at(-1)!.main.content).toEqual({ kind: 'qrPending' });
      // The answer redraws without asking again.
      t.answers[0]!('https://manage.example/screen_device/add/?access_token=x');
      await vi.advanceTimersByTimeAsync(20);
      expect(t.published.at(-1)!.main.content).toMatchObject({ kind: 'managerQr', qrCode: 'https://manage.example/screen_device/add/?access_token=x' });
      expect(t.requests).toHaveLength(1);
      // A later rebuild in the same state asks anew; an answer that is stale by then is dropped.
      t.planState.notifyListeners();
      await vi.advanceTimersByTimeAsync(20);
      expect(t.requests).toHaveLength(2);
      // A null address counts as a failure, so the panel goes from the ready code to 'blank'.
      t.answers[1]!(null);
      await vi.advanceTimersByTimeAsync(20);
      expect(t.published.at(-1)!.main.content).toEqual({ kind: 'blank' });
    } finally {
      // Real timers come back even when an expectation fails; otherwise the fake clock would leak
      // into later tests.
      vi.useRealTimers();
    }
  });
});
