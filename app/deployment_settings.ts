import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Values that belong to a deployment rather than to the code: the password the
 * web-service clients decipher their endpoint values with, the analytics
 * properties and the keys of the share pages. They live in
 * `config/deployment.json`; ORBIX_DEPLOYMENT_FILE names another file, and
 * single variables override single values.
 */
export const DEPLOYMENT_FILE_VARIABLE = 'ORBIX_DEPLOYMENT_FILE';
export const ENDPOINT_PASSWORD_VARIABLE = 'ORBIX_ENDPOINT_PASSWORD';

const DEFAULT_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'config', 'deployment.json');

export interface AnalyticsProperty {
  measurement_id: string;
  api_secret: string;
}

export interface DeploymentSettings {
  endpointPassword: string;
  /** The fixed key of the sign-in's earlier stored form, to open such a value once. */
  earlierSessionKey?: string;
  /** The application key that the Weibo share page is opened with. */
  weiboAppKey?: string;
  analytics: { production: AnalyticsProperty; test: AnalyticsProperty };
}

let cached: { file: string; settings: DeploymentSettings } | undefined;

/** The deployment's settings; a missing or damaged file is a fault of the installation and says so. */
export function deploymentSettings(): DeploymentSettings {
  const file = process.env[DEPLOYMENT_FILE_VARIABLE] || DEFAULT_FILE;
  if (cached?.file !== file) cached = { file, settings: readSettings(file) };
  const password = process.env[ENDPOINT_PASSWORD_VARIABLE];
  return password ? { ...cached.settings, endpointPassword: password } : cached.settings;
}

function readSettings(file: string): DeploymentSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`the deployment settings ${file} cannot be read: ${(error as Error).message}`);
  }
  const settings = parsed as Partial<DeploymentSettings> | null;
  const property = (value: unknown): value is AnalyticsProperty =>
    typeof value === 'object' && value !== null &&
    typeof (value as AnalyticsProperty).measurement_id === 'string' && typeof (value as AnalyticsProperty).api_secret === 'string';
  if (typeof settings?.endpointPassword !== 'string' || !property(settings.analytics?.production) || !property(settings.analytics?.test)) {
    throw new Error(`the deployment settings ${file} lack the endpoint password or an analytics property`);
  }
  return settings as DeploymentSettings;
}
