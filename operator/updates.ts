import { execFile } from 'node:child_process';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { Logger } from '../src/shell/logger.js';
import { generateSigningKey, publicKeyFromText, publicKeyText } from '../src/files/package_signature.js';
import { buildPackage, type BuiltPackage } from '../src/files/release_package.js';
import { HttpError, readBody, sendJson, sendText } from './http_io.js';
import { MediaLibrary, readShaping } from './media_route.js';

const run = promisify(execFile);

/**
 * The documents the update side serves, each exactly as the operator published it (a 404 while
 * none is): the update server's answer, the backup document of each flavour, and the crash-report
 * service's upgrade information.
 */
export const UPDATE_DOCUMENTS = {
  updatecheck: 'app/updatecheck/android',
  'backup-dt': 'ios_api_config/com.vantix.lumaboard.tv_dt.json',
  'backup-beta': 'ios_api_config/com.vantix.lumaboard.tv_beta.json',
  'upgrade-info': 'crash-report/upgrade-info.json',
} as const;
export type UpdateDocumentName = keyof typeof UPDATE_DOCUMENTS;

export interface UpdateServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** PEM certificate and key of the HTTPS listener. */
  tls: { cert: string | Buffer; key: string | Buffer };
  /** Folder of the packages served at /packages/<name> (each carries its signature inside). */
  packagesDir: string;
}

export interface UpdateRequest {
  path: string;
  query: Record<string, string>;
  /** ISO time it came in, and the address it came from (a box's update check carries no identity). */
  at: string;
  address: string | null;
}

type AdminRoute = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

/**
 * The operator's update side, over HTTPS as the player expects it: the update-check endpoint, the
 * backup documents, the upgrade information and the signed packages. The documents are published
 * through the admin API of the operator server (`/admin/updates/<name>`) or `publish`.
 */
export class UpdateServer {
  readonly requests: UpdateRequest[] = [];
  readonly packages: MediaLibrary;
  /** The public key packages published here are signed with, once one is known. */
  publicKey: string | null = null;
  /** Why the last start failed (a taken port, say); null when it did not. */
  startError: unknown = null;
  /** Where the console's demo release is made from; null offers none. */
  demoSource: DemoReleaseSource | null = null;
  /** The demo release offered last, if any. */
  demoOffered: BuiltPackage | null = null;
  /** The demo release being made; a second request waits for it instead of making it again beside it. */
  private _demoOffer: Promise<BuiltPackage | null> | null = null;
  private readonly _documents = new Map<UpdateDocumentName, string>();
  private readonly _server: Server;
  private _url: string | null = null;

  constructor(private readonly _options: UpdateServerOptions) {
    this.packages = new MediaLibrary(_options.packagesDir);
    this._server = createServer({ cert: _options.tls.cert, key: _options.tls.key }, (request, response) => void this._handle(request, response));
  }

  /** Base address, for example https://127.0.0.1:8788; null before `start`. */
  get url(): string | null {
    return this._url;
  }

