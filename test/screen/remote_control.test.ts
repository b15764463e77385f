/*
 * Plays a remote control against the screen that the remote() fixture builds and looks at the
 * dialogs, the focus, the log and the recorded events. A key goes to the topmost dialog when one
 * is open and otherwise to the main page, which opens the menu or asks about the exit. Both sides
 * share the device state: lastBackKeyTime holds off an exit just after a dialog closed, firstStart
 * marks the first Back, and qrCodePop tells that the QR dialog is open. Time is fake, so tests
 * step to either side of the 500 ms limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog, messages } from '../support/log.js';
import { PageState } from '../../src/shell/page_state.js';
import type { ConfirmDialogView, ManagerQrDialogView, MenuDialogView } from '../../src/protocol/screen_link.js';
import { KEY, remote } from './remote_fixture.js';
import { PlanState } from '../../src/plan/plan_state.js';
import { closeQrCodeDialog } from '../../src/screen/manager_qr_code_panel.js';
import { ConfigurationService } from '../../src/shell/configuration_service.js';
import { BuildType } from '../../src/shell/build_type.js';
import { PlatformService } from '../../src/shell/platform_service.js';
import { FakeVideoPlayers } from '../support/fake_video_player.js';
import { testSettings } from '../support/test_settings.js';

let sink: MemorySink;
beforeEach(() => {
  // A fixed start on a clock that moves only when told lets times in the device state be compared
  // exactly with Date.now().
  vi.useFakeTimers({ now: new Date(2030, 0, 15, 12, 0, 0) });
  sink = captureLog();
});
afterEach(() => vi.useRealTimers());

/**
 * Compares the end of the line, so whatever the logger puts in front does not matter.
 */
