/** The stitching converter's exit codes: the driver's table gives each its dialog. */
export const STITCH_EXIT = {
  ok: 0,
  unexpected: 1,
  /** Started without -disableGL on a machine whose OpenGL path cannot be used. */
  openGLUnusable: 2,
  /** Only forced (ORBIX_CONVERTER_EXIT): the stand-in decodes every size. */
  needToReduceSize: 3,
  unreadableInput: 4,
  analysisFailed: 5,
  renderFailed: 6,
  unwritableOutput: 7,
  badCameraMetadata: 8,
  ffmpegNotLoaded: 9,
  notDualFisheye: 10,
  badArguments: 11,
  ffprobeNotLoaded: 12,
} as const;

/** A failure told to the driver by its exit code; the message is the converter's last output line. */
export class ConverterFailure extends Error {
  constructor(
    readonly exitCode: number,
    message: string,
  ) {
    super(message);
  }
}
