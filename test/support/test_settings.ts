import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, type Settings } from '../../src/shell/settings.js';

export type SettingsOverrides = { [Section in keyof Settings]?: Partial<Settings[Section]> };

const DEV_SETTINGS = fileURLToPath(new URL('../../config/dev.json', import.meta.url));

/**
 * Complete, checked settings for a test: the development settings file read without environment
 * overrides, storage in a folder no test writes to unless it says so, and the given sections
 * merged over them key by key.
 */
export function testSettings(overrides: SettingsOverrides = {}): Settings {
  const settings = loadSettings(DEV_SETTINGS, {});
  const unused = join(tmpdir(), 'lumaboard-test-settings-unused');
  settings.storage = { externalRoot: join(unused, 'sdcard'), dataDir: join(unused, 'data'), cacheDir: join(unused, 'cache') };
  for (const section of Object.keys(overrides) as Array<keyof Settings>) mergeSection(settings, section, overrides[section]);
  return settings;
}

function mergeSection<Section extends keyof Settings>(settings: Settings, section: Section, values: Partial<Settings[Section]> | undefined): void {
  settings[section] = { ...settings[section], ...values };
}

/**
 * Settings of a box whose every server is the operator server at `host` (host:port, broker on
 * loopback), with its storage in `folder`; the given sections are merged over them key by key.
 */
export function operatorBoxSettings(host: string, folder: string, overrides: SettingsOverrides = {}): Settings {
  return testSettings({
    servers: { developmentApi: host, developmentLog: host, productionApi: host, productionLog: host, mqttBroker: '127.0.0.1' },
    storage: { externalRoot: join(folder, 'sdcard'), dataDir: join(folder, 'data'), cacheDir: join(folder, 'cache') },
    ...overrides,
  });
}
