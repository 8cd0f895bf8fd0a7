import { BrivoOrbixError } from '../../brivo_orbix_error.ts';

/** A video conversion that failed; its code selects the texts of the error dialog. */
export class VideoConvertError extends BrivoOrbixError {
  constructor(code: string, message?: string) {
    super(code, message);
  }
}
