import { readFileSync } from 'node:fs';
import { resolve, dirname, isAbsolute } from 'node:path';
import { MaintenanceWindow } from './maintenance_window.js';

/**
 * Deployment settings: one JSON file plus environment overrides (LUMABOARD_ + the key path in
 * upper snake case, for example LUMABOARD_MQTT_PASSWORD for "mqtt.password"). Every host, key and
 * password comes from here; the code holds none. docs/configuration.md describes each key.
 */
export interface Settings {
  buildType: { env: string; buildNumber: string };
  servers: {
    productionApi: string;
    developmentApi: string;
    productionLog: string;
    developmentLog: string;
    backupConfig: string;
    update: string;
    mqttBroker: string;
  };
  keys: { accessToken: string; jsonToken: string; uuid: string; sdcard: string };
  mqtt: { password: string; port: number; topicForm: MqttTopicForm; scheme: MqttScheme };
  webSocket: { atPlaceholder: string };
  sites: { management: string; help: string };
  bugly: { prodAppId: string; betaAppId: string; devAppId: string; reportUrl: string; upgradeInfoUrl: string };
  http: { maxAnswerBytes: number };
  storage: { externalRoot: string; dataDir: string; cacheDir: string };
  cache: { minFreePercent: number };
  plan: { keepLastPlan: boolean };
  tls: { extraCaFile: string | null };
  device: { sdkInt: number; identitySource: string | null };
  media: { ffmpegPath: string | null; ffprobePath: string | null };
  screen: { browserPath: string | null; linkPort: number; enterKey: EnterKey; pictureUrl: string; pictureMinutes: number };
  operator: { host: string; port: number; dataDir: string | null; adminToken: string | null };
  commands: { wifiSettings: string[]; systemSettings: string[] };
  update: {
    publicKey: string | null;
    installRoot: string | null;
    allowPlainHttp: boolean;
    confirmation: 'ask' | 'auto';
    maintenanceWindow: string | null;
  };
}

/**
 * What Enter and the keypad's Enter are on this host: the remote's OK (`center`, the D-pad centre,
 * Android's 23), since most USB, Bluetooth and IR remotes send Enter for OK under X11; or Android's
 * Enter (`enter`, 66) for a box whose remote has an OK key of its own.
 */
export type EnterKey = 'center' | 'enter';

/**
 * How a box's MQTT topic is made from its device UUID: `uuid`, the UUID as it is; or `dash`, with
 * each "+" (a wildcard in MQTT) written as "-", for operators whose server publishes to that form.
 */
export type MqttTopicForm = 'uuid' | 'dash';

/** The MQTT transport: plain TCP (`mqtt`), or TLS with the broker's certificate checked (`mqtts`). */
export type MqttScheme = 'mqtt' | 'mqtts';

type Kind = 'string' | 'number' | 'integer' | 'boolean' | 'string|null' | 'string[]';

interface KeySpec {
  kind: Kind;
  /** Absent means the key must be given. */
  fallback?: unknown;
  secret?: boolean;
  /** Paths are resolved against the settings file's folder. */
  path?: boolean;
  check?: (value: unknown) => string | null;
}

const desKey = (value: unknown) =>
  typeof value === 'string' && /^[A-Za-z0-9]{8,}$/.test(value) ? null : 'expected at least 8 ASCII letters and digits';
const host = (value: unknown) =>
  typeof value === 'string' && /^[A-Za-z0-9.\-\[\]:]+$/.test(value) && value.length > 0
    ? null
    : 'expected a host name with an optional port, without scheme or path';
/** A host alone: the MQTT port is a setting of its own, and a port written here would be silently wrong. */
const bareHost = (value: unknown) =>
  typeof value === 'string' && (/^[A-Za-z0-9.-]+$/.test(value) || /^\[[0-9A-Fa-f:.]+\]$/.test(value) || /^[0-9A-Fa-f]*:[0-9A-Fa-f]*:[0-9A-Fa-f:.]*$/.test(value))
    ? null
    : 'expected a host name without port, scheme or path (the port is "mqtt.port")';
