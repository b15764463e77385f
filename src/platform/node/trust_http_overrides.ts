import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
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
  private readonly _ca: string[] | undefined;

  constructor(extraCaFile: string | null) {
    const extra = extraCaFile === null ? null : readIfThere(extraCaFile);
    this._ca = extra === null ? undefined : [...rootCertificates, extra];
  }

  /** TLS options for clients that are not undici (WebSocket, MQTT over TLS). */
  get tlsOptions(): { ca?: string[]; rejectUnauthorized: true } {
    return this._ca === undefined ? { rejectUnauthorized: true } : { ca: this._ca, rejectUnauthorized: true };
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
