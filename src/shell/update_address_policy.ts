import { Logger } from './logger.js';

/**
 * Which addresses the self-update may fetch from: HTTPS only, unless the setting
 * `update.allowPlainHttp` lets plain HTTP through as well (a LAN without certificates), in which
 * case each plain address is named once in an error line, since anybody on the way can read and
 * change what it serves. A package or its upgrade information over plain HTTP could otherwise be
 * swapped on the way for an older signed release, or withheld.
 */
export class UpdateAddressPolicy {
  private readonly _warned = new Set<string>();

  constructor(private readonly _allowPlainHttp: boolean) {}

  /** True when `url` may be fetched; a refusal is logged under `tag`, naming `what` it was. */
  allows(tag: string, what: string, url: string): boolean {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      Logger.error(`${tag}refused: the ${what} address is not a URL: ${url}`);
      return false;
    }
    if (protocol === 'https:') return true;
    if (protocol === 'http:' && this._allowPlainHttp) {
      if (!this._warned.has(url)) {
        this._warned.add(url);
        Logger.error(`${tag}warning: the ${what} address is plain HTTP, allowed by update.allowPlainHttp; what it serves can be read and changed on the way: ${url}`);
      }
      return true;
    }
    Logger.error(`${tag}refused: the ${what} address is not HTTPS (plain HTTP needs update.allowPlainHttp): ${url}`);
    return false;
  }
}
