import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http_io.js';

/** The first path segments of the routes for a person (the console, the admin API, the crash-report page). */
const OPERATOR_AREAS = new Set(['console', 'admin', 'crash-reports']);
/** The management-token upload: its body is Base64 text the box sends with no declared type, and its own proof. */
const UNTYPED_BODY_PATHS = new Set(['api/access_tokens/v1']);
export const ADMIN_COOKIE = 'lumaboard_admin';

/** Whether a request of this method carries a body that must be declared as JSON. */
function carriesBody(method: string | undefined): boolean {
  return method === 'POST' || method === 'PUT' || method === 'PATCH';
}

function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The media type of a Content-Type header, lower case, without its parameters. */
function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

function cookie(request: IncomingMessage, name: string): string | null {
  for (const part of (headerText(request, 'cookie') ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return null;
}

/** Whether a page's origin is this server as the request names it ("null", a sandboxed page's, never is). */
function sameOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * What keeps a web page from driving the operator server through a browser: every POST and PUT
 * must declare a JSON body (a page can send `text/plain` to another origin without asking, but
 * not `application/json`); the operator's routes refuse a request from another origin; and with an
 * admin token set those routes want it, as `Authorization: Bearer <token>` or as the console's
 * cookie. The player's own routes keep working as any server of the protocol takes them.
 */
export class RequestGuard {
  constructor(private readonly _adminToken: string | null) {}

  get tokenRequired(): boolean {
    return this._adminToken !== null;
  }

  /** Throws the HttpError that refuses the request, if any; `segments` is the decoded path. */
  check(request: IncomingMessage, segments: readonly string[]): void {
    const path = segments.join('/');
    if (carriesBody(request.method) && !UNTYPED_BODY_PATHS.has(path) && mediaType(headerText(request, 'content-type')) !== 'application/json') {
      throw new HttpError(415, 'a request body must be sent as application/json');
    }
    if (!OPERATOR_AREAS.has(segments[0] ?? '')) return;
    const origin = headerText(request, 'origin');
    if (origin !== undefined && !sameOrigin(origin, headerText(request, 'host'))) throw new HttpError(403, 'requests from another origin are refused');
    if (headerText(request, 'sec-fetch-site')?.toLowerCase() === 'cross-site') throw new HttpError(403, 'cross-site requests are refused');
    if (this._adminToken !== null && !this._hasToken(request)) throw new HttpError(401, 'the admin token is required');
  }

  /**
   * `GET /console?token=...` with the right token: the console's cookie is set and the browser sent
   * on to the page without the token in its address. False for any other request.
   */
  signIn(request: IncomingMessage, response: ServerResponse, url: URL): boolean {
    const given = url.searchParams.get('token');
    if (this._adminToken === null || given === null || url.pathname !== '/console' || request.method !== 'GET') return false;
    if (!sameSecret(given, this._adminToken)) throw new HttpError(401, 'wrong admin token');
    response.writeHead(303, {
      Location: '/console',
      // Strict: a page of another site never gets the browser to send it.
      'Set-Cookie': `${ADMIN_COOKIE}=${encodeURIComponent(this._adminToken)}; Path=/; HttpOnly; SameSite=Strict`,
      'Cache-Control': 'no-store',
      'Content-Length': 0,
    });
    response.end();
    return true;
  }

  private _hasToken(request: IncomingMessage): boolean {
    const token = this._adminToken!;
    const authorization = headerText(request, 'authorization') ?? '';
    const bearer = /^Bearer\s+(.+)$/i.exec(authorization)?.[1]?.trim() ?? null;
    let fromCookie = cookie(request, ADMIN_COOKIE);
    try {
      fromCookie = fromCookie === null ? null : decodeURIComponent(fromCookie);
    } catch {
      fromCookie = null;
    }
    return sameSecret(bearer, token) || sameSecret(fromCookie, token);
  }
}

/** Loopback names and addresses: the server may run without an admin token only there. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare) || /^::ffff:127\./.test(bare);
}
