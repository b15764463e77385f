import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { AdminTokenRequired, OperatorServer } from '../../operator/server.js';
import { fixedClock, JSON_BODY, KEYS, playerHeaders, startServer } from './operator_fixture.js';
import { captureLog } from '../support/log.js';
import { until } from '../support/until.js';
import { settingsFor, TestBox } from '../channels/box_fixture.js';

const UUID = 'R3VhcmRCb3gwMDAwMDAwMQ==';
const ACK = JSON.stringify({ call_id: 'forged', device_id: UUID, code: 200, msg: '操作成功' });
const REPORT = JSON.stringify({ appId: 'a', deviceId: UUID, reportedAt: '2030-01-15T11:00:00.000Z', message: 'forged', detail: '' });

describe('a web page of another origin in Chromium', () => {
  let server: OperatorServer;
  let base: string;
  let page: Server;
  let browser: Browser;

  beforeAll(async () => {
    captureLog();
    ({ server, base } = await startServer({ webSocket: { atPlaceholder: 'x' } }));
    server.store.seeDevice(UUID);
    page = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => page?.close(resolve));
    await server?.stop();
  });

  // "localhost" against the server's 127.0.0.1 is another site; the same host on another port is
  // another origin of the same site (as the screen link's page or a plan's page on the box).
  test.each(['localhost', '127.0.0.1'])('a page on %s cannot push, acknowledge, report or publish', async (pageHost) => {
    const tab = await browser.newPage();
    try {
      await tab.goto(`http://${pageHost}:${(page.address() as AddressInfo).port}/`);
      const statuses = await tab.evaluate(
        async ({ base, uuid, ack, report }) => {
          const blind = (path: string, body: string, type = 'text/plain') =>
            fetch(base + path, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': type }, body }).then(
              (answer) => answer.type,
              () => 'failed',
            );
          return [
            await blind('/console/push', JSON.stringify({ uuid, channel: 'poll', callId: 'forged' })),
            await blind('/api/tv/acceptPlanCall', ack),
            await blind('/api/crash/reports', report),
            // With the JSON type the browser must ask first, and the server grants nothing.
            await fetch(`${base}/console/push`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ uuid, channel: 'poll' }) }).then(
              (answer) => String(answer.status),
              () => 'failed',
            ),
          ];
        },
        { base, uuid: UUID, ack: ACK, report: REPORT },
      );
      expect(statuses).toEqual(['opaque', 'opaque', 'opaque', 'failed']);
      expect(server.store.pendingCallFor(UUID)).toBe('');
      expect(server.store.callbacks()).toEqual([]);
      expect(server.crashReports.reports).toEqual([]);
    } finally {
      await tab.close();
    }
  });
});

describe('the box\'s own requests, as its bridge and its client send them', () => {
  test('the token upload (no declared type), the plan fetch, the acknowledgement and the log event all pass, the admin token set or not', async () => {
    captureLog();
    const keys = settingsFor('x').keys;
    for (const adminToken of [null, 'admin-token-0123456789']) {
      const server = new OperatorServer({ port: 0, keys, adminToken });
      const { url } = await server.start();
      const box = new TestBox(settingsFor(url.replace('http://', '')), UUID);
      try {
        expect(await box.tokens.makeAccessToken(UUID)).not.toBeNull();
        await box.planState.loadDefault({ callId: 'own-call' });
        await box.planState.log();
        expect(server.store.tokens(UUID)).toHaveLength(1);
        // The acknowledgement goes out beside the load, not before it ends.
        await until(() => server.store.callbacks(UUID).length > 0, 'the acknowledgement');
        expect(server.store.callbacks(UUID).map((entry) => [entry.call_id, entry.code])).toEqual([['own-call', 200]]);
        expect(server.store.logs(UUID).map((entry) => entry.event_type)).toEqual(['turn_on']);
      } finally {
        await box.close();
        await server.stop();
      }
    }
  });
});

