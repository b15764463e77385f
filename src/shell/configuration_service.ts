import type { BuildType } from './build_type.js';
import type { Settings } from './settings.js';
import type { Alignment, Fit } from '../protocol/screen_link.js';

const ALIGNMENTS: ReadonlyArray<[string, Alignment]> = [
  ['bottomCenter', { x: 0, y: 1 }],
  ['bottomLeft', { x: -1, y: 1 }],
  ['bottomRight', { x: 1, y: 1 }],
  ['center', { x: 0, y: 0 }],
  ['centerLeft', { x: -1, y: 0 }],
  ['centerRight', { x: 1, y: 0 }],
  ['topCenter', { x: 0, y: -1 }],
  ['topLeft', { x: -1, y: -1 }],
  ['topRight', { x: 1, y: -1 }],
];

/** Lifetime of the management access token and its upload, in seconds; servers check it too. */
export const ACCESS_TOKEN_EXPIRE_SECONDS = 86400;

/**
 * Server endpoints, release channel and crash-report identifier by build flavour, plus the fit and
 * alignment tables of the plan document. Hosts come from the settings; schemes and paths are fixed.
 * Every getter computes its answer anew, so it always matches the flavour.
 */
export class ConfigurationService {
  /** Lifetime of every access token, in seconds. */
  readonly accessTokenExpire = ACCESS_TOKEN_EXPIRE_SECONDS;
  /** Shown in place of a picture that cannot be loaded. */
  readonly networkErrorMessage = '网络故障，请插入网线或按OK键配置WIFI';

  constructor(
    private readonly _buildType: BuildType,
    private readonly _settings: Settings,
  ) {}

  private get _env(): string {
    return this._buildType.env;
  }

  private get _servers(): Settings['servers'] {
    return this._settings.servers;
  }

  get serverApiBaseUrl(): string {
    return this._env === 'dev' ? `http://${this._servers.developmentApi}` : `http://${this._servers.productionApi}`;
  }

  get webSocketUrl(): string {
    return this._env === 'dev' ? `ws://${this._servers.developmentApi}/chat` : `ws://${this._servers.productionApi}/chat`;
  }

  private _logServer(path: string): string {
    return this._env === 'dev' ? `http://${this._servers.developmentLog}${path}` : `https://${this._servers.productionLog}${path}`;
  }

  get logUrl(): string {
    return this._logServer('/api/tv/log');
  }

  get callBackUrl(): string {
    return this._logServer('/api/tv/acceptPlanCall');
  }

  get updateApkBackupBaseUrl(): string {
    const name = this._env === 'beta' ? 'com.vantix.lumaboard.tv_beta.json' : 'com.vantix.lumaboard.tv_dt.json';
    return `https://${this._servers.backupConfig}/ios_api_config/${name}`;
  }

  get updateApkBaseUrl(): string {
    return `https://${this._servers.update}`;
  }

  get mqttBrokerUrl(): string {
    return this._servers.mqttBroker;
  }

  get channel(): string {
    if (this._env === 'prod') return 'qq';
    if (this._env === 'beta') return 'beta';
    return 'dev';
  }

  get buglyAndroidAppId(): string {
    if (this._env === 'prod') return this._settings.bugly.prodAppId;
    if (this._env === 'beta') return this._settings.bugly.betaAppId;
    return this._settings.bugly.devAppId;
  }

  buildImageFit(name: string | null | undefined): Fit {
    switch (name) {
      case 'contain':
      case 'fitHeight':
        return 'contain';
      case 'cover':
        return 'cover';
      case 'fitWidth':
        return 'fitWidth';
      default:
        return 'fill';
    }
  }

  /** Videos use the same modes, always centred; "fill" stretches to the region. */
  buildVideoFit(name: string | null | undefined): Fit {
    return this.buildImageFit(name);
  }

  buildAlignment(name: string | null | undefined): Alignment {
    const found = ALIGNMENTS.find(([key]) => key === name);
    return { ...(found?.[1] ?? { x: 0, y: 0 }) };
  }
}
