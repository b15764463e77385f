/*
 * Runs ThemeState over a real JSON preferences file in a fresh temporary folder per test, covering
 * the palette, the light and dark variants and the colour index that init writes back. themeWith
 * writes the file, opens the service and only then calls init, because the state needs an open
 * store. It also returns reopen, through which a test reads back what was stored.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { captureLog } from '../support/log.js';
import { SharedPreferencesService } from '../../src/shell/preferences_service.js';
import { cssColor, PRIMARY_SWATCHES, ThemeState } from '../../src/shell/theme_state.js';
import { JsonFilePreferences } from '../../src/platform/node/json_file_preferences.js';

let folder: string;

beforeEach(async () => {
  captureLog();
  folder = await mkdtemp(join(tmpdir(), 'lumaboard-theme-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A theme over a real preferences file holding `stored`, initialised as the start-up does. */
async function themeWith(stored: object): Promise<{ theme: ThemeState; reopen: () => Promise<SharedPreferencesService> }> {
  const path = join(folder, 'preferences.json');
  await writeFile(path, JSON.stringify(stored));
  // Each call builds a new service over the same path, so a value seen through reopen has passed
  // through the file and not just through the first service's memory.
  const open = async () => {
    const service = new SharedPreferencesService(new JsonFilePreferences(path));
    await service.init();
    return service;
  };
  const theme = new ThemeState(await open());
  await theme.init(3);
  return { theme, reopen: open };
}

test('the palette has 18 swatches in index order, deep purple at 3', () => {
  expect(PRIMARY_SWATCHES.map((swatch) => swatch.name)).toEqual([
    'red', 'pink', 'purple', 'deepPurple', 'indigo', 'blue', 'lightBlue', 'cyan', 'teal',
    'green', 'lightGreen', 'lime', 'yellow', 'amber', 'orange', 'deepOrange', 'brown', 'blueGrey',
  ]);
  // Colours are ARGB numbers: 0xff673ab7 is opaque with red 103, green 58 and blue 183, the rgba
  // text expected further down.
  expect(PRIMARY_SWATCHES[3]!.primary).toBe(0xff673ab7);
  expect(PRIMARY_SWATCHES[3]!.shade(700)).toBe(0xff512da8);
});

test('a stored dark mode makes both variants dark, the accent in shade 700', async () => {
  const { theme } = await themeWith({ kThemeUserDarkMode: true });
  expect(theme.userDarkMode).toBe(true);
  // The stored choice outweighs the platform: the call without platformDarkMode must come out dark
  // too.
  for (const data of [theme.themeData(), theme.themeData({ platformDarkMode: true })]) {
    expect(data.brightness).toBe('dark');
    expect(data.accent).toBe(cssColor(0xff512da8));
    expect(data.toggleActive).toBe(data.accent);
    expect(data.primary).toBe(cssColor(0xff673ab7));
  }
});

test('without a stored choice the light variant has the main colour as accent, the dark one shade 700', async () => {
  const { theme } = await themeWith({});
  expect(theme.userDarkMode).toBe(false);
  expect(theme.themeData()).toMatchObject({ brightness: 'light', accent: 'rgba(103, 58, 183, 1)' });
  expect(theme.themeData({ platformDarkMode: true })).toMatchObject({ brightness: 'dark', accent: 'rgba(81, 45, 168, 1)' });
  expect(theme.themeData().selection).toBe('rgba(103, 58, 183, 0.235)');
});

test('another stored colour index still ends deep purple and 3 is stored afterwards', async () => {
  // Index 9 is green in the palette, so both the colour and the stored 3 must come from the
  // argument of init.
  const { theme, reopen } = await themeWith({ kThemeColorIndex: 9 });
  expect(theme.themeColor.name).toBe('deepPurple');
  expect(theme.themeColor.primary).toBe(0xff673ab7);
  expect((await reopen()).preferences!.getInt('kThemeColorIndex')).toBe(3);
});

test('init fails when the store is not open', async () => {
  // Unlike in themeWith, the service is passed on without its own init, and its open would reject
  // anyway. ThemeState.init must then reject rather than carry on with defaults.
  const theme = new ThemeState(new SharedPreferencesService({ open: () => Promise.reject(new Error('no store')) }));
  await expect(theme.init(3)).rejects.toThrow();
});
