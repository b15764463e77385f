/*
 * Exercises AccessTokenService and the decoders of its tokens from both ends. The service makes
 * tokens and uploads them to a local server, and the tests decrypt what was made or received with
 * ciphers built from the same keys. The server records each request and answers with the shared
 * status variable; the recorded list and the status are reset before each test. Time comes from a
 * FakeClock or is passed in, so expiry is checked to the millisecond without waiting. The last
 * suites feed such tokens to the decoder and to the operator's checker.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccessTokenService, type NativeHttpPoster } from '../../src/identity/access_token_service.js';
import { DesCipher } from '../../src/identity/des.js';
import {
  decodeJsonToken,
  decodeManagementToken,
  decodeUploadBody,
  decodeWsToken,
  TokenDecoder,
  encodeUrlComponent,
  formatExpireTime,
  parseExpireTime,
} from '../../src/identity/token_codec.js';
import { BuildType } from '../../src/shell/build_type.js';
import { ConfigurationService } from '../../src/shell/configuration_service.js';
import { MemorySink } from '../../src/shell/logger.js';
import { captureLog } from '../support/log.js';
import { testSettings } from '../support/test_settings.js';
import { TokenChecker, TokenRejected } from '../../operator/token_check.js';

/**
 * The four already differ in their first 8 characters, the length of a DES key, so using one in
 * place of another shows.
 */
const KEYS = {
  accessToken: 'Ak7pQ2vX9mLr4TnW8yBcE3hJ6uZs1dGfK5oNa0iPqRtVwYxM3bCeHjLu',
  jsonToken: 'Jt4mW8qZ2nB6vR0cX5kL9sD3fH7gP1yTaEoUiNeMrKwQjVbCxZlGhSd',
  uuid: 'Uu9kR3tY7wE1qA5zX2cV6bN0mL4jH8gFdSaPoIuYtReWqMnBvCxZlKj',
  sdcard: 'Sd2hF6jK0lZ4xC8vB3nM7qW1eR5tY9uIoPaSdFgHjKlZxCvBnMqWeRtY',
};

/**
 * Time stands still until advance() moves it, so several calls in a row see the same moment. Wall
 * and monotonic time move together, as on a machine whose clock nobody adjusts.
 */
class FakeClock {
  constructor(
    public wallMs: number,
    public monoMs = 1_000,
  ) {}
  now(): Date {
    // Returns a new Date each time, so a caller that changes it cannot move the clock.
    return new Date(this.wallMs);
  }
  monotonicMs(): number {
    return this.monoMs;
  }
  advance(ms: number): void {
    this.wallMs += ms;
    this.monoMs += ms;
  }
}

/** A plain fetch-based poster, shaped like the player's native bridge. */
class FetchPoster implements NativeHttpPoster {
  readonly calls: Array<{ url: string; options: Parameters<NativeHttpPoster['post']>[1] }> = [];
  async post(url: string, options: Parameters<NativeHttpPoster['post']>[1]): Promise<{ code: number; body: string }> {
    // Recorded before the request goes out, so one that fails is listed as well.
    this.calls.push({ url, options });
    // fetch takes a single limit, so the three time-outs are added up: 3000 + 3000 + 3000 gives
    // 9000 ms. At least one has to be given, since a sum of 0 would abort the request almost at
    // once.
    const timeout = (options.connectTimeout ?? 0) + (options.readTimeout ?? 0) + (options.writeTimeout ?? 0);
    const answer = await fetch(url, { method: 'POST', headers: options.headers, body: options.body, signal: AbortSignal.timeout(timeout) });
    // An error status comes back as an ordinary answer; the promise rejects on network failures
    // and time-outs.
    return { code: answer.status, body: await answer.text() };
  }
}

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let port: number;
/**
 * Read when a request has arrived in full, so a test sets it before it calls the service.
 */
let status = 200;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    // The entry is pushed before the answer goes out, so a test finds it in the list as soon as
    // makeAccessToken has returned.
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body });
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let sink: MemorySink;
beforeEach(() => {
  sink = captureLog();
  status = 200;
  // Emptied in place, because the server's handler keeps pushing to this same array.
  received.length = 0;
});

/**
 * The default host is worked out at the call, when beforeAll has already set the port. Tests pass
 * their own host to dial a dead port, or their own poster to look at the options it was given.
 */
