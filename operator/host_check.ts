import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);

/** A host name or address as the URL parser writes it: lower case, an IPv6 address in brackets. */
function hostnameOf(host: string): string | null {
  try {
    const hostname = new URL(`http://${host}/`).hostname;
    return hostname === '' ? null : hostname;
  } catch {
    return null;
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || (isIP(hostname) === 4 && hostname.startsWith('127.'));
}

/**
 * Which Host headers the operator server answers: loopback names and addresses, and the host it was
 * told to listen on (with a wildcard, this machine's own addresses). A page on another site whose
 * name has been pointed at 127.0.0.1 (DNS rebinding) sends its own name as the Host and is refused,
 * so no web page, the kiosk's included, can drive the admin API through a browser on the box.
 */
export class HostCheck {
  private readonly _allowed = new Set<string>();

  constructor(configuredHost: string, boundAddress: string) {
    for (const host of [configuredHost, boundAddress]) {
      if (WILDCARDS.has(host)) {
        for (const addresses of Object.values(networkInterfaces())) {
          for (const entry of addresses ?? []) this._add(entry.address);
        }
      } else {
        this._add(host);
      }
    }
  }

  allows(hostHeader: string | undefined): boolean {
    if (hostHeader === undefined) return false;
    const hostname = hostnameOf(hostHeader);
    return hostname !== null && (isLoopback(hostname) || this._allowed.has(hostname));
  }

  private _add(host: string): void {
    const hostname = hostnameOf(isIP(host) === 6 ? `[${host}]` : host);
    if (hostname !== null) this._allowed.add(hostname);
  }
}
