/*
 * Checks how loadSettings combines a JSON file with environment variables, fills in defaults and
 * reports each failure as one line that names its source and key. Cases start from the development
 * configuration, are edited by withChange and written by settingsFile to a numbered file in one
 * temporary folder. The environment is passed in as an argument, so variables of the shell that
 * runs the tests play no part. Failures come back through catchError, which lets several checks
 * look at the same message.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { envNameOf, loadSettings, secretValues, SettingsError } from '../../src/shell/settings.js';

/**
 * Shared by the whole file: settingsFile writes every document here, so one recursive removal at
 * the end clears them all.
 */
const folder = mkdtempSync(join(tmpdir(), 'lumaboard-settings-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const devText = readFileSync(new URL('../../config/dev.json', import.meta.url), 'utf8');
/**
 * Parses the text again on each call, so a case that deletes or overwrites a key changes its own
 * copy and not the document the next case starts from.
 */
const dev = () => JSON.parse(devText) as Record<string, Record<string, unknown>>;
/**
 * Loaded with an empty environment, so these are the secrets written in the development file
 * itself, whatever the shell has set.
 */
const secrets = secretValues(loadSettings(new URL('../../config/dev.json', import.meta.url).pathname, {}));

let files = 0;
/**
 * A string is written as it stands, which is how malformed JSON reaches the loader; an object is
 * serialised first. The counter gives each call a new name, so no case overwrites a file another
 * one still uses.
 */
function settingsFile(content: string | object): string {
  const path = join(folder, `settings-${files++}.json`);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return path;
}

/**
 * The result of the callback is ignored, so a bare assignment or delete expression will do as the
 * change. In the tables below it runs while the tests are being collected, before any of them
 * starts.
 */
function withChange(change: (document: Record<string, Record<string, unknown>>) => void): Record<string, Record<string, unknown>> {
  const document = dev();
  change(document);
  return document;
}

describe('loadSettings', () => {
  test('the development file loads; relative paths follow the file, absent keys get their defaults', () => {
    const path = settingsFile(withChange((document) => {
      // With both keys gone from the file, the 1883 and 'uuid' expected below can only be
      // defaults.
      delete document['mqtt']!['port'];
      delete document['mqtt']!['topicForm'];
      document['storage']!['dataDir'] = 'state/data';
    }));
    const settings = loadSettings(path, {});
    expect(settings.mqtt).toEqual({ password: 'dev-D5UR77PUXvsMvdzT', port: 1883, topicForm: 'uuid', scheme: 'mqtt' });
    // Relative paths start from the folder of the settings file, not from the working directory of
    // the process.
    expect(settings.storage.dataDir).toBe(join(folder, 'state/data'));
    expect(settings.commands.wifiSettings).toEqual(['nm-connection-editor']);
    // This path climbs one level out of the settings folder, so here it ends beside the temporary
    // folder.
    expect(settings.tls.extraCaFile).toBe(join(folder, '..', '.lumaboard', 'operator', 'updates', 'update-tls', 'cert.pem'));
    expect(settings.plan.keepLastPlan).toBe(true);
  });

  test('environment variables override the file, numbers and lists converted', () => {
    const caFile = join(folder, 'operator-ca.pem');
    writeFileSync(caFile, '-----BEGIN CERTIFICATE-----\n');
    // Variables are always strings, so the key decides the conversion: '1999' becomes a number,
    // the JSON text a list, and 'false' a real boolean. Left as a string, 'false' would count as
    // true.
    const settings = loadSettings(settingsFile(dev()), {
      LUMABOARD_MQTT_PASSWORD: 'from-the-environment',
      LUMABOARD_MQTT_PORT: '1999',
      LUMABOARD_COMMANDS_WIFI_SETTINGS: '["nmtui", "--wifi"]',
      LUMABOARD_TLS_EXTRA_CA_FILE: caFile,
      LUMABOARD_PLAN_KEEP_LAST_PLAN: 'false',
      LUMABOARD_MQTT_TOPIC_FORM: 'dash',
    });
    expect(settings.plan.keepLastPlan).toBe(false);
    expect(settings.mqtt).toEqual({ password: 'from-the-environment', port: 1999, topicForm: 'dash', scheme: 'mqtt' });
    expect(settings.commands.wifiSettings).toEqual(['nmtui', '--wifi']);
    expect(settings.tls.extraCaFile).toBe(caFile);
  });

  test.each([
    ['mqtt.password', 'LUMABOARD_MQTT_PASSWORD'],
    ['storage.dataDir', 'LUMABOARD_STORAGE_DATA_DIR'],
    ['servers.productionApi', 'LUMABOARD_SERVERS_PRODUCTION_API'],
    ['tls.extraCaFile', 'LUMABOARD_TLS_EXTRA_CA_FILE'],
    ['buildType.env', 'LUMABOARD_BUILD_TYPE_ENV'],
  ])('%s is overridden by %s', (key, name) => {
    // Dots and the breaks inside camel case both become underscores: storage.dataDir gives
    // STORAGE_DATA_DIR after the prefix.
    expect(envNameOf(key)).toBe(name);
  });

  // Each problem is one line that names where it is (file or variable) and which key.
  test.each<[string, string | object, NodeJS.ProcessEnv, RegExp]>([
    ['malformed JSON', '{"mqtt": {"password": "x",,}}', {}, /not valid JSON/],
    ['not an object', '[1, 2]', {}, /expected a JSON object/],
    ['a wrong type', withChange((d) => (d['mqtt']!['port'] = '1884')), {}, /key "mqtt\.port": expected an integer, got a string/],
    ['a switch that is not true or false', withChange((d) => (d['plan'] = { keepLastPlan: 'no' })), {}, /key "plan\.keepLastPlan": expected true or false, got a string/],
    ['a section that is no object', withChange((d) => ((d as Record<string, unknown>)['mqtt'] = 'broker')), {}, /key "mqtt": expected an object/],
    ['an unknown section', withChange((d) => (d['mqt'] = {})), {}, /key "mqt": unknown setting/],
    ['an unknown key', withChange((d) => (d['mqtt']!['passwrod'] = 'x')), {}, /key "mqtt\.passwrod": unknown setting/],
    ['a missing required key', withChange((d) => delete d['keys']!['uuid']), {}, /key "keys\.uuid": missing, and it has no default/],
    ['a key of the wrong form', withChange((d) => (d['keys']!['sdcard'] = 'short!')), {}, /key "keys\.sdcard": expected at least 8/],
    ['an unknown way to confirm updates', withChange((d) => (d['update'] = { confirmation: 'silent' })), {}, /key "update\.confirmation": expected "ask" or "auto"/],
    ['a maintenance window of another form', withChange((d) => (d['update'] = { maintenanceWindow: '3-5' })), {}, /key "update\.maintenanceWindow": expected a daily time span/],
    ['a host with a scheme', withChange((d) => (d['servers']!['update'] = 'https://u.example')), {}, /key "servers\.update": expected a host/],
    ['a broker host with a port', withChange((d) => (d['servers']!['mqttBroker'] = 'broker.example:1883')), {}, /key "servers\.mqttBroker": expected a host name without port/],
    ['a bracketed broker address with a port', withChange((d) => (d['servers']!['mqttBroker'] = '[::1]:1883')), {}, /key "servers\.mqttBroker": expected a host name without port/],
    ['a crash-report address without scheme', withChange((d) => (d['bugly']!['reportUrl'] = 'reports.example/api')), {}, /key "bugly\.reportUrl": expected an http or https address/],
  ])('%s', (_case, content, env, problem) => {
    // Kept in a variable because the message must contain this exact path, also when the problem
    // lies in a single key.
    const path = settingsFile(content);
    const error = catchError(() => loadSettings(path, env));
    expect(error).toBeInstanceOf(SettingsError);
    expect(error.message).toMatch(problem);
    expect(error.message).toContain(`settings file ${path}`);
    expect(error.message).not.toContain('\n');
  });

  test.each([
    ['LUMABOARD_MQTT_PORT', 'abc', /environment variable LUMABOARD_MQTT_PORT \(key "mqtt\.port"\): expected an integer, got a string/],
    ['LUMABOARD_MQTT_PORT', '70000', /environment variable LUMABOARD_MQTT_PORT \(key "mqtt\.port"\): expected a port number/],
    ['LUMABOARD_MQTT_PORT', '', /LUMABOARD_MQTT_PORT \(key "mqtt\.port"\): expected an integer/],
    ['LUMABOARD_KEYS_UUID', 'no good', /LUMABOARD_KEYS_UUID \(key "keys\.uuid"\): expected at least 8/],
    ['LUMABOARD_SCREEN_ENTER_KEY', 'ok', /LUMABOARD_SCREEN_ENTER_KEY \(key "screen\.enterKey"\): expected "center" or "enter"/],
  ])('%s=%j is rejected naming the variable and the key', (name, value, problem) => {
    // The file is the valid development document, so the variable alone causes the failure. An
    // empty value counts as given and fails as an integer instead of falling back to the file;
    // 70000 is an integer but exceeds 65535, so it fails the later port check with another text.
    const error = catchError(() => loadSettings(settingsFile(dev()), { [name]: value }));
    expect(error.message).toMatch(problem);
    expect(error.message).not.toContain('\n');
  });

  test.each(['broker.example', '127.0.0.1', '[::1]', '::1'])('the broker host %s alone is taken', (host) => {
    // The counterpart of the rejected hosts with a port: '::1' is full of colons and still a bare
    // address. Each host comes back unchanged, brackets included.
    expect(loadSettings(settingsFile(withChange((d) => (d['servers']!['mqttBroker'] = host))), {}).servers.mqttBroker).toBe(host);
  });

  test('a missing file names the file', () => {
    const path = join(folder, 'absent.json');
    // Compared whole, so nothing may be added to the path and the reason.
    expect(catchError(() => loadSettings(path, {})).message).toBe(`settings file ${path}: cannot be read (no such file)`);
  });

  test('a syntax error near a secret neither quotes it nor breaks the line', () => {
    // An unquoted password across lines: the parser's own message would quote a piece of it.
    const text = devText.replace('"password": "dev-D5UR77PUXvsMvdzT"', '"password":\n  dev-D5UR77PUXvsMvdzT');
    // If the replacement above found nothing to replace, the text would stay valid, the load would
    // succeed and catchError would fail the test.
    const error = catchError(() => loadSettings(settingsFile(text), {}));
    expect(error.message).toMatch(/not valid JSON/);
    expect(error.message).not.toContain('\n');
    // Looks for fragments, because a quoted piece of the password would slip past a search for the
    // whole of it.
    expect(error.message).not.toMatch(/D5UR|77PU|XvsM/);
  });

  test('no problem report ever carries a secret value', () => {
    // Both cases fail on the value of a secret key itself: one is a real secret with a character
    // added that the key's form does not allow, the other a number where text is expected. That is
    // where a report would be most tempted to quote the value.
    const cases = [
      withChange((d) => (d['keys']!['accessToken'] = `${secrets[0]}!`)),
      withChange((d) => (d['mqtt']!['password'] = 12345678)),
    ];
    for (const content of cases) {
      const message = catchError(() => loadSettings(settingsFile(content), {})).message;
      for (const secret of secrets) expect(message).not.toContain(secret);
    }
  });
});

/**
 * Returns what the work threw. The final throw stands outside the try block, so its own catch
 * cannot swallow it and a call that unexpectedly succeeds fails the test.
 */
function catchError(work: () => unknown): Error {
  try {
    work();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}
