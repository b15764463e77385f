import { Logger } from '../src/shell/logger.js';
import { HttpError } from './http_io.js';
import type { OperatorStore } from './operator_store.js';
import { checkPlan, wouldKeep, type PlanProblem, type PlanStamper } from './plan_check.js';

/** A box that would keep what it plays if the plan were published, and why. */
export interface KeepWarning {
  uuid: string;
  name: string | null;
  text: string;
}

export type PublishCheck =
  | { ok: true; text: string; updateTime: string | null; warnings: KeepWarning[] }
  | { ok: false; problem: PlanProblem };

export interface PublishRequest {
  /** The plan document as typed or sent. */
  text: string;
  /** The boxes it goes to. */
  devices: readonly string[];
  /** Set "updateTime" to a fresh stamp first (the text is written anew, compactly). */
  stamp: boolean;
}

const MAX_UUID_LENGTH = 512;

/**
 * The boxes a request names: `"devices": [uuid, ...]`, or `"all": true` for every box the server
 * knows. Anything else is a 400.
 */
export function targetsOf(body: Record<string, unknown>, store: OperatorStore): string[] {
  if (body['all'] === true) return store.devices().map((device) => device.uuid);
  const devices = body['devices'];
  if (!Array.isArray(devices) || devices.length === 0) throw new HttpError(400, '"devices" must be a non-empty list of uuids, or "all" true');
  for (const uuid of devices) {
    if (typeof uuid !== 'string' || uuid === '' || uuid.length > MAX_UUID_LENGTH) throw new HttpError(400, `every device uuid must be a text of 1 to ${MAX_UUID_LENGTH} characters`);
  }
  return [...new Set(devices as string[])];
}

/**
 * Publishes plans the way an operator wants them to take: checked with the player's own reader,
 * stamped in the one stamp form, and with a warning for every box that would keep what it plays.
 */
export class Publisher {
  constructor(
    private readonly _store: OperatorStore,
    private readonly _stamper: PlanStamper,
  ) {}

  /** What publishing would do, without publishing. */
  check(request: PublishRequest): PublishCheck {
    return this._prepare(request, () => this._stamper.peek());
  }

  /** Publishes to every box of the request; a plan the box could not read is a 400 with the reader's words. */
  publish(request: PublishRequest): { published: string[]; updateTime: string | null; warnings: KeepWarning[] } {
    const prepared = this._prepare(request, () => this._stamper.next());
    if (!prepared.ok) throw new PlanRefused(prepared.problem);
    const summary = checkPlan(prepared.text);
    for (const uuid of request.devices) this._store.publishPlan(uuid, prepared.text, summary.ok ? summary.summary : null);
    Logger.info(`OperatorServer | publish | plan ${prepared.updateTime ?? '(no updateTime)'} to ${request.devices.length} box(es)${prepared.warnings.length > 0 ? `, ${prepared.warnings.length} of which keep what they play` : ''}`);
    return { published: [...request.devices], updateTime: prepared.updateTime, warnings: prepared.warnings };
  }

  private _prepare(request: PublishRequest, stamp: () => string): PublishCheck {
    const first = checkPlan(request.text);
    if (!first.ok) {
      // Without a stamp of its own, a plan that lacks only its updateTime gets the one it will be sent with.
      if (!(request.stamp && first.problem.path === 'updateTime')) return first;
    }
    let text = request.text;
    if (request.stamp) {
      const document = JSON.parse(text) as Record<string, unknown>;
      document['updateTime'] = stamp();
      text = JSON.stringify(document);
    }
    const checked = checkPlan(text);
    if (!checked.ok) return checked;
    const warnings = this.warnings(request.devices, checked.summary.updateTime);
    return { ok: true, text, updateTime: checked.summary.updateTime, warnings };
  }

  /** The boxes among `devices` that would keep what they play when offered a plan stamped `updateTime`. */
  warnings(devices: readonly string[], updateTime: string | null): KeepWarning[] {
    const warnings: KeepWarning[] = [];
    for (const uuid of devices) {
      const device = this._store.device(uuid);
      if (device === null) continue;
      // Unknown from its acknowledgements: the plan published for it is what it most likely plays.
      const playing = device.playing === null ? device.planSummary : device.playing.plan;
      const text = wouldKeep(playing, updateTime);
      if (text !== null) warnings.push({ uuid, name: device.name ?? null, text });
    }
    return warnings;
  }
}

/** A plan the player's reader refuses. */
export class PlanRefused extends HttpError {
  constructor(readonly problem: PlanProblem) {
    super(400, `plan: ${problem.message}`, { path: problem.path, problem: problem.problem });
  }
}
