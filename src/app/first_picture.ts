import type { PackageInfo } from '../ports/ports.js';

/**
 * The launcher keeps a newly installed version only once it has drawn its first picture: this
 * tells it, naming the running version. Only the first report counts; the launcher's side
 * ignores the rest.
 */
export class FirstPictureReport {
  constructor(
    private readonly _deps: {
      /** The launcher's started marker. */
      launcher: { firstPictureDrawn(version: string): Promise<void> };
      /** The installed player's package information, once the device state has read it. */
      packageInfo: () => PackageInfo | null;
    },
  ) {}

  report(): Promise<void> {
    return this._deps.launcher.firstPictureDrawn(this._deps.packageInfo()?.version ?? '');
  }
}
