import { VideoConvertError } from './video_convert_error.ts';

export const UNEXPECTED_ERROR_CODE = 'unexpected_error_has_occured';
export const NEED_TO_DISABLE_OPENGL_CODE = 'need_to_disable_openGL';
/** The one failure after which the Windows conversion runs retry at a reduced size. */
export const NEED_TO_REDUCE_SIZE_CODE = 'need_to_reduce_size';
export const CONVERT_CODE = 'convert';
export const CANNOT_LOAD_WMF_CODE = 'cannot_load_WMF';

/** The message of a converter that found no dual-fisheye picture to stitch. */
export const NOT_EQUIRECTANGULAR = 'Not_equirectangular';

interface ExitMeaning {
  code: string;
  /** None: the error's message is its code. */
  message?: string;
}

const CONVERSION_FAILED: ExitMeaning = { code: CONVERT_CODE, message: 'The converter could not convert the video' };
const DECODER_NOT_LOADED: ExitMeaning = { code: CANNOT_LOAD_WMF_CODE, message: 'The converter could not load its video decoder' };

const EXIT_MEANINGS: ReadonlyMap<number, ExitMeaning> = new Map([
  [2, { code: NEED_TO_DISABLE_OPENGL_CODE, message: 'The converter cannot use OpenGL on this computer' }],
  [3, { code: NEED_TO_REDUCE_SIZE_CODE }],
  [4, CONVERSION_FAILED],
  [5, CONVERSION_FAILED],
  [6, CONVERSION_FAILED],
  [11, CONVERSION_FAILED],
  [7, { code: CONVERT_CODE, message: 'The converter could not write the converted video' }],
  [8, { code: CONVERT_CODE, message: 'The converter could not handle the camera metadata of the video' }],
  [10, { code: CONVERT_CODE, message: NOT_EQUIRECTANGULAR }],
  [9, DECODER_NOT_LOADED],
  [12, DECODER_NOT_LOADED],
]);

function meaningOf(exitCode: number | null, signal: NodeJS.Signals | null): ExitMeaning {
  const known = exitCode === null ? undefined : EXIT_MEANINGS.get(exitCode);
  return known ?? { code: UNEXPECTED_ERROR_CODE, message: `The converter ended unexpectedly (exit code: ${exitCode}, signal: ${signal})` };
}

/** A converter run that ended badly: its exit code or signal, and how far it came. */
export class DFBError extends VideoConvertError {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The percentage reached, with one decimal ("42.5"). */
  readonly progress: string;

  constructor(exitCode: number | null, signal: NodeJS.Signals | null, progress = '0.0') {
    const { code, message } = meaningOf(exitCode, signal);
    super(code, message);
    this.exitCode = exitCode;
    this.signal = signal;
    this.progress = progress;
    this.logDetail = `exit code ${exitCode}, signal ${signal}, progress ${progress}%`;
  }
}
