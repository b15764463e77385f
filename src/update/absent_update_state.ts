/** The update check while self-update is not part of this build: it never finds a newer version. */
export class AbsentUpdateState {
  /** Monotonic milliseconds of the last check's start. */
  lastCheck: number | null = null;
  displayUpdateDialog = false;

  async checkUpdate(): Promise<string | null> {
    return null;
  }
}
