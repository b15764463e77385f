import { Logger } from '../../shell/logger.js';
import type { MediaInfo, MediaInfoPort, TranscoderPort } from '../../ports/ports.js';

/** Media tools when ffmpeg cannot be found: nothing is re-encoded and videos play as they are. */
export class MissingMediaTools implements MediaInfoPort, TranscoderPort {
  constructor(private readonly _why: string) {}

  async probe(): Promise<MediaInfo> {
    throw new Error(this._why);
  }

  async transcode(): Promise<null> {
    Logger.error(`MediaTools | transcode | ${this._why}`);
    return null;
  }

  async removeLeftovers(): Promise<void> {}
}
