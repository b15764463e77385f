import { execFile } from 'node:child_process';
import { copyFile, cp, mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';

const run = promisify(execFile);
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The player as a release: the daemon compiled by tsc, the screen page the global set-up built,
 * bin/ and package.json, and node_modules as a link to the checkout's (a tree for this machine
 * only, the way the operator's demo package is made).
 */
export async function buildRelease(tree: string): Promise<void> {
  await mkdir(tree, { recursive: true });
  await run(process.execPath, [join(projectRoot, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(projectRoot, 'tsconfig.build.json'), '--outDir', join(tree, 'dist')], {
    cwd: projectRoot,
    timeout: 300_000,
  });
  await copyFile(join(projectRoot, 'package.json'), join(tree, 'package.json'));
  await cp(join(projectRoot, 'bin'), join(tree, 'bin'), { recursive: true });
  await cp(join(projectRoot, 'renderer', 'dist'), join(tree, 'renderer', 'dist'), { recursive: true });
  await symlink(join(projectRoot, 'node_modules'), join(tree, 'node_modules'));
}

export async function openPage(browser: Browser, address: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.route('**/*', (route) => {
    // Only the box itself: the player and the operator server on loopback, and the launch file.
    const url = new URL(route.request().url());
    return url.hostname === '127.0.0.1' || url.protocol === 'file:' ? route.continue() : route.abort();
  });
  await page.goto(address);
  await page.waitForSelector('#rotated-screen[data-seq]', { timeout: 60_000 });
  return page;
}

/**
 * The remote's OK (D-pad centre) through Chromium's input pipeline: the DOM key "Select", which the
 * test driver's keyboard layout does not have. Enter is another key (66), which cancels a dialog.
 */
export async function pressOk(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp.send('Input.dispatchKeyEvent', { type, key: 'Select', code: 'Select', windowsVirtualKeyCode: 41, nativeVirtualKeyCode: 41 });
  }
  await cdp.detach();
}

/** The topmost dialog on the page: its kind, title and focused entry with its colour. */
export function topDialogOf(page: Page): Promise<{ kind: string; title: string | null; focused: string | null; colour: string | null } | null> {
  return page.evaluate(() => {
    const dialog = [...document.querySelectorAll<HTMLElement>('.dialog')].at(-1);
    if (dialog === undefined) return null;
    const focused = dialog.querySelector<HTMLElement>('.menu-entry[data-selected="true"]');
    return {
      kind: dialog.dataset['kind'] ?? '',
      title: dialog.querySelector('.dialog-title')?.textContent ?? null,
      focused: focused?.textContent ?? null,
      colour: focused === null ? null : getComputedStyle(focused).backgroundColor,
    };
  });
}
