import { JSON_TOKEN_SECONDS, MalformedToken, TokenDecoder, expiryProblem, type TokenCheck } from '../src/identity/token_codec.js';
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

type Refusal = Extract<TokenCheck, { ok: false }>['reason'];

/** The refusal's short text; it names what was wrong, never the token. */
function refusal(what: string, reason: Refusal, lifetimeSeconds: number): TokenRejected {
  switch (reason) {
    case 'undecryptable':
      return new TokenRejected(`${what} cannot be decrypted`);
    case 'malformed':
      return new TokenRejected(`${what} is not a JSON object of texts`);
    case 'noUuid':
      return new TokenRejected(`${what} has no uuid`);
    case 'badExpire':
      return new TokenRejected(`${what} has a malformed expire time`);
    case 'expired':
      return new TokenRejected(`${what} has expired`);
    case 'tooFarAhead':
      return new TokenRejected(`${what} expires further ahead than the player makes it (${lifetimeSeconds} s)`);
    case 'otherUuid':
      return new TokenRejected(`${what} names another box`);
  }
}

/**
 * Checks what the boxes send, with the player's own decoder (`TokenDecoder`) and its one expiry
 * rule: the JSON access token of every API request and the body of the management-token upload.
 */
export class TokenChecker {
  private readonly _decoder: TokenDecoder;

  constructor(
    keys: { jsonToken: string; accessToken: string },
    private readonly _clock: Clock,
  ) {
    this._decoder = TokenDecoder.fromKeys(keys);
  }

  /** The device behind a "json_access_token" header; throws `TokenRejected`. */
  checkJsonToken(token: string | undefined): CheckedJsonToken {
    if (token === undefined || token.trim() === '') throw new TokenRejected('json_access_token is missing');
    const check = this._decoder.checkJsonToken(token.trim(), this._clock.now());
    if (!check.ok) throw refusal('json_access_token', check.reason, JSON_TOKEN_SECONDS);
    return { uuid: check.uuid, expire: check.expireText };
  }

  /** The upload body: Base64 of {"uuid","accessToken","expire"}; the management token inside must hold a time. */
  checkUploadBody(body: string): CheckedUpload {
    let upload;
    try {
      upload = this._decoder.decodeUploadBody(body);
    } catch (error) {
      throw refusal('upload body', error instanceof MalformedToken ? 'malformed' : 'undecryptable', 0);
    }
    if (upload.uuid === '') throw new TokenRejected('upload body has no uuid');
    if (upload.accessToken === '') throw new TokenRejected('upload body has no accessToken');
    const problem = expiryProblem(upload.expire, this._clock.now(), ACCESS_TOKEN_EXPIRE_SECONDS);
    if (problem !== null) throw refusal('upload body', problem, ACCESS_TOKEN_EXPIRE_SECONDS);
    let issuedAtMs: number;
    try {
      issuedAtMs = this._decoder.decodeManagementToken(upload.accessToken);
    } catch {
      throw new TokenRejected('accessToken does not hold a time');
    }
    return { uuid: upload.uuid, accessToken: upload.accessToken, expire: upload.expire, issuedAtMs };
  }
}
