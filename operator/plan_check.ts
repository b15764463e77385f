import type { Clock } from '../src/shell/clock.js';
import { parsePlanDocumentText, planReplaces, PlanDocumentError, PlanStampsIncomparable, type PlanDocument } from '../src/protocol/plan_document.js';

/** What the console and the fleet view show of a plan: enough to tell plans apart. */
export interface PlanSummary {
  id: string | null;
  title: string | null;
  updateTime: string | null;
}

/** Why a plan is not published: the box's own reader's words, and where in the document. */
export interface PlanProblem {
  /** Empty for the document itself. */
  path: string;
  problem: string;
  message: string;
}

export type PlanCheck = { ok: true; document: PlanDocument; summary: PlanSummary } | { ok: false; problem: PlanProblem };

/**
 * Checks a plan document with the player's own reader: what it refuses, the box would
 * acknowledge 200 and then 999 and keep its plan. A plan without `updateTime` is refused too: a
 * box would take it when it shows no plan, and from then on could never compare, so never take,
 * another one.
 */
export function checkPlan(text: string): PlanCheck {
  let document: PlanDocument;
  try {
    document = parsePlanDocumentText(text);
  } catch (error) {
    if (!(error instanceof PlanDocumentError)) throw error;
    return { ok: false, problem: { path: error.path, problem: error.problem, message: error.message } };
  }
  if (document.updateTime === null) {
    const problem = 'required: a box compares plans by it, and a plan on screen without one keeps every later plan off';
    return { ok: false, problem: { path: 'updateTime', problem, message: `updateTime: ${problem}` } };
  }
  return { ok: true, document, summary: summaryOf(document) };
}

export function summaryOf(document: PlanDocument): PlanSummary {
  return { id: document.id, title: document.title, updateTime: document.updateTime };
}

/** The summary of a published text, read as the box reads it; null for a text the box cannot use. */
export function summaryOfText(text: string): PlanSummary | null {
  try {
    return summaryOf(parsePlanDocumentText(text));
  } catch (error) {
    if (error instanceof PlanDocumentError) return null;
    throw error;
  }
}

/**
 * Why a box that plays `playing` would keep it when offered a plan stamped `next`, or null when
 * it would take the new one. `playing` null: the box shows no plan, and takes any.
 */
export function wouldKeep(playing: PlanSummary | null, next: string | null): string | null {
  if (playing === null) return null;
  try {
    if (planReplaces(playing.updateTime, next)) return null;
  } catch (error) {
    if (!(error instanceof PlanStampsIncomparable)) throw error;
    return playing.updateTime === null ? 'the box plays a plan without updateTime: it cannot compare it with any other plan' : 'this plan has no updateTime';
  }
  return next === playing.updateTime
    ? `the box plays a plan with this very updateTime (${playing.updateTime}): it keeps it`
    : `the box plays a plan with the later updateTime ${playing.updateTime} (compared as text): it keeps it`;
}

/**
 * The one stamp form of every plan the server makes: the UTC time in ISO form with milliseconds
 * ("2030-01-15T11:00:00.000Z"), which orders by time as text across days, time zones and summer
 * time. Each stamp is later than the one before, even within one millisecond or after the clock
 * went back, so a plan stamped here always replaces one stamped earlier here.
 */
export class PlanStamper {
  private _lastMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly _clock: Clock) {}

  /** The stamp the next plan would get, without taking it. */
  peek(): string {
    return new Date(this._nextMs()).toISOString();
  }

  next(): string {
    this._lastMs = this._nextMs();
    return new Date(this._lastMs).toISOString();
  }

  private _nextMs(): number {
    return Math.max(this._clock.now().getTime(), this._lastMs + 1);
  }
}
