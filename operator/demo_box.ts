import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, readFile, rm, stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/files/atomic_file.js';
import type { Settings } from '../src/shell/settings.js';
import { copyPlayerTree, UPDATE_DOCUMENTS } from './updates.js';

/** What the demo's operator server has bound, for the player's addresses. */
export interface DemoAddresses {
  /** The operator server, for example http://127.0.0.1:8787. */
  operatorUrl: string;
  mqttPort: number | null;
  /** The update side, for example https://127.0.0.1:8788; null when none runs. */
  updateUrl: string | null;
  /** The update side's certificate, its own authority. */
  authorityFile: string;
  publicKey: string | null;
}

/**
 * The player's settings in the demo: every server is the demo's operator server at the addresses it
 * has bound, so whatever moved a port (the base port, `LUMABOARD_OPERATOR_PORT`, a free port) moves
 * the player with it; the update side is trusted and its packages are checked with the operator's
 * key, and they are installed into the demo's install folder.
 */
export function demoPlayerSettings(settings: Settings, addresses: DemoAddresses, installRoot: string): Settings {
  const operator = new URL(addresses.operatorUrl);
  const update = addresses.updateUrl === null ? null : new URL(addresses.updateUrl);
  return {
    ...settings,
    servers: {
      ...settings.servers,
      productionApi: operator.host,
      developmentApi: operator.host,
      productionLog: operator.host,
      developmentLog: operator.host,
      mqttBroker: operator.hostname,
      ...(update !== null ? { update: update.host, backupConfig: update.host } : {}),
    },
    mqtt: { ...settings.mqtt, port: addresses.mqttPort ?? settings.mqtt.port },
    sites: { ...settings.sites, management: operator.origin, help: operator.host },
    bugly: {
      ...settings.bugly,
      reportUrl: `${operator.origin}/api/crash/reports`,
      upgradeInfoUrl: update === null ? settings.bugly.upgradeInfoUrl : `${update.origin}/${UPDATE_DOCUMENTS['upgrade-info']}`,
    },
    tls: { ...settings.tls, extraCaFile: addresses.authorityFile },
    update: { ...settings.update, publicKey: addresses.publicKey ?? settings.update.publicKey, installRoot },
  };
}

/**
 * The demo's box: an install folder laid out as a box has it (docs/updates.md), with the checkout's
 * built player as its one version, and that player run in it by the launcher, as a box's service
 * runs it. So "是" on an update question really installs the new version, the launcher starts it
 * and keeps it once it has drawn. Every demo starts again from the checkout's version.
 */
export class DemoBox {
  readonly installRoot: string;
  readonly settingsFile: string;
  private _launcher: ChildProcess | null = null;
  private _exited: Promise<number> | null = null;

  constructor(
    private readonly _projectRoot: string,
    /** The demo's own folder in the player's data folder. */
    folder: string,
  ) {
    this.installRoot = join(folder, 'install');
    this.settingsFile = join(folder, 'player-settings.json');
  }

  /** Whether the checkout holds a built player (npm run build). */
  async built(): Promise<boolean> {
    return stat(join(this._projectRoot, 'dist', 'src', 'cli.js')).then(
      () => true,
      () => false,
    );
  }

  /**
   * The install folder anew: releases/<the checkout's version> (its program, no node_modules),
   * `current` leading to it, the launcher beside it, and a node_modules link to the checkout's,
   * through which this version and every demo release installed later find their modules.
   */
  async layOut(): Promise<string> {
    const root = this.installRoot;
    const { version } = JSON.parse(await readFile(join(this._projectRoot, 'package.json'), 'utf8')) as { version: string };
    await rm(root, { recursive: true, force: true });
    await mkdir(join(root, 'releases'), { recursive: true });
    await copyPlayerTree(this._projectRoot, join(root, 'releases', version));
    await symlink(join('releases', version), join(root, 'current'));
    await copyFile(join(this._projectRoot, 'bin', 'lumaboard-launcher.js'), join(root, 'launcher.js'));
    await symlink(join(this._projectRoot, 'node_modules'), join(root, 'node_modules'));
    return version;
  }

  /** Writes the player's settings (they hold its keys: readable by the owner only). */
  async writeSettings(settings: Settings): Promise<void> {
    await writeFileAtomic(this.settingsFile, JSON.stringify({ $comment: 'Written by lumaboard demo at each start.', ...settings }, null, 2) + '\n', { mode: 0o600 });
  }

  /**
   * Starts the launcher on the install folder; `exited` completes with its exit code. Its
   * environment has no LUMABOARD_ variable: the settings file holds what they set for the demo,
   * and one left over would move the player away from the server it was written for.
   */
  start(screen: string, env: NodeJS.ProcessEnv = process.env): void {
    const childEnv = Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('LUMABOARD_')));
    const launcher = spawn(
      process.execPath,
      [join(this.installRoot, 'launcher.js'), '--root', this.installRoot, 'play', '--config', this.settingsFile, '--screen', screen],
      { stdio: ['ignore', 'inherit', 'inherit'], env: childEnv },
    );
    this._launcher = launcher;
    this._exited = new Promise((resolve) => {
      launcher.once('error', () => resolve(1));
      launcher.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 0)));
    });
  }

  get exited(): Promise<number> | null {
    return this._exited;
  }

  /** Stops the launcher (which stops the player); SIGKILL when it has not ended in `graceMs`. */
  async stop(graceMs = 30_000): Promise<void> {
    const launcher = this._launcher;
    if (launcher === null || this._exited === null) return;
    if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGTERM');
    const timer = setTimeout(() => launcher.kill('SIGKILL'), graceMs);
    await this._exited;
    clearTimeout(timer);
  }
}
