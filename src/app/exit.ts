import { OperationLog } from '../shell/part_log.js';
import type { ProcessPort } from '../ports/ports.js';

// The lines keep the tags they had when the root ended the process itself.
const exitLog = new OperationLog('MainApp._exit');
const restartLog = new OperationLog('MainApp._restartIntoNewVersion');

/** How long an exit waits for the parts to stop before the process ends anyway. */
export const EXIT_STOP_LIMIT_MS = 5000;

/**
 * How long a stop by SIGTERM or SIGINT waits for the parts: the kiosk browser alone may take 5 s to
 * be ended by force, so more than an exit's, and well within a supervisor's patience.
 */
export const SIGNAL_STOP_LIMIT_MS = 15_000;

export interface PlayerExitDependencies {
  /** Stops every running part, last started first (the lifecycle), waiting at most the limit. */
  stopWithin: (limitMs: number) => Promise<unknown>;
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
    await this._deps.stopWithin(EXIT_STOP_LIMIT_MS).catch((error: unknown) => exitLog.printErrorStack(error, error instanceof Error ? error.stack : undefined));
    this._deps.process.exit(code);
  }

  /** The installer has switched to a new version: the launcher starts it once this process has ended. */
  async restartIntoNewVersion(): Promise<void> {
    restartLog.info('MainApp | update | 已切换到新版本，重启');
    try {
      // The launcher starts the new version only once this process has ended.
      await this._deps.stopWithin(SIGNAL_STOP_LIMIT_MS);
    } finally {
      this._deps.process.exit(0);
    }
  }
}
