import { readFile, unlink } from 'node:fs/promises';
import { Logger } from '../shell/logger.js';
import { writeFileAtomic } from '../files/atomic_file.js';
import type { Plan } from './plan.js';
import type { Resource } from './resource.js';
import { parsePlanDocument } from './plan_document.js';

/** What the kept plan asks of the media cache: the files it already holds, found without any download. */
export interface CachedMedia {
  /**
   * The local file of every item whose media is in the cache (checked by its digest), by item. The
   * items carry the places they had when the plan played, which name their files.
   */
  cachedCopies(items: readonly Resource[]): Promise<ReadonlyMap<Resource, string>>;
}

/** The kept plan as it can play now: only what the cache holds. */
export interface KeptPlanToPlay {
  plan: Plan;
  /** When the server handed the plan out (ISO time). */
  fetchedAt: string;
  /** Whether every item of the plan is there; false when some were left out. */
  complete: boolean;
}

/** The plan state's side of the kept plan. */
export interface PlanKeeper {
  keep(document: string, fetchedAt: Date): Promise<void>;
  forget(): Promise<void>;
  toPlay(): Promise<KeptPlanToPlay | null>;
}

/** Pictures and videos play from the cache; other items (web pages) never came from it. */
function isMedia(item: Resource): boolean {
  return item.type === 'image' || item.type === 'video';
}

/**
 * The last plan that played, kept in the data folder so that a box started while its server is
 * away still shows it, from what the media cache holds. The file holds the document as the server
 * sent it and when it was fetched; it is replaced atomically, so a power cut leaves the old plan
 * or the new one. A box whose server publishes nothing keeps nothing.
 */
export class KeptPlan implements PlanKeeper {
  /** The writes and removals asked for so far, one after another; `stop` waits for them. */
  private _change: Promise<void> = Promise.resolve();
  private _stopped = false;

  constructor(
    private readonly _path: string,
    private readonly _cache: CachedMedia,
  ) {}

  /** Keeps a plan that is on screen now. Never fails: a plan that cannot be kept is logged. */
  keep(document: string, fetchedAt: Date): Promise<void> {
    return this._then(() => this._write(document, fetchedAt));
  }

  /** Nothing is published any more: the kept plan goes. Never fails. */
  forget(): Promise<void> {
    return this._then(() => this._remove());
  }

  /** Waits for the change under way; nothing is written afterwards, so the data folder can go. */
  async stop(): Promise<void> {
    this._stopped = true;
    await this._change;
  }

  private _then(change: () => Promise<void>): Promise<void> {
    if (this._stopped) return Promise.resolve();
    this._change = this._change.then(change);
    return this._change;
  }

  private async _write(document: string, fetchedAt: Date): Promise<void> {
    try {
      // The document is JSON the plan was just built from, so it goes in as it is, not re-encoded.
      await writeFileAtomic(this._path, `{"fetchedAt":${JSON.stringify(fetchedAt.toISOString())},"document":${document}}`);
    } catch (error) {
      Logger.error(`KeptPlan | keep | the plan on screen cannot be kept in ${this._path}: ${Logger.errorText(error)}`);
    }
  }

  private async _remove(): Promise<void> {
    try {
      await unlink(this._path);
      Logger.info('KeptPlan | forget | no plan is published; the kept plan is removed');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        Logger.error(`KeptPlan | forget | ${this._path} cannot be removed: ${Logger.errorText(error)}`);
      }
    }
  }

  /**
   * The kept plan with only the items the cache holds (and web pages), displays left with nothing
   * dropped; null when no plan is kept, the file cannot be read, or none of its pictures and videos
   * is in the cache. Never fails.
   */
  async toPlay(): Promise<KeptPlanToPlay | null> {
    let text: string;
    try {
      text = await readFile(this._path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') Logger.info('KeptPlan | toPlay | no plan is kept');
      else Logger.error(`KeptPlan | toPlay | ${this._path} cannot be read: ${Logger.errorText(error)}`);
      return null;
    }
    let kept: { fetchedAt: string; plan: Plan };
    try {
      kept = readKeptFile(text);
    } catch (error) {
      Logger.error(`KeptPlan | toPlay | ${this._path} holds no plan that can be played: ${Logger.errorText(error)}`);
      return null;
    }
    const { plan, fetchedAt } = kept;
    try {
      return await this._reduceToCache(plan, fetchedAt);
    } catch (error) {
      Logger.printErrorStack(error, (error as Error | null)?.stack);
      return null;
    }
  }

  private async _reduceToCache(plan: Plan, fetchedAt: string): Promise<KeptPlanToPlay | null> {
    // The places the items had when the plan played name their files in the cache.
    const items: Resource[] = [];
    plan.displays.forEach((display, displayIndex) =>
      display.resources.forEach((item, resourceIndex) => {
        item.displayIndex = displayIndex;
        item.resourceIndex = resourceIndex;
        items.push(item);
      }),
    );
    const copies = await this._cache.cachedCopies(items);
    const media = items.filter(isMedia);
    for (const display of plan.displays) {
      display.resources = display.resources.filter((item) => {
        if (!isMedia(item)) return true;
        const path = copies.get(item);
        if (path === undefined) {
          Logger.info(`KeptPlan | toPlay | [${item.url}] | not in the cache, left out`);
          return false;
        }
        item.cachePath = path;
        return true;
      });
    }
    const found = media.filter((item) => copies.has(item)).length;
    if (found === 0) {
      Logger.info(`KeptPlan | toPlay | none of the ${media.length} picture(s) and video(s) of the plan kept from ${fetchedAt} is in the cache`);
      return null;
    }
    const before = plan.displays.length;
    plan.displays = plan.displays.filter((display) => display.resources.length > 0);
    Logger.info(`KeptPlan | toPlay | the plan kept from ${fetchedAt}: ${found} of ${media.length} picture(s) and video(s) in the cache`);
    return { plan, fetchedAt, complete: found === media.length && plan.displays.length === before };
  }
}

/** The plan and its fetch time from the kept file; throws for anything else. */
function readKeptFile(text: string): { fetchedAt: string; plan: Plan } {
  const file: unknown = JSON.parse(text);
  if (file === null || typeof file !== 'object' || Array.isArray(file)) throw new Error('expected a JSON object');
  const { fetchedAt, document } = file as Record<string, unknown>;
  if (typeof fetchedAt !== 'string') throw new Error('"fetchedAt" is not a text');
  if (document === null || typeof document !== 'object') throw new Error('"document" is not an object');
  return { fetchedAt, plan: parsePlanDocument(JSON.stringify(document)) };
}
