/*
 * Runs the Linux device adapter against a fixture tree in a temporary folder instead of the
 * machine's own root, so its answers depend on the files a test writes. The tests first lay out
 * files with tree, then build an adapter with device and compare what it reports: device facts, a
 * hardware address, or the command it runs to keep the screen on. Log lines are captured before
 * each test, since a failed screen command shows up there and not as a rejection. The last test is
 * the exception to the fixtures: it starts a real X server and needs xset installed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxDevice } from '../../../src/platform/node/linux_device.js';
import { MemorySink } from '../../../src/shell/logger.js';
import { captureLog } from '../../support/log.js';
import { startXvfb } from '../../e2e/x_display.js';

let root: string;
let sink: MemorySink;

/** A fixture folder shaped like the parts of / the adapter reads; a trailing "/" makes a folder. */
async function tree(files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    if (path.endsWith('/')) {
      await mkdir(full, { recursive: true });
    } else {
      // writeFile does not create missing parents. The recursive form also accepts a folder that
      // an earlier entry already made.
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, content);
    }
  }
}

const PC = {
  'sys/class/dmi/id/board_name': 'NUC7JYB\n',
  'sys/class/dmi/id/board_vendor': 'Intel Corporation\n',
  'sys/class/dmi/id/sys_vendor': 'Intel(R) Client Systems\n',
  'sys/class/dmi/id/product_name': 'NUC7CJYH\n',
  'sys/class/dmi/id/bios_version': 'JYGLKCPX.86A.0057\n',
  'etc/os-release': 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nVERSION_CODENAME=bookworm\nID=debian\n',
  'etc/machine-id': '0123456789abcdef0123456789abcdef\n',
  'proc/cpuinfo': 'processor\t: 0\nflags\t\t: fpu vme de pse sse sse2\n',
};

/**
 * The options are spread last, so a test can override any default, the architecture or the root
 * included. Call it inside a test, because root has no value until the setup has run.
 */
function device(options: Partial<ConstructorParameters<typeof LinuxDevice>[0]> = {}): LinuxDevice {
  return new LinuxDevice({ sdkInt: 30, root, arch: 'x64', kernelRelease: '6.1.0-18-amd64', hostname: 'signage-7', machine: 'x86_64', ...options });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'linux-device-'));
  sink = captureLog();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('LinuxDevice.deviceInfo', () => {
  it('reports a PC in the Android shape', async () => {
    await tree(PC);
    const info = await device({ sdkInt: 28 }).deviceInfo();
    expect(info).toMatchObject({
      board: 'NUC7JYB',
      bootloader: 'JYGLKCPX.86A.0057',
      brand: 'Intel Corporation',
      manufacturer: 'Intel(R) Client Systems',
      model: 'NUC7CJYH',
      product: 'NUC7CJYH',
      device: 'signage-7',
      display: 'Debian GNU/Linux 12 (bookworm)',
      hardware: 'x86_64',
      id: '12',
      isPhysicalDevice: true,
      supportedAbis: ['x86_64'],
      supported64BitAbis: ['x86_64'],
      supported32BitAbis: [],
      version: { baseOS: 'Debian GNU/Linux', codename: 'bookworm', incremental: '6.1.0-18-amd64', release: '12', sdkInt: 28 },
    });
    // The machine id itself never leaves the box; its app-specific hash is stable.
    expect(info.androidId).toMatch(/^[0-9a-f]{16}$/);
    // The pattern alone would also accept sixteen digits cut straight out of the machine id; this
    // rules that out.
    expect(PC['etc/machine-id']).not.toContain(info.androidId);
    // A second, separately built adapter has to reach the same value, so it cannot be random or
    // kept per instance.
    expect((await device().deviceInfo()).androidId).toBe(info.androidId);
  });

  it('reads an ARM board without DMI from its device tree', async () => {
    // Device-tree strings end in a NUL character, which the expected model no longer has. With no
    // machine-id file in this tree, androidId comes out as null.
    await tree({ 'proc/device-tree/model': 'Raspberry Pi 4 Model B Rev 1.4\0' });
    const info = await device({ arch: 'arm64' }).deviceInfo();
    expect(info).toMatchObject({ model: 'Raspberry Pi 4 Model B Rev 1.4', board: null, androidId: null, supportedAbis: ['arm64-v8a'] });
    // Same tree, other architecture: a 32-bit ARM box lists its ABI under the 32-bit ones.
    expect((await device({ arch: 'arm' }).deviceInfo()).supported32BitAbis).toEqual(['armeabi-v7a']);
  });

  it.each([
    ['a virtual machine vendor', { 'sys/class/dmi/id/sys_vendor': 'QEMU\n' }],
    ['a hypervisor flag', { 'proc/cpuinfo': 'flags\t\t: fpu sse2 hypervisor\n' }],
    ['a container marker', { '.dockerenv': '' }],
  ])('is not a physical device with %s', async (_name, files) => {
    // The row's files come after the PC's, so a row with the same path replaces that file, while
    // the container marker is simply added to an otherwise physical PC.
    await tree({ ...PC, ...files });
    expect((await device().deviceInfo()).isPhysicalDevice).toBe(false);
  });
});

