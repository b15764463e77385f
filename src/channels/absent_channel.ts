import { Logger } from '../shell/logger.js';
import { ChangeNotifier } from '../shell/view_state.js';

/**
 * A push channel that is not part of this build yet: its start completes at once without a
 * connection, so the plan state still starts after it.
 */
export class AbsentChannel extends ChangeNotifier {
  readonly connected = false;

  constructor(private readonly _name: string) {
    super();
  }

  async init(_uuid: string): Promise<boolean> {
    Logger.info(`${this._name} | init | 本版本未提供该通道`);
    return false;
  }
}

/** The publish poll while it is not part of this build: each tick only says so. */
export function absentPublishPoll(): { pushCallIdCheck(): Promise<void> } {
  return {
    async pushCallIdCheck() {
      Logger.debug('_MainPageState | _pushCallIdCheck | 本版本未提供发布轮询');
    },
  };
}
