import { execFile, spawn } from 'node:child_process';
import { readFile, access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { ConnectivityKind, NetworkPort, Subscription } from '../../ports/ports.js';
import { Logger } from '../../shell/logger.js';

export interface LinuxNetworkOptions {
  /** Command that opens the Wi-Fi settings screen (a setting of the box). */
  wifiSettingsCommand: readonly string[];
  /** How often the default route is looked at for changes. */
  pollMs?: number;
  /** Where the kernel's routing table and interfaces are read; tests point these elsewhere. */
  procRoute?: string;
  sysClassNet?: string;
  /** Runs a short command without a shell and waits for it (NetworkManager's nmcli). */
  run?: (command: readonly string[]) => Promise<{ code: number; stdout: string }>;
  /** Starts a program without a shell, detached, and resolves once it has started. */
  launch?: (command: readonly string[]) => Promise<void>;
  /** The folders searched for nmcli; PATH unless given. */
  searchPath?: string;
}

function runCommand(command: readonly string[]): Promise<{ code: number; stdout: string }> {
  const [file, ...args] = command;
  return new Promise((resolve, reject) => {
    execFile(file!, args, { timeout: 10_000 }, (error, stdout) => {
      if (error === null) return resolve({ code: 0, stdout });
      // An exit code is an answer; not starting at all (or being killed) is a failure.
      if (typeof error.code === 'number') return resolve({ code: error.code, stdout });
      reject(error);
    });
  });
}

/** Starts a program without a shell, on its own; resolves once it has started. */
export function launchDetached(command: readonly string[]): Promise<void> {
  const [file, ...args] = command;
  return new Promise((resolve, reject) => {
    const child = spawn(file!, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * The connection kind of a Linux box: the interface of the default route, Wi-Fi when it has a
 * wireless folder in /sys. Changes are found by looking again every few seconds. The Wi-Fi radio
 * is NetworkManager's (nmcli); a box without it has no Wi-Fi to switch and reports it off.
 */
export class LinuxNetwork implements NetworkPort {
  private readonly _pollMs: number;
  private readonly _procRoute: string;
  private readonly _sysClassNet: string;
  private readonly _run: (command: readonly string[]) => Promise<{ code: number; stdout: string }>;
  private readonly _launch: (command: readonly string[]) => Promise<void>;

  constructor(protected readonly _options: LinuxNetworkOptions) {
    this._pollMs = _options.pollMs ?? 2000;
    this._procRoute = _options.procRoute ?? '/proc/net/route';
    this._sysClassNet = _options.sysClassNet ?? '/sys/class/net';
    this._run = _options.run ?? runCommand;
    this._launch = _options.launch ?? launchDetached;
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
    const nmcli = await this._nmcli();
    if (nmcli === null) return false;
    const answer = await this._run([nmcli, 'radio', 'wifi']);
    if (answer.code !== 0) throw new Error(`nmcli radio wifi ended with code ${answer.code}`);
    return answer.stdout.trim() === 'enabled';
  }

  async toggleWifi(): Promise<void> {
    const nmcli = await this._nmcli();
    if (nmcli === null) return;
    const turnOn = !(await this.isWifiEnabled());
    const answer = await this._run([nmcli, 'radio', 'wifi', turnOn ? 'on' : 'off']);
    if (answer.code !== 0) throw new Error(`nmcli radio wifi ${turnOn ? 'on' : 'off'} ended with code ${answer.code}`);
  }

  /** Starts the configured settings program on its own; the player does not wait for it to close. */
  async openWifiSettings(): Promise<void> {
    await this._launch(this._options.wifiSettingsCommand);
  }

  /** The full path of nmcli, or null when it is not installed. */
  private async _nmcli(): Promise<string | null> {
    const folders = (this._options.searchPath ?? process.env['PATH'] ?? '').split(delimiter).filter((folder) => folder !== '');
    for (const folder of folders) {
      const candidate = join(folder, 'nmcli');
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
    return null;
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
