import type { Logger } from '../../logger.ts';
import { getRuntimeLatestVersion } from '../lib/check_registry.ts';
import { hostPlatform } from '../lib/host_platform.ts';
import { hostSystem } from '../lib/host_system.ts';

/** The processors and Windows versions on which the helper tools need the runtime package. */
const PROBED_ARCHITECTURES: ReadonlySet<string> = new Set(['arm64', 'x64']);
const PROBED_WINDOWS_VERSIONS: ReadonlySet<string> = new Set(['10', '11']);
/** The oldest runtime version the helper tools run with. */
const LEAST_RUNTIME_VERSION = 14;

/**
 * Whether the runtime package has to be looked for: only Windows 10 and 11
 * on arm64 or x64 ship the tools that link against it. The version text
 * names the release as its second word ("Windows 10 Pro").
 */
export function runtimeProbeNeeded(platform: NodeJS.Platform, arch: string, versionText: string): boolean {
  const release = versionText.split(' ')[1];
  return platform === 'win32' && PROBED_ARCHITECTURES.has(arch) && release !== undefined && PROBED_WINDOWS_VERSIONS.has(release);
}

/**
 * Whether the helper tools can run: true wherever they need no runtime
 * package, else whether the registry holds version 14 or later. A registry
 * that cannot be read counts as no runtime, so the user is offered the
 * installation rather than tools that fail later.
 */
export async function runtimeUsable(logger: Logger): Promise<boolean> {
  const { arch, version } = hostSystem();
  logger.info(`process.arch : ${arch}`);
  logger.info(`os version : ${version}`);
  if (!runtimeProbeNeeded(hostPlatform(), arch, version)) return true;
  let latest: number;
  try {
    latest = await getRuntimeLatestVersion();
  } catch (error) {
    logger.warn(`no usable runtime: the registry cannot be read (${error instanceof Error ? error.message : String(error)})`);
    return false;
  }
  if (latest >= LEAST_RUNTIME_VERSION) {
    logger.info(`runtime version found: ${latest}`);
    return true;
  }
  logger.info(`no usable runtime: the latest version found is ${latest}`);
  return false;
}
