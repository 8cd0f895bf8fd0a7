import { BrivoOrbixError } from '../../brivo_orbix_error.ts';

/** The error of the plug-in and developer-mode windows: a code and a message, as its base has them. */
export class OrbixPluginError extends BrivoOrbixError {}
