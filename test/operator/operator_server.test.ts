/*
 * Starts an operator server on a free loopback port before each test, stops it afterwards and
 * checks its answers over real HTTP. The tests act as both sides: they change state through the
 * admin routes or the player's requests and read it back through either. The fixed clock stands at
 * 2030-01-15 12:00:00, so token limits and recorded times can be compared exactly. Because the
 * server is replaced for each test, nothing that one test registers is seen by the next. One Host
 * test needs no request and asks HostCheck directly.
 */
import { request as httpRequest } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DesCipher } from '../../src/identity/des.js';
import { AccessTokenService } from '../../src/identity/access_token_service.js';
import { BuildType } from '../../src/shell/build_type.js';
import { ConfigurationService } from '../../src/shell/configuration_service.js';
import type { OperatorServer } from '../../operator/server.js';
import { HostCheck } from '../../operator/host_check.js';
import { JSON_BODY, KEYS, fixedClock, jsonToken, playerHeaders, startServer, uploadBody } from './operator_fixture.js';
import { captureLog } from '../support/log.js';
import { testSettings } from '../support/test_settings.js';

/**
 * The "/", "+" and "=" are there on purpose: put into a path or query unescaped, they would change
 * its meaning, so the helpers and tests below percent-encode it.
 */
const UUID = 'k3F/9a+Zx0Q=';
const PLAN = '{"id":"p1","tags":[],"columnLayout":true,"updateTime":"2030-01-15 11:00:00","displays":[{"resources":[]}]}';

const NOW_ISO = fixedClock.now().toISOString();

let server: OperatorServer;
let base: string;

beforeEach(async () => {
  captureLog();
  // Both limits are small so that a handful of requests reaches them: the fourth callback pushes
  // out the first, and a body of 4097 bytes is one too long.
  ({ server, base } = await startServer({ maxEntries: 3, maxBodyBytes: 4096 }));
});

afterEach(async () => {
  await server.stop();
});

/**
 * Sends a good token unless other headers are given; those replace the defaults entirely, so
 * passing {} means no token at all.
 */
const get = (path: string, headers: Record<string, string> = playerHeaders(UUID)) => fetch(base + path, { headers });
const send = (method: string, path: string, body: string) => fetch(base + path, { method, body, headers: JSON_BODY });
const admin = (path: string) => fetch(base + '/admin/' + path).then((response) => response.json());
const devicePath = (uuid: string, part: string) => `/admin/devices/${encodeURIComponent(uuid)}/${part}`;

