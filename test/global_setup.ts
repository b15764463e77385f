import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * Builds the screen page once before any test file runs, from the sources as they are now: the page
 * tests then never draw a stale build, and parallel test files never build the same folder at once.
 */
export default async function setup(): Promise<void> {
  const config = fileURLToPath(new URL('../renderer/vite.config.ts', import.meta.url));
  await build({ configFile: config, logLevel: 'error' });
}
