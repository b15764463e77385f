import type { SnapshotBody } from '../protocol/screen_link.js';
import type { SnapshotSink } from '../screen/screen_composer.js';
import type { FirstPictureReport } from './first_picture.js';

/** The screen of a run without a page: every snapshot goes to the virtual screen, and the first one published is the first picture. */
export class HeadlessSink implements SnapshotSink {
  constructor(
    private readonly _screen: SnapshotSink,
    private readonly _firstPicture: Pick<FirstPictureReport, 'report'>,
  ) {}

  publish(snapshot: SnapshotBody): void {
    this._screen.publish(snapshot);
    void this._firstPicture.report();
  }
}
