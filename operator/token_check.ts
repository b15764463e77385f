import { DesCipher } from '../src/identity/des.js';
import { CLOCK_AHEAD_ALLOWANCE_MS, JSON_TOKEN_SECONDS } from '../src/identity/token_codec.js';
import { ACCESS_TOKEN_EXPIRE_SECONDS } from '../src/shell/configuration_service.js';
import type { Clock } from '../src/shell/clock.js';

/** Why a token or an upload body was refused; the message is short and holds no token text. */
export class TokenRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenRejected';
  }
}

export interface CheckedJsonToken {
  uuid: string;
  expire: string;
}

export interface CheckedUpload {
  uuid: string;
  accessToken: string;
  expire: string;
  /** When the box made the management token: the milliseconds inside it. */
  issuedAtMs: number;
}

const EXPIRE_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Reads an expire time text ("YYYY-MM-DD HH:mm:ss", local time) into epoch milliseconds.
 * Impossible dates (2024-02-30, 25:00:00) are refused rather than rolled over by Date.
 */
export function parseExpireText(text: string): number | null {
  const match = EXPIRE_PATTERN.exec(text);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(year, month - 1, day, hour, minute, second);
  const sameFields =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  return sameFields ? date.getTime() : null;
}

function decryptObject(cipher: DesCipher, text: string, what: string): Record<string, unknown> {
  let plain: string;
  try {
    plain = cipher.decryptBase64(text.trim());
  } catch {
    throw new TokenRejected(`${what} cannot be decrypted`);
  }
  let value: unknown;
  try {
    value = JSON.parse(plain);
  } catch {
    throw new TokenRejected(`${what} is not JSON`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TokenRejected(`${what} is not a JSON object`);
  return value as Record<string, unknown>;
}

/** The expire time of a token the player made at most `lifetimeSeconds` ago, in the future. */
function checkExpire(value: unknown, clock: Clock, what: string, lifetimeSeconds: number): string {
  if (typeof value !== 'string') throw new TokenRejected(`${what} has no expire time`);
  const expireMs = parseExpireText(value);
  if (expireMs === null) throw new TokenRejected(`${what} has a malformed expire time`);
  const now = clock.now().getTime();
  if (expireMs < now) throw new TokenRejected(`${what} has expired`);
  if (expireMs > now + lifetimeSeconds * 1000 + CLOCK_AHEAD_ALLOWANCE_MS) {
    throw new TokenRejected(`${what} expires further ahead than the player makes it (${lifetimeSeconds} s)`);
  }
  return value;
}

/**
 * Decrypts and checks what the boxes send: the JSON access token of every API request (JSON-token
 * key) and the body of the management-token upload (access-token key).
 */
export class TokenChecker {
  private readonly _jsonTokenCipher: DesCipher;
  private readonly _accessTokenCipher: DesCipher;

  constructor(
    keys: { jsonToken: string; accessToken: string },
    private readonly _clock: Clock,
  ) {
    this._jsonTokenCipher = new DesCipher(keys.jsonToken);
    this._accessTokenCipher = new DesCipher(keys.accessToken);
  }

  /** The device behind a "json_access_token" header; throws `TokenRejected`. */
  checkJsonToken(token: string | undefined): CheckedJsonToken {
    if (token === undefined || token.trim() === '') throw new TokenRejected('json_access_token is missing');
    const object = decryptObject(this._jsonTokenCipher, token, 'json_access_token');
    const uuid = object['uuid'];
    if (typeof uuid !== 'string' || uuid === '') throw new TokenRejected('json_access_token has no uuid');
    return { uuid, expire: checkExpire(object['expire'], this._clock, 'json_access_token', JSON_TOKEN_SECONDS) };
  }

  /** The upload body: Base64 of {"uuid","accessToken","expire"}; the management token inside must hold a time. */
  checkUploadBody(body: string): CheckedUpload {
    const object = decryptObject(this._accessTokenCipher, body, 'upload body');
    const uuid = object['uuid'];
    const accessToken = object['accessToken'];
    if (typeof uuid !== 'string' || uuid === '') throw new TokenRejected('upload body has no uuid');
    if (typeof accessToken !== 'string' || accessToken === '') throw new TokenRejected('upload body has no accessToken');
    const expire = checkExpire(object['expire'], this._clock, 'upload body', ACCESS_TOKEN_EXPIRE_SECONDS);
    let issued: string;
    try {
      issued = this._accessTokenCipher.decryptBase64(accessToken);
    } catch {
      throw new TokenRejected('accessToken cannot be decrypted');
    }
    if (!/^\d{1,16}$/.test(issued)) throw new TokenRejected('accessToken does not hold a time');
    return { uuid, accessToken, expire, issuedAtMs: Number(issued) };
  }
}
