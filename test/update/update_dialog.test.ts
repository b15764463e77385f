/*
 * Follows an update check from the dialog it opens to the install, or to no install. The first
 * suite runs one remote against a real operator server and a real download, and its checks share
 * the world, the player and a clock moved by hand. The second suite swaps the update state, the
 * permission or the installer for small local objects and moves faked time, to reach the 30 s
 * limit, a refusal and a failing install. Dialogs are answered with keys or, in the last test,
 * with taps.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { PermissionService } from '../../src/shell/permission_service.js';
import { LinuxStoragePermission } from '../../src/platform/node/linux_permission.js';
import type { InstallResult, PackageInstallerPort } from '../../src/ports/ports.js';
import type { ConfirmDialogView } from '../../src/protocol/screen_link.js';
import { KEY, remote } from '../screen/remote_fixture.js';
import { until } from '../support/until.js';
import { linesWith, playerOf, startUpdateWorld, type Player, type UpdateWorld } from './update_fixture.js';

/** The package installer of the box, which records what it was handed. */
class RecordingInstaller implements PackageInstallerPort {
  readonly calls: Array<{ path: string; appId: string; offeredVersion: string | null }> = [];
  answer: InstallResult | Error = { isSuccess: true, errorMessage: null };
  async installApk(path: string, appId: string, offeredVersion: string | null): Promise<InstallResult> {
    this.calls.push({ path, appId, offeredVersion });
    // The call is recorded before this point, so an install set to fail still shows up in `calls`.
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

describe('the update dialog over the update server', () => {
  let world: UpdateWorld;
  let player: Player;
  const installer = new RecordingInstaller();
  // The clock handed to the remote reads this variable at each call, so adding 30_000 lets 30 s
  // pass without a timer.
  let monotonic = 1_000_000;

  beforeAll(async () => {
    world = await startUpdateWorld();
    await world.server.updates!.offer(world.newer, ['updatecheck']);
    player = await playerOf(world, 'dialog');
  }, 60_000);
  afterAll(async () => {
    // The `?.` covers a beforeAll that failed half way. The player's client closes before the
    // world, which takes down the shared dispatcher, the server and the folder.
    await player?.http.close();
    await world?.close();
  });

  it('Back, Menu, Home and "否" install nothing, and each next check offers the package again without a download; "是" installs it', async () => {
    const t = remote({
      updates: player.state,
      installer,
      permissionService: new PermissionService(new LinuxStoragePermission(player.externalRoot)),
      clock: { now: () => new Date(), monotonicMs: () => monotonic },
    });
    // The file name carries 1.0.0, the version in INSTALLED, although the package on offer is
    // 1.0.1.
    const path = join(player.externalRoot, '1.0.0.apk');
    const key = (keyCode: number) => {
      t.keys.onKey({ action: 'down', keyCode });
      t.keys.onKey({ action: 'up', keyCode });
    };
    /** One check 30 s after the one before, up to its dialog; `done` completes when the dialog has closed. */
    const offered = async (): Promise<{ done: Promise<void> }> => {
      monotonic += 30_000;
      // Not awaited here: the check stays pending for as long as its dialog is open.
      const done = t.updateFlow.check();
      await until(() => t.top()?.kind === 'confirm', 'the update dialog');
      // The promise is wrapped in an object because an async function that returned it bare would
      // wait for it, and `await offered()` would then hang until a dialog closed that no key had
      // answered yet.
      return { done };
    };
    const packageDownloads = () => world.server.updates!.requests.filter((request) => request.path === `packages/${world.newer.name}-1.0.1.apk`).length;

    let check = await offered();
    const dialog = t.top() as ConfirmDialogView;
    // Index 1 is "是", so OK alone accepts, and refusing by key needs Left first.
    expect(dialog).toMatchObject({ kind: 'confirm', title: '有更新包，是否要升级？', focusedIndex: 1 });
    expect(dialog.menu.entries.map((entry) => entry.label)).toEqual(['否', '是']);
    expect(t.updateFlow.displayUpdateDialog).toBe(true);
    // While it is open, a later check opens no second dialog.
    monotonic += 30_000;
    // The clock has moved on a full 30 s, so it is the open dialog that holds this check back, not
    // the time limit. It can be awaited because it opens nothing that needs an answer.
    await t.updateFlow.check();
    expect(t.dialogs()).toHaveLength(1);
    // Taken once the first download is in place; the same time after all the cancels shows that
    // the file was not written again.
    const downloaded = (await stat(path)).mtimeMs;

    const cancels: Array<[string, number[]]> = [
      ['Back', [KEY.back]],
      ['Menu', [KEY.menu]],
      ['Home', [KEY.home]],
      ['"否"', [KEY.left, KEY.ok]],
    ];
    // Each round closes the dialog left open by the step before and opens the next one, so a fifth
    // dialog is waiting for OK after the loop.
    for (const [name, keys] of cancels) {
      expect(t.top(), name).toMatchObject({ kind: 'confirm', focusedIndex: 1 });
      for (const code of keys) key(code);
      await check.done;
      expect(t.dialogs(), name).toEqual([]);
      expect(t.updateFlow.displayUpdateDialog).toBe(false);
      check = await offered();
    }
    // The Back that closed the dialog offered no exit either.
    expect(t.dialogs()).toHaveLength(1);
    expect(installer.calls).toEqual([]);
    expect(packageDownloads()).toBe(1);
    expect(linesWith(world.sink, 'ApkUpdateState | _performApkUpdate | APK下载成功')).toHaveLength(1);
    expect((await stat(path)).mtimeMs).toBe(downloaded);
    // Of the four cancels just "否" logs an index; a dialog closed by Back, Menu or Home does not
    // count as a choice of entry 0.
    expect(linesWith(world.sink, 'ScreenMenuService | showUpdateAPKDialog | index: 0')).toHaveLength(1);

    key(KEY.ok);
    await check.done;
    expect(t.dialogs()).toEqual([]);
    // `check.done` completes when the dialog closes, which may be before the installer is called,
    // so the call is waited for separately.
    await until(() => installer.calls.length === 1, 'the install');
    expect(installer.calls).toEqual([{ path, appId: 'lumaboard', offeredVersion: '1.0.1' }]);
    await until(() => linesWith(world.sink, 'ScreenMenuService | showUpdateAPKDialog | install apk ').length === 1, 'the answer in the log');
    expect(linesWith(world.sink, 'ScreenMenuService | showUpdateAPKDialog | install apk ')).toEqual([
      expect.stringMatching(/^\[I\]\[[^\]]*\]: ScreenMenuService \| showUpdateAPKDialog \| install apk \{"isSuccess":true,"errorMessage":null\}$/),
    ]);
    expect(linesWith(world.sink, 'ScreenMenuService | showUpdateAPKDialog | index: 1')).toHaveLength(1);
    expect(t.failures).toEqual([]);
  });
});

describe('the update flow and its dialog', () => {
  let sink: MemorySink;
  afterEach(() => vi.useRealTimers());
  // Runs first in each test, before the remote is made. These tests pass no clock of their own,
  // and the 30 s limit follows the faked time.
  const setUp = () => {
    vi.useFakeTimers({ now: new Date(2030, 0, 15, 12, 0, 0) });
    sink = captureLog();
  };
  // Answers without a server or a download, so advancing the timers by 0 ms is enough to bring the
  // dialog up.
  const found = (path: string | null) => ({ checkUpdate: async () => (path === null ? null : { path, version: '1.0.1', md5: null }) });

  it('a check within 30 s of the last one is skipped and logged; a refused permission installs nothing', async () => {
    setUp();
    let checks = 0;
    const t = remote({
      updates: { checkUpdate: async () => (checks++, { path: '/sdcard/1.0.0.apk', version: '1.0.1', md5: null }) },
      permissionService: { requireStoragePermission: async () => false },
    });
    const first = t.updateFlow.check();
    // One millisecond short of the limit. The check that follows is skipped before it reaches
    // `checkUpdate`, so the counter stays at 1.
    await vi.advanceTimersByTimeAsync(29_999);
    await t.updateFlow.check();
    expect(checks).toBe(1);
    expect(sink.lines.filter((line) => line.endsWith('[MainPage._apkCheckUpdate]: _MainPageState | _checkUpdate | 重复检测，忽略'))).toHaveLength(1);
    await t.press(KEY.ok);
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual([]);
    expect(sink.lines.filter((line) => line.endsWith('ScreenMenuService | showUpdateAPKDialog | Permission request fail!'))).toHaveLength(1);
    // 29,999 + 1 = 30,000 ms since the first check, and the next one runs. The skipped check did
    // not restart the interval, or just 1 ms would have passed.
    await vi.advanceTimersByTimeAsync(1);
    void t.updateFlow.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toBe(2);
    expect(t.top()).toMatchObject({ kind: 'confirm', title: '有更新包，是否要升级？' });
  });

  it('the check completes when the dialog closes, before the install runs; a failing installer reaches the crash guard alone', async () => {
    setUp();
    // The `!` holds because a promise runs its executor at once, so `release` is set before
    // anything can call it.
    let release!: () => void;
    const installing = new Promise<void>((resolve) => (release = resolve));
    const failure = new Error('installer gone');
    const t = remote({
      updates: found('/sdcard/1.0.0.apk'),
      installer: {
        // Waits until the test calls `release`, which leaves time to see that the check is
        // complete while the install is still pending.
        installApk: async () => {
          await installing;
          throw failure;
        },
      },
    });
    const checked = t.updateFlow.check();
    await vi.advanceTimersByTimeAsync(0);
    await t.press(KEY.ok);
    // The dialog has closed and the check completed while the install still runs.
    await expect(checked).resolves.toBeUndefined();
    expect(t.dialogs()).toEqual([]);
    expect(t.updateFlow.displayUpdateDialog).toBe(false);
    // Empty before the release and filled after it, so the failure comes from the install and does
    // not reject the check.
    expect(t.failures).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.failures).toEqual([failure]);
  });

  it('a tap on "是" answers yes, a tap on "否" no; the title is drawn like the exit question', async () => {
    setUp();
    const t = remote({ miniSize: 1080 });
    const declined = t.service.showUpdateApkDialog();
    const view = t.top() as ConfirmDialogView;
    // At a `miniSize` of 1080 the title scale is 1080 / 400 = 2.7. The dialog is on top as soon as
    // the call returns, so nothing is awaited before reading it.
    expect(view).toMatchObject({ titleScale: 1080 / 400, gap: 108, menu: { labelFont: 'headline4' } });
    t.navigator.tap({ kind: 'dialog', dialogId: view.id, entry: 0 });
    await expect(declined).resolves.toBe(false);
    expect(t.dialogs()).toEqual([]);
    const accepted = t.service.showUpdateApkDialog();
    // The id is read again from the new dialog, since `view` belongs to the one already closed.
    // Entry 1 is "是" and resolves to true, entry 0 to false.
    t.navigator.tap({ kind: 'dialog', dialogId: t.top()!.id, entry: 1 });
    await expect(accepted).resolves.toBe(true);
  });
});
