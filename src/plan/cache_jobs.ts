/** The work of one cache file name: one at a time, the newest plan's. */
interface CacheJob {
  content: string;
  controller: AbortController;
  /** The path the item plays, or null; never rejects. */
  done: Promise<string | null>;
}

/** How a request for the work at a name ended. */
export type JobOutcome =
  /** This request's own work ran; its path (or null). */
  | { kind: 'ran'; path: string | null }
  /** The same media was under way at that name: the path that work made (or null). */
  | { kind: 'joined'; path: string | null }
  /** Nothing ran: the cache is stopping. */
  | { kind: 'stopped' };

/**
 * One writer per cache file name. The work at a name (download, re-encode) runs once at a time:
 * a request for other media there stops the work under way and waits for it to end before its
 * own starts; a request for the same media joins the work under way. Once stopped, nothing starts.
 */
export class CacheJobs {
  private readonly _jobs = new Map<string, CacheJob>();
  private _stopped = false;

  get stopped(): boolean {
    return this._stopped;
  }

  /** The names with work under way: their files are being written. */
  busyStems(): Set<string> {
    return new Set(this._jobs.keys());
  }

  /**
   * Runs `work` as the job at `stem` for `content`, or joins the job under way there for the same
   * content. `work` must not reject; it ends soon after its signal aborts.
   */
  async run(stem: string, content: string, work: (signal: AbortSignal) => Promise<string | null>): Promise<JobOutcome> {
    for (;;) {
      const running = this._jobs.get(stem);
      if (running === undefined) break;
      // The same video at another position, or again in a newer plan: one download serves both.
      if (running.content === content) return { kind: 'joined', path: await running.done };
      running.controller.abort(new Error(`newer media at ${stem}`));
      await running.done;
    }
    if (this._stopped) return { kind: 'stopped' };
    const job: CacheJob = { content, controller: new AbortController(), done: Promise.resolve(null) };
    this._jobs.set(stem, job);
    job.done = work(job.controller.signal).finally(() => {
      if (this._jobs.get(stem) === job) this._jobs.delete(stem);
    });
    return { kind: 'ran', path: await job.done };
  }

  /** Stops the work at every name where the plan on screen wants other content, or none. */
  keepOnly(wanted: ReadonlyMap<string, string>): void {
    for (const [stem, job] of this._jobs) {
      if (wanted.get(stem) !== job.content) job.controller.abort(new Error(`the plan on screen has other media at ${stem}`));
    }
  }

  /** Stops every job and waits for them to end; nothing starts afterwards. */
  async stop(): Promise<void> {
    this._stopped = true;
    const jobs = [...this._jobs.values()];
    for (const job of jobs) job.controller.abort(new Error('the player is stopping'));
    await Promise.all(jobs.map((job) => job.done));
  }
}
