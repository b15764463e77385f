import type { ConnectivityKind, NetworkPort, Subscription } from '../../src/ports/ports.js';

/**
 * The box's network as a test sets it: the connection kind (or a queue of answers for the next
 * checks), Wi-Fi answers, and changes pushed to the subscribers. It counts what the player asked.
 */
export class FakeNetwork implements NetworkPort {
  kind: ConnectivityKind;
  /** Answers of the next connectivity checks, in order; `kind` once they are used up. */
  readonly connectivityAnswers: Array<ConnectivityKind | Error>;
  /** Answers of the next Wi-Fi queries, in order (an error fails the query); `wifiEnabled` once they are used up. */
  wifiAnswers: Array<boolean | Error> = [];
  wifiEnabled: boolean | Error = false;
  checks = 0;
  wifiQueries = 0;
  toggles = 0;
  settingsOpened = 0;
  private readonly _listeners = new Set<(kind: ConnectivityKind) => void>();

  constructor(kind: ConnectivityKind = 'ethernet', connectivityAnswers: Array<ConnectivityKind | Error> = []) {
    this.kind = kind;
    this.connectivityAnswers = [...connectivityAnswers];
  }

  /** The network changes: the kind is stored and every subscriber hears it. */
  change(kind: ConnectivityKind): void {
    this.kind = kind;
    for (const listener of [...this._listeners]) listener(kind);
  }

  get subscribers(): number {
    return this._listeners.size;
  }

  async checkConnectivity(): Promise<ConnectivityKind> {
    this.checks++;
    const answer = this.connectivityAnswers.shift() ?? this.kind;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  async isWifiEnabled(): Promise<boolean> {
    this.wifiQueries++;
    const answer = this.wifiAnswers.shift() ?? this.wifiEnabled;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async toggleWifi(): Promise<void> {
    this.toggles++;
  }

  async openWifiSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
