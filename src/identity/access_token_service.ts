import { Logger } from '../shell/logger.js';
import type { Clock } from '../shell/clock.js';
import type { ConfigurationService } from '../shell/configuration_service.js';
import type { Settings } from '../shell/settings.js';
import { DesCipher } from './des.js';
import {
  encodeJsonToken,
  encodeManagementToken,
  encodeUploadBody,
  encodeUrlComponent,
  encodeWsToken,
  formatExpireTime,
  JSON_TOKEN_SECONDS,
  WS_TOKEN_SECONDS,
} from './token_codec.js';

/** The POST half of the native HTTP bridge, as this service uses it. */
export interface NativeHttpPoster {
  post(
    url: string,
    options: { body: string; headers: Record<string, string>; connectTimeout?: number; readTimeout?: number; writeTimeout?: number },
  ): Promise<{ code: number; body: string }>;
}

export interface AccessTokenServiceOptions {
  keys: Settings['keys'];
  configuration: ConfigurationService;
  clock: Clock;
  http: NativeHttpPoster;
  /** Scheme and host of the management site, without a path. */
  managementSiteUrl: string;
}

const UPLOAD_TIMEOUT_MS = 3000;

/**
 * Makes everything by which the box proves who it is: the device UUID, the JSON access token of
 * HTTP requests, the WebSocket token and the management address with a freshly registered access
 * token. The keys stay inside the ciphers; none of them, nor any token, is ever logged.
 */
export class AccessTokenService {
  readonly accessTokenBlockCipher: DesCipher;
  readonly jsonTokenBlockCipher: DesCipher;
  readonly uuidBlockCipher: DesCipher;
  readonly sdcardBlockCipher: DesCipher;
  /** The box's model as its device information reports it; the device state fills it in once read. */
  deviceModel: string | null = null;

  private _accessTokenUrl: string | null = null;
  /**
   * Until when `_accessTokenUrl` may be handed out again, on the monotonic clock: the reuse window
   * is an interval, and a wall clock set by NTP after boot must neither stretch nor cut it.
   */
  private _accessTokenUrlExpire: number | null = null;

  constructor(private readonly _options: AccessTokenServiceOptions) {
    this.accessTokenBlockCipher = new DesCipher(this._accessTokenDesKey());
    this.jsonTokenBlockCipher = new DesCipher(this._jsonTokenDesKey());
    this.uuidBlockCipher = new DesCipher(this._uuidDesKey());
    this.sdcardBlockCipher = new DesCipher(this._sdcardDesKey());
  }

  private _accessTokenDesKey(): string {
    return this._options.keys.accessToken;
  }

  private _jsonTokenDesKey(): string {
    return this._options.keys.jsonToken;
  }

  private _uuidDesKey(): string {
    return this._options.keys.uuid;
  }

  private _sdcardDesKey(): string {
    return this._options.keys.sdcard;
  }

  /** The device UUID of an identity source (MAC address or Android ID); the same source always gives the same UUID. */
  makeUuid(id: string): string {
    return this.uuidBlockCipher.encryptBase64(id);
  }

  /** A new JSON access token, valid 600 seconds. */
  makeJsonAccessToken(uuid: string): string {
    return encodeJsonToken(this.jsonTokenBlockCipher, { uuid, expire: this._getTokenExpire(JSON_TOKEN_SECONDS) });
  }

  /** A new WebSocket token, valid a day, already percent-encoded for the address. */
  makeWsJsonAccessToken(uuid: string): string {
    return encodeWsToken(this.jsonTokenBlockCipher, { uuid, expire: this._getTokenExpire(WS_TOKEN_SECONDS) });
  }

  /**
   * The management address with a registered access token, or null when the registration failed.
   * Within its lifetime the last address comes back without a request. Never fails.
   */
  async makeAccessToken(uuid: string): Promise<string | null> {
    const clock = this._options.clock;
    if (this._accessTokenUrlExpire !== null && clock.monotonicMs() <= this._accessTokenUrlExpire) {
      return this._accessTokenUrl;
    }
    try {
      const accessToken = encodeManagementToken(this.accessTokenBlockCipher, clock.now().getTime());
      const url = `${this._options.configuration.serverApiBaseUrl}/api/access_tokens/v1`;
      Logger.debug(`AccessTokenService | makeAccessToken | url : ${url}`);
      const uploaded = await this._uploadAccessToken(url, uuid, accessToken);
      if (!uploaded) return null;
      Logger.info('PlanState | makeAccessToken | 上传成功');
      const address = this._managementAddress(accessToken, uuid);
      this._accessTokenUrl = address;
      this._accessTokenUrlExpire = clock.monotonicMs() + this._options.configuration.accessTokenExpire * 1000;
      return address;
    } catch (error) {
      Logger.error('AccessTokenService | makeAccessToken | 出错了');
      Logger.printErrorStack(error, error instanceof Error ? error.stack : null);
      return null;
    }
  }

  /** Registers the management access token with the server; true only when it answers 200. Bridge failures reach the caller. */
  async _uploadAccessToken(url: string, uuid: string, accessToken: string): Promise<boolean> {
    const headers = { json_access_token: this.makeJsonAccessToken(uuid) };
    const body = encodeUploadBody(this.accessTokenBlockCipher, {
      uuid,
      accessToken,
      expire: this._getTokenExpire(this._options.configuration.accessTokenExpire),
    });
    const answer = (await this._options.http.post(url, {
      body,
      headers,
      connectTimeout: UPLOAD_TIMEOUT_MS,
      readTimeout: UPLOAD_TIMEOUT_MS,
      writeTimeout: UPLOAD_TIMEOUT_MS,
    })) as { code: number; body: string } | null | undefined;
    Logger.info(`AccessTokenService | _uploadAccessToken | code: ${answer?.code ?? null}`);
    return answer?.code === 200;
  }

  /** The local time `seconds` from now, as an expire text. */
  _getTokenExpire(seconds: number): string {
    const text = formatExpireTime(new Date(this._options.clock.now().getTime() + seconds * 1000));
    Logger.debug(`AccessTokenService | _getTokenExpire | expire : ${text}`);
    return text;
  }

  private _managementAddress(accessToken: string, uuid: string): string {
    const model = this.deviceModel ?? '';
    return (
      `${this._options.managementSiteUrl}/screen_device/add/` +
      `?access_token=${encodeUrlComponent(accessToken)}` +
      `&device_id=${encodeUrlComponent(uuid)}` +
      `&model=${encodeUrlComponent(model)}`
    );
  }
}
