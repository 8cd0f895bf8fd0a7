// The 3D table library as this build ships it: a module the application imports from its file.
import { register } from 'tsx/esm/api';
register();
const library = await import('../../../../../platform/native/brivo_3d_lib.ts');
export const buildRouteTable = library.buildRouteTable;
export const buildAroundTable = library.buildAroundTable;