const logged = (text: string) => sink.lines.filter((line) => line.endsWith(text)).length;
describe('the on-screen menu', () => {
  it('opens on "大屏管理" and moves its focus as the arrows say', async () => {
    const t = remote();
    await t.press(KEY.menu);
    const menu = t.top() as MenuDialogView;
    expect(menu).toMatchObject({ kind: 'menu', focusedIndex: 1, opacity: 1 });
    // The order gives the index and, with two columns, the place: 0 and 1 form the upper row, 2
    // and 3 the lower.
    expect(menu.menu.entries.map((entry) => entry.label)).toEqual(['网络', '大屏管理', '设置', '退出']);
    expect(logged('_ScreenMenuState | initState | index: 1')).toBe(1);

    // Each step starts from the entry the one before reached, beginning at index 1. Left and Right
    // go one index back or on, modulo 4; Up and Down change the row and keep the column.
    const walk: Array<[number, string]> = [
      [KEY.left, '网络'],
      [KEY.left, '退出'], // Left on "网络" wraps to the last entry
      [KEY.right, '网络'], // Right on "退出" wraps to the first
      [KEY.up, '设置'], // Up on "网络": no row above, so the other row of the column
      [KEY.up, '网络'],
      [KEY.left, '退出'],
      [KEY.down, '大屏管理'], // Down on "退出" toggles the rows of the second column
      [KEY.down, '退出'],
    ];
    for (const [key, label] of walk) {
      await t.press(key);
      expect(t.focus(), `after key ${key}`).toBe(label);
    }
    expect(t.dialogs()).toHaveLength(1);
    // The walk reaches index 3 three times. The check asks only for a minimum, so it does not
    // depend on how often the menu is built.
    expect(logged('_ScreenMenuState | build | index: 3')).toBeGreaterThanOrEqual(2);
    // Of the two Down steps, one lands on index 1 and the other on 3, hence a single line.
    expect(logged('_ScreenMenuState | _pageDown | _index: 1')).toBe(1);
  });

  it('is sized from the shorter screen side, with the focused entry orange and larger', () => {
    const t = remote({ miniSize: 1080 });
    // The promise is not awaited, because the menu stays open for the rest of the test.
    void t.service.showScreenMenuDialog();
    const menu = t.top() as MenuDialogView;
    // For a side of 1080 this is a radius of 21.6, a margin of 27 and a padding of 72.
    expect(menu.frame).toEqual({ radius: 1080 / 50, marginX: 1080 / 40, paddingY: 1080 / 15 });
    expect(menu.menu).toMatchObject({ width: 1080, columns: 2, spacing: 27, padding: 27, radius: 1080 / 50, labelFont: 'headline5' });
    expect(menu.menu.height).toBeCloseTo(0.54 * 1080);
    // The box is 583.2 high. One gap and two paddings of 27 take 81 of it, which leaves at most
    // 251.1 for the height of a cell.
    expect(menu.menu.cellWidth).toBeCloseTo(2 * menu.menu.cellHeight);
    // Two rows of cells with their spacing and padding fit the box.
    expect(2 * menu.menu.cellHeight + 27 + 2 * 27).toBeLessThanOrEqual(menu.menu.height);
    // The divisor is smaller for the focused entry, which gives a scale of about 3.09 against 2.7
    // for the others.
    expect(menu.menu.entries[1]).toEqual({ label: '大屏管理', selected: true, elevation: 10, scale: 1080 / 350 });
    expect(menu.menu.entries[0]).toEqual({ label: '网络', selected: false, elevation: 2, scale: 1080 / 400 });

    const small = remote({ miniSize: 300 });
    void small.service.showScreenMenuDialog();
    const entries = (small.top() as MenuDialogView).menu.entries;
    // 300 / 350 and 300 / 400 would give about 0.86 and 0.75, so on a small screen lower limits of
    // 1.3 and 1.1 apply.
    expect([entries[1]!.scale, entries[0]!.scale]).toEqual([1.3, 1.1]);
  });

  it('"网络" and "设置" open the settings screens and stay open, with lastBackKeyTime set meanwhile', async () => {
    const t = remote();
    await t.press(KEY.menu);
    // From index 1 to "网络" at index 0.
    await t.press(KEY.left);
    await t.press(KEY.ok);
    expect(t.events).toEqual(['wifiSettings']);
    expect(t.mainState.lastBackKeyTime?.getTime()).toBe(Date.now());
    // Moves the clock on, so that the time noted for the first screen can no longer pass for the
    // second.
    await vi.advanceTimersByTimeAsync(1000);
    // From "网络" up to "设置" at index 2, the other row of the same column.
    await t.press(KEY.up);
    await t.press(KEY.ok);
    expect(t.events).toEqual(['wifiSettings', 'systemSettings']);
    expect(t.mainState.lastBackKeyTime?.getTime()).toBe(Date.now());
    expect(t.focus()).toBe('设置');
    expect(logged('ScreenMenuService | showFocusPanelDialog | index: 2')).toBe(1);
  });

  it('a settings screen that cannot be opened ends that selection only; the menu stays', async () => {
    const broken = new Error('no such program');
    const t = remote({ settingsFailure: broken });
    await t.press(KEY.menu);
    // Right and OK try "设置"; two steps Left and OK then try "网络". Both fail with the same error
    // object, and the second try shows that the menu still takes keys after the first.
    for (const key of [KEY.right, KEY.ok, KEY.left, KEY.left, KEY.ok]) await t.press(key);
    expect(t.failures).toEqual([broken, broken]);
    expect(t.top()?.kind).toBe('menu');
    // The time is noted only for a screen that did open, so a failure must not delay a later exit.
    expect(t.mainState.lastBackKeyTime).toBeNull();
  });

  it.each([
    ['Back', KEY.back],
    ['Menu', KEY.menu],
    ['Home', KEY.home],
    ['Enter where it is not OK (screen.enterKey "enter")', KEY.enter],
  ])('%s closes the menu and starts no exit', async (_name, key) => {
    const t = remote();
    // With the first start over, Back cannot take the path that opens the invisible menu.
    t.mainState.firstStart = false;
    await t.press(KEY.menu);
    await t.press(key);
    expect(t.dialogs()).toEqual([]);
    expect(t.mainState.lastBackKeyTime?.getTime()).toBe(Date.now());
    // Waits beyond the 500 ms limit, so an exit question that came late would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.dialogs()).toEqual([]);
    expect(logged('_MainPageState | _tryExitApp | 弹框')).toBe(0);
  });

  it('a tap selects the entry it hit, on the topmost dialog only', async () => {
    const t = remote();
    // The promise is kept and awaited at the end, where it shows that the tap has finished the
    // menu.
    const opening = t.service.showScreenMenuDialog();
    const menu = t.top()!;
    // A tap on a dialog that is not the topmost, or without an entry, selects nothing.
    t.navigator.tap({ kind: 'dialog', dialogId: menu.id + 100, entry: 0 });
    // The right dialog but no entry, as when the tap lands between the cells.
    t.navigator.tap({ kind: 'dialog', dialogId: menu.id });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual([]);
    // Entry 3 is "退出", so the menu gives way to the exit question.
    t.navigator.tap({ kind: 'dialog', dialogId: menu.id, entry: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(logged('_ScreenMenuState | build | onPressed')).toBe(1);
    expect(t.top()?.kind).toBe('confirm');
    await opening;
  });
});

describe('the first Back and the back navigation', () => {
  it('the first Back opens the invisible menu, which the same Back closes; the exit question follows', async () => {
    const t = remote();
    // The key is sent without waiting, because the invisible menu exists only until the pending
    // promises have run.
    t.keys.onKey({ action: 'down', keyCode: KEY.back });
    const hidden = t.top() as MenuDialogView;
    // The opacity is almost 0 yet not 0: the menu is a dialog like any other but cannot be seen.
    expect(hidden).toMatchObject({ kind: 'menu', opacity: 0.0001 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.dialogs()).toEqual([]);
    // The question comes a moment after the menu has gone, so a short step of time is needed
    // before it can be found.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.top()).toMatchObject({ kind: 'confirm', title: '是否退出APP？', focusedIndex: 1 });
    expect(messages(sink)).toEqual(
      expect.arrayContaining(['_MainPageState | build | onKeyCodeBack 首次弹框', '_MainPageState | _tryExitApp | 弹框']),
    );
    // From here on, Back takes the path without the invisible menu.
    expect(t.mainState.firstStart).toBe(false);
  });

  it('every later Back offers the exit through the back navigation', async () => {
    const t = remote();
    t.mainState.firstStart = false;
    await t.press(KEY.back);
    expect(logged('_MainPageState | build | onKeyCodeBack 无须弹框')).toBe(1);
    expect(t.top()?.kind).toBe('confirm');
    await t.press(KEY.back); // answers "否" and closes the question
    expect(t.dialogs()).toEqual([]);
    // Closing the question set lastBackKeyTime, so the next Back counts only once 500 ms have
    // passed.
    await vi.advanceTimersByTimeAsync(501);
    await t.press(KEY.back);
    expect(t.top()?.kind).toBe('confirm');
    // The first and the third Back each asked; the one between them only answered.
    expect(logged('_MainPageState | _tryExitApp | 弹框')).toBe(2);
  });

  it('a Back within 500 ms after a dialog closed starts no exit; a later one does', async () => {
    const t = remote();
    t.mainState.firstStart = false;
    await t.press(KEY.menu);
    await t.press(KEY.home); // closes the menu; lastBackKeyTime is now
    // 400 ms after the closing is still inside the limit, so the Back that follows is ignored.
    await vi.advanceTimersByTimeAsync(400);
    await t.press(KEY.back);
    expect(t.dialogs()).toEqual([]);
    // The next Back comes 600 ms after the menu closed but only 200 ms after the ignored one, so
    // an ignored Back does not start the wait again.
    await vi.advanceTimersByTimeAsync(200);
    await t.press(KEY.back);
    expect(t.top()?.kind).toBe('confirm');
  });

  it('the 500 ms rule reads the device state, which the return from the Wi-Fi settings sets too', async () => {
    const t = remote();
    t.mainState.firstStart = false;
    // Sets the time directly, without any dialog, to show that the rule depends on this field
    // alone.
    t.mainState.lastBackKeyTime = new Date(Date.now() - 100);
    await t.press(KEY.back);
    expect(t.dialogs()).toEqual([]);
    // A wall clock set back since then does not keep the exit away.
    t.mainState.lastBackKeyTime = new Date(Date.now() + 60_000);
    // The difference is now negative, −60,000 ms. A plain test for less than 500 would block the
    // exit until the clock had caught up.
    await t.press(KEY.back);
    expect(t.top()?.kind).toBe('confirm');
  });

  it('the invisible menu reacts to keys as the visible one', async () => {
    const t = remote();
    const closed = t.service.showScreenMenuDialog({ hide: true });
    // Right moves from index 1 to "设置", just as in the visible menu.
    await t.press(KEY.right);
    expect(t.focus()).toBe('设置');
    await t.press(KEY.ok);
    expect(t.events).toEqual(['systemSettings']);
    t.keys.onKey({ action: 'down', keyCode: KEY.back });
    await vi.advanceTimersByTimeAsync(0);
    // The promise settles only when the menu is closed, so awaiting it also proves that Back ended
    // the menu.
    await closed;
    expect(t.dialogs()).toEqual([]);
  });

  it('a key-up calls nothing and writes nothing; auto-repeat key-downs each act', async () => {
    const t = remote();
    t.mainState.firstStart = false;
    // Comparing the number of lines shows that the releases write nothing at all, not merely no
    // known text.
    const before = sink.lines.length;
    for (const keyCode of [KEY.back, KEY.menu, KEY.ok]) t.keys.onKey({ action: 'up', keyCode });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sink.lines.length).toBe(before);
    expect(t.dialogs()).toEqual([]);

    await t.press(KEY.menu);
    // The first key-down is a fresh press and the next two carry the repeat flag. Unlike a held
    // Back, a held arrow is meant to keep moving the focus.
    for (let repeat = 0; repeat < 3; repeat++) t.keys.onKey({ action: 'down', keyCode: KEY.right, repeat: repeat > 0 });
    expect(t.focus()).toBe('网络'); // 1 -> 2 -> 3 -> 0
  });

  it('one Back closes one dialog, also when its listener closed the topmost itself', async () => {
    const t = remote();
    t.mainState.firstStart = false;
    // Opened first, so the menu below lies on top of it. Its cancel closes without a value, so a
    // Back that reached it as well would make the answer undefined instead of 1.
    const question = t.service.showConfirmation<number>('有更新包，是否要升级？', { onSelected: (index, close) => close(index), onCancel: (_index, close) => close() });
    void t.service.showScreenMenuDialog();
    await t.press(KEY.back); // the menu cancels itself; the question under it stays
    expect(t.dialogs().map((dialog) => dialog.kind)).toEqual(['confirm']);
    await vi.advanceTimersByTimeAsync(600);
    // The question's listener has the focus now; OK answers "是".
    await t.press(KEY.ok);
    // The answer is the index of the chosen entry, and "是" is 1.
    expect(await question).toBe(1);
  });

  it('the main page takes no keys before its first layout or while a dialog is open', async () => {
    const t = remote();
    // Puts the page back into its state before the first layout.
    t.mainPage.focused = false;
    await t.press(KEY.menu);
    expect(t.dialogs()).toEqual([]);
    t.mainPage.focused = true;
    void t.service.showQrCodePanelDialog();
    await vi.advanceTimersByTimeAsync(0);
    await t.press(KEY.menu);
    expect(t.dialogs().map((dialog) => dialog.kind)).toEqual(['managerQrDialog']);
    // The code is never logged, so both presses of Menu were stopped before they reached the key
    // widget and were not just ignored by its actions.
    expect(logged('KeyCodeWidget | build | keyCode: 82')).toBe(0);
  });
});

describe('the exit question', () => {
  it('starts on "是"; "否", Back, Menu and Home answer 0 and the player goes on', async () => {
    const t = remote();
    const answers: Array<number | undefined> = [];
    // Each group of keys answers a question of its own. Left is needed only in the first, because
    // the focus starts on "是".
    for (const keys of [[KEY.left, KEY.ok], [KEY.back], [KEY.menu], [KEY.home]]) {
      const answer = t.service.showExitAppDialog();
      const view = t.top() as ConfirmDialogView;
      // The gap is a tenth of the 1080 side, and the title scale comes to 2.7.
      expect(view).toMatchObject({ focusedIndex: 1, gap: 108, titleScale: 1080 / 400 });
      expect(view.menu.entries.map((entry) => entry.label)).toEqual(['否', '是']);
      expect(view.menu).toMatchObject({ labelFont: 'headline4' });
      // 291.6, half the height of the menu, since there is one row of entries instead of two.
      expect(view.menu.height).toBeCloseTo(0.27 * 1080);
      for (const key of keys) await t.press(key);
      answers.push(await answer);
    }
    // Leaving by Back, Menu or Home gives the index of "否" rather than undefined, so callers see a
    // plain refusal.
    expect(answers).toEqual([0, 0, 0, 0]);
    // No event means that the plan was not released and the process was not ended.
    expect(t.events).toEqual([]);
  });

  it('Up and Down act as Left and Right in a two-entry dialog', async () => {
    const t = remote();
    void t.service.showExitAppDialog();
    await t.press(KEY.up);
    expect(t.focus()).toBe('否');
    await t.press(KEY.down);
    expect(t.focus()).toBe('是');
    // With a single row there is no other row to go to, so Up and Down fall back to one step. The
    // line of that step comes before the line of the page move.
    expect(messages(sink).filter((line) => line.startsWith('_ScreenMenuState | _'))).toEqual([
      '_ScreenMenuState | _previous | _index: 0',
      '_ScreenMenuState | _pageUp | _index: 0',
      '_ScreenMenuState | _next | _index: 1',
      '_ScreenMenuState | _pageDown | _index: 1',
    ]);
  });

  it('"是" releases the plan, waits 500 ms, closes the screen and ends with code 0', async () => {
    const t = remote();
    // Not awaited yet: the promise settles only after the 500 ms below, and fake time has to be
    // moved first.
    const exit = t.service.exitConfirm();
    await t.press(KEY.ok);
    expect(t.events).toEqual(['disposeResource']);
    expect(t.dialogs()).toEqual([]);
    // One millisecond short of the wait, with the question already gone but the screen still open.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.events).toEqual(['disposeResource']);
    await vi.advanceTimersByTimeAsync(1);
    // The order matters: the plan is released first, then the screen closes, and the process ends
    // last.
    expect(t.events).toEqual(['disposeResource', 'closeScreen', 'exit 0']);
    // The fixture only notes the exit, so the code runs on and the call can still answer true.
    expect(await exit).toBe(true);
    expect(logged('ScreenMenuService | showExitDialog | index: 1')).toBe(1);
  });

  it('"退出" in the menu closes it and asks', async () => {
    const t = remote();
    await t.press(KEY.menu);
    // Down goes from index 1 to "退出" at index 3.
    await t.press(KEY.down);
    await t.press(KEY.ok);
    expect(t.dialogs().map((dialog) => dialog.kind)).toEqual(['confirm']);
  });
});

describe('on a host where Enter is OK', () => {
  it('Enter selects the focused entry, answers the exit question and opens the Wi-Fi settings on the no-network page', async () => {
    const t = remote({ enterIsCenter: true });
    t.mainState.firstStart = false;
    await t.press(KEY.menu);
    await t.press(KEY.right);
    await t.press(KEY.enter);
    expect(t.events).toEqual(['systemSettings']);
    // Enter has become the centre key before the widget sees it, so the log shows 23 and, as the
    // next check says, never 66.
    expect(logged('KeyCodeWidget | build | keyCode: 23')).toBeGreaterThanOrEqual(1);
    expect(logged('KeyCodeWidget | build | keyCode: 66')).toBe(0);
    expect(t.top()?.kind).toBe('menu');
    // Three steps Left from index 2 go over 1 and 0 and wrap to 3.
    await t.press(KEY.left);
    await t.press(KEY.left);
    await t.press(KEY.left); // "退出"
    await t.press(KEY.enter);
    expect(t.top()?.kind).toBe('confirm');
    await t.press(KEY.left); // "否"
    await t.press(KEY.enter);
    expect(t.dialogs()).toEqual([]);
    // Index 0 is "否", so the question ends without an exit.
    expect(logged('ScreenMenuService | showExitDialog | index: 0')).toBe(1);

    // Without a network the main page takes OK as the wish to open the Wi-Fi settings, and no menu
    // appears.
    const offline = remote({ enterIsCenter: true, networkConnected: false });
    await offline.press(KEY.enter);
    expect(offline.events).toEqual(['setupWifi']);
    expect(offline.dialogs()).toEqual([]);
  });
});

describe('a held key', () => {
  it('a held Back acts once: its auto-repeat neither closes the exit question it opened nor opens another', async () => {
    const t = remote();
    t.mainState.firstStart = false;
    // The first key-down has no repeat flag and is the only one that should act.
    t.keys.onKey({ action: 'down', keyCode: KEY.back });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.top()?.kind).toBe('confirm');
    // Two seconds of X's auto-repeat, every 40 ms after a 660 ms delay.
    await vi.advanceTimersByTimeAsync(660);
    // 34 steps of 40 ms after the 660 ms reach about 2 s, far beyond the 500 ms limit. That limit
    // therefore cannot be what holds the repeats back; the repeat flag is.
    for (let repeat = 0; repeat < 34; repeat++) {
      t.keys.onKey({ action: 'down', keyCode: KEY.back, repeat: true });
      await vi.advanceTimersByTimeAsync(40);
    }
    t.keys.onKey({ action: 'up', keyCode: KEY.back });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.dialogs().map((dialog) => dialog.kind)).toEqual(['confirm']);
    expect(logged('_MainPageState | _tryExitApp | 弹框')).toBe(1);
    // The repeats never reach the key widget, so the code is logged once.
    expect(logged('KeyCodeWidget | build | keyCode: 4')).toBe(1);
    // The next press answers the question as usual.
    await t.press(KEY.back);
    expect(t.dialogs()).toEqual([]);
  });
});