  async start(): Promise<string> {
    this.startError = null;
    try {
      await mkdir(this._options.packagesDir, { recursive: true });
      await new Promise<void>((resolve, reject) => {
        this._server.once('error', reject);
        this._server.listen(this._options.port ?? 0, this._options.host ?? '127.0.0.1', () => {
          this._server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this.startError = error;
      throw error;
    }
    const bound = this._server.address() as AddressInfo;
    this._url = `https://${bound.family === 'IPv6' ? `[${bound.address}]` : bound.address}:${bound.port}`;
    Logger.info(`UpdateServer | start | listening on ${this._url}`);
    return this._url;
  }

  async stop(): Promise<void> {
    if (!this._server.listening) return;
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeAllConnections();
    await closed;
    this._url = null;
  }

  /** Serves `text` as the named document from now on; null withdraws it. */
  publish(name: UpdateDocumentName, text: string | null): void {
    if (text === null) this._documents.delete(name);
    else this._documents.set(name, text);
    Logger.info(`UpdateServer | publish | ${name} ${text === null ? 'withdrawn' : 'published'}`);
  }

  document(name: UpdateDocumentName): string | null {
    return this._documents.get(name) ?? null;
  }

  /** The address of a package in the packages folder. */
  packageUrl(fileName: string): string {
    if (this._url === null) throw new Error('the update server is not started');
    return `${this._url}/packages/${encodeURIComponent(fileName)}`;
  }

  /**
   * Copies a built package into the packages folder (the one file; a detached signature only when
   * one was built) and offers it through the named documents, in the shape each source speaks.
   */
  async offer(built: BuiltPackage, sources: readonly UpdateDocumentName[], notes = ''): Promise<void> {
    const name = basename(built.path);
    await cp(built.path, join(this._options.packagesDir, name));
    if (built.signaturePath !== null) await cp(built.signaturePath, join(this._options.packagesDir, `${name}.sig`));
    const url = this.packageUrl(name);
    for (const source of sources) {
      const document =
        source === 'upgrade-info'
          ? { id: `${built.name}-${built.version}`, versionCode: versionCodeOf(built.version), versionName: built.version, apkUrl: url, apkMd5: built.md5 }
          : {
              versionName: built.version,
              updateContent: notes,
              hasUpdate: true,
              isForce: false,
              isIgnorable: true,
              isSilent: false,
              url,
              md5: built.md5,
              size: built.size,
              releaseDate: new Date().toISOString().slice(0, 10),
            };
      this.publish(source, JSON.stringify(document));
    }
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'https://update.invalid');
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.setHeader('Allow', 'GET, HEAD');
        throw new HttpError(405, 'use GET');
      }
      const path = url.pathname.slice(1);
      this.requests.push({ path, query: Object.fromEntries(url.searchParams), at: new Date().toISOString(), address: request.socket.remoteAddress ?? null });
      if (this.requests.length > 1000) this.requests.shift();
      const name = (Object.keys(UPDATE_DOCUMENTS) as UpdateDocumentName[]).find((key) => UPDATE_DOCUMENTS[key] === path);
      if (name !== undefined) {
        const document = this._documents.get(name);
        if (document === undefined) throw new HttpError(404, `no ${name} document is published`);
        sendText(response, 200, document, 'application/json; charset=utf-8');
      } else if (path.startsWith('packages/') && path.split('/').length === 2) {
        let file: string;
        try {
          file = decodeURIComponent(path.slice('packages/'.length));
        } catch {
          throw new HttpError(400, 'malformed path');
        }
        await this.packages.serve(request, response, file, readShaping(url.searchParams));
      } else {
        throw new HttpError(404, 'no such endpoint');
      }
    } catch (error) {
      if (response.headersSent) response.destroy();
      else if (error instanceof HttpError) sendJson(response, error.status, { error: error.message });
      else {
        Logger.printErrorStack(error, error instanceof Error ? (error.stack ?? null) : null);
        sendJson(response, 500, { error: 'internal error' });
      }
    }
    Logger.debug(`UpdateServer | request | ${request.method} ${url.pathname} -> ${response.statusCode}`);
  }

  /** `/admin/updates` and `/admin/updates/<name>` of the operator server. */
  adminRoute(rest: string[], maxBodyBytes: number): AdminRoute | null {
    if (rest.length === 0) {
      return async (request, response) => {
        if (request.method !== 'GET' && request.method !== 'HEAD') throw new HttpError(405, 'use GET');
        const documents = Object.fromEntries((Object.keys(UPDATE_DOCUMENTS) as UpdateDocumentName[]).map((key) => [key, this.document(key)]));
        sendJson(response, 200, {
          url: this._url,
          publicKey: this.publicKey,
          demoRelease: { available: this.demoSource !== null, offered: this.demoOffered?.version ?? null },
          documents,
          packages: await this.packages.list(),
          requests: this.requests.slice(-50),
        });
      };
    }
    if (rest.length === 1 && rest[0] === 'demo-release') {
      return async (request, response) => {
        if (request.method !== 'POST') {
          response.setHeader('Allow', 'POST');
          throw new HttpError(405, 'use POST');
        }
        request.resume();
        if (this.demoSource === null || this._url === null) throw new HttpError(409, 'this server offers no demo release');
        this._demoOffer ??= offerDemoRelease(this, this.demoSource).finally(() => (this._demoOffer = null));
        const built = await this._demoOffer;
        if (built === null) throw new HttpError(409, 'the player is not built (npm run build): no demo release can be made');
        sendJson(response, 200, { ok: true, version: built.version, md5: built.md5, size: built.size });
      };
    }
    const name = rest[0] as UpdateDocumentName;
    if (rest.length !== 1 || !Object.hasOwn(UPDATE_DOCUMENTS, name)) return null;
    return async (request, response) => {
      if (request.method === 'PUT') {
        // Kept as sent: a malformed offer is worth serving too, to see how boxes take it.
        this.publish(name, (await readBody(request, maxBodyBytes)).toString('utf8'));
        sendJson(response, 200, { ok: true, published: name });
      } else if (request.method === 'DELETE') {
        this.publish(name, null);
        sendJson(response, 200, { ok: true, withdrawn: name });
      } else if (request.method === 'GET' || request.method === 'HEAD') {
        const document = this.document(name);
        if (document === null) throw new HttpError(404, `no ${name} document is published`);
        sendText(response, 200, document, 'application/json; charset=utf-8');
      } else {
        response.setHeader('Allow', 'GET, HEAD, PUT, DELETE');
        throw new HttpError(405, 'use GET, PUT or DELETE');
      }
    };
  }
}

/** 1.2.3 -> 10203: a build number that grows with the version, for the upgrade information. */
function versionCodeOf(version: string): number {
  const parts = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  return parts.reduce((code, part) => code * 100 + part, 0);
}

/**
 * Where the update side's certificate lies in the operator's updates folder (`<operator.dataDir>/updates`):
 * a player run on its own trusts it through `tls.extraCaFile`, as config/dev.json has it.
 */
export function authorityCertificatePath(updatesFolder: string): string {
  return join(updatesFolder, 'update-tls', 'cert.pem');
}

/**
 * A certificate for 127.0.0.1 and localhost in `folder` (cert.pem, key.pem), made with openssl
 * when missing. It is its own authority: the player trusts it through its extra CA file setting.
 */
export async function ensureLoopbackCertificate(folder: string): Promise<{ certPath: string; keyPath: string }> {
  const certPath = join(folder, 'cert.pem');
  const keyPath = join(folder, 'key.pem');
  const present = await Promise.all([stat(certPath), stat(keyPath)]).then(
    () => true,
    () => false,
  );
  if (!present) {
    await mkdir(folder, { recursive: true });
    await run(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '3650', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
      { timeout: 60_000 },
    );
  }
  return { certPath, keyPath };
}

/** The operator's package signing key in `folder`, made when missing (readable by its owner only). */
export async function ensureSigningKey(folder: string): Promise<{ privateKeyPem: string; publicKey: string }> {
  const keyPath = join(folder, 'update-signing-key.pem');
  try {
    const privateKeyPem = await readFile(keyPath, 'utf8');
    const publicKey = publicKeyText(createPublicKey(createPrivateKey(privateKeyPem)));
    publicKeyFromText(publicKey);
    return { privateKeyPem, publicKey };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(folder, { recursive: true });
  const made = generateSigningKey();
  await writeFile(keyPath, made.privateKeyPem, { mode: 0o600, flag: 'wx' });
  return made;
}

/**
 * A signed package of a newer demo version of the player in `projectRoot` (built: dist/ present):
 * its program files and its package.json with `version`, but no node_modules, so the package stays
 * small. A box unpacks no link out of a package's tree, so the demo version runs only where its
 * modules are found above its tree (a node_modules in the install folder, as the end-to-end
 * test of the update road lays it out on this machine).
 */
export async function buildDemoRelease(options: { projectRoot: string; version: string; out: string; privateKeyPem: string }): Promise<BuiltPackage> {
  const tree = await mkdtemp(join(tmpdir(), 'lumaboard-demo-release-'));
  try {
    await copyPlayerTree(options.projectRoot, tree);
    return await buildPackage({ source: tree, out: options.out, privateKeyPem: options.privateKeyPem, version: options.version });
  } finally {
    await rm(tree, { recursive: true, force: true });
  }
}

/** What the program of a built player is: package.json, bin/, dist/ and renderer/dist/, without node_modules. */
export async function copyPlayerTree(projectRoot: string, tree: string): Promise<void> {
  for (const entry of ['package.json', 'bin', 'dist', join('renderer', 'dist')]) {
    await cp(join(projectRoot, entry), join(tree, entry), { recursive: true, verbatimSymlinks: true });
  }
}

/** Where the console's demo release is made from: a built player, and the operator's updates folder with its key. */
export interface DemoReleaseSource {
  projectRoot: string;
  folder: string;
}

/**
 * The update side as the settings place it: the operator stands in for the update server, so it
 * listens on the port of `servers.update` when that is a loopback address, with a certificate made
 * in `folder`. Null (with a line saying why) when it cannot be served.
 */
export async function updateSideFromSettings(
  settings: { servers: { update: string }; operator: { host: string } },
  folder: string,
): Promise<UpdateServerOptions | null> {
  const match = /^(127\.[0-9.]+|localhost|\[::1\]):(\d+)$/.exec(settings.servers.update);
  if (match === null) {
    Logger.info(`UpdateServer | settings | servers.update ${settings.servers.update} is not a loopback address with a port: no update side`);
    return null;
  }
  try {
    const { certPath, keyPath } = await ensureLoopbackCertificate(dirname(authorityCertificatePath(folder)));
    return {
      host: settings.operator.host,
      port: Number(match[2]),
      tls: { cert: await readFile(certPath), key: await readFile(keyPath) },
      packagesDir: join(folder, 'packages'),
    };
  } catch (error) {
    Logger.error('UpdateServer | settings | no certificate for the update side (is openssl installed?): no update side');
    Logger.printErrorStack(error, error instanceof Error ? (error.stack ?? null) : null);
    return null;
  }
}

/** The next patch version: 1.0.0 -> 1.0.1. */
export function nextVersion(version: string): string {
  const parts = version.split('.');
  const last = Number.parseInt(parts.at(-1) ?? '', 10);
  return Number.isInteger(last) ? [...parts.slice(0, -1), String(last + 1)].join('.') : `${version}.1`;
}

/**
 * Readies the console's demo release: the operator's signing key (made when missing) and its public
 * key, which a player needs before anything is offered. Nothing is offered until the console asks.
 */
export async function prepareDemoRelease(updates: UpdateServer, source: DemoReleaseSource): Promise<string> {
  const key = await ensureSigningKey(source.folder);
  updates.publicKey = key.publicKey;
  updates.demoSource = source;
  Logger.info(`UpdateServer | demo | no update is offered until the console's "Offer the next demo version"; update.publicKey ${key.publicKey}`);
  return key.publicKey;
}

/**
 * Offers a signed package of the next demo version on every source, signed with the operator's
 * key in `folder`. Needs a built player (dist/); without one it logs why and offers nothing.
 */
export async function offerDemoRelease(updates: UpdateServer, options: DemoReleaseSource): Promise<BuiltPackage | null> {
  try {
    await stat(join(options.projectRoot, 'dist', 'src', 'cli.js'));
  } catch {
    Logger.info('UpdateServer | demo | the player is not built (npm run build): no demo package is offered');
    return null;
  }
  const key = await ensureSigningKey(options.folder);
  updates.publicKey = key.publicKey;
  const manifest = JSON.parse(await readFile(join(options.projectRoot, 'package.json'), 'utf8')) as { version: string };
  const built = await buildDemoRelease({
    projectRoot: options.projectRoot,
    version: nextVersion(manifest.version),
    out: join(options.folder, 'built'),
    privateKeyPem: key.privateKeyPem,
  });
  await updates.offer(built, ['updatecheck', 'backup-dt', 'backup-beta', 'upgrade-info'], 'LumaBoard demo update');
  updates.demoOffered = built;
  Logger.info(`UpdateServer | demo | ${basename(built.path)} offered (md5 ${built.md5}); update.publicKey ${key.publicKey}`);
  return built;
}
