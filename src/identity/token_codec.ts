import { DesCipher } from './des.js';

/**
 * The encrypted texts by which a box proves who it is, as pure functions over DES ciphers, so that
 * the player and a server that checks its requests read and write them the same way.
 *
 * JSON access token / WebSocket token: Base64 of the JSON-token cipher over {"uuid","expire"};
 * management access token: Base64 of the access-token cipher over the time in milliseconds;
 * upload body: Base64 of the access-token cipher over {"uuid","accessToken","expire"}.
 * Every JSON object is compact, its keys in that order, every value a string.
 */

/** How long the player makes each token valid, in seconds. */
export const JSON_TOKEN_SECONDS = 600;
export const WS_TOKEN_SECONDS = 86400;

/**
 * How far a box's clock may run ahead of the checker's. A token whose expiry lies further ahead
 * than its lifetime and this was never made by a player: it is refused, so that a token once
 * leaked or forged with a far expiry (2099) does not stay good for years.
 */
export const CLOCK_AHEAD_ALLOWANCE_MS = 60_000;

export interface JsonTokenContent {
  uuid: string;
  /** Local time, "YYYY-MM-DD HH:mm:ss". */
  expire: string;
}

export interface UploadBodyContent {
  uuid: string;
  accessToken: string;
  expire: string;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time (not UTC) as "YYYY-MM-DD HH:mm:ss", 19 characters. */
export function formatExpireTime(time: Date): string {
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
  return `${date} ${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
}

/** The local time an expire text names, or null when the text is not one (also 2024-02-30 and the like). */
export function parseExpireTime(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const time = new Date(year, month - 1, day, hour, minute, second);
  // A local time skipped by a daylight-saving change does not format back to itself; it still names a moment.
  const sameDay = time.getFullYear() === year && time.getMonth() === month - 1 && time.getDate() === day;
  return sameDay && hour < 24 && minute < 60 && second < 60 ? time : null;
}

/**
 * Percent-encodes every UTF-8 byte except ASCII letters, digits and - _ . ! ~ * ' ( ), the set
 * that encodeURIComponent leaves alone.
 */
export function encodeUrlComponent(text: string): string {
  return encodeURIComponent(text);
}

export function encodeJsonToken(cipher: DesCipher, content: JsonTokenContent): string {
  return cipher.encryptBase64(JSON.stringify({ uuid: content.uuid, expire: content.expire }));
}

/** Fails when the text does not decrypt or is not a JSON object of two strings. */
export function decodeJsonToken(cipher: DesCipher, token: string): JsonTokenContent {
  const value = parseObject(cipher.decryptBase64(token));
  return { uuid: stringField(value, 'uuid'), expire: stringField(value, 'expire') };
}

export function encodeWsToken(cipher: DesCipher, content: JsonTokenContent): string {
  return encodeUrlComponent(encodeJsonToken(cipher, content));
}

/** Takes the token as it stands in the address (still percent-encoded). */
export function decodeWsToken(cipher: DesCipher, token: string): JsonTokenContent {
  return decodeJsonToken(cipher, decodeURIComponent(token));
}

export function encodeManagementToken(cipher: DesCipher, epochMs: number): string {
  return cipher.encryptBase64(String(Math.trunc(epochMs)));
}

/** The milliseconds since 1970 that the token carries. */
export function decodeManagementToken(cipher: DesCipher, token: string): number {
  const text = cipher.decryptBase64(token);
  if (!/^\d{1,16}$/.test(text)) throw new MalformedToken('a management access token holds a time in milliseconds');
  return Number(text);
}

export function encodeUploadBody(cipher: DesCipher, content: UploadBodyContent): string {
  return cipher.encryptBase64(JSON.stringify({ uuid: content.uuid, accessToken: content.accessToken, expire: content.expire }));
}

export function decodeUploadBody(cipher: DesCipher, body: string): UploadBodyContent {
  const value = parseObject(cipher.decryptBase64(body.trim()));
  return { uuid: stringField(value, 'uuid'), accessToken: stringField(value, 'accessToken'), expire: stringField(value, 'expire') };
}

export type TokenCheck =
  | { ok: true; uuid: string; expire: Date; /** The expire time as the token holds it. */ expireText: string }
  | { ok: false; reason: 'undecryptable' | 'malformed' | 'noUuid' | ExpiryProblem | 'otherUuid' };

export type ExpiryProblem = 'badExpire' | 'expired' | 'tooFarAhead';

/**
 * The one expiry rule of every token: what is wrong with an expire text at `now` for a token the
 * player makes valid `lifetimeSeconds`, or null. The text holds whole seconds and drops the
 * milliseconds of the moment the token was made, so a token stays valid to the end of the second
 * it names: a fresh token is never refused before its lifetime is over.
 */
export function expiryProblem(expireText: string, now: Date, lifetimeSeconds: number): ExpiryProblem | null {
  const expire = parseExpireTime(expireText);
  if (expire === null) return 'badExpire';
  if (now.getTime() >= expire.getTime() + 1000) return 'expired';
  if (expire.getTime() > now.getTime() + lifetimeSeconds * 1000 + CLOCK_AHEAD_ALLOWANCE_MS) return 'tooFarAhead';
  return null;
}

/**
 * Decrypts and checks the tokens a box sends: the JSON access token and the WebSocket token
 * (JSON-token key), the management access token and the upload body (access-token key). The one
 * decoder of the project: the operator server checks with it too.
 */
export class TokenDecoder {
  constructor(
    private readonly _jsonTokenCipher: DesCipher,
    private readonly _accessTokenCipher: DesCipher,
  ) {}

  static fromKeys(keys: { jsonToken: string; accessToken: string }): TokenDecoder {
    return new TokenDecoder(new DesCipher(keys.jsonToken), new DesCipher(keys.accessToken));
  }

  /**
   * Valid while `now` is not after the expire time and the expire time is no further ahead than a
   * player makes it; with `expectedUuid` the token must also name that box. Never throws.
   */
  checkJsonToken(token: string, now: Date, expectedUuid?: string): TokenCheck {
    return this._check(token, now, expectedUuid, JSON_TOKEN_SECONDS);
  }

  checkWsToken(token: string, now: Date, expectedUuid?: string): TokenCheck {
    let plain: string;
    try {
      plain = decodeURIComponent(token);
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    return this._check(plain, now, expectedUuid, WS_TOKEN_SECONDS);
  }

  private _check(token: string, now: Date, expectedUuid: string | undefined, lifetimeSeconds: number): TokenCheck {
    let content: JsonTokenContent;
    try {
      content = decodeJsonToken(this._jsonTokenCipher, token);
    } catch (error) {
      return { ok: false, reason: error instanceof MalformedToken ? 'malformed' : 'undecryptable' };
    }
    return checkContent(content, now, expectedUuid, lifetimeSeconds);
  }

  decodeManagementToken(token: string): number {
    return decodeManagementToken(this._accessTokenCipher, token);
  }

  decodeUploadBody(body: string): UploadBodyContent {
    return decodeUploadBody(this._accessTokenCipher, body);
  }
}

function checkContent(content: JsonTokenContent, now: Date, expectedUuid: string | undefined, lifetimeSeconds: number): TokenCheck {
  if (content.uuid === '') return { ok: false, reason: 'noUuid' };
  if (expectedUuid !== undefined && content.uuid !== expectedUuid) return { ok: false, reason: 'otherUuid' };
  const problem = expiryProblem(content.expire, now, lifetimeSeconds);
  if (problem !== null) return { ok: false, reason: problem };
  return { ok: true, uuid: content.uuid, expire: parseExpireTime(content.expire)!, expireText: content.expire };
}

/** The text decrypted, but does not hold the JSON object a token holds. */
export class MalformedToken extends Error {
  override name = 'MalformedToken';
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MalformedToken('the token does not hold JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new MalformedToken('the token does not hold a JSON object');
  return value as Record<string, unknown>;
}

function stringField(value: Record<string, unknown>, name: string): string {
  const field = value[name];
  if (typeof field !== 'string') throw new MalformedToken(`the token's "${name}" is not a string`);
  return field;
}
