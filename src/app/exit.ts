import { OperationLog } from '../shell/part_log.js';
import type { ProcessPort } from '../ports/ports.js';

// The lines keep the tags they had when the root ended the process itself.
const exitLog = new OperationLog('MainApp._exit');
const restartLog = new OperationLog('MainApp._restartIntoNewVersion');

/** How long an exit waits for the parts to stop before the process ends anyway. */
export const EXIT_STOP_LIMIT_MS = 5000;

export interface PlayerExitDependencies {
  /** Stops every running part, last started first (the lifecycle). */
  stopAll: () => Promise<void>;
  /** Ends the process. */
  process: ProcessPort;
}

/**
 * How the player ends: after a confirmed exit (the screen is closed by then), and after the
 * installer has switched to a new version, which the launcher then starts.
 */
export class PlayerExit {
  private _exiting = false;

  constructor(private readonly _deps: PlayerExitDependencies) {}

  /** Every part stops, for at most a few seconds, and the process ends with the code; a second call does nothing. */
  async exit(code: number): Promise<void> {
    if (this._exiting) return;
    this._exiting = true;
    exitLog.info(`MainApp | exit | code: ${code}`);
    let limit: NodeJS.Timeout | undefined;
    const stopped = this._deps.stopAll().catch((error: unknown) => exitLog.printErrorStack(error, error instanceof Error ? error.stack : undefined));
    await Promise.race([stopped, new Promise<void>((resolve) => (limit = setTimeout(resolve, EXIT_STOP_LIMIT_MS)))]);
    clearTimeout(limit);
    this._deps.process.exit(code);
  }

  /** The installer has switched to a new version: the launcher starts it once this process has ended. */
  async restartIntoNewVersion(): Promise<void> {
    restartLog.info('MainApp | update | 已切换到新版本，重启');
    try {
      await this._deps.stopAll();
    } finally {
      this._deps.process.exit(0);
    }
  }
}