describe('JSON access token of player requests', () => {
  const otherKey = 'OtherKey0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJ';
  const cipher = new DesCipher(KEYS.jsonToken);
  // The clock stands at 12:00:00, so 12:11:01 is 661 s ahead, one second beyond the 600 s lifetime
  // plus 60 s allowance. On the other side, 11:59:59 is one second too old. The cases between them
  // break one step of the decoding each: Base64, cipher blocks, key, JSON, then the fields.
  test.each([
    ['no header', null],
    ['not Base64', '%%%not-base64%%%'],
    ['Base64 of a partial block', Buffer.from('abc').toString('base64')],
    ['made with another key', jsonToken(UUID, '2030-01-15 12:10:00', otherKey)],
    ['not JSON inside', cipher.encryptBase64('uuid=abc')],
    ['a JSON list inside', cipher.encryptBase64('["abc"]')],
    ['no uuid', cipher.encryptBase64('{"expire":"2030-01-15 12:10:00"}')],
    ['empty uuid', jsonToken('')],
    ['expired a second ago', jsonToken(UUID, '2030-01-15 11:59:59')],
    ['expire in ISO form', jsonToken(UUID, '2030-01-15T12:10:00')],
    ['impossible date', jsonToken(UUID, '2030-02-30 12:10:00')],
    ['expire as a number', cipher.encryptBase64(`{"uuid":"${UUID}","expire":1900000000}`)],
    // The player makes them good for 600 s; a minute of clock difference is allowed on top.
    ['expire in 2099', jsonToken(UUID, '2099-01-15 12:00:00')],
    ['expire 11 minutes and a second ahead', jsonToken(UUID, '2030-01-15 12:11:01')],
  ])('%s -> 401 on both endpoints', async (_case, token) => {
    const headers: Record<string, string> = token === null ? {} : { json_access_token: token };
    for (const path of ['/api/plans/v1/default', '/api/plans/v1/publish']) {
      const response = await get(path, headers);
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
    // A refused request must leave no trace. Several of the tokens above hold a readable uuid, and
    // noting the box before the check had finished would list it here.
    expect((await admin('devices')).devices).toEqual([]);
  });

  // The lower limit is inclusive: an expire equal to the clock passes, while the 11:59:59 case
  // above fails.
  test('a token that expires this very second is still good, and the box is noted with its headers', async () => {
    const response = await get('/api/plans/v1/default', { json_access_token: jsonToken(UUID, '2030-01-15 12:00:00'), buildNumber: '42', sdkInt: '28' });
    expect(response.status).toBe(200);
    expect((await admin('devices')).devices).toEqual([
      expect.objectContaining({ uuid: UUID, buildNumber: '42', sdkInt: '28', planPublished: false, pendingCallId: '', firstSeen: NOW_ISO }),
    ]);
  });

  test('tokens the player itself makes are accepted, and its management-token upload registers', async () => {
    // The port is known only after the server has started, so the player's API address is taken
    // from base; the upload made below then arrives at this server.
    const settings = testSettings({ servers: { developmentApi: new URL(base).host } });
    const tokens = new AccessTokenService({
      keys: { ...KEYS, uuid: 'UuidKey012', sdcard: 'SdcardKey0' },
      configuration: new ConfigurationService(new BuildType('dev', '1'), settings),
      clock: fixedClock,
      http: {
        // Adapts fetch to the client shape the token service expects, so the real token code runs
        // against the real server and both must agree on keys, field order and date format.
        post: async (url, { body, headers }) => {
          const response = await fetch(url, { method: 'POST', body, headers });
          return { code: response.status, body: await response.text() };
        },
      },
      managementSiteUrl: 'http://127.0.0.1:1',
    });
    expect((await get('/api/plans/v1/publish', { json_access_token: tokens.makeJsonAccessToken(UUID) })).status).toBe(200);
    // Called for its side effect as well as its result: the upload it makes is what the token list
    // is checked for next.
    expect(await tokens.makeAccessToken(UUID)).toMatch(/^http:\/\/127\.0\.0\.1:1\/screen_device\/add\/\?access_token=/);
    // The expiry is 24 hours after the fixed clock, and issuedAt is the clock's own time, read by
    // the server out of the encrypted inner token.
    expect((await admin('tokens')).tokens).toEqual([
      expect.objectContaining({ uuid: UUID, expire: '2030-01-16 12:00:00', issuedAt: NOW_ISO }),
    ]);
  });
});

describe('plans and pending calls', () => {
  test('"{}" until a plan is published; then the exact text; "{}" again once unpublished', async () => {
    expect(await (await get('/api/plans/v1/default')).text()).toBe('{}');
    expect((await send('PUT', devicePath(UUID, 'plan'), PLAN)).status).toBe(200);

    const published = await get('/api/plans/v1/default');
    expect(published.headers.get('content-type')).toMatch(/^application\/json/);
    // Compared as text, not as parsed JSON, so a server that parsed the plan and wrote it out
    // again with other spacing or key order would fail on a less compact plan.
    expect(await published.text()).toBe(PLAN);
    // A plan belongs to one uuid; another box with a good token still gets the empty object.
    expect(await (await get('/api/plans/v1/default', playerHeaders('another-box'))).text()).toBe('{}');

    expect(await (await send('DELETE', devicePath(UUID, 'plan'), '')).json()).toEqual({ ok: true, removed: true });
    expect(await (await get('/api/plans/v1/default')).text()).toBe('{}');
  });

  // Reading the call does not use it up: the second and third polls after the PUT both return it,
  // and it goes when an acknowledgement matches both call_id and device_id.
  test('the poll offers the pending call until the box acknowledges that call', async () => {
    const poll = async () => (await get('/api/plans/v1/publish')).json();
    expect(await poll()).toEqual({ callId: '' });
    await send('PUT', devicePath(UUID, 'call'), '{"callId":"call-7"}');
    expect(await poll()).toEqual({ callId: 'call-7' });

    // Another box's or another call's acknowledgement leaves it pending.
    await send('POST', '/api/tv/acceptPlanCall', JSON.stringify({ call_id: 'call-7', device_id: 'another-box', code: 200, msg: '操作成功' }));
    await send('POST', '/api/tv/acceptPlanCall', JSON.stringify({ call_id: 'call-6', device_id: UUID, code: 200, msg: '操作成功' }));
    expect(await poll()).toEqual({ callId: 'call-7' });

    // The code is 500, a reported failure, and the call is cleared all the same. What counts is
    // that the box has answered, not how it went; otherwise a plan that cannot load would be
    // offered on every poll.
    await send('POST', '/api/tv/acceptPlanCall', JSON.stringify({ call_id: 'call-7', device_id: UUID, code: 500, msg: '加载失败' }));
    expect(await poll()).toEqual({ callId: '' });
  });

  // The error texts are compared in full, so rewording one in the server means changing it here.
  // The length limit is tested one past its edge: 257 characters against 256.
  test.each([
    ['plan', 'PUT', '{"displays": [', 'plan is not valid JSON'],
    ['plan', 'PUT', '[{"displays":[]}]', 'plan must be a JSON object'],
    ['call', 'PUT', '{"callId": 7}', '"callId" must be a string'],
    ['call', 'PUT', '{}', '"callId" must be a string'],
    ['call', 'PUT', JSON.stringify({ callId: 'x'.repeat(257) }), '"callId" must be at most 256 characters'],
  ])('admin %s %s %s -> 400 "%s"', async (part, method, body, error) => {
    const response = await send(method, devicePath(UUID, part), body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
  });

  test('unknown routes, wrong methods and unknown devices get JSON errors', async () => {
    // "%E0%A4%A" is a broken percent-escape, which decodeURIComponent refuses with an exception;
    // the answer has to be a 400 and not a server error. A known path with the wrong method gives
    // 405, an unknown path or device 404.
    const cases: Array<[string, string, number]> = [
      ['GET', '/admin/nothing', 404],
      ['GET', '/nowhere', 404],
      ['POST', '/api/plans/v1/default', 405],
      ['GET', '/api/tv/log', 405],
      ['POST', devicePath(UUID, 'plan'), 405],
      ['GET', `/admin/devices/${encodeURIComponent('never-seen')}`, 404],
      ['GET', devicePath(UUID, 'plan'), 404],
      ['GET', '/admin/devices/%E0%A4%A', 400],
    ];
    for (const [method, path, status] of cases) {
      const response = await fetch(base + path, { method, headers: JSON_BODY });
      // Method and path are compared along with the status so that a failure names the route it
      // came from.
      expect([method, path, response.status]).toEqual([method, path, status]);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
  });
});

describe('callback, log event and token receivers', () => {
  const callback = (callId: string, deviceId = UUID) => JSON.stringify({ call_id: callId, device_id: deviceId, code: 200, msg: '操作成功' });

  test('callbacks are kept without a token, listed by device, and only the newest few stay', async () => {
    // The posts run one after another, because the order of arrival decides which entries are
    // dropped.
    for (const callId of ['c1', 'c2', 'c3', 'c4']) expect((await send('POST', '/api/tv/acceptPlanCall', callback(callId))).status).toBe(200);
    await send('POST', '/api/tv/acceptPlanCall', callback('other', 'another-box'));

    const all = (await admin('callbacks')).callbacks;
    // The limit of three counts over all devices together: c4 pushes out c1, then the other box's
    // callback pushes out c2. The list runs from oldest to newest.
    expect(all.map((entry: { call_id: string }) => entry.call_id)).toEqual(['c3', 'c4', 'other']);
    // The filter works on what is left, so this box has two entries although it sent four.
    expect((await admin(`callbacks?device=${encodeURIComponent(UUID)}`)).callbacks).toEqual([
      { call_id: 'c3', device_id: UUID, code: 200, msg: '操作成功', receivedAt: NOW_ISO },
      { call_id: 'c4', device_id: UUID, code: 200, msg: '操作成功', receivedAt: NOW_ISO },
    ]);
  });

  test('log events are kept and listed', async () => {
    const event = { device_id: UUID, event_type: 'turn_on', packageName: 'lumaboard', buildNumber: '10305801', version: '1.0.0', timestamp: 1_900_000_000_000 };
    expect((await send('POST', '/api/tv/log', JSON.stringify(event))).status).toBe(200);
    // The event's own timestamp is kept as sent, and the server adds receivedAt from its clock
    // beside it; the two need not agree.
    expect((await admin('logs?device=' + encodeURIComponent(UUID))).logs).toEqual([{ ...event, receivedAt: NOW_ISO }]);
  });

  // Types are checked strictly: a code of "200" or 200.5 is refused, as are a timestamp sent as
  // text and a missing device_id or packageName.
  test.each([
    ['/api/tv/acceptPlanCall', 'not json'],
    ['/api/tv/acceptPlanCall', '"a string"'],
    ['/api/tv/acceptPlanCall', '{"call_id":"c","device_id":"d","code":"200","msg":"ok"}'],
    ['/api/tv/acceptPlanCall', '{"call_id":"c","device_id":"d","code":200.5,"msg":"ok"}'],
    ['/api/tv/acceptPlanCall', '{"call_id":"c","code":200,"msg":"ok"}'],
    ['/api/tv/log', '{"device_id":"d","event_type":"turn_on","packageName":"p","buildNumber":"1","version":"1","timestamp":"1"}'],
    ['/api/tv/log', '{"device_id":"d","event_type":"turn_on","buildNumber":"1","version":"1","timestamp":1}'],
  ])('%s with %s -> 400, nothing kept', async (path, body) => {
    const response = await send('POST', path, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    expect([...(await admin('callbacks')).callbacks, ...(await admin('logs')).logs]).toEqual([]);
  });

  test('a management-token upload is decrypted, checked and listed; bad ones get 400', async () => {
    // Months count from 0 in Date.UTC, so this is 03:00 UTC on 15 January, which comes back as
    // issuedAt. It differs from the clock's time, so the value must have come from the inner
    // token.
    const accepted = await send('POST', '/api/access_tokens/v1', uploadBody(UUID, { issuedMs: Date.UTC(2030, 0, 15, 3) }));
    expect(accepted.status).toBe(200);
    expect((await admin('tokens')).tokens).toEqual([
      {
        uuid: UUID,
        accessToken: new DesCipher(KEYS.accessToken).encryptBase64(String(Date.UTC(2030, 0, 15, 3))),
        expire: '2030-01-16 12:00:00',
        issuedAt: '2030-01-15T03:00:00.000Z',
        receivedAt: NOW_ISO,
      },
    ]);
    // The upload alone makes the box known; it has made no plan request in this test.
    expect((await admin('devices')).devices.map((device: { uuid: string }) => device.uuid)).toEqual([UUID]);

    const cipher = new DesCipher(KEYS.accessToken);
    // The accepted upload expires exactly 24 hours ahead; 12:01:01 on the next day is 61 s more
    // and is refused, like an hour-old expiry. The last two bodies open with the right key but
    // fail inside: one inner token is not encrypted, the other does not decrypt to a number of
    // milliseconds.
    const refused = [
      'garbage',
      uploadBody(UUID, { key: 'WrongKey012345' }),
      uploadBody(UUID, { expire: '2030-01-15 11:00:00' }),
      uploadBody(UUID, { expire: '2099-01-16 12:00:00' }),
      uploadBody(UUID, { expire: '2030-01-16 12:01:01' }),
      uploadBody('', {}),
      cipher.encryptBase64(JSON.stringify({ uuid: UUID, accessToken: 'plain', expire: '2030-01-16 12:00:00' })),
      cipher.encryptBase64(JSON.stringify({ uuid: UUID, accessToken: cipher.encryptBase64('yesterday'), expire: '2030-01-16 12:00:00' })),
    ];
    for (const body of refused) expect((await send('POST', '/api/access_tokens/v1', body)).status).toBe(400);
    // Still the one accepted at the start, so none of the refused bodies was stored.
    expect((await admin('tokens')).tokens).toHaveLength(1);
  });
});

describe('connection handling', () => {
  test('a body over the limit gets 413, whether announced by Content-Length or streamed in chunks', async () => {
    // fetch knows the length of a string and sends it as Content-Length, so the server can refuse
    // before reading the body.
    const announced = await send('POST', '/api/tv/log', 'x'.repeat(4097));
    expect(announced.status).toBe(413);
    expect(await announced.json()).toEqual({ error: 'request body larger than 4096 bytes' });

    const streamed = await new Promise<{ status: number | undefined; body: string }>((resolve, reject) => {
      // No Content-Length is set, so Node sends the body in chunks and the server has to count
      // bytes as they arrive.
      const request = httpRequest(`${base}${devicePath(UUID, 'plan')}`, { method: 'PUT', headers: JSON_BODY }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode, body }));
      });
      request.on('error', reject);
      // Keeps sending after the answer; the client must still read the 413.
      const chunk = Buffer.alloc(1024, 0x20);
      let sent = 0;
      // Up to 64 chunks of 1024 bytes are offered, 16 times the limit, and the fifth already
      // passes it (5120 against 4096). When write() reports a full buffer the function leaves and
      // is called again on drain; sent lives outside it, so the count goes on.
      const pump = () => {
        while (sent < 64) {
          sent++;
          if (!request.write(chunk)) return void request.once('drain', pump);
        }
        request.end();
      };
      // Makes the loop condition false, so the next run of pump goes straight to end() and the
      // request is finished properly.
      request.on('response', () => (sent = 64));
      pump();
    });
    expect(streamed.status).toBe(413);
    expect(JSON.parse(streamed.body)).toEqual({ error: 'request body larger than 4096 bytes' });
    // The refused body was meant as a plan for this box, so "{}" shows that no part of it was
    // published.
    expect(await (await get('/api/plans/v1/default')).text()).toBe('{}');
  });
});