const httpUrlOrEmpty = (value: unknown) =>
  value === '' || (typeof value === 'string' && /^https?:\/\/[^\s/]+(\/\S*)?$/.test(value)) ? null : 'expected an http or https address, or "" for none';
const positive = (value: unknown) => (typeof value === 'number' && value >= 1 ? null : 'expected a whole number of at least 1');
const baseUrl = (value: unknown) =>
  typeof value === 'string' && /^https?:\/\/[^\s/]+$/.test(value) ? null : 'expected a scheme and a host, without path';
const ed25519PublicKey = (value: unknown) =>
  typeof value === 'string' && Buffer.from(value, 'base64').length === 32 && Buffer.from(value, 'base64').toString('base64') === value
    ? null
    : 'expected the Base64 text of a 32-byte Ed25519 public key';
const longSecret = (value: unknown) => (typeof value === 'string' && value.length >= 16 ? null : 'expected a text of at least 16 characters, or null');
const port = (value: unknown) =>
  typeof value === 'number' && value >= 0 && value <= 65535 ? null : 'expected a port number from 0 to 65535';

/** Every key, with its type, its default and whether it is secret. */
export const SETTING_KEYS: Record<string, KeySpec> = {
  'buildType.env': { kind: 'string', fallback: 'prod' },
  'buildType.buildNumber': { kind: 'string', fallback: '10305801' },
  'servers.productionApi': { kind: 'string', check: host },
  'servers.developmentApi': { kind: 'string', check: host },
  'servers.productionLog': { kind: 'string', check: host },
  'servers.developmentLog': { kind: 'string', check: host },
  'servers.backupConfig': { kind: 'string', check: host },
  'servers.update': { kind: 'string', check: host },
  'servers.mqttBroker': { kind: 'string', check: bareHost },
  'keys.accessToken': { kind: 'string', secret: true, check: desKey },
  'keys.jsonToken': { kind: 'string', secret: true, check: desKey },
  'keys.uuid': { kind: 'string', secret: true, check: desKey },
  'keys.sdcard': { kind: 'string', secret: true, check: desKey },
  'mqtt.password': { kind: 'string', secret: true },
  'mqtt.port': { kind: 'integer', fallback: 1883, check: port },
  'mqtt.scheme': { kind: 'string', fallback: 'mqtt', check: (value) => (value === 'mqtt' || value === 'mqtts' ? null : 'expected "mqtt" or "mqtts"') },
  'mqtt.topicForm': { kind: 'string', fallback: 'uuid', check: (value) => (value === 'uuid' || value === 'dash' ? null : 'expected "uuid" or "dash"') },
  'webSocket.atPlaceholder': { kind: 'string' },
  'sites.management': { kind: 'string', check: baseUrl },
  'sites.help': { kind: 'string', check: host },
  'bugly.prodAppId': { kind: 'string' },
  'bugly.betaAppId': { kind: 'string' },
  'bugly.devAppId': { kind: 'string' },
  'bugly.reportUrl': { kind: 'string', fallback: '', check: httpUrlOrEmpty },
  'bugly.upgradeInfoUrl': { kind: 'string', fallback: '', check: httpUrlOrEmpty },
  'http.maxAnswerBytes': { kind: 'integer', fallback: 16 * 1024 * 1024, check: positive },
  'storage.externalRoot': { kind: 'string', fallback: '/mnt/sdcard', path: true },
  'storage.dataDir': { kind: 'string', fallback: '/var/lib/lumaboard', path: true },
  'storage.cacheDir': { kind: 'string', fallback: '/var/cache/lumaboard', path: true },
  'cache.minFreePercent': {
    kind: 'integer',
    fallback: 10,
    check: (value) => (typeof value === 'number' && value >= 0 && value <= 90 ? null : 'expected a whole percentage from 0 to 90'),
  },
  'plan.keepLastPlan': { kind: 'boolean', fallback: true },
  'tls.extraCaFile': { kind: 'string|null', fallback: null, path: true },
  'device.sdkInt': { kind: 'integer', fallback: 30 },
  'device.identitySource': {
    kind: 'string|null',
    fallback: null,
    check: (value) => (typeof value === 'string' && value !== '' ? null : 'expected a non-empty text, or null'),
  },
  'media.ffmpegPath': { kind: 'string|null', fallback: null, path: true },
  'media.ffprobePath': { kind: 'string|null', fallback: null, path: true },
  'screen.browserPath': { kind: 'string|null', fallback: null, path: true },
  'screen.linkPort': { kind: 'integer', fallback: 0, check: port },
  'screen.pictureUrl': { kind: 'string', fallback: '', check: httpUrlOrEmpty },
  'screen.pictureMinutes': {
    kind: 'integer',
    fallback: 5,
    check: (value) => (typeof value === 'number' && value >= 1 && value <= 1440 ? null : 'expected whole minutes from 1 to 1440'),
  },
  'screen.enterKey': { kind: 'string', fallback: 'center', check: (value) => (value === 'center' || value === 'enter' ? null : 'expected "center" or "enter"') },
  'operator.host': { kind: 'string', fallback: '127.0.0.1' },
  'operator.port': { kind: 'integer', fallback: 8080, check: port },
  'operator.dataDir': { kind: 'string|null', fallback: null, path: true },
  'operator.adminToken': { kind: 'string|null', fallback: null, secret: true, check: longSecret },
  'commands.wifiSettings': { kind: 'string[]', fallback: ['nm-connection-editor'] },
  'commands.systemSettings': { kind: 'string[]', fallback: ['gnome-control-center'] },
  'update.publicKey': { kind: 'string|null', fallback: null, check: ed25519PublicKey },
  'update.installRoot': { kind: 'string|null', fallback: null, path: true },
  'update.allowPlainHttp': { kind: 'boolean', fallback: false },
  'update.confirmation': { kind: 'string', fallback: 'ask', check: (value) => (value === 'ask' || value === 'auto' ? null : 'expected "ask" or "auto"') },
  'update.maintenanceWindow': {
    kind: 'string|null',
    fallback: null,
    check: (value) => (MaintenanceWindow.parse(value as string) !== null ? null : 'expected a daily time span "HH:MM-HH:MM" of two different times, or null'),
  },
};

