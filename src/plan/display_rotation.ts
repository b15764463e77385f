import { Logger } from '../shell/logger.js';
import { OperationLog } from '../shell/part_log.js';
import type { CrashReportPort } from '../ports/ports.js';
import type { Plan } from './plan.js';
import type { Resource, ResourcePlayback } from './resource.js';
import { stackOf } from '../shell/error_stack.js';

/** How long a display rests on an item that failed to switch in before it moves on. */
export const FAILED_ITEM_PAUSE_MS = 2000;

/** What the rotation needs of the plan state, which owns the lock, the plan and the page. */
export interface RotationHost {
  /** Queues the switch of a display after `reporter`'s turn ended (ordered by the plan state's lock). */
  onPlayCompleted(displayIndex: number, reporter: Resource): Promise<void>;
  /** The page is busy for an item switch (`true`), or shows the plan again (`false`). */
  showSwitching(switching: boolean): void;
  /** Once the plan state is disposed, a failed item's display does not move on any more. */
  isDisposed(): boolean;
}

export interface DisplayRotationDependencies {
  playback: ResourcePlayback;
  crashReports: CrashReportPort;
  host: RotationHost;
}

// The rotation's lines keep the tags of the plan state's operations they belong to.
const startLog = new OperationLog('PlanState._initResource');
const releaseLog = new OperationLog('PlanState.disposeResource');
const switchLog = new OperationLog('PlanState._switch');
const failureLog = new OperationLog('PlanState._itemFailed');

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Played from the network, so the screen needs longer to show it. */
function streamsFromNetwork(item: Resource): boolean {
  return item.cachePath === null && (item.type === 'webview' || item.type === 'video');
}

/**
 * The items of a plan in turn: binds a new plan's items, starts the first item of every display,
 * moves one display on to its next item when the playing one ended, and releases the playing
 * items. It keeps no state of its own: the plan and each display's current index are the plan
 * state's, and every step runs under the plan state's lock.
 */
export class DisplayRotation {
  constructor(private readonly _deps: DisplayRotationDependencies) {}

  /** Numbers the plan's items by display and position and hands them the playback. */
  bind(plan: Plan): void {
    const items: Resource[] = [];
    plan.displays.forEach((display, displayIndex) => {
      display.resources.forEach((item, resourceIndex) => {
        item.displayIndex = displayIndex;
        item.resourceIndex = resourceIndex;
        item.bindPlayback(this._deps.playback);
        items.push(item);
      });
    });
    // The cache learns the new plan before its first item builds, so that the old plan's downloads
    // give way and a video at several positions is fetched once.
    this._deps.playback.cache.usePlan?.(items);
  }

  /**
   * Prepares and starts the first item of every display, one display after another. An item that
   * fails here is treated like one that failed to switch in: its display moves on after a pause,
   * and the other displays are still prepared.
   */
  async startFirstItems(plan: Plan | null): Promise<void> {
    startLog.info('PlanState | _initResource | 尝试初始化资源...');
    if (plan === null) return;
    // The pictures whose turn comes later are copied to the cache one after another meanwhile, so
    // they still show when the server goes away before their turn.
    const laterPictures = plan.displays.flatMap((display) => display.resources.filter((item, index) => index !== display.currentIndex && item.type === 'image'));
    void this._copyInTurn(laterPictures);
    for (const [displayIndex, display] of plan.displays.entries()) {
      for (const [index, item] of display.resources.entries()) {
        startLog.debug(`PlanState | _initResource | ${item.url} | 初始化资源`);
        if (index !== display.currentIndex) {
          if (item.url?.endsWith('.mov')) void item.lock.synchronized(() => item.buildCachePath());
          continue;
        }
        try {
          await this._play(item);
        } catch (error) {
          this._itemFailed(displayIndex, item, error);
        }
      }
    }
  }

