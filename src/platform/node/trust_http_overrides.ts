import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type { Agent as UndiciAgent, Dispatcher } from 'undici';
import { Logger } from '../../shell/logger.js';

/**
 * undici's connection pool from its own file. The package's entry loads every part undici has
 * (fetch, its WebSocket, caches, mocks), about 0.1 s of a box's start before the first plan
 * request; the player dispatches through the pool and needs none of the rest.
 */
export const Agent = createRequire(import.meta.url)('undici/lib/dispatcher/agent.js') as typeof UndiciAgent;

/**
 * The process-wide factory of HTTP clients. Certificates are always verified; a configured extra CA
 * file (PEM) adds trusted roots beside the system's, for operators with their own certificate
 * authority. A named file that is not there (yet) adds nothing: the file may be one that another
 * program writes, such as the local operator server its authority, and a player that trusts fewer
 * authorities is safer than one that does not start.
 */
export class TrustHttpOverrides {
  /**
   * The system's roots and the extra ones, made once: a connection given the certificates
   * themselves would parse all of them again (some 25 ms of CPU for every HTTPS connection).
   */
  private readonly _secureContext: SecureContext | undefined;

  constructor(extraCaFile: string | null) {
    const extra = extraCaFile === null ? null : readIfThere(extraCaFile);
    this._secureContext = extra === null ? undefined : createSecureContext({ ca: [...rootCertificates, extra] });
  }

  /** TLS options for clients that are not undici (WebSocket, MQTT over TLS). */
  get tlsOptions(): { secureContext?: SecureContext; rejectUnauthorized: true } {
    return this._secureContext === undefined ? { rejectUnauthorized: true } : { secureContext: this._secureContext, rejectUnauthorized: true };
  }

  createHttpClient(options: UndiciAgent.Options = {}): Dispatcher {
    return new Agent({ ...options, connect: { ...(options.connect as object | undefined), ...this.tlsOptions } });
  }
}

function readIfThere(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    Logger.error(
      `TrustHttpOverrides | tls.extraCaFile ${file} does not exist: only the system's certificate authorities are trusted until the player starts with it there`,
    );
    return null;
  }
}