describe('body type, origin and admin token', () => {
  let server: OperatorServer;
  let base: string;

  beforeAll(async () => {
    captureLog();
    ({ server, base } = await startServer({ webSocket: { atPlaceholder: 'x' } }));
  });

  afterAll(async () => {
    await server?.stop();
  });

  test.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON', 200],
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    [null, 415],
  ])('a body declared as %s -> %d on the player routes, the console and the admin API', async (type, status) => {
    const headers: Record<string, string> = type === null ? {} : { 'content-type': type };
    const posts: Array<[string, string, string]> = [
      ['POST', '/api/tv/acceptPlanCall', ACK],
      ['POST', '/api/crash/reports', REPORT],
      ['POST', '/console/push', JSON.stringify({ uuid: UUID, channel: 'poll' })],
      ['PUT', `/admin/devices/${encodeURIComponent(UUID)}/call`, '{"callId":"c1"}'],
    ];
    for (const [method, path, body] of posts) {
      const answer = await fetch(base + path, { method, headers, body: type === null ? Buffer.from(body) : body });
      expect([path, answer.status]).toEqual([path, status]);
    }
  });

  test.each([
    ['its own origin', { origin: 'SELF' }, 200],
    ['no origin (curl)', {}, 200],
    ['the page typed in', { 'sec-fetch-site': 'none' }, 200],
    ['another port of the same host', { origin: 'http://127.0.0.1:1' }, 403],
    ['another site', { origin: 'http://attacker.example' }, 403],
    ['a sandboxed page', { origin: 'null' }, 403],
    ['a cross-site fetch without origin', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('%s -> %d on the console and the admin API, the player routes unaffected', async (_case, given, status) => {
    const headers: Record<string, string> = { ...JSON_BODY, ...given };
    if (headers['origin'] === 'SELF') headers['origin'] = base;
    for (const path of ['/admin/devices', '/console/state', '/crash-reports']) {
      expect([path, (await fetch(base + path, { headers })).status]).toEqual([path, status]);
    }
    const push = await fetch(`${base}/console/push`, { method: 'POST', headers, body: JSON.stringify({ uuid: UUID, channel: 'poll' }) });
    expect(push.status).toBe(status);
    expect((await fetch(`${base}/api/plans/v1/publish`, { headers: { ...playerHeaders(UUID), ...given, origin: 'http://attacker.example' } })).status).toBe(200);
  });

  test('a server beyond loopback does not start without an admin token', async () => {
    const open = new OperatorServer({ host: '0.0.0.0', port: 0, keys: KEYS, clock: fixedClock });
    await expect(open.start()).rejects.toBeInstanceOf(AdminTokenRequired);
    await open.stop();
  });
});

describe('a server with an admin token', () => {
  const TOKEN = 'admin-token-0123456789';
  let server: OperatorServer;
  let base: string;

  beforeAll(async () => {
    captureLog();
    ({ server, base } = await startServer({ adminToken: TOKEN }));
  });

  afterAll(async () => {
    await server?.stop();
  });

  test.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: 'Bearer admin-token-0123456780' }, 401],
    ['the token', { authorization: `Bearer ${TOKEN}` }, 200],
    ['the console cookie', { cookie: `theme=dark; lumaboard_admin=${TOKEN}` }, 200],
  ])('%s -> %d on the admin API, the console and the crash-report page', async (_case, headers, status) => {
    for (const path of ['/admin/devices', '/console/state', '/console', '/crash-reports']) {
      expect([path, (await fetch(base + path, { headers })).status]).toEqual([path, status]);
    }
  });

  test('the console signs in once with ?token= and then lives on its cookie; the boxes need no token', async () => {
    expect((await fetch(`${base}/console?token=wrong-token-0123456789`, { redirect: 'manual' })).status).toBe(401);
    const signIn = await fetch(`${base}/console?token=${TOKEN}`, { redirect: 'manual' });
    expect(signIn.status).toBe(303);
    expect(signIn.headers.get('location')).toBe('/console');
    const cookie = signIn.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect((await fetch(`${base}/console/state`, { headers: { cookie: cookie.split(';')[0]! } })).status).toBe(200);
    expect((await fetch(`${base}/api/plans/v1/default`, { headers: playerHeaders(UUID) })).status).toBe(200);
    expect((await fetch(`${base}/api/tv/acceptPlanCall`, { method: 'POST', headers: JSON_BODY, body: ACK })).status).toBe(200);
  });
});
