/*
 * Checks when a found package is asked about, installed or held back, with a fake clock and a fake
 * installer in place of real ones. `box` wires one changeable offer and one fixed install answer
 * into the update flow, and the tests drive it by 30-second checks and key presses. What they read
 * is the dialog on top, the versions handed to the installer and the log lines counted by text.
 * The last group tests the maintenance window's parsing and limits alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemorySink } from '../../src/shell/logger.js';
import { MaintenanceWindow } from '../../src/shell/maintenance_window.js';
import type { InstallResult } from '../../src/ports/ports.js';
import type { ConfirmDialogView } from '../../src/protocol/screen_link.js';
import type { PreparedPackage } from '../../src/update/apk_update_state.js';
import { REFUSED_OFFER_BACKOFF_MS, type UpdateConfirmation } from '../../src/update/update_flow.js';
import { captureLog } from '../support/log.js';
import { KEY, remote } from '../screen/remote_fixture.js';

const QUESTION = '有更新包，是否要升级？';
/**
 * `refusedBySetup` is what sets this apart from `BAD_SIGNATURE`: the box and not the package is
 * the reason, so asking again soon would end the same way.
 */
const NOT_SUPERVISED: InstallResult = { isSuccess: false, errorMessage: 'the player was not started by the launcher, so a failed start could not be undone', refusedBySetup: true };
const BAD_SIGNATURE: InstallResult = { isSuccess: false, errorMessage: 'bad signature: …' };

let sink: MemorySink;
afterEach(() => void vi.useRealTimers());

/** The flow over a check that offers `offer.current` and an installer that answers `answer`, at 12:00 by the box's clock. */
function box(answer: InstallResult, confirmation?: UpdateConfirmation, start = new Date(2030, 0, 15, 12, 0, 0)) {
  // The clock is replaced before the flow is built, so the times and timers it takes are already
  // the fake ones.
  vi.useFakeTimers({ now: start });
  sink = captureLog();
  // A holder and not a plain value: `checkUpdate` reads `current` at each call, so a test can
  // publish another package between two checks.
  const offer: { current: PreparedPackage } = { current: { path: '/sdcard/1.0.0.apk', version: '1.0.1', md5: 'a'.repeat(32) } };
  const installs: string[] = [];
  const t = remote({
    updates: { checkUpdate: async () => offer.current },
    installer: {
      installApk: async (_path, _appId, version) => {
        installs.push(version ?? '');
        return answer;
      },
    },
    ...(confirmation ? { confirmation } : {}),
  });
  /** The next check, 30 s after the one before. */
  const check = async () => {
    await vi.advanceTimersByTimeAsync(30_000);
    // Not awaited, so a check that stays open on its question cannot block the test; advancing by
    // zero then lets pending promise work run.
    void t.updateFlow.check();
    await vi.advanceTimersByTimeAsync(0);
  };
  const asked = () => t.top()?.kind === 'confirm' && (t.top() as ConfirmDialogView).title === QUESTION;
  const logged = (text: string) => sink.lines.filter((line) => line.includes(text)).length;
  return { t, offer, installs, check, asked, logged };
}