  /** Settles the items' cache copies one at a time, each under its own lock. Never fails. */
  private async _copyInTurn(items: readonly Resource[]): Promise<void> {
    for (const item of items) await item.lock.synchronized(() => item.buildCachePath());
  }

  /** Releases the playing item of every display; never fails outward. */
  async releasePlaying(plan: Plan | null): Promise<void> {
    releaseLog.info('PlanState | disposeResource | 尝试销毁资源...');
    if (plan === null || plan.displays.length === 0) return;
    try {
      for (const display of plan.displays) {
        const item = display.resources[display.currentIndex];
        if (item === undefined) continue;
        releaseLog.debug(`PlanState | disposeResource | ${item.url} | 销毁资源`);
        await item.dispose();
      }
    } catch (error) {
      releaseLog.printErrorStack(error, stackOf(error));
    }
  }

  /**
   * Moves a display on to its next item. `reporter` is the item whose turn ended; when it is no
   * longer playing (a load replaced the plan while its report waited) nothing happens. Never
   * fails outward: an item that fails to switch in is reported and its display moves on later.
   */
  async advance(plan: Plan | null, displayIndex: number, reporter: Resource | undefined): Promise<void> {
    const display = plan?.displays[displayIndex];
    if (display === undefined || display.resources.length === 0) {
      switchLog.info(`PlanState | _onPlayCompleted | displayIndex ${displayIndex} | 当前计划没有该显示区域，忽略`);
      return;
    }
    if (reporter !== undefined && display.resources[display.currentIndex] !== reporter) {
      // Applied to the display of the same index in a newer plan, it would cut that plan's item short.
      switchLog.info(`PlanState | _onPlayCompleted | displayIndex ${displayIndex} | 该资源已不在播放，忽略`);
      return;
    }
    const items = display.resources;
    if (items.length === 1 && (items[0]!.type === 'image' || items[0]!.type === 'webview')) {
      switchLog.debug(`PlanState | _onPlayCompleted | displayIndex ${displayIndex} | 只有一个图片或webview资源，不执行任何切换操作`);
      return;
    }
    const { host } = this._deps;
    try {
      switchLog.debug(`PlanState | _onPlayCompleted | displayIndex ${displayIndex} | old resource index: ${display.currentIndex}`);
      const old = items[display.currentIndex]!;
      await old.dispose();
      host.showSwitching(true);
      const firstPause = streamsFromNetwork(old) ? 500 : 100;
      await wait(firstPause);
      display.currentIndex = (display.currentIndex + 1) % items.length;
      const next = items[display.currentIndex]!;
      await next.init({ onPlayCompleted: (completed) => void host.onPlayCompleted(completed, next) });
      switchLog.debug(`PlanState | _onPlayCompleted | displayIndex ${displayIndex} | new resource index: ${display.currentIndex}`);
      await next.start();
      if (firstPause === 100) await wait(streamsFromNetwork(next) ? 500 : 100);
      host.showSwitching(false);
    } catch (error) {
      this._itemFailed(displayIndex, items[display.currentIndex]!, error);
      host.showSwitching(false);
    }
  }

  /** Prepares and starts an item, whose end is reported to the plan state. */
  private async _play(item: Resource): Promise<void> {
    await item.init({ onPlayCompleted: (completed) => void this._deps.host.onPlayCompleted(completed, item) });
    await item.start();
  }

  /** Logs and reports a failed item, and lets its display move on after a pause. */
  private _itemFailed(displayIndex: number, item: Resource, error: unknown): void {
    failureLog.error(`PlanState | _onPlayCompleted | displayIndex ${displayIndex} | 出错了`);
    failureLog.printErrorStack(error, stackOf(error));
    this._deps.crashReports.report(Logger.errorText(error), stackOf(error));
    // Reported as the failed item's end: dropped if another plan or item is on by then.
    setTimeout(() => {
      if (!this._deps.host.isDisposed()) void this._deps.host.onPlayCompleted(displayIndex, item);
    }, FAILED_ITEM_PAUSE_MS);
  }
}
