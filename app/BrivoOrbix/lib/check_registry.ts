import { Logger } from '../../logger.ts';
import { RegQueryReader, type RegistryReader } from './windows_registry.ts';

const TOOL_SET_KEY = 'HKLM\\SOFTWARE\\Wow6432Node\\Microsoft\\VisualStudio';
const RUNTIME_PATH = 'VC\\Runtimes\\x86';
const VERSION_VALUE = 'Version';

const logger = new Logger();
let reader: RegistryReader = new RegQueryReader();

/** Tests and other platforms put their own reader in place of the registry. */
export function setRegistryReader(replacement: RegistryReader | undefined): void {
  reader = replacement ?? new RegQueryReader();
}

/**
 * The highest installed version of the 32-bit runtime redistributable, such as
 * 14.29, or negative infinity when none is installed. Fails when the tool-set
 * key cannot be read; the caller takes that as a missing runtime.
 */
export async function getRuntimeLatestVersion(): Promise<number> {
  logger.info('getRuntimeLatestVersion()');
  const toolSets = (await reader.list([TOOL_SET_KEY]))[TOOL_SET_KEY];
  if (!toolSets?.exists) throw new Error(`the registry has no key ${TOOL_SET_KEY}`);
  const runtimeKeys = toolSets.keys.filter((name) => /^\d+(\.\d+)?$/.test(name)).map((name) => `${TOOL_SET_KEY}\\${name}\\${RUNTIME_PATH}`);
  const runtimes = runtimeKeys.length > 0 ? await reader.list(runtimeKeys) : {};
  let latest = Number.NEGATIVE_INFINITY;
  for (const key of runtimeKeys) {
    const runtime = runtimes[key];
    if (!runtime?.exists) continue;
    try {
      latest = Math.max(latest, versionNumber(runtime.values[VERSION_VALUE]?.value));
    } catch (error) {
      logger.warn(`runtime version cannot be read from ${key}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  logger.info(`runtime latest version: ${latest}`);
  return latest;
}

/** "v14.29.30133.00" reads as 14.29. */
function versionNumber(text: string | undefined): number {
  if (text === undefined) throw new Error('no version value');
  const digits = text.replace(/[^\d.]/g, '');
  const number = Number.parseFloat(digits);
  if (Number.isNaN(number)) throw new Error(`"${text}" is not a version`);
  return number;
}
