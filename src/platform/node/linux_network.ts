import { readFile, access } from 'node:fs/promises';
import type { ConnectivityKind, NetworkPort, Subscription } from '../ports.js';
import { Logger } from '../../shell/logger.js';

export interface LinuxNetworkOptions {
  /** Command that opens the Wi-Fi settings screen (a setting of the box). */
  wifiSettingsCommand: readonly string[];
  /** How often the default route is looked at for changes. */
  pollMs?: number;
  /** Where the kernel's routing table and interfaces are read; tests point these elsewhere. */
  procRoute?: string;
  sysClassNet?: string;
  run?: (command: readonly string[]) => Promise<{ code: number; stdout: string }>;
}

/**
 * The connection kind of a Linux box: the interface of the default route, Wi-Fi when it has a
 * wireless folder in /sys. Changes are found by looking again every few seconds.
 */
export class LinuxNetwork implements NetworkPort {
  private readonly _pollMs: number;
  private readonly _procRoute: string;
  private readonly _sysClassNet: string;

  constructor(protected readonly _options: LinuxNetworkOptions) {
    this._pollMs = _options.pollMs ?? 2000;
    this._procRoute = _options.procRoute ?? '/proc/net/route';
    this._sysClassNet = _options.sysClassNet ?? '/sys/class/net';
  }

  async checkConnectivity(): Promise<ConnectivityKind> {
    const table = await readFile(this._procRoute, 'utf8');
    const route = table
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .find((fields) => fields.length >= 4 && fields[1] === '00000000' && (parseInt(fields[3]!, 16) & 1) === 1);
    if (route === undefined) return 'none';
    const iface = route[0]!;
    if (await this._exists(`${this._sysClassNet}/${iface}/wireless`)) return 'wifi';
    if (/^(eth|en|em|eno|ens|enp)/.test(iface)) return 'ethernet';
    if (/^(wwan|ppp|rmnet)/.test(iface)) return 'mobile';
    return 'other';
  }

  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): Subscription {
    let last: ConnectivityKind | undefined;
    let stopped = false;
    const look = async () => {
      try {
        const kind = await this.checkConnectivity();
        if (!stopped && last !== undefined && kind !== last) listener(kind);
        last = kind;
      } catch (error) {
        Logger.printErrorStack(error, (error as Error).stack);
      }
    };
    void look();
    const timer = setInterval(() => void look(), this._pollMs);
    timer.unref();
    return {
      cancel: () => {
        stopped = true;
        clearInterval(timer);
      },
    };
  }

  async isWifiEnabled(): Promise<boolean> {
    return false;
  }

  async toggleWifi(): Promise<void> {}

  async openWifiSettings(): Promise<void> {
    const run = this._options.run;
    if (run !== undefined) await run(this._options.wifiSettingsCommand);
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }
}
