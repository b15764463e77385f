import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesCipher } from '../../src/identity/des.js';
import type { Clock } from '../../src/shell/clock.js';
import { OperatorServer, type OperatorServerOptions } from '../../operator/server.js';

export const KEYS = {
  jsonToken: 'JsonTokenKey0123456789abcdefghijklmnopqrstuvwxyzABCDEFG',
  accessToken: 'AccessKey0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJ',
};

/** The server's "now": 2030-01-15 12:00:00 local time. */
export const NOW = new Date(2030, 0, 15, 12, 0, 0);
export const fixedClock: Clock = { now: () => NOW, monotonicMs: () => 0 };

/** A box's token as the player writes it: compact JSON, "uuid" then "expire". */
export function jsonToken(uuid: string, expire = '2030-01-15 12:10:00', key = KEYS.jsonToken): string {
  return new DesCipher(key).encryptBase64(JSON.stringify({ uuid, expire }));
}

export function uploadBody(uuid: string, { issuedMs = NOW.getTime(), expire = '2030-01-16 12:00:00', key = KEYS.accessToken } = {}): string {
  const cipher = new DesCipher(key);
  return cipher.encryptBase64(JSON.stringify({ uuid, accessToken: cipher.encryptBase64(String(issuedMs)), expire }));
}

export async function tempDir(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A started server on an ephemeral loopback port, with the fixed clock. */
export async function startServer(options: Partial<OperatorServerOptions> = {}): Promise<{ server: OperatorServer; base: string }> {
  const server = new OperatorServer({ port: 0, keys: KEYS, clock: fixedClock, ...options });
  const { url } = await server.start();
  return { server, base: url };
}

export function playerHeaders(uuid: string, extra: Record<string, string> = {}): Record<string, string> {
  return { json_access_token: jsonToken(uuid), buildNumber: '10305801', sdkInt: '30', ...extra };
}

/** The one body type the server takes on a POST or PUT. */
export const JSON_BODY = { 'content-type': 'application/json' };
