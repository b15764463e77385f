/** What the fleet's coordinator and its child processes tell each other over their IPC channels. */

export interface BoxSpec {
  index: number;
  folder: string;
  /** The box's complete settings (`Settings`). */
  settings: unknown;
}

export interface PlayersSetup {
  boxes: BoxSpec[];
  /** Each player's log to a file in its folder; otherwise the lines are only counted. */
  logFiles: boolean;
}

export type PlayersCommand = { type: 'start'; setup: PlayersSetup } | { type: 'stats' } | { type: 'stop' };

/** A change at one box: its MQTT subscription, its chat connection, or the plan it shows (by its stamp). */
export interface BoxEvent {
  index: number;
  kind: 'subscribed' | 'chat' | 'plan';
  value: boolean | string | null;
  /** Wall-clock milliseconds. */
  at: number;
}

export interface MemoryFigures {
  rssMiB: number;
  heapUsedMiB: number;
}

export interface LoopDelay {
  p99Ms: number;
  maxMs: number;
}

export type PlayersReport =
  | { type: 'ready' }
  | { type: 'started'; boxes: Array<{ index: number; uuid: string }>; memory: { before: MemoryFigures; built: MemoryFigures } }
  | { type: 'events'; events: BoxEvent[] }
  | { type: 'stats'; memory: MemoryFigures; logLines: number; logBytes: number; loopDelay: LoopDelay; handles: number }
  | { type: 'failed'; index: number; error: string }
  | { type: 'stopped' };

export type OperatorCommand = { type: 'stats' };

export type OperatorReport =
  | { type: 'ready'; url: string; port: number; updatePort: number; certificate: string }
  | { type: 'stats'; requests: Record<string, number>; loopDelay: LoopDelay; memory: MemoryFigures };
