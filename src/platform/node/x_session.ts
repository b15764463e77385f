import { execFile } from 'node:child_process';
import { Logger } from '../../shell/logger.js';

/**
 * The X settings the kiosk relies on: no screen saver or power saving, and a key code for the
 * Select keysym. An X server started without a session resets them when its last client leaves,
 * so they are set (again) while the kiosk browser holds the display.
 */

/** Runs a program without a shell in the given environment and answers what it printed. */
export type RunText = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<string>;

export const runText: RunText = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { env, timeout: 5000, maxBuffer: 1 << 20 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/**
 * Turns X's screen saver and power saving off on the display of `env`, logging under `tag`.
 * Never fails: a box whose xset is missing keeps playing and says so as an error, since its screen
 * will go dark after some minutes.
 */
export async function keepScreenOn(env: NodeJS.ProcessEnv, tag: string, run: RunText = runText): Promise<void> {
  try {
    await run('xset', ['s', 'off', '-dpms'], env);
    Logger.debug(`${tag} | screen saver and power saving off`);
  } catch (error) {
    Logger.error(
      `${tag} | xset cannot turn the screen saver and power saving off, so the screen may blank: ${Logger.errorText(error)}; install x11-xserver-utils (docs/install.md)`,
    );
  }
}

/** The key codes of an `xmodmap -pke` listing: the first that carries Select, and those that carry nothing. */
function readKeymap(listing: string): { select: number | null; free: number[] } {
  let select: number | null = null;
  const free: number[] = [];
  for (const line of listing.split('\n')) {
    const match = /^keycode\s+(\d+)\s*=(.*)$/.exec(line.trim());
    if (match === null) continue;
    const code = Number(match[1]);
    const symbols = match[2]!.trim().split(/\s+/).filter((symbol) => symbol !== '' && symbol !== 'NoSymbol');
    if (symbols.length === 0) free.push(code);
    else if (select === null && symbols.includes('Select')) select = code;
  }
  return { select, free };
}

/**
 * Gives the Select keysym (a remote's OK where a keymap names it so) a key code of its own, so the
 * browser reports it as the DOM key "Select": Chromium names a keysym only by the key code it sits
 * on, and X's default map has none for Select, so a Select sent without one reaches the page as an
 * unknown key. The highest free key code is taken: no key a keyboard or remote sends changes. A
 * map that already has Select is left as it is. Never fails.
 */
export async function bindSelectKey(env: NodeJS.ProcessEnv, run: RunText = runText): Promise<void> {
  try {
    const { select, free } = readKeymap(await run('xmodmap', ['-pke'], env));
    if (select !== null) {
      Logger.debug(`KioskLauncher | display | the Select key has key code ${select}`);
      return;
    }
    const code = free.filter((candidate) => candidate <= 255).at(-1);
    if (code === undefined) {
      Logger.error('KioskLauncher | display | no free key code for the Select key; the page gets Select as an unknown key');
      return;
    }
    await run('xmodmap', ['-e', `keycode ${code} = Select`], env);
    Logger.info(`KioskLauncher | display | the Select key is given the free key code ${code}`);
  } catch (error) {
    Logger.error(
      `KioskLauncher | display | xmodmap cannot give the Select key a key code (${Logger.errorText(error)}); the page gets Select as an unknown key: install x11-xserver-utils`,
    );
  }
}

/** What the kiosk sets on its X display once the browser holds it; nothing without an X display. */
export async function prepareKioskDisplay(env: NodeJS.ProcessEnv, run: RunText = runText): Promise<void> {
  if (!env['DISPLAY']) return;
  await keepScreenOn(env, 'KioskLauncher | display', run);
  await bindSelectKey(env, run);
}
