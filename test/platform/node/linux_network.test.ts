/*
 * Exercises the Wi-Fi radio switch and the launching of settings programs with real child
 * processes. For the radio, a small shell script named nmcli is put in a temporary folder that
 * also serves as the search path, and it leaves a record of its calls for the test to compare. The
 * launch tests use Node itself as the settings program and wait for a marker file, because the
 * started program runs on its own.
 */
import { chmod, mkdtemp, readFile, rm, writeFile, access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinuxSystemSettings } from '../../../src/platform/node/linux_system_settings.js';
import { LinuxNetwork } from '../../../src/platform/node/linux_network.js';

let folder: string;

/** A stand-in nmcli that keeps the radio state in a file and records its arguments. */
async function installNmcli(state: 'enabled' | 'disabled'): Promise<void> {
  await writeFile(join(folder, 'radio'), `${state}\n`);
  // Two arguments, as in "radio wifi", print the stored state; with a third, the script stores
  // enabled for "on" and disabled for anything else. Its files are found next to the script, so
  // the caller's working directory does not matter.
  const script = `#!/bin/sh
here=$(dirname "$0")
echo "$*" >> "$here/calls"
if [ "$#" -eq 2 ]; then cat "$here/radio"; exit 0; fi
if [ "$3" = on ]; then echo enabled > "$here/radio"; else echo disabled > "$here/radio"; fi
`;
  await writeFile(join(folder, 'nmcli'), script);
  // A file written by writeFile has no execute permission, so the script could not be started
  // without this.
  await chmod(join(folder, 'nmcli'), 0o755);
}

const calls = async () => (await readFile(join(folder, 'calls'), 'utf8')).trim().split('\n');

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'linux-network-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('LinuxNetwork Wi-Fi radio', () => {
  it('reads and switches the radio through nmcli', async () => {
    await installNmcli('disabled');
    const network = new LinuxNetwork({ wifiSettingsCommand: ['true'], searchPath: folder });
    expect(await network.isWifiEnabled()).toBe(false);
    await network.toggleWifi();
    expect(await network.isWifiEnabled()).toBe(true);
    await network.toggleWifi();
    expect(await network.isWifiEnabled()).toBe(false);
    // Reading the state costs one call and a toggle two, a read and then the opposite setting: 1 +
    // 2 + 1 + 2 + 1 makes seven.
    expect(await calls()).toEqual(['radio wifi', 'radio wifi', 'radio wifi on', 'radio wifi', 'radio wifi', 'radio wifi off', 'radio wifi']);
  });

  it('reports Wi-Fi off and switches nothing without nmcli', async () => {
    // This runner would answer "enabled", so a false result shows that the missing program was
    // noticed before anything was run.
    const run = vi.fn(async () => ({ code: 0, stdout: 'enabled' }));
    const network = new LinuxNetwork({ wifiSettingsCommand: ['true'], searchPath: folder, run });
    expect(await network.isWifiEnabled()).toBe(false);
    await network.toggleWifi();
    expect(run).not.toHaveBeenCalled();
  });
});

describe('LinuxNetwork.openWifiSettings', () => {
  it('starts the configured program with its arguments as they are, without a shell', async () => {
    const marker = join(folder, 'opened');
    const pwned = join(folder, 'pwned');
    // Holds both forms of shell command substitution. If a shell saw the text, it would create the
    // second file and the marker would no longer contain the literal text.
    const literal = `$(touch ${pwned}); \`touch ${pwned}\``;
    // With -e there is no script path, so process.argv[1] is already the first extra argument,
    // here the marker, and argv[2] is the text.
    const network = new LinuxNetwork({
      wifiSettingsCommand: [process.execPath, '-e', 'require("fs").writeFileSync(process.argv[1], process.argv[2])', marker, literal],
    });
    await network.openWifiSettings();
    // Polling covers a marker that does not exist yet as well as one that is created but still
    // empty.
    await vi.waitFor(async () => expect(await readFile(marker, 'utf8')).toBe(literal), { timeout: 10_000 });
    await expect(access(pwned)).rejects.toThrow();
  });

  it('fails when the program cannot be started', async () => {
    const network = new LinuxNetwork({ wifiSettingsCommand: [join(folder, 'no-such-settings-program')] });
    // The rejection carries the spawn error, so the method has to wait for the outcome of the
    // start before it resolves.
    await expect(network.openWifiSettings()).rejects.toThrow(/ENOENT/);
  });
});

describe('LinuxSystemSettings', () => {
  it('starts the settings program of the settings, and fails when it cannot', async () => {
    const marker = join(folder, 'settings-opened');
    await new LinuxSystemSettings([process.execPath, '-e', 'require("fs").writeFileSync(process.argv[1], "yes")', marker]).openSystemSettings();
    await vi.waitFor(async () => expect(await readFile(marker, 'utf8')).toBe('yes'), { timeout: 10_000 });
    await expect(new LinuxSystemSettings([join(folder, 'no-such-settings-program')]).openSystemSettings()).rejects.toThrow(/ENOENT/);
  });
});
