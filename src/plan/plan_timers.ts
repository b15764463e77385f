/** The plan timers by the names the plan state's record and the log know them. */
export type PlanTimerSlot = 'checkPlanUpdateTimer' | 'logTimer';

/**
 * The plan state's two timer slots: `checkPlanUpdateTimer` (the 30-second plan check) and
 * `logTimer` (the hourly log event). A slot is empty until it is filled, and a filled slot is
 * never filled again, so whichever start path comes first makes the one timer of each kind. The
 * application root fills and clears them; the slots only keep them.
 */
export class PlanTimers {
  private readonly _slots = new Map<PlanTimerSlot, NodeJS.Timeout>();

  isFilled(slot: PlanTimerSlot): boolean {
    return this._slots.has(slot);
  }

  /** Fills an empty slot with a periodic timer; answers false and changes nothing when it is filled. */
  fill(slot: PlanTimerSlot, periodMs: number, tick: () => void): boolean {
    if (this._slots.has(slot)) return false;
    this._slots.set(slot, setInterval(tick, periodMs));
    return true;
  }

  /** Stops both timers and empties their slots. */
  clear(): void {
    for (const timer of this._slots.values()) clearInterval(timer);
    this._slots.clear();
  }
}
