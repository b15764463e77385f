import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, type Dispatcher } from 'undici';
import { Logger } from '../../shell/logger.js';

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

  createHttpClient(options: Agent.Options = {}): Dispatcher {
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
