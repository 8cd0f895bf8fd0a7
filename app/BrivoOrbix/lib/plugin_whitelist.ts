import type { BrivoOrbixBase } from './models/brivo_orbix_base.ts';
import type { WhitelistFamily } from './plugin_api.ts';

/** Set to "support", the allow list is not asked: the maker's support installs any plug-in that names the model. */
export const PLUGIN_INSTALL_MODE_VARIABLE = 'ORBIX_PLUGIN_INSTALL_MODE';
const SUPPORT_MODE = 'support';
/** The Halvo serial numbers whose plug-ins the "YN" allow list admits. */
const LISTED_HALVO_SERIAL = /^YN[1-4]5/;
const JESK_SERIAL_PREFIX = 'YR';

interface WhitelistEntry {
  pluginId?: unknown;
  install?: unknown;
}

/** The allow list that the camera's plug-ins must be on, or none. */
export function whitelistFamilyOf(device: BrivoOrbixBase, environment: NodeJS.ProcessEnv = process.env): WhitelistFamily | undefined {
  if (environment[PLUGIN_INSTALL_MODE_VARIABLE] === SUPPORT_MODE) return undefined;
  if (LISTED_HALVO_SERIAL.test(device.fullSerialNumber) || device.serialPrefix === JESK_SERIAL_PREFIX) return device.serialPrefix as WhitelistFamily;
  return undefined;
}

/** The text without the control characters U+0000 to U+0019, which the store's lists may carry. */
export function withoutControlCharacters(text: string): string {
  return text.replace(/[\u0000-\u0019]/g, '');
}

/** Whether an allow list admits the plug-in: its first entry for the ID decides, and only an install flag of false refuses. */
export function whitelistAdmits(list: unknown, pluginId: string): boolean {
  const entries = (list as { whitelist?: unknown } | null)?.whitelist;
  if (!Array.isArray(entries)) return false;
  const entry = (entries as Array<WhitelistEntry | null>).find((candidate) => candidate?.pluginId === pluginId);
  return entry !== undefined && entry !== null && entry.install !== false;
}
