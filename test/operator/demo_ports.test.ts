/*
 * Checks how one base port moves the ports in the settings, and which texts are refused as a base
 * port.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/shell/settings.js';
import { demoPorts, MAX_BASE_PORT, parseBasePort, withBasePort } from '../../operator/demo_ports.js';

const dev = loadSettings(join(fileURLToPath(new URL('../..', import.meta.url)), 'config', 'dev.json'), {});

describe('the demo base port', () => {
  // The ports follow the base in steps of one, but 0 stays 0 for all four: it asks the system for
  // a free port, and adding to it would name ports 1 to 3.
  it.each([
    [9000, { operator: 9000, update: 9001, mqtt: 9002, link: 9003 }],
    [0, { operator: 0, update: 0, mqtt: 0, link: 0 }],
  ])('%i derives every port of the demo', (base, ports) => {
    const moved = withBasePort(dev, base);
    expect(demoPorts(moved)).toEqual(ports);
    expect(moved.servers.update).toBe(`127.0.0.1:${ports.update}`);
    // What the base port does not own stays as the file has it.
    expect(moved.servers.developmentApi).toBe(dev.servers.developmentApi);
    expect(moved.storage).toEqual(dev.storage);
  });

  // The last text is 65533: its fourth port would be 65536, one above the highest possible port.
  it.each(['-1', '9000.5', 'abc', '', String(MAX_BASE_PORT + 1)])('%j is refused', (text) => {
    expect(() => parseBasePort(text)).toThrow(/--base-port must be a whole number from 0 to 65532/);
  });
});
