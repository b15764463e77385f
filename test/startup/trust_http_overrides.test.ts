/*
 * Sends real HTTPS requests through `TrustHttpOverrides` clients to servers on the loopback
 * address, to see which certificates they accept. The certificates are made by the `openssl`
 * program when the tests begin, so it must be installed. Each server and client is put in a shared
 * array as it is created, and the final hook closes them all from there.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { request, type Dispatcher } from 'undici';
import { TrustHttpOverrides } from '../../src/platform/node/trust_http_overrides.js';
import { captureLog } from '../support/log.js';

let folder: string;
const servers: Server[] = [];
const clients: Dispatcher[] = [];

/** A self-signed certificate for `altName`, written as name.pem and name.key. */
function selfSigned(name: string, altName: string): { cert: string; key: string } {
  const cert = join(folder, `${name}.pem`);
  const key = join(folder, `${name}.key`);
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${altName}`, '-addext', `subjectAltName=${altName}`], { stdio: 'ignore' });
  return { cert, key };
}

async function serve(files: { cert: string; key: string }): Promise<string> {
  const server = createServer({ cert: readFileSync(files.cert), key: readFileSync(files.key) }, (_request, response) => response.end('plan'));
  servers.push(server);
  // Port 0 lets the OS pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function get(overrides: TrustHttpOverrides, url: string): Promise<string> {
  const client = overrides.createHttpClient();
  clients.push(client);
  const response = await request(url, { dispatcher: client });
  return response.body.text();
}

let loopback: { cert: string; key: string };
let otherName: { cert: string; key: string };

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'lumaboard-tls-'));
  loopback = selfSigned('loopback', 'IP:127.0.0.1');
  otherName = selfSigned('other', 'DNS:other.example');
});

afterAll(async () => {
  // Clients go first, since `server.close` calls back only when the open connections have ended.
  await Promise.all(clients.map((client) => client.close()));
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(folder, { recursive: true, force: true });
});

test('a self-signed server certificate makes the request fail', async () => {
  const url = await serve(loopback);
  await expect(get(new TrustHttpOverrides(null), url)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
});

test('with that certificate as the extra CA file the request succeeds', async () => {
  const url = await serve(loopback);
  await expect(get(new TrustHttpOverrides(loopback.cert), url)).resolves.toBe('plan');
});

test('an extra CA file that is not there (yet) adds nothing, with an error line naming it', async () => {
  const log = captureLog();
  const url = await serve(loopback);
  const missing = join(folder, 'not-written-yet.pem');
  await expect(get(new TrustHttpOverrides(missing), url)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  // The request fails just as with no extra file, so the log line is what tells the two cases
  // apart.
  expect(log.lines.filter((line) => line.includes(`tls.extraCaFile ${missing} does not exist`))).toHaveLength(1);
});

test('a trusted certificate for another host name still fails: names are checked', async () => {
  const url = await serve(otherName);
  await expect(get(new TrustHttpOverrides(otherName.cert), url)).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
});