function makeService(clock: FakeClock, apiHost = `127.0.0.1:${port}`, poster: NativeHttpPoster = new FetchPoster()) {
  // Both API hosts lead to the same server, so the build type does not decide what a test reaches.
  const settings = testSettings({ keys: KEYS, servers: { developmentApi: apiHost, productionApi: apiHost } });
  const service = new AccessTokenService({
    keys: KEYS,
    configuration: new ConfigurationService(new BuildType('dev', '1'), settings),
    clock,
    http: poster,
    managementSiteUrl: 'http://manage.example',
  });
  // The space, the slash and the "ä" all need encoding, so the model shows up in the management
  // address as TV%20Box%204K%2F%C3%A4.
  service.deviceModel = 'TV Box 4K/ä';
  return service;
}

/**
 * The JSON and WebSocket tokens are read with this cipher, the upload body and the management
 * token inside it with the next one.
 */
const jsonCipher = new DesCipher(KEYS.jsonToken);
const accessCipher = new DesCipher(KEYS.accessToken);
/**
 * 31 January 2024, 13:05:09.100 local time. One day later falls in February, and 900 ms are left
 * before the second changes; tests below rely on both.
 */
const T0 = new Date(2024, 0, 31, 13, 5, 9, 100).getTime();

describe('DES cipher', () => {
  it('matches the published single-DES test vector', () => {
    // The cipher takes its key as text, so each byte becomes the one character with that code.
    const key = String.fromCharCode(...Buffer.from('133457799BBCDFF1', 'hex'));
    const plain = Buffer.from('0123456789ABCDEF', 'hex').toString('latin1');
    // Only the first 8 bytes are compared, since the cipher adds a padding block after them that
    // is no part of the vector.
    expect(new DesCipher(key).encrypt(plain).subarray(0, 8).toString('hex').toUpperCase()).toBe('85E813540F0AB405');
  });

  it('pads a whole block: 8 characters become 24 Base64 characters ending in "=="', () => {
    // 8 bytes and 8 of padding make 16. Base64 turns 15 of them into 20 characters and the last
    // into two characters and "==", which gives 24. Without the padding block there would be only
    // 12.
    const text = new DesCipher(KEYS.uuid).encryptBase64('ABCDEFGH');
    expect(text).toHaveLength(24);
    expect(text).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });
});

describe('expire time text', () => {
  it('is local time, zero-padded, and reads back', () => {
    // Month 0 is January. Day, hour, minute and second are chosen so that three of them need a
    // leading zero.
    const time = new Date(2024, 0, 31, 3, 5, 9);
    expect(formatExpireTime(time)).toBe('2024-01-31 03:05:09');
    expect(parseExpireTime('2024-01-31 03:05:09')?.getTime()).toBe(time.getTime());
  });

  // The rows are a day that does not exist, a month without its zero, hour 24, a "T" as separator
  // and an empty text. The Date constructor would roll 30 February over to 1 March, so the parser
  // has to notice that itself.
  it.each(['2024-02-30 10:00:00', '2024-1-31 10:00:00', '2024-01-31 24:00:00', '2024-01-31T10:00:00', ''])('rejects %j', (text) => {
    expect(parseExpireTime(text)).toBeNull();
  });
});

