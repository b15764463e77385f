import { createHmac } from 'node:crypto';
import { access, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { Logger } from '../../shell/logger.js';
import type { DeviceInfo, DevicePort } from '../../ports/ports.js';
import { keepScreenOn, runText, type RunText } from './x_session.js';

export interface LinuxDeviceOptions {
  /** The Android SDK level the box reports (a setting: a Linux box has none). */
  sdkInt: number;
  /**
   * For tests and simulations only: the text the device UUID is made from, in place of the MAC
   * address and the Android ID, so that many players on one machine get identities of their own.
   */
  identitySource?: string | null;
  /** Prefix of every file read (/sys, /etc, /proc); tests point it at a fixture folder. */
  root?: string;
  /** process.arch, os.release(), os.hostname() and os.machine(), replaceable for tests. */
  arch?: string;
  kernelRelease?: string;
  hostname?: string;
  machine?: string;
  /** The environment the screen-on request looks at (DISPLAY). */
  env?: NodeJS.ProcessEnv;
  /** Runs a program without a shell in the given environment; rejects when it cannot start or ends with a failure. */
  run?: RunText;
}

/** Node's architectures in Android's ABI names; anything else keeps Node's name. */
const ANDROID_ABIS: Record<string, { abi: string; bits: 32 | 64 }> = {
  x64: { abi: 'x86_64', bits: 64 },
  ia32: { abi: 'x86', bits: 32 },
  arm64: { abi: 'arm64-v8a', bits: 64 },
  arm: { abi: 'armeabi-v7a', bits: 32 },
  riscv64: { abi: 'riscv64', bits: 64 },
};

const VIRTUAL_VENDORS = /qemu|kvm|virtualbox|innotek|vmware|xen|bochs|parallels|bhyve|amazon ec2|google compute engine|microsoft corporation virtual/i;

/** Fixed per application, so that the Android ID is this player's own view of the machine id. */
const APPLICATION_ID = 'lumaboard.player.android-id';

/**
 * The machine id is meant to stay on the machine (the system keys its own identifiers with it),
 * so the Android ID is a keyed hash of it for this application: 64 bits in hex, like Android's.
 */
function appSpecificId(machineId: string): string {
  const key = /^[0-9a-f]{32}$/i.test(machineId) ? Buffer.from(machineId, 'hex') : Buffer.from(machineId, 'utf8');
  return createHmac('sha256', key).update(APPLICATION_ID).digest('hex').slice(0, 16);
}

/**
 * The device facts of a Linux box in the shape an Android host reports them: DMI names for the
 * hardware, os-release for the build, a hash of the machine id as the Android ID, the kernel as the
 * incremental version. What a box does not have stays null.
 */
export class LinuxDevice implements DevicePort {
  private readonly _root: string;

  constructor(private readonly _options: LinuxDeviceOptions) {
    this._root = _options.root ?? '/';
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const dmi = (name: string) => this._readLine(`sys/class/dmi/id/${name}`);
    const [boardName, boardVendor, sysVendor, productName, biosVersion, deviceTreeModel, machineId, osRelease] = await Promise.all([
      dmi('board_name'),
      dmi('board_vendor'),
      dmi('sys_vendor'),
      dmi('product_name'),
      dmi('bios_version'),
      // ARM boards have no DMI; their device tree names the model.
      this._readLine('proc/device-tree/model'),
      this._readLine('etc/machine-id'),
      this._readOsRelease(),
    ]);
    const arch = this._options.arch ?? process.arch;
    const abi = ANDROID_ABIS[arch] ?? { abi: arch, bits: 64 };
    const hostname = this._options.hostname ?? os.hostname();
    const kernel = this._options.kernelRelease ?? os.release();
    const model = productName ?? deviceTreeModel;
    const brand = boardVendor ?? sysVendor;
    const buildId = osRelease['BUILD_ID'] ?? osRelease['VERSION_ID'] ?? null;
    const release = osRelease['VERSION_ID'] ?? null;
    return {
      board: boardName,
      bootloader: biosVersion,
      brand,
      device: hostname,
      display: osRelease['PRETTY_NAME'] ?? null,
      fingerprint: [osRelease['ID'] ?? 'linux', model ?? 'unknown', `${release ?? ''}/${buildId ?? ''}/${kernel}`].join('/'),
      hardware: this._options.machine ?? os.machine(),
      host: hostname,
      id: buildId,
      isPhysicalDevice: !(await this._looksVirtual([sysVendor, productName, boardVendor])),
      manufacturer: sysVendor ?? boardVendor,
      model,
      product: productName ?? deviceTreeModel,
      supported32BitAbis: abi.bits === 32 ? [abi.abi] : [],
      supported64BitAbis: abi.bits === 64 ? [abi.abi] : [],
      supportedAbis: [abi.abi],
      systemFeatures: [],
      tags: null,
      type: null,
      androidId: this._options.identitySource ?? (machineId === null ? null : appSpecificId(machineId)),
      version: {
        baseOS: osRelease['NAME'] ?? null,
        codename: osRelease['VERSION_CODENAME'] ?? null,
        incremental: kernel,
        previewSdkInt: 0,
        release,
        sdkInt: this._options.sdkInt,
        securityPatch: null,
      },
    };
  }

  /**
   * The address of the first real interface by name: loopback, virtual interfaces (bridges,
   * containers, tunnels), all-zero addresses and randomised ones are skipped, since the device
   * UUID is made from it and must not change between boots.
   */
  async macAddress(): Promise<string> {
    const given = this._options.identitySource;
    if (given !== undefined && given !== null) return given;
    let names: string[];
    try {
      names = (await readdir(this._path('sys/class/net'))).sort();
    } catch {
      return '';
    }
    for (const name of names) {
      if (name === 'lo' || (await this._exists(`sys/devices/virtual/net/${name}`))) continue;
      const address = (await this._readLine(`sys/class/net/${name}/address`))?.toLowerCase();
      if (address === undefined || address === null || !/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/.test(address)) continue;
      if (/^(00:){5}00$/.test(address)) continue;
      if ((await this._readLine(`sys/class/net/${name}/addr_assign_type`)) === '1') continue;
      return address;
    }
    return '';
  }

  /**
   * Turns off the X screen saver and power saving, so the screen never blanks in a shop. Never
   * fails (`keepScreenOn`). The kiosk launcher does it again once its browser holds the display.
   */
  async requestScreenOn(): Promise<void> {
    const env = this._options.env ?? process.env;
    if (env['DISPLAY'] === undefined || env['DISPLAY'] === '') {
      Logger.debug('LinuxDevice | requestScreenOn | no X display, nothing to keep on');
      return;
    }
    await keepScreenOn(env, 'LinuxDevice | requestScreenOn', this._options.run ?? runText);
  }

  private async _looksVirtual(names: Array<string | null>): Promise<boolean> {
    if (names.some((name) => name !== null && VIRTUAL_VENDORS.test(name))) return true;
    if ((await this._readLine('sys/hypervisor/type')) !== null) return true;
    if ((await this._exists('.dockerenv')) || (await this._exists('run/.containerenv'))) return true;
    const cpuinfo = await this._readText('proc/cpuinfo');
    return cpuinfo !== null && /^flags\s*:.*\bhypervisor\b/m.test(cpuinfo);
  }

  private async _readOsRelease(): Promise<Record<string, string>> {
    const text = (await this._readText('etc/os-release')) ?? (await this._readText('usr/lib/os-release')) ?? '';
    const fields: Record<string, string> = {};
    for (const line of text.split('\n')) {
      const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
      if (match === null) continue;
      fields[match[1]!] = match[2]!.replace(/^(["'])(.*)\1$/, '$2');
    }
    return fields;
  }

  private _path(relative: string): string {
    return join(this._root, relative);
  }

  /** The first line of a file without its end and stray NULs, or null when absent or empty. */
  private async _readLine(relative: string): Promise<string | null> {
    const text = await this._readText(relative);
    const line = text?.split('\n')[0]?.replace(/\0/g, '').trim();
    return line === undefined || line === '' ? null : line;
  }

  private async _readText(relative: string): Promise<string | null> {
    try {
      return await readFile(this._path(relative), 'utf8');
    } catch {
      return null;
    }
  }

  private async _exists(relative: string): Promise<boolean> {
    try {
      await access(this._path(relative));
      return true;
    } catch {
      return false;
    }
  }
}