describe('LinuxDevice.macAddress', () => {
  it('takes the first real interface and skips loopback, virtual, zero and random addresses', async () => {
    await tree({
      'sys/class/net/lo/address': '00:00:00:00:00:00\n',
      'sys/devices/virtual/net/lo/': '',
      'sys/class/net/br0/address': '02:42:ac:11:00:01\n',
      'sys/devices/virtual/net/br0/': '',
      'sys/class/net/enp0s1/address': '00:00:00:00:00:00\n',
      'sys/class/net/enp0s2/address': '5a:11:22:33:44:55\n',
      'sys/class/net/enp0s2/addr_assign_type': '1\n',
      'sys/class/net/enp0s3/address': 'B8:27:EB:12:34:56\n',
      'sys/class/net/enp0s3/addr_assign_type': '0\n',
      'sys/class/net/wlan0/address': 'dc:a6:32:00:00:01\n',
    });
    // lo and br0 drop out through their folders under devices/virtual, enp0s1 through its zero
    // address and enp0s2 through assign type 1. That leaves enp0s3 ahead of wlan0, and its address
    // comes back in lower case.
    expect(await device().macAddress()).toBe('b8:27:eb:12:34:56');
  });

  it('answers the identity source of a simulated box in place of the machine\'s address and id', async () => {
    // The tree holds both a machine id and a real interface, so the identity source is seen to win
    // over values that would otherwise be found.
    await tree({ ...PC, 'sys/class/net/enp0s3/address': 'b8:27:eb:12:34:56\n' });
    const simulated = device({ identitySource: 'fleet-box-0007' });
    expect(await simulated.macAddress()).toBe('fleet-box-0007');
    expect((await simulated.deviceInfo()).androidId).toBe('fleet-box-0007');
    // A null identity source means none: the interface's own address is reported again.
    expect(await device({ identitySource: null }).macAddress()).toBe('b8:27:eb:12:34:56');
  });

  it('answers the empty text when there is no real interface', async () => {
    // The first call meets a root with no network folder at all, the second one that has just the
    // loopback interface. Both end in the empty text, not in null or a rejection.
    expect(await device().macAddress()).toBe('');
    await tree({ 'sys/class/net/lo/address': '00:00:00:00:00:00\n', 'sys/devices/virtual/net/lo/': '' });
    expect(await device().macAddress()).toBe('');
  });
});

describe('LinuxDevice.requestScreenOn', () => {
  it('turns the X screen saver off when there is a display; a failure is an error line, never a failure', async () => {
    const calls: string[] = [];
    // The fake run records the DISPLAY it was handed in front of the command, which proves that
    // the environment is passed on. The comma expression drops the count push returns and resolves
    // to the empty text as the command's output.
    await device({ env: { DISPLAY: ':0' }, run: async (file, args, env) => (calls.push([env['DISPLAY'], file, ...args].join(' ')), '') }).requestScreenOn();
    expect(calls).toEqual([':0 xset s off -dpms']);

    // The awaited call itself is the check that nothing is thrown: a rejection here would end the
    // test before the log is read.
    await device({ env: { DISPLAY: ':0' }, run: async () => Promise.reject(new Error('spawn xset ENOENT')) }).requestScreenOn();
    const failure = sink.lines.find((line) => line.includes('[E]'))!;
    expect(failure).toMatch(/LinuxDevice \| requestScreenOn \| xset cannot turn the screen saver and power saving off, so the screen may blank: Error: spawn xset ENOENT; install x11-xserver-utils/);

    await device({ env: {}, run: async () => (calls.push('ran'), '') }).requestScreenOn();
    // Still the single entry from the first call, so without DISPLAY the command is not run.
    expect(calls).toEqual([':0 xset s off -dpms']);
  });

  it('runs the installed xset against a real X server without an error', async () => {
    const x = await startXvfb(320, 240);
    try {
      await device({ env: x.env }).requestScreenOn();
      expect(sink.lines.filter((line) => line.includes('LinuxDevice | requestScreenOn |'))).toEqual([
        expect.stringContaining('LinuxDevice | requestScreenOn | screen saver and power saving off'),
      ]);
    } finally {
      // Stops the X server even when an expectation above throws; otherwise its process would
      // outlive the test.
      x.stop();
    }
  });
});