/** A settings problem, phrased as the one line the start prints. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export function envNameOf(key: string): string {
  return 'LUMABOARD_' + key.replace(/\./g, '_').replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function typeProblem(kind: Kind, value: unknown): string | null {
  switch (kind) {
    case 'string':
      return typeof value === 'string' ? null : `expected a string, got ${jsonType(value)}`;
    case 'string|null':
      return value === null || typeof value === 'string' ? null : `expected a string or null, got ${jsonType(value)}`;
    case 'number':
      return typeof value === 'number' ? null : `expected a number, got ${jsonType(value)}`;
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value) ? null : `expected an integer, got ${jsonType(value)}`;
    case 'boolean':
      return typeof value === 'boolean' ? null : `expected true or false, got ${jsonType(value)}`;
    case 'string[]':
      return Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'string')
        ? null
        : `expected a non-empty list of strings, got ${jsonType(value)}`;
  }
}

function fromEnvironment(kind: Kind, text: string): unknown {
  switch (kind) {
    case 'string':
      return text;
    case 'string|null':
      return text === '' ? null : text;
    case 'number':
    case 'integer':
      return text.trim() === '' || Number.isNaN(Number(text)) ? text : Number(text);
    case 'boolean':
      return text === 'true' ? true : text === 'false' ? false : text;
    case 'string[]':
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
  }
}

/**
 * The parser's complaint as one line, its position as line and column. For some errors the parser
 * quotes a piece of the file, which may be part of a key or a password, so that piece is left out.
 */
