import type { Settings } from '../src/shell/settings.js';

/** The ports a demo listens on, each as its offset from the base port and the setting that moves it alone. */
export const DEMO_PORTS = [
  { role: 'operator', what: 'the operator server (HTTP and the chat)', offset: 0, setting: 'operator.port (LUMABOARD_OPERATOR_PORT)' },
  { role: 'update', what: 'the update server (HTTPS)', offset: 1, setting: 'servers.update (LUMABOARD_SERVERS_UPDATE)' },
  { role: 'mqtt', what: 'the MQTT broker', offset: 2, setting: 'mqtt.port (LUMABOARD_MQTT_PORT)' },
  { role: 'link', what: 'the screen link', offset: 3, setting: 'screen.linkPort (LUMABOARD_SCREEN_LINK_PORT)' },
] as const;
export type DemoPortRole = (typeof DEMO_PORTS)[number]['role'];

/** The highest base port: every derived port must be a port too. */
export const MAX_BASE_PORT = 65535 - Math.max(...DEMO_PORTS.map((port) => port.offset));

/** The port of each role as the settings place it (0: a free one). */
export function demoPorts(settings: Settings): Record<DemoPortRole, number> {
  return {
    operator: settings.operator.port,
    update: Number(/:(\d+)$/.exec(settings.servers.update)?.[1] ?? -1),
    mqtt: settings.mqtt.port,
    link: settings.screen.linkPort,
  };
}

/**
 * The settings with every demo port derived from `base` (base, base + 1, ...); 0 gives every one a
 * free port. The player's addresses are not written here: the demo takes them from what the
 * operator server has bound, so they follow whatever moved the server.
 */
export function withBasePort(settings: Settings, base: number): Settings {
  const port = (role: DemoPortRole) => (base === 0 ? 0 : base + DEMO_PORTS.find((entry) => entry.role === role)!.offset);
  const updateHost = settings.servers.update.replace(/:\d+$/, '');
  return {
    ...settings,
    operator: { ...settings.operator, port: port('operator') },
    servers: { ...settings.servers, update: `${updateHost}:${port('update')}` },
    mqtt: { ...settings.mqtt, port: port('mqtt') },
    screen: { ...settings.screen, linkPort: port('link') },
  };
}

/** Reads `--base-port`'s value: a whole number from 0 to the highest base port. */
export function parseBasePort(text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > MAX_BASE_PORT) throw new Error(`--base-port must be a whole number from 0 to ${MAX_BASE_PORT}, not "${text}"`);
  return value;
}

/**
 * The one line for a port that is taken: which port, what wanted it, and how to move it. Null when
 * `error` is not a taken port of the demo's.
 */
export function portInUseLine(error: unknown, ports: Record<DemoPortRole, number>, role: DemoPortRole | null = null): string | null {
  const failure = error as NodeJS.ErrnoException & { port?: number };
  if (failure?.code !== 'EADDRINUSE') return null;
  const entry = DEMO_PORTS.find((candidate) => (role !== null ? candidate.role === role : ports[candidate.role] === failure.port && failure.port !== 0));
  if (entry === undefined) return null;
  const port = failure.port ?? ports[entry.role];
  return `port ${port} (${entry.what}) is in use; move every port of the demo with --base-port N, or this one with ${entry.setting}`;
}
