import { Logger } from '../shell/logger.js';
import type { HttpTransport, ScreenCapturePort } from '../ports/ports.js';
import { grayOfPng, isBlack, isSame, type GrayPicture } from './screen_picture.js';

/** Width of the picture sent to the operator, in pixels: enough to tell what a screen shows. */
export const UPLOAD_WIDTH = 320;
/** Width of the picture compared with the one before: small, so a clock or a cursor hardly counts. */
const CHECK_WIDTH = 32;
const UPLOAD_TIMEOUT_MS = 20_000;

export interface ScreenWatchDependencies {
  capture: ScreenCapturePort;
  /** What the plan shows now (the plan and each display's item), or null when nothing is planned. */
  shown: () => string | null;
  /** Sends one JPEG picture to the operator; resolves with the answer's status. */
  upload: (jpeg: Buffer) => Promise<number>;
  periodMs: number;
}

/**
 * Every few minutes, a small picture of what the kiosk shows goes to the operator, and a screen
 * that stayed black or did not change while the plan changed what it shows is logged as an error:
 * a black or frozen screen is otherwise seen only by whoever stands in front of it.
 */
export class ScreenWatch {
  private _timer: NodeJS.Timeout | null = null;
  private _last: { picture: GrayPicture; shown: string | null } | null = null;
  private _running: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: ScreenWatchDependencies) {}

  start(): void {
    if (this._timer !== null) return;
    Logger.info(`ScreenWatch | start | a picture of the screen every ${Math.round(this._deps.periodMs / 1000)} s`);
    this._timer = setInterval(() => {
      this._running = this._running.then(() => this.look());
    }, this._deps.periodMs);
  }

  async stop(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    await this._running;
  }

  /** One look: the picture sent, the screen checked against the one before. Never fails. */
  async look(): Promise<void> {
    try {
      const shown = this._deps.shown();
      const jpeg = await this._deps.capture.capture({ width: UPLOAD_WIDTH, format: 'jpeg' });
      const png = await this._deps.capture.capture({ width: CHECK_WIDTH, format: 'png' });
      if (jpeg === null || png === null) {
        Logger.debug('ScreenWatch | look | no page on the screen to take a picture of');
        this._last = null;
        return;
      }
      await this._send(jpeg);
      this._check(grayOfPng(png), shown);
    } catch (error) {
      Logger.error(`ScreenWatch | look | no picture of the screen: ${Logger.errorText(error)}`);
    }
  }

  private async _send(jpeg: Buffer): Promise<void> {
    try {
      const status = await this._deps.upload(jpeg);
      if (status < 200 || status > 299) Logger.error(`ScreenWatch | upload | the operator answered ${status} to the picture of the screen`);
    } catch (error) {
      Logger.error(`ScreenWatch | upload | the picture of the screen did not go out: ${Logger.errorText(error)}`);
    }
  }

  private _check(picture: GrayPicture, shown: string | null): void {
    const last = this._last;
    this._last = { picture, shown };
    // Only a change of what the plan shows says what the screen should have done since.
    if (last === null || last.shown === null || shown === null || last.shown === shown) return;
    if (isBlack(picture)) {
      Logger.error(`ScreenWatch | check | the screen stayed black while the plan changed what it shows (${shown})`);
    } else if (isSame(picture, last.picture)) {
      Logger.error(`ScreenWatch | check | the screen stayed unchanged while the plan changed what it shows (${shown})`);
    }
  }
}

/** What a plan shows: its stamp and each display's item; null without a plan. */
export function shownByPlan(plan: { updateTime: string | null; displays: ReadonlyArray<{ currentIndex: number; resources: ReadonlyArray<{ playUrl: string | null }> }> } | null): string | null {
  if (plan === null) return null;
  return [plan.updateTime ?? '', ...plan.displays.map((display, index) => `${index}:${display.currentIndex}:${display.resources[display.currentIndex]?.playUrl ?? ''}`)].join(' ');
}

/**
 * Posts a picture to the operator's address as {"jpeg": "<Base64>"}, with the box's access token
 * as its other requests carry it.
 */
export function screenshotUpload(transport: HttpTransport, url: string, token: () => string): (jpeg: Buffer) => Promise<number> {
  return async (jpeg) => {
    const answer = await transport.exchange({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', json_access_token: token() },
      body: JSON.stringify({ jpeg: jpeg.toString('base64') }),
      connectTimeout: UPLOAD_TIMEOUT_MS,
      sendTimeout: UPLOAD_TIMEOUT_MS,
      receiveTimeout: UPLOAD_TIMEOUT_MS,
    });
    answer.cancel();
    return answer.statusCode;
  };
}