function syntaxProblem(raw: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const at = / (?:in|after) JSON at position (\d+)/.exec(message);
  if (at !== null) {
    const before = raw.slice(0, Number(at[1]));
    return `${message.slice(0, at.index)} at line ${before.split('\n').length}, column ${before.length - before.lastIndexOf('\n')}`;
  }
  if (message.startsWith('Unexpected token')) return 'unexpected token';
  return message.replace(/".*"/s, '...').replace(/\s+/g, ' ');
}

/**
 * Reads, checks and completes the settings. Throws a `SettingsError` whose message names the file
 * (or variable) and the key; never returns a half-read result.
 */
export function loadSettings(file: string, env: NodeJS.ProcessEnv = process.env): Settings {
  const path = resolve(file);
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SettingsError(`settings file ${file}: cannot be read (${code === 'ENOENT' ? 'no such file' : code ?? String(error)})`);
  }
  let document: unknown;
  try {
    document = JSON.parse(raw);
  } catch (error) {
    throw new SettingsError(`settings file ${file}: not valid JSON (${syntaxProblem(raw, error)})`);
  }
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new SettingsError(`settings file ${file}: expected a JSON object at the top`);
  }
  const root = document as Record<string, unknown>;
  for (const section of Object.keys(root)) {
    const known = Object.keys(SETTING_KEYS).some((key) => key.startsWith(section + '.'));
    if (!known && section !== '$comment') throw new SettingsError(`settings file ${file}: key "${section}": unknown setting`);
  }
  const result: Record<string, Record<string, unknown>> = {};
  for (const [key, spec] of Object.entries(SETTING_KEYS)) {
    const [section, name] = key.split('.') as [string, string];
    const sectionValue = root[section];
    if (sectionValue !== undefined && (sectionValue === null || typeof sectionValue !== 'object' || Array.isArray(sectionValue))) {
      throw new SettingsError(`settings file ${file}: key "${section}": expected an object, got ${jsonType(sectionValue)}`);
    }
    let value = (sectionValue as Record<string, unknown> | undefined)?.[name];
    let source = `settings file ${file}: key "${key}"`;
    const envName = envNameOf(key);
    if (env[envName] !== undefined) {
      value = fromEnvironment(spec.kind, env[envName]!);
      source = `environment variable ${envName} (key "${key}")`;
    }
    if (value === undefined) {
      if (!('fallback' in spec)) throw new SettingsError(`${source}: missing, and it has no default`);
      value = spec.fallback;
    }
    const problem = typeProblem(spec.kind, value) ?? (value !== null ? spec.check?.(value) ?? null : null);
    if (problem !== null) throw new SettingsError(`${source}: ${problem}`);
    if (spec.path && typeof value === 'string' && !isAbsolute(value)) value = resolve(dirname(path), value);
    (result[section] ??= {})[name] = value;
  }
  for (const [section, value] of Object.entries(root)) {
    if (section === '$comment' || value === null || typeof value !== 'object') continue;
    for (const name of Object.keys(value as object)) {
      if (!(`${section}.${name}` in SETTING_KEYS)) {
        throw new SettingsError(`settings file ${file}: key "${section}.${name}": unknown setting`);
      }
    }
  }
  return result as unknown as Settings;
}

/** The values that must never reach a log line or the screen page. */
export function secretValues(settings: Settings): string[] {
  return Object.entries(SETTING_KEYS)
    .filter(([, spec]) => spec.secret)
    .map(([key]) => {
      const [section, name] = key.split('.') as [string, string];
      return (settings as unknown as Record<string, Record<string, string | null>>)[section]![name];
    })
    // A secret that is not set (null) has no text to hide.
    .filter((value): value is string => typeof value === 'string');
}
