import { BrivoOrbixError } from '../../brivo_orbix_error.ts';
import { hostPlatform } from './host_platform.ts';

/** The folder below the resources folder that holds the media tools. */
export const MEDIA_TOOLS_FOLDER = 'dualfishblender';

/** Linux behaves as macOS does, except that its tools are this build's stand-ins. */
export type PlatformBranch = 'win' | 'mac';

export const UNSUPPORTED_PLATFORM_CODE = 'unsupported_platform';

/** The branch of the host platform; any platform without the maker's tools throws. */
export function platformBranch(): PlatformBranch {
  const platform = hostPlatform();
  if (platform === 'win32') return 'win';
  if (platform === 'darwin' || platform === 'linux') return 'mac';
  throw new BrivoOrbixError(UNSUPPORTED_PLATFORM_CODE, `no media tools for the platform ${platform}`);
}

/** Where one tool lies below the resources folder on each platform. */
export interface ToolLocation {
  win: string;
  mac: string;
  linux: string;
}

export function toolPath(location: ToolLocation): string {
  const relative = platformBranch() === 'win' ? location.win : hostPlatform() === 'linux' ? location.linux : location.mac;
  return `${MEDIA_TOOLS_FOLDER}/${relative}`;
}
