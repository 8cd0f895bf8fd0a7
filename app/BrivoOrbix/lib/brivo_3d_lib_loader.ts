import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrivoOrbixError } from '../../brivo_orbix_error.ts';
import { platformBranch } from './tool_paths.ts';

/** The native 3D library's two calls: JSON text of a SLAM viewer table, with its status. */
export interface Brivo3dLib {
  buildRouteTable(mapFile: string, rate: number): string;
  buildAroundTable(mapFile: string, rate: number): string;
}

export const BRIVO_3D_LIB_LOAD_CODE = 'brivo3dlib_load_failed';

/** Its file below the resources folder: one folder for every Mac (and Linux), one for Windows. */
const LIBRARY_FILE = { win: 'tools/vslam/win/brivo3dlib.mjs', mac: 'tools/vslam/osx/x86_64/brivo3dlib.mjs' } as const;

export function brivo3dLibPath(applicationResourcesPath: string): string {
  return path.join(applicationResourcesPath, LIBRARY_FILE[platformBranch()]);
}

/** Loads the library from its file; a file that is missing or lacks the two calls is the coded load failure. */
export async function loadBrivo3dLib(applicationResourcesPath: string): Promise<Brivo3dLib> {
  const file = brivo3dLibPath(applicationResourcesPath);
  let library: Partial<Brivo3dLib>;
  try {
    library = (await import(pathToFileURL(file).href)) as Partial<Brivo3dLib>;
  } catch (failure) {
    throw new BrivoOrbixError(BRIVO_3D_LIB_LOAD_CODE, `Brivo3dLib cannot be loaded from ${file}: ${(failure as Error).message}`);
  }
  const { buildRouteTable, buildAroundTable } = library;
  if (typeof buildRouteTable !== 'function' || typeof buildAroundTable !== 'function') throw new BrivoOrbixError(BRIVO_3D_LIB_LOAD_CODE, `${file} is no Brivo3dLib`);
  return { buildRouteTable, buildAroundTable };
}