describe('an offer the box cannot install as it is set up', () => {
  it('is not asked again for an hour after "是", with one line; another package is asked at once, and the hour passed asks again', async () => {
    const { t, offer, installs, check, asked, logged } = box(NOT_SUPERVISED);
    await check();
    expect(asked()).toBe(true);
    await t.press(KEY.ok);
    expect(installs).toEqual(['1.0.1']);
    expect(logged('the same package is not offered again for an hour')).toBe(1);

    // Two minutes of checks: no question, no line, no install.
    for (let index = 0; index < 4; index++) await check();
    expect(asked()).toBe(false);
    expect(installs).toHaveLength(1);
    expect(logged('the same package is not offered again for an hour')).toBe(1);

    // The same version published again is another package.
    offer.current = { ...offer.current, md5: 'b'.repeat(32) };
    await check();
    expect(asked()).toBe(true);
    await t.press(KEY.ok);
    expect(installs).toHaveLength(2);
    await check();
    expect(asked()).toBe(false);

    // The wait counts from the second refusal; the check adds another 30 s, so it falls just past
    // the limit.
    await vi.advanceTimersByTimeAsync(REFUSED_OFFER_BACKOFF_MS);
    await check();
    expect(asked()).toBe(true);
  });

  it.each([
    ['a refusal of the package itself (a bad signature)', BAD_SIGNATURE],
    ['an install that succeeded', { isSuccess: true, errorMessage: null }],
  ])('%s holds nothing back: the next check asks again', async (_case, answer) => {
    const { t, check, asked } = box(answer);
    await check();
    await t.press(KEY.ok);
    await check();
    expect(asked()).toBe(true);
  });

  it('"否" holds nothing back either: the next check asks again, as specified', async () => {
    const { t, check, asked } = box(NOT_SUPERVISED);
    await check();
    // The back key answers the question with "否", so the installer is never called and no refusal
    // arises to back off from.
    await t.press(KEY.back);
    await check();
    expect(asked()).toBe(true);
  });
});

describe('the "auto" confirmation', () => {
  it('installs a verified package at the check that finds it, without a question, with a line', async () => {
    const { installs, check, asked, logged } = box({ isSuccess: true, errorMessage: null }, { mode: 'auto', window: null });
    await check();
    expect(asked()).toBe(false);
    expect(installs).toEqual(['1.0.1']);
    expect(logged('UpdateFlow | check | update.confirmation "auto": installing 1.0.1 (/sdcard/1.0.0.apk) without asking')).toBe(1);
  });

  it('outside its maintenance window waits, saying so once, and installs at the first check inside it', async () => {
    const window = MaintenanceWindow.parse('03:00-05:00')!;
    // Starting at 02:58:30 puts the third check exactly on 03:00:00, which shows that the window's
    // first moment belongs to it.
    const { installs, check, asked, logged } = box({ isSuccess: true, errorMessage: null }, { mode: 'auto', window }, new Date(2030, 0, 15, 2, 58, 30));
    await check();
    await check();
    expect(installs).toEqual([]);
    expect(asked()).toBe(false);
    expect(logged('the package waits for the maintenance window 03:00-05:00')).toBe(1);
    // 02:59:00 and 02:59:30 were outside; 03:00:00 is inside.
    await check();
    expect(installs).toEqual(['1.0.1']);
  });

  it('backs off from a set-up refusal like a confirmed install', async () => {
    const { installs, check, logged } = box(NOT_SUPERVISED, { mode: 'auto', window: null });
    for (let index = 0; index < 5; index++) await check();
    // One install in five checks: without the back-off, `auto` would run the refused install again
    // at each of them.
    expect(installs).toHaveLength(1);
    expect(logged('the same package is not offered again for an hour')).toBe(1);
  });
});

describe('MaintenanceWindow', () => {
  // The second window crosses midnight, its start being later than its end: 23:30 and 00:59 are
  // inside, 12:00 is not. In both windows the start minute counts and the end minute does not.
  it.each([
    ['03:00-05:00', [[2, 59, false], [3, 0, true], [4, 59, true], [5, 0, false]]],
    ['23:30-01:00', [[23, 29, false], [23, 30, true], [0, 0, true], [0, 59, true], [1, 0, false], [12, 0, false]]],
  ] as const)('%s holds the minutes from its start up to its end', (text, cases) => {
    const window = MaintenanceWindow.parse(text)!;
    // Hour and minute stand on both sides of the comparison, so a failure names its case. The 30
    // seconds show that 04:59:30 still counts as inside.
    for (const [hour, minute, inside] of cases) expect([hour, minute, window.contains(new Date(2030, 0, 15, hour, minute, 30))]).toEqual([hour, minute, inside]);
  });

  // Hours need two digits and end at 23, spaces are not accepted, and both ends must be given.
  // Equal ends are refused too, so they mean neither an empty window nor a whole day.
  it.each(['3:00-5:00', '03:00-03:00', '24:00-01:00', '03:00 - 05:00', '03:00'])('%j is no window', (text) => {
    expect(MaintenanceWindow.parse(text)).toBeNull();
  });
});
