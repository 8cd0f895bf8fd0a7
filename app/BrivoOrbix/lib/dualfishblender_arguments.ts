import {
  DISABLE_GL_FLAG,
  NO_BLUR_CORRECTION_FLAG,
  NO_CORRECTION_FLAG,
  NO_STABILIZE_FLAG,
  REDUCE_FRAME_SIZE_FLAG,
  REDUCE_TO_2K_FLAG,
  SYSTEM_INFORMATION_FLAG,
  USE_FFMPEG_FLAG,
} from './dualfishblender_protocol.ts';
import type { PlatformBranch } from './tool_paths.ts';

/**
 * The option record of a conversion. A record that is given is taken as it
 * stands: a member it lacks is not set, which is not the same as false.
 */
export interface DualfishBlenderOptions {
  /** The converter may use OpenGL (the callers pass the system information's answer). */
  enabledOpenGL?: boolean;
  /** Top/bottom correction. */
  enabledCorrection?: boolean;
  /** Blur correction; only together with the correction. */
  enabledBlurCorrection?: boolean;
  /** The machine cannot decode the video at its full size. */
  reduceFrameSize?: boolean;
  /** The user asked for a 2K output. */
  enableReduceSize?: boolean;
  /** false turns stabilisation off (older camera firmware). */
  enableStabilize?: boolean;
  /** The converter also reports what it supports (a diagnostic run). */
  showSupportedFormats?: boolean;
  /** Decode through FFmpeg instead of the platform's decoder. */
  useFFmpeg?: boolean;
}

/** The record of a run given none. */
export const DEFAULT_OPTIONS: Readonly<DualfishBlenderOptions> = Object.freeze({
  enabledOpenGL: true,
  enabledCorrection: true,
  enabledBlurCorrection: false,
  reduceFrameSize: false,
  showSupportedFormats: false,
  useFFmpeg: false,
});

/**
 * The one branch that always takes the 2K flag for a reduction and whose
 * stopped runs leave save-in-progress files behind.
 */
export const TWO_K_BRANCH: PlatformBranch = 'mac';

/** Whether a run reduces the frame size, and so may leave the input's reduced twin behind. */
export function reducesFrameSize(options: DualfishBlenderOptions): boolean {
  return options.reduceFrameSize === true || options.enableReduceSize === true;
}

/** The converter's command line of a conversion, argument by argument. */
export function converterArguments(input: string, output: string, options: DualfishBlenderOptions, branch: PlatformBranch): string[] {
  const args: string[] = [];
  if (options.enabledOpenGL === false) args.push(DISABLE_GL_FLAG);
  args.push(input, output);
  if (options.enabledCorrection === false) args.push(NO_CORRECTION_FLAG);
  if (options.enabledCorrection === true && options.enabledBlurCorrection !== true) args.push(NO_BLUR_CORRECTION_FLAG);
  if (options.enableStabilize === false || options.enabledCorrection === false) args.push(NO_STABILIZE_FLAG);
  if (reducesFrameSize(options)) {
    args.push(options.reduceFrameSize === true && branch !== TWO_K_BRANCH ? REDUCE_FRAME_SIZE_FLAG : REDUCE_TO_2K_FLAG);
  }
  if (options.showSupportedFormats === true) args.push(SYSTEM_INFORMATION_FLAG);
  if (options.useFFmpeg === true) args.push(USE_FFMPEG_FLAG);
  return args;
}