describe('URL-component encoding', () => {
  it('leaves exactly letters, digits and - _ . ! ~ * \' ( ) alone', () => {
    const kept = /^[A-Za-z0-9\-_.!~*'()]$/;
    // Walks through all of ASCII. A space, code 32, is expected as %20, and a line feed, code 10,
    // needs the padding to become %0A.
    for (let code = 0; code < 128; code++) {
      const char = String.fromCharCode(code);
      const expected = kept.test(char) ? char : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
      expect(encodeUrlComponent(char)).toBe(expected);
    }
    // Beyond ASCII the UTF-8 bytes are encoded one by one, here C3 and A4.
    expect(encodeUrlComponent('ä')).toBe('%C3%A4');
  });
});

describe('AccessTokenService tokens', () => {
  it('makes the UUID deterministically from the identity source', () => {
    const service = makeService(new FakeClock(T0));
    expect(service.makeUuid('02:42:ac:11:00:02')).toBe(service.makeUuid('02:42:ac:11:00:02'));
    // Decrypting gives the source back, so the UUID is a reversible encryption of the identity and
    // not a hash.
    expect(service.uuidBlockCipher.decryptBase64(service.makeUuid('02:42:ac:11:00:02'))).toBe('02:42:ac:11:00:02');
  });

  it('makes a compact JSON token valid 600 s, identical within one second', () => {
    const clock = new FakeClock(T0);
    const service = makeService(clock);
    const first = service.makeJsonAccessToken('box-uuid');
    // Moves from .100 to .900 of the same second. The expiry is written in whole seconds, so the
    // token stays the same; another 100 ms would change it.
    clock.advance(800);
    expect(service.makeJsonAccessToken('box-uuid')).toBe(first);
    // 13:05:09.100 plus 600 s is written as 13:15:09, with the milliseconds dropped. The
    // comparison also fixes the member order and the absence of spaces.
    expect(jsonCipher.decryptBase64(first)).toBe('{"uuid":"box-uuid","expire":"2024-01-31 13:15:09"}');
    expect(decodeJsonToken(jsonCipher, first)).toEqual({ uuid: 'box-uuid', expire: '2024-01-31 13:15:09' });
  });

  it('percent-encodes "+", "/" and "=" of the WebSocket token and keeps it a day', () => {
    const service = makeService(new FakeClock(T0));
    // Find a UUID whose token shows all three characters in its Base64 form.
    let uuid = '';
    let token = '';
    // Stops at the first token that shows all three. If none of the 500 did, the last one would
    // remain and an expectation below would fail.
    for (let index = 0; index < 500; index++) {
      uuid = `box-${index}`;
      token = service.makeWsJsonAccessToken(uuid);
      if (['%2B', '%2F', '%3D'].every((part) => token.includes(part))) break;
    }
    expect(token).toContain('%2B');
    expect(token).toContain('%2F');
    expect(token).toContain('%3D');
    expect(token).not.toMatch(/[+/=]/);
    // decodeWsToken takes the percent-encoded form as it is. One day after 31 January is 1
    // February at the same time.
    expect(decodeWsToken(jsonCipher, token)).toEqual({ uuid, expire: '2024-02-01 13:05:09' });
  });

  it('never writes a key or a token to the log', async () => {
    const service = makeService(new FakeClock(T0));
    // The "!" holds because the server answers 200 here; after a failed upload makeAccessToken
    // gives null.
    const tokens = [service.makeJsonAccessToken('u'), service.makeWsJsonAccessToken('u'), (await service.makeAccessToken('u'))!];
    // The first 8 characters of each key are searched for as well, so a shortened key in the log
    // is noticed too.
    const secrets = [...Object.values(KEYS), ...Object.values(KEYS).map((key) => key.slice(0, 8)), ...tokens];
    const log = sink.lines.join('\n');
    for (const secret of secrets) expect(log).not.toContain(secret);
    // The address contains the management token in percent-encoded form, so its raw form is taken
    // from the uploaded body.
    const upload = decodeUploadBody(accessCipher, received[0]!.body);
    expect(log).not.toContain(upload.accessToken);
  });
});

describe('AccessTokenService.makeAccessToken', () => {
  it('registers the token and answers the management address', async () => {
    const poster = new FetchPoster();
    const service = makeService(new FakeClock(T0), `127.0.0.1:${port}`, poster);
    // "+", "/" and "=" have to come through the encrypted JSON unchanged, yet appear in the
    // address as a%2Bb%2Fc%3D.
    const address = await service.makeAccessToken('a+b/c=');

    expect(received).toHaveLength(1);
    const request = received[0]!;
    expect(request.path).toBe('/api/access_tokens/v1');
    expect(decodeJsonToken(jsonCipher, String(request.headers['json_access_token']))).toEqual({ uuid: 'a+b/c=', expire: '2024-01-31 13:15:09' });
    const upload = decodeUploadBody(accessCipher, request.body);
    // The accessToken is compared with itself because its value is not known beforehand; the next
    // step decrypts it. The upload expires after a day, the token in the request header after ten
    // minutes.
    expect(upload).toEqual({ uuid: 'a+b/c=', accessToken: upload.accessToken, expire: '2024-02-01 13:05:09' });
    // The management token holds its time of making with the milliseconds, unlike the expiry
    // texts.
    expect(decodeManagementToken(accessCipher, upload.accessToken)).toBe(T0);
    expect(poster.calls[0]!.options).toMatchObject({ connectTimeout: 3000, readTimeout: 3000, writeTimeout: 3000 });

    expect(address).toBe(
      'http://manage.example/screen_device/add/?access_token=' +
        encodeURIComponent(upload.accessToken) +
        '&device_id=a%2Bb%2Fc%3D&model=TV%20Box%204K%2F%C3%A4',
    );
    expect(sink.lines.some((line) => line.endsWith(': PlanState | makeAccessToken | 上传成功'))).toBe(true);
    expect(sink.lines.some((line) => line.endsWith(`: AccessTokenService | makeAccessToken | url : http://127.0.0.1:${port}/api/access_tokens/v1`))).toBe(true);
  });

  it('reuses the address for 24 hours, then registers anew', async () => {
    const clock = new FakeClock(T0);
    const service = makeService(clock);
    const first = await service.makeAccessToken('box');
    // The limit is inclusive: after exactly 86,400,000 ms the address is reused, and one
    // millisecond more leads to a new registration.
    clock.advance(24 * 3600 * 1000);
    expect(await service.makeAccessToken('box')).toBe(first);
    expect(received).toHaveLength(1);

    clock.advance(1);
    const second = await service.makeAccessToken('box');
    expect(received).toHaveLength(2);
    // The new token holds a later time, so the address around it differs as well.
    expect(second).not.toBe(first);
  });

  it('does not hand out an expired address when the new registration fails', async () => {
    const clock = new FakeClock(T0);
    const service = makeService(clock);
    expect(await service.makeAccessToken('box')).not.toBeNull();
    // One millisecond past the day, so the stored address no longer counts and the failing server
    // has to be asked.
    clock.advance(24 * 3600 * 1000 + 1);
    status = 500;
    expect(await service.makeAccessToken('box')).toBeNull();
    expect(await service.makeAccessToken('box')).toBeNull();
    // One good upload and two failed ones. A failure is not remembered, so the next call tries
    // again.
    expect(received).toHaveLength(3);
  });

  it('counts an answer of 201 as a failure', async () => {
    status = 201;
    const service = makeService(new FakeClock(T0));
    expect(await service.makeAccessToken('box')).toBeNull();
    expect(sink.lines.some((line) => line.endsWith(': AccessTokenService | _uploadAccessToken | code: 201'))).toBe(true);
    expect(sink.lines.some((line) => line.includes('上传成功'))).toBe(false);
  });

  it('answers null and logs when the server cannot be reached', async () => {
    // Binds a port and releases it again, which gives an address where nothing is expected to
    // listen.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const service = makeService(new FakeClock(T0), `127.0.0.1:${deadPort}`);
    expect(await service.makeAccessToken('box')).toBeNull();
    expect(sink.lines.some((line) => line.includes('][E]') && line.endsWith(': AccessTokenService | makeAccessToken | 出错了'))).toBe(true);
  });
});

describe('TokenDecoder', () => {
  // The checks take the time as an argument, so one decoder serves the whole suite.
  const decoder = TokenDecoder.fromKeys(KEYS);

  it('accepts a fresh token up to the end of its expiry second', () => {
    const clock = new FakeClock(T0);
    const service = makeService(clock);
    const token = service.makeJsonAccessToken('box');
    const expire = new Date(2024, 0, 31, 13, 15, 9).getTime();
    expect(decoder.checkJsonToken(token, new Date(T0), 'box')).toMatchObject({ ok: true, uuid: 'box' });
    // The token only says 13:15:09, so it holds through 13:15:09.999 and is refused from
    // 13:15:10.000 on.
    expect(decoder.checkJsonToken(token, new Date(expire + 999)).ok).toBe(true);
    expect(decoder.checkJsonToken(token, new Date(expire + 1000))).toEqual({ ok: false, reason: 'expired' });
    expect(decoder.checkWsToken(service.makeWsJsonAccessToken('box'), new Date(T0), 'box').ok).toBe(true);
  });

  it('refuses an expiry further ahead than the player makes each token, beyond a minute of clock difference', () => {
    const service = makeService(new FakeClock(T0));
    const jsonToken = service.makeJsonAccessToken('box');
    const wsToken = service.makeWsJsonAccessToken('box');
    // The box's clock runs a minute ahead: still good; a minute and a second: never made by a player.
    expect(decoder.checkJsonToken(jsonToken, new Date(T0 - 60_000)).ok).toBe(true);
    // The 600 s of validity and 60 s of tolerance allow 660 s. With the checking clock 60 s
    // behind, the expiry is 659.9 s ahead and passes; at 61 s behind it is 660.9 s ahead.
    expect(decoder.checkJsonToken(jsonToken, new Date(T0 - 61_000))).toEqual({ ok: false, reason: 'tooFarAhead' });
    expect(decoder.checkWsToken(wsToken, new Date(T0 - 60_000)).ok).toBe(true);
    // The same sum with a day of validity: 86,460 s are allowed, and here the expiry is 86,460.9 s
    // ahead.
    expect(decoder.checkWsToken(wsToken, new Date(T0 - 61_000))).toEqual({ ok: false, reason: 'tooFarAhead' });
    // Encrypted directly with the right key, since the service itself makes no such expiry. It
    // shows that a token which decrypts well is still refused for its date.
    const far = jsonCipher.encryptBase64('{"uuid":"box","expire":"2099-01-31 13:15:09"}');
    expect(decoder.checkJsonToken(far, new Date(T0))).toEqual({ ok: false, reason: 'tooFarAhead' });
    expect(decoder.checkWsToken(encodeURIComponent(far), new Date(T0))).toEqual({ ok: false, reason: 'tooFarAhead' });
  });

  // Apart from its one defect, each token is checked under the same conditions: at T0 and for the
  // UUID "box". The tokens come from functions, so they are made while the test runs and not when
  // the table is collected.
  it.each([
    ['another box', () => makeService(new FakeClock(T0)).makeJsonAccessToken('other'), 'otherUuid'],
    ['an empty UUID', () => makeService(new FakeClock(T0)).makeJsonAccessToken(''), 'noUuid'],
    ['another key', () => new DesCipher(KEYS.uuid).encryptBase64('{"uuid":"box","expire":"2024-01-31 13:15:09"}'), 'undecryptable'],
    ['not Base64', () => 'not a token!', 'undecryptable'],
    ['no JSON inside', () => jsonCipher.encryptBase64('box'), 'malformed'],
    ['a number as expiry', () => jsonCipher.encryptBase64('{"uuid":"box","expire":1}'), 'malformed'],
    ['a bad expiry', () => jsonCipher.encryptBase64('{"uuid":"box","expire":"tomorrow"}'), 'badExpire'],
  ])('refuses a token of %s', (_name, make, reason) => {
    const result = decoder.checkJsonToken(make(), new Date(T0), 'box');
    // A wrong key may pass the padding check by chance; then the text inside is no JSON.
    if (reason === 'undecryptable') expect(['undecryptable', 'malformed']).toContain((result as { reason: string }).reason);
    else expect(result).toEqual({ ok: false, reason });
  });
});

describe("the operator's token checker", () => {
  it('decides with the same decoder: a token made 700 ms into a second is good to the end of its expiry second', () => {
    // The time is frozen at ms, so each checker stands for a single moment.
    const checkerAt = (ms: number) => new TokenChecker(KEYS, { now: () => new Date(ms), monotonicMs: () => 0 });
    const token = makeService(new FakeClock(T0 + 700)).makeJsonAccessToken('box');
    const expire = new Date(2024, 0, 31, 13, 15, 9).getTime();
    // This is 13:15:09.800, already 800 ms past the written expiry but still within its second. A
    // comparison to the millisecond would refuse a token exactly 600 s old.
    expect(checkerAt(T0 + 700 + 600_000).checkJsonToken(token)).toEqual({ uuid: 'box', expire: '2024-01-31 13:15:09' });
    expect(checkerAt(expire + 999).checkJsonToken(token).uuid).toBe('box');
    // The checker throws where the decoder returns a reason, so the call is wrapped in a function
    // for toThrow to run.
    expect(() => checkerAt(expire + 1000).checkJsonToken(token)).toThrow(TokenRejected);
    expect(() => checkerAt(expire + 1000).checkJsonToken(token)).toThrow('json_access_token has expired');
  });
});
