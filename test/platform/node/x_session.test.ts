/*
 * Runs the display preparation against a real virtual X server, then with fake command runners
 * that fail or return a made-up key map. One server serves the whole suite, so the key code given
 * to Select in the first test stays on it. The second test never reaches that server, because its
 * runners only reject or record. The tools xdotool, xset and xmodmap must be installed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { MemorySink } from '../../../src/shell/logger.js';
import { bindSelectKey, prepareKioskDisplay } from '../../../src/platform/node/x_session.js';
import { captureLog, messages } from '../../support/log.js';
import { startXvfb, type XServer } from '../../e2e/x_display.js';

const run = promisify(execFile);
let x: XServer;
/** A client that holds the display, as a session does: an X server with none resets its settings. */
let holder: ChildProcess;
let sink: MemorySink;

beforeAll(async () => {
  x = await startXvfb(320, 240);
  holder = spawn('xdotool', ['sleep', '60'], { env: x.env, stdio: 'ignore' });
  // Gives the client time to connect; nothing signals that it has.
  await new Promise((resolve) => setTimeout(resolve, 300));
});
afterAll(() => {
  // The optional calls keep the cleanup working when the setup failed before either was assigned.
  holder?.kill();
  x?.stop();
});
beforeEach(() => {
  sink = captureLog();
});

const keymap = async () => (await run('xmodmap', ['-pke'], { env: x.env })).stdout;

describe('the kiosk display', () => {
  it('turns the screen saver off and gives Select the highest free key code, changing no other key; again it changes nothing', async () => {
    const before = await keymap();
    // Without this precondition the run would find Select bound already and the binding would go
    // untested.
    expect(before).not.toMatch(/\bSelect\b/);
    // A code with nothing after "=" is free. The list ascends, so the last match is the highest.
    const highest = [...before.matchAll(/^keycode\s+(\d+) =\s*$/gm)].map((match) => Number(match[1])).at(-1)!;
    await prepareKioskDisplay(x.env);
    expect((await run('xset', ['q'], { env: x.env })).stdout).toMatch(/timeout:\s+0\b/);
    const after = await keymap();
    // The space before "=" and the whitespace in front keep code 24 from matching the line of 248.
    const line = new RegExp(`^keycode\\s+${highest} =`);
    expect(after.split('\n').find((entry) => line.test(entry))).toMatch(/= Select\b/);
    const others = (map: string) => map.split('\n').filter((entry) => !line.test(entry));
    expect(others(after)).toEqual(others(before));
    expect(messages(sink)).toContain(`KioskLauncher | display | the Select key is given the free key code ${highest}`);
    expect(sink.lines.filter((entry) => entry.includes('[E]'))).toEqual([]);

    await prepareKioskDisplay(x.env);
    // The second run has to find the binding it made, not take the next free code.
    expect(await keymap()).toBe(after);
    expect(messages(sink)).toContain(`KioskLauncher | display | the Select key has key code ${highest}`);
  });

  it('without xmodmap or xset it says so as errors and goes on; without an X display it does nothing', async () => {
    // Both messages are expected, so the failure of xset must not stop the attempt with xmodmap.
    await prepareKioskDisplay({ DISPLAY: x.display }, async (file) => Promise.reject(new Error(`spawn ${file} ENOENT`)));
    expect(messages(sink).filter((entry) => entry.includes('install x11-xserver-utils'))).toEqual([
      'KioskLauncher | display | xset cannot turn the screen saver and power saving off, so the screen may blank: Error: spawn xset ENOENT; install x11-xserver-utils (docs/install.md)',
      'KioskLauncher | display | xmodmap cannot give the Select key a key code (Error: spawn xmodmap ENOENT); the page gets Select as an unknown key: install x11-xserver-utils',
    ]);
    const calls: string[] = [];
    await prepareKioskDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, async (file) => (calls.push(file), ''));
    // Select already sits on 200 here, so the free 248 stays unused and reading the map is the
    // only command.
    await bindSelectKey({ DISPLAY: x.display }, async (file, args) => (calls.push([file, ...args].join(' ')), 'keycode 9 = Escape\nkeycode 200 = Select NoSymbol Select\nkeycode 248 =\n'));
    expect(calls).toEqual(['xmodmap -pke']);
  });
});