describe('Host check', () => {
  /** A GET with the Host header as given (fetch would put its own). */
  const getWithHost = (path: string, host: string) =>
    new Promise<number | undefined>((resolve, reject) => {
      const request = httpRequest(`${base}${path}`, { headers: { host } }, (response) => {
        // The body is of no interest but must be read, since "end" does not fire until the data
        // has been consumed.
        response.resume();
        response.on('end', () => resolve(response.statusCode));
      });
      request.on('error', reject);
      request.end();
    });

  // The hosts are functions because this table is built while the tests are being collected,
  // before beforeEach has set base. The port in the header is not compared: localhost passes with
  // port 1, and without one.
  test.each([
    ['127.0.0.1 with the port', 200, () => `127.0.0.1:${new URL(base).port}`],
    ['localhost', 200, () => 'localhost'],
    ['LOCALHOST with a port', 200, () => 'LOCALHOST:1'],
    ['[::1]', 200, () => '[::1]:8787'],
    ['another loopback address', 200, () => '127.1.2.3'],
    // A name of the attacker's that has been pointed at 127.0.0.1 (DNS rebinding).
    ['a foreign name', 403, () => `rebind.attacker.example:${new URL(base).port}`],
    ['a name that only begins like localhost', 403, () => 'localhost.attacker.example'],
    ['a LAN address this server does not listen on', 403, () => '192.0.2.7'],
  ])('%s -> %d on the admin API and the player endpoints', async (_case, status, host) => {
    expect(await getWithHost('/admin/devices', host())).toBe(status);
    // No token is sent, so a permitted host gets as far as the token check and its 401. A foreign
    // host gets 403 instead, which shows that the Host check comes first.
    expect(await getWithHost('/api/plans/v1/publish', host())).toBe(status === 200 ? 401 : status);
  });

  test('a server told to listen on a name or on every address answers for those', () => {
    // Either argument is accepted as a host, the name as well as the address, whatever the port
    // and the case of the letters. An undefined, empty or malformed host is refused.
    const named = new HostCheck('operator.lan', '192.168.1.5');
    expect(['operator.lan:8787', 'Operator.LAN', '192.168.1.5:8787'].map((host) => named.allows(host))).toEqual([true, true, true]);
    expect(['other.lan', '192.168.1.6', '', 'a b'].map((host) => named.allows(host))).toEqual([false, false, false, false]);
    expect(named.allows(undefined)).toBe(false);
    // Looks for an IPv4 address of this machine that is not loopback. Where there is none, the two
    // checks below are skipped and the test still passes.
    const own = Object.values(networkInterfaces()).flat().find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal);
    if (own !== undefined) {
      expect(new HostCheck('0.0.0.0', '0.0.0.0').allows(`${own.address}:8787`)).toBe(true);
      expect(new HostCheck('127.0.0.1', '127.0.0.1').allows(`${own.address}:8787`)).toBe(false);
    }
  });
});