describe('the management QR dialog', () => {
  it('OK on "大屏管理" closes the menu and shows the panel; a new plan closes it and clears qrCodePop', async () => {
    const t = remote();
    await t.press(KEY.menu);
    await t.press(KEY.ok);
    const dialog = t.top() as ManagerQrDialogView;
    // The menu closes itself before the panel opens, so the two are never stacked.
    expect(t.dialogs()).toHaveLength(1);
    expect(dialog).toMatchObject({ kind: 'managerQrDialog', message: null });
    expect(dialog.panel).toMatchObject({ kind: 'managerQr', flavourLabel: '（内测版）', display: 'build-7', sdkInt: 30, miniSize: 1080 });
    // The code to be scanned needs the full address with its token, while the log must not contain
    // it.
    expect(dialog.panel!.qrCode).toContain('access_token=SECRET');
    expect(t.mainState.qrCodePop).toBe(true);
    // The address goes to the log without its access token.
    expect(sink.lines.some((line) => line.includes('SECRET'))).toBe(false);
    expect(logged('qrCode: https://manage.example/screen_device/add/?access_token=***&device_id=uuid-1&model=m')).toBe(1);

    // An update question over it. Then a new plan is loaded: it closes the QR dialog, not the topmost.
    void t.service.showConfirmation('有更新包，是否要升级？', { onSelected: () => undefined, onCancel: () => undefined });
    const buildType = new BuildType('dev', '10305801');
    // The smallest plan the test needs: one display with one image. The update time serves below
    // to recognise it as loaded.
    const plan = JSON.stringify({ tags: [], columnLayout: false, updateTime: '2030-01-15 12:00:00', displays: [{ resources: [{ type: 'image', url: 'http://m/a.png', duration: 10 }] }] });
    // A real plan state working on the same device state as the screen, so loading a plan acts on
    // the dialogs opened above.
    const planState = new PlanState({
      requester: { get: async () => ({ code: 200, body: plan }) },
      poster: { post: async () => ({ statusCode: 200, data: 'ok' }) },
      tokens: { makeJsonAccessToken: () => 'token' },
      configuration: new ConfigurationService(buildType, testSettings()),
      buildType,
      deviceState: t.mainState,
      platform: new PlatformService({ getAppPackageInfo: async () => ({ appName: 'a', packageName: 'p', version: '1', buildNumber: '2' }) }),
      crashReports: { init: async () => ({ appId: '', isSuccess: true, message: '' }), report: () => undefined, onPatchApplied: () => ({ cancel: () => undefined }), restart: () => undefined },
      // As the root wires it.
      navigator: { closeTopmost: () => void closeQrCodeDialog(t.navigator) },
      playback: { players: new FakeVideoPlayers(), cache: { buildCachePath: async () => undefined } },
      clock: { now: () => new Date(), monotonicMs: () => Date.now() },
    });
    void planState.init('uuid-1');
    const loaded = planState.loadDefault();
    // Fake time must move before the await, or any timer the load waits for would never fire.
    await vi.advanceTimersByTimeAsync(1000);
    await loaded;
    expect(planState.defaultPlan?.updateTime).toBe('2030-01-15 12:00:00');
    // The question above survives and only the QR dialog is gone.
    expect(t.dialogs().map((view) => view.kind)).toEqual(['confirm']);
    expect(t.mainState.qrCodePop).toBe(false);
    // False tells that there was nothing left to close, so closing twice does no harm.
    expect(t.service.closeQrCodePanelDialog()).toBe(false);
    planState.dispose();
  });

  it('with no address it shows the failure text; Back closes it and the entry works again', async () => {
    const t = remote({ address: null });
    t.mainState.firstStart = false;
    await t.press(KEY.menu);
    await t.press(KEY.ok);
    // Panel and message exclude each other: here the text stands in place of the code, whereas a
    // dialog with an address has a null message.
    expect(t.top()).toMatchObject({ kind: 'managerQrDialog', panel: null, message: '网络故障，请点击遥控器返回按键重试' });
    await t.press(KEY.back);
    expect(t.dialogs()).toEqual([]);
    expect(t.mainState.qrCodePop).toBe(false);
    expect(t.mainState.lastBackKeyTime?.getTime()).toBe(Date.now());
    // Opening it again works because Back cleared qrCodePop; a flag left set would claim that a
    // dialog is still open.
    await t.press(KEY.menu);
    await t.press(KEY.ok);
    expect(t.top()?.kind).toBe('managerQrDialog');
  });

  it('a tap on its area closes it; with the plan area empty the entry only closes the menu', async () => {
    const t = remote();
    const shown = t.service.showQrCodePanelDialog();
    await vi.advanceTimersByTimeAsync(0);
    // The tap names no entry. The menu ignores such a tap, but this dialog has no entries and
    // closes on it.
    t.navigator.tap({ kind: 'dialog', dialogId: t.top()!.id });
    await shown;
    expect(t.dialogs()).toEqual([]);

    // With the plan area empty, OK on "大屏管理" still closes the menu and notes the time, but no QR
    // dialog follows.
    const empty = remote({ pageState: PageState.empty });
    await empty.press(KEY.menu);
    await empty.press(KEY.ok);
    expect(empty.dialogs()).toEqual([]);
    expect(empty.mainState.lastBackKeyTime?.getTime()).toBe(Date.now());
  });
});
