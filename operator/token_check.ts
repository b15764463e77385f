import { DesCipher } from '../src/identity/des.js';
import {
  decodeJsonToken,
  decodeManagementToken,
  decodeUploadBody,
  MalformedToken,
  parseExpireTime,
  tokenExpired,
} from '../src/identity/token_codec.js';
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

/** Decodes with the player's own codec; a failure becomes a refusal that names what was wrong, not the text. */
function decoded<T>(what: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof MalformedToken) throw new TokenRejected(`${what}: ${error.message}`);
    throw new TokenRejected(`${what} cannot be decrypted`);
  }
}

function checkExpire(text: string, clock: Clock, what: string): string {
  const expire = parseExpireTime(text);
  if (expire === null) throw new TokenRejected(`${what} has a malformed expire time`);
  if (tokenExpired(expire, clock.now())) throw new TokenRejected(`${what} has expired`);
  return text;
}

/**
 * Decrypts and checks what the boxes send: the JSON access token of every API request (JSON-token
 * key) and the body of the management-token upload (access-token key), with the codec the player
 * writes them with.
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
    const content = decoded('json_access_token', () => decodeJsonToken(this._jsonTokenCipher, token.trim()));
    if (content.uuid === '') throw new TokenRejected('json_access_token has no uuid');
    return { uuid: content.uuid, expire: checkExpire(content.expire, this._clock, 'json_access_token') };
  }

  /** The upload body: Base64 of {"uuid","accessToken","expire"}; the management token inside must hold a time. */
  checkUploadBody(body: string): CheckedUpload {
    const upload = decoded('upload body', () => decodeUploadBody(this._accessTokenCipher, body));
    if (upload.uuid === '') throw new TokenRejected('upload body has no uuid');
    if (upload.accessToken === '') throw new TokenRejected('upload body has no accessToken');
    const expire = checkExpire(upload.expire, this._clock, 'upload body');
    const issuedAtMs = decoded('accessToken', () => decodeManagementToken(this._accessTokenCipher, upload.accessToken));
    if (issuedAtMs > Number.MAX_SAFE_INTEGER) throw new TokenRejected('accessToken does not hold a time');
    return { uuid: upload.uuid, accessToken: upload.accessToken, expire, issuedAtMs };
  }
}
