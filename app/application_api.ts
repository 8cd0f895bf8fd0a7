import { deploymentSettings } from './deployment_settings.ts';
import { decipherValue } from './endpoint_cipher.ts';
import { parseJsonOrNull } from './json_values.ts';

/** The variable that picks the web-service environment, and its two values. */
export const WEB_ENVIRONMENT_VARIABLE = 'ORBIX_WEB_ENV';
export const DEVELOPMENT_ENVIRONMENT = 'development';
export const STAGING_ENVIRONMENT = 'staging';

const PRODUCTION_WEB_HOST = 'orbix360.brivo.example';
const STAGING_WEB_HOST = 'staging.orbix360.brivo.example';
const DEVELOPMENT_WEB_HOST = 'dev.orbix360.brivo.example';
const DEVELOPMENT_API_HOST = 'api-dev.orbix360.brivo.example';
const API_HOST_PREFIX = 'api.';

type UrlRecord = Record<string, string>;

function environment(): string | undefined {
  return process.env[WEB_ENVIRONMENT_VARIABLE];
}

/**
 * The base of the web-service clients. The hosts follow the environment at the
 * moment they are read, and `buildUrl` reads the statics of the class it is
 * called on, so a client that overrides `webHost` gets its own API host too.
 */
export class ApplicationAPI {
  static get webHost(): string {
    switch (environment()) {
      case DEVELOPMENT_ENVIRONMENT:
        return DEVELOPMENT_WEB_HOST;
      case STAGING_ENVIRONMENT:
        return STAGING_WEB_HOST;
      default:
        return PRODUCTION_WEB_HOST;
    }
  }

  /** The service's own name, as its clients introduce themselves. */
  static get serviceName(): string {
    return 'orbix360';
  }

  static get apiHost(): string {
    return environment() === DEVELOPMENT_ENVIRONMENT ? DEVELOPMENT_API_HOST : `${API_HOST_PREFIX}${this.webHost}`;
  }

  static get scheme(): string {
    return 'https';
  }

  static get platformCode(): string {
    return process.platform === 'darwin' ? 'mac' : 'win';
  }

  static get platformQuery(): string {
    return `platform=${this.platformCode}`;
  }

  /** Deciphers one of the clients' enciphered endpoint values. */
  cs(text: string): string {
    return decipherValue(text, deploymentSettings().endpointPassword);
  }

  parseJSON(text: string): unknown {
    return parseJsonOrNull(text);
  }

  buildUrl(overrides: UrlRecord = {}): string {
    const statics = this.constructor as typeof ApplicationAPI;
    const record: UrlRecord = { protocol: statics.scheme, hostname: statics.apiHost, search: statics.platformQuery, ...overrides };
    return formatUrl(record);
  }
}

function formatUrl(record: UrlRecord): string {
  const pathname = record['pathname'] ?? '';
  const search = record['search'] ?? '';
  const protocol = (record['protocol'] ?? '').replace(/:$/, '');
  const pathPart = pathname === '' || pathname.startsWith('/') ? pathname : `/${pathname}`;
  const queryPart = search === '' || search.startsWith('?') ? search : `?${search}`;
  return `${protocol}://${record['hostname'] ?? ''}${pathPart}${queryPart}`;
}
