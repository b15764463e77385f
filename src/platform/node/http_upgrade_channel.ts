import type { HttpTransport, UpgradeChannelPort, UpgradeInfo } from '../../ports/ports.js';
import { Logger } from '../../shell/logger.js';
import type { UpdateAddressPolicy } from '../../shell/update_address_policy.js';

/** Upgrade documents are a few hundred bytes; anything far larger is not one. */
const MAX_DOCUMENT_BYTES = 64 * 1024;
const TIMEOUT_MS = 10_000;

/** An upgrade document that cannot be used; names the key. */
export class UpgradeDocumentError extends Error {
  override readonly name = 'UpgradeDocumentError';
}

/**
 * The upgrade channel of the crash-report service on a Linux box: the upgrade information is a
 * small JSON document at a configured address, `{"id", "versionCode", "versionName", "apkUrl",
 * "apkMd5"}`. A look fetches it and keeps what it says; the information handed out is the one the
 * last finished look found, as the service does on a box. A 404 or an empty object means that no
 * upgrade is offered; a look that fails keeps what was known. There is no patch service here, so a
 * hot-fix check ends at once.
 */
export class HttpUpgradeChannel implements UpgradeChannelPort {
  private _info: UpgradeInfo | null = null;
  private _looking: Promise<void> | null = null;

  constructor(
    private readonly _transport: HttpTransport,
    /** Null: this deployment offers no upgrades through the crash-report service. */
    private readonly _documentUrl: string | null,
    /** HTTPS only, unless the settings allow plain HTTP. */
    private readonly _addresses: Pick<UpdateAddressPolicy, 'allows'>,
  ) {}

  async checkHotFix(): Promise<void> {}

  /** One look at a time; a second call while one is under way waits for the same one. */
  checkUpgrade(_options: { isManual: boolean; isSilent: boolean }): Promise<void> {
    this._looking ??= this._look().finally(() => {
      this._looking = null;
    });
    return this._looking;
  }

  async getUpgradeInfo(): Promise<UpgradeInfo | null> {
    return this._info === null ? null : { ...this._info };
  }

  private async _look(): Promise<void> {
    if (this._documentUrl === null) return;
    if (!this._addresses.allows('CrashReport | checkUpgrade | ', 'upgrade information', this._documentUrl)) {
      this._info = null;
      return;
    }
    try {
      this._info = await this._fetch(this._documentUrl);
    } catch (error) {
      Logger.error(`CrashReport | checkUpgrade | 升级信息读取失败: ${Logger.errorText(error)}`);
    }
  }

  private async _fetch(url: string): Promise<UpgradeInfo | null> {
    const answer = await this._transport.exchange({
      url,
      method: 'GET',
      headers: { accept: 'application/json' },
      body: null,
      connectTimeout: TIMEOUT_MS,
      sendTimeout: TIMEOUT_MS,
      receiveTimeout: TIMEOUT_MS,
    });
    if (answer.statusCode === 404 || answer.statusCode === 204) {
      answer.cancel();
      return null;
    }
    if (answer.statusCode !== 200) {
      answer.cancel();
      throw new Error(`answer with status ${answer.statusCode}`);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of answer.body) {
      size += chunk.byteLength;
      if (size > MAX_DOCUMENT_BYTES) {
        answer.cancel();
        throw new UpgradeDocumentError(`the document is larger than ${MAX_DOCUMENT_BYTES} bytes`);
      }
      chunks.push(chunk);
    }
    return parseUpgradeInfo(JSON.parse(Buffer.concat(chunks).toString('utf8')));
  }
}

/** Strict reading: a value of the wrong JSON type makes the document unusable. Null or `{}`: no upgrade. */
export function parseUpgradeInfo(document: unknown): UpgradeInfo | null {
  if (document === null) return null;
  if (typeof document !== 'object' || Array.isArray(document)) throw new UpgradeDocumentError('expected an object');
  const map = document as Record<string, unknown>;
  const field = (key: string, accepts: (value: unknown) => boolean, expected: string): unknown => {
    const value = Object.hasOwn(map, key) ? map[key] : null;
    if (value === null || value === undefined) return null;
    if (!accepts(value)) throw new UpgradeDocumentError(`"${key}": expected ${expected}`);
    return value;
  };
  const text = (key: string) => field(key, (value) => typeof value === 'string', 'a string') as string | null;
  const info: UpgradeInfo = {
    id: text('id'),
    versionCode: field('versionCode', Number.isInteger, 'an integer') as number | null,
    versionName: text('versionName'),
    apkUrl: text('apkUrl'),
    apkMd5: text('apkMd5'),
  };
  return Object.values(info).every((value) => value === null) ? null : info;
}
