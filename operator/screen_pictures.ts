import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../src/shell/clock.js';
import { HttpError, onlyMethod, parseJsonObject, readBody, sendJson } from './http_io.js';

/** A picture of a box's screen is small (320 pixels wide); anything near this is not one. */
const MAX_PICTURE_BYTES = 1024 * 1024;

export interface ScreenPictureSummary {
  receivedAt: string;
  bytes: number;
}

/**
 * The last picture of each box's screen, kept in memory: a box posts {"jpeg": "<Base64>"} with its
 * access token to /api/tv/screen, and the console shows it at /console/screen/<uuid>.
 */
export class ScreenPictures {
  private readonly _last = new Map<string, { jpeg: Buffer; receivedAt: string }>();
  /** Called after every new picture. */
  onPicture: () => void = () => undefined;

  constructor(private readonly _clock: Clock) {}

  summary(uuid: string): ScreenPictureSummary | null {
    const last = this._last.get(uuid);
    return last === undefined ? null : { receivedAt: last.receivedAt, bytes: last.jpeg.length };
  }

  /** The box's upload; `authenticate` answers the device its token proves. */
  upload(authenticate: (request: IncomingMessage) => string): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
    return onlyMethod('POST', async (request, response) => {
      const uuid = authenticate(request);
      const body = parseJsonObject(await readBody(request, MAX_PICTURE_BYTES * 2), 'screen picture');
      const text = body['jpeg'];
      const jpeg = typeof text === 'string' ? Buffer.from(text, 'base64') : Buffer.alloc(0);
      // A JPEG starts with its start-of-image marker.
      if (jpeg.length < 3 || jpeg.length > MAX_PICTURE_BYTES || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) throw new HttpError(400, '"jpeg" must be a JPEG picture in Base64');
      this._last.set(uuid, { jpeg, receivedAt: this._clock.now().toISOString() });
      this.onPicture();
      sendJson(response, 200, { ok: true });
    });
  }

  /** The console's view of one box's last picture. */
  view(uuid: string): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
    return onlyMethod('GET', (_request, response) => {
      const last = this._last.get(uuid);
      if (last === undefined) throw new HttpError(404, 'no picture of this box');
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': last.jpeg.length, 'Cache-Control': 'no-store' });
      response.end(last.jpeg);
    });
  }
}
