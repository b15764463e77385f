import type { Dispatcher } from 'undici';
import { systemClock } from '../../src/shell/clock.js';
import { BuildType } from '../../src/shell/build_type.js';
import { ConfigurationService } from '../../src/shell/configuration_service.js';
import { PlatformService } from '../../src/shell/platform_service.js';
import type { Settings } from '../../src/shell/settings.js';
import { testSettings } from '../support/test_settings.js';
import { NativeHttp } from '../../src/http/native_http.js';
import { HttpService } from '../../src/http/http_service.js';
import { AccessTokenService } from '../../src/identity/access_token_service.js';
import { PlanState } from '../../src/plan/plan_state.js';
import { VirtualScreen } from '../../src/screen_link/virtual_screen.js';
import { TrustHttpOverrides } from '../../src/platform/node/trust_http_overrides.js';
import { UndiciNativeHttp } from '../../src/platform/node/undici_native_http.js';
import { UndiciTransport } from '../../src/platform/node/undici_transport.js';
import type { DeviceInfo } from '../../src/ports/ports.js';
import { RecordingCrashReports } from './channel_fixture.js';

/** The development settings with every server at `host` (host:port of an operator server). */
export function settingsFor(host: string, mqtt: Partial<Settings['mqtt']> = {}): Settings {
  return testSettings({
    servers: { developmentApi: host, developmentLog: host, productionApi: host, productionLog: host, mqttBroker: '127.0.0.1' },
    mqtt,
  });
}

/**
 * The part of a box behind the channels, for real: its tokens and its plan state, which fetches the
 * plan from the operator server and acknowledges each call there. Nothing plays (the plans used
 * with it are empty or not published).
 */
export class TestBox {
  readonly dispatcher: Dispatcher = new TrustHttpOverrides(null).createHttpClient();
  readonly nativeHttp = new NativeHttp(new UndiciNativeHttp(this.dispatcher));
  readonly httpService = new HttpService(new UndiciTransport(this.dispatcher));
  readonly buildType: BuildType;
  readonly configuration: ConfigurationService;
  readonly tokens: AccessTokenService;
  readonly crashReports = new RecordingCrashReports();
  readonly deviceInfo = { version: { sdkInt: 30 }, model: 'test box' } as unknown as DeviceInfo;
  readonly planState: PlanState;

  constructor(
    readonly settings: Settings,
    readonly uuid: string,
  ) {
    this.buildType = new BuildType('dev', settings.buildType.buildNumber);
    this.configuration = new ConfigurationService(this.buildType, settings);
    this.tokens = new AccessTokenService({
      keys: settings.keys,
      configuration: this.configuration,
      clock: systemClock,
      http: this.nativeHttp,
      managementSiteUrl: settings.sites.management,
    });
    this.tokens.deviceModel = 'test box';
    this.planState = new PlanState({
      requester: this.nativeHttp,
      poster: this.httpService,
      tokens: this.tokens,
      configuration: this.configuration,
      buildType: this.buildType,
      deviceState: { qrCodePop: false, deviceInfo: this.deviceInfo },
      platform: new PlatformService({ getAppPackageInfo: async () => ({ appName: 'LumaBoard', packageName: 'lumaboard', version: '1.0.0', buildNumber: '10305801' }) }),
      crashReports: this.crashReports,
      navigator: { closeTopmost: () => undefined },
      playback: { players: new VirtualScreen({ defaultDurationSeconds: 1 }), cache: { buildCachePath: async () => undefined } },
      clock: systemClock,
    });
    void this.planState.init(uuid);
  }

  async close(): Promise<void> {
    this.planState.dispose();
    await this.httpService.close().catch(() => undefined);
    await this.dispatcher.close().catch(() => undefined);
  }
}
