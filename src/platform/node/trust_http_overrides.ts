import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { Agent, type Dispatcher } from 'undici';

/**
 * The process-wide factory of HTTP clients. Certificates are always verified; a configured extra CA
 * file (PEM) adds trusted roots beside the system's, for operators with their own certificate
 * authority.
 */
export class TrustHttpOverrides {
  private readonly _ca: string[] | undefined;

  constructor(extraCaFile: string | null) {
    this._ca = extraCaFile === null ? undefined : [...rootCertificates, readFileSync(extraCaFile, 'utf8')];
  }

  /** TLS options for clients that are not undici (WebSocket, MQTT over TLS). */
  get tlsOptions(): { ca?: string[]; rejectUnauthorized: true } {
    return this._ca === undefined ? { rejectUnauthorized: true } : { ca: this._ca, rejectUnauthorized: true };
  }

  createHttpClient(options: Agent.Options = {}): Dispatcher {
    return new Agent({ ...options, connect: { ...(options.connect as object | undefined), ...this.tlsOptions } });
  }
}
