/*
 * Pins the addresses, channel and app id that ConfigurationService derives from the flavour
 * string, and its lookups of fits and alignments by name. The fixture settings go with a BuildType
 * into a new service, and the expected values are the production set with each flavour's
 * differences spread over it. Flavours and lookup names match exactly, so another case or a stray
 * blank falls to the default.
 */
import { describe, expect, test } from 'vitest';
import { BuildType } from '../../src/shell/build_type.js';
import { ConfigurationService } from '../../src/shell/configuration_service.js';
import { testSettings } from '../support/test_settings.js';

// Every host distinct, so a getter that picks the wrong server shows.
const settings = testSettings({
  servers: {
    productionApi: 'api.example.net',
    developmentApi: 'api.dev.lan:8080',
    productionLog: 'log.example.net',
    developmentLog: '192.168.1.20:9000',
    backupConfig: 'cfg.example.net',
    update: 'update.example.net',
    mqttBroker: 'mqtt.example.net',
  },
  bugly: { prodAppId: 'app-prod', betaAppId: 'app-beta', devAppId: 'app-dev' },
});

const configurationFor = (env: string) => new ConfigurationService(new BuildType(env, '10305801'), settings);

/**
 * What prod must give, and the base of the other cases. The API host goes with plain http and ws,
 * the log, backup and update hosts with https, and the broker is a bare host name.
 */
const production = {
  serverApiBaseUrl: 'http://api.example.net',
  webSocketUrl: 'ws://api.example.net/chat',
  logUrl: 'https://log.example.net/api/tv/log',
  callBackUrl: 'https://log.example.net/api/tv/acceptPlanCall',
  updateApkBackupBaseUrl: 'https://cfg.example.net/ios_api_config/com.vantix.lumaboard.tv_dt.json',
  updateApkBaseUrl: 'https://update.example.net',
  mqttBrokerUrl: 'mqtt.example.net',
};

describe('ConfigurationService by flavour', () => {
  test.each([
    ['prod', { ...production, channel: 'qq', buglyAndroidAppId: 'app-prod' }],
    [
      'beta',
      {
        ...production,
        updateApkBackupBaseUrl: 'https://cfg.example.net/ios_api_config/com.vantix.lumaboard.tv_beta.json',
        channel: 'beta',
        buglyAndroidAppId: 'app-beta',
      },
    ],
    [
      'dev',
      {
        ...production,
        serverApiBaseUrl: 'http://api.dev.lan:8080',
        webSocketUrl: 'ws://api.dev.lan:8080/chat',
        logUrl: 'http://192.168.1.20:9000/api/tv/log',
        callBackUrl: 'http://192.168.1.20:9000/api/tv/acceptPlanCall',
        channel: 'dev',
        buglyAndroidAppId: 'app-dev',
      },
    ],
    // A flavour that is none of the three: production endpoints, but the development channel and id.
    ['Prod', { ...production, channel: 'dev', buglyAndroidAppId: 'app-dev' }],
    ['prd', { ...production, channel: 'dev', buglyAndroidAppId: 'app-dev' }],
    ['', { ...production, channel: 'dev', buglyAndroidAppId: 'app-dev' }],
  ])('env %j', (env, expected) => {
    const configuration = configurationFor(env);
    // Reads just the getters that the expected object names, so a getter left out of a case goes
    // unchecked.
    const actual = Object.fromEntries(Object.keys(expected).map((getter) => [getter, configuration[getter as keyof typeof expected]]));
    expect(actual).toEqual(expected);
  });
});

describe('ConfigurationService lookups', () => {
  const configuration = configurationFor('prod');

  test.each([
    ['contain', 'contain'],
    ['fitHeight', 'contain'],
    ['cover', 'cover'],
    ['fitWidth', 'fitWidth'],
    ['fill', 'fill'],
    ['Contain', 'fill'],
    ['COVER', 'fill'],
    ['fitheight', 'fill'],
    [' contain', 'fill'],
    ['', 'fill'],
    [null, 'fill'],
    [undefined, 'fill'],
  ])('fit %j -> %s for pictures and videos', (name, fit) => {
    // One table serves both lookups: fitHeight is folded into contain, and whatever is not an
    // exact match, null included, gives fill.
    expect(configuration.buildImageFit(name)).toBe(fit);
    expect(configuration.buildVideoFit(name)).toBe(fit);
  });

  test.each([
    ['bottomCenter', 0, 1],
    ['bottomLeft', -1, 1],
    ['bottomRight', 1, 1],
    ['center', 0, 0],
    ['centerLeft', -1, 0],
    ['centerRight', 1, 0],
    ['topCenter', 0, -1],
    ['topLeft', -1, -1],
    ['topRight', 1, -1],
    ['TopLeft', 0, 0],
    ['top_left', 0, 0],
    ['', 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
  ])('alignment %j -> (%d, %d)', (name, x, y) => {
    // x runs from -1 at the left to 1 at the right, y from -1 at the top to 1 at the bottom; an
    // unknown name gives the centre.
    expect(configuration.buildAlignment(name)).toEqual({ x, y });
  });

  test('an alignment handed out cannot change the table', () => {
    // Writes into one result for a known name and one for the default: were either a shared
    // object, later callers would see the 5.
    configuration.buildAlignment('topLeft').x = 5;
    configuration.buildAlignment(undefined).y = 5;
    expect(configuration.buildAlignment('topLeft')).toEqual({ x: -1, y: -1 });
    expect(configuration.buildAlignment(undefined)).toEqual({ x: 0, y: 0 });
  });
});
