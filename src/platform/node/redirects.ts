import type { HttpTransportFailureKind } from '../../ports/ports.js';

/** The most redirects one GET follows; the answer after the fifth must be the real one. */
export const MAX_REDIRECTS = 5;

const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);

/**
 * Headers that prove who the box is. They go along to another address of the same server (and to
 * its https address), never to another host: a media host behind a redirect gets no token.
 */
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'json_access_token']);

/** A redirect that is not followed; the message names the addresses' origins only. */
export class RedirectRefused extends Error {
  override name = 'RedirectRefused';
  readonly kind: HttpTransportFailureKind = 'connection';
}

/**
 * Where a GET answer sends the request next, or null when the answer is the one to keep: any
 * method other than GET, a status that is no redirect, or a redirect without a Location. Throws
 * `RedirectRefused` for a redirect that must not be followed: one too many, from https to http,
 * to another scheme, or to an address that is none.
 */
export function redirectTarget(method: string, from: URL, statusCode: number, location: string | undefined, followed: number): URL | null {
  if (method !== 'GET' || !REDIRECT_CODES.has(statusCode) || location === undefined || location === '') return null;
  if (followed >= MAX_REDIRECTS) throw new RedirectRefused(`more than ${MAX_REDIRECTS} redirects (${from.origin})`);
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new RedirectRefused(`redirect to an invalid address (${from.origin})`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new RedirectRefused(`redirect to the unsupported scheme ${target.protocol} (${from.origin})`);
  }
  if (from.protocol === 'https:' && target.protocol === 'http:') {
    throw new RedirectRefused(`redirect from https to http refused (${from.origin} to ${target.origin})`);
  }
  // A fragment belongs to the client, never to the request.
  target.hash = '';
  return target;
}

/** The request headers for the next address: the Host header is made anew, credentials stay with their host. */
export function redirectHeaders(headers: Record<string, string>, from: URL, to: URL): Record<string, string> {
  const sameHost = from.hostname === to.hostname;
  const next: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'host') continue;
    if (!sameHost && CREDENTIAL_HEADERS.has(lower)) continue;
    next[name] = value;
  }
  return next;
}
