import type { SystemSettingsPort } from '../../ports/ports.js';
import { launchDetached } from './linux_network.js';

/** The box's settings program, started by the command its settings name; the player does not wait for it to close. */
export class LinuxSystemSettings implements SystemSettingsPort {
  constructor(
    private readonly _command: readonly string[],
    private readonly _launch: (command: readonly string[]) => Promise<void> = launchDetached,
  ) {}

  async openSystemSettings(): Promise<void> {
    await this._launch(this._command);
  }
}
