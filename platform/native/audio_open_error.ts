/**
 * Why a spatial-audio file could not be opened. The player answers `openAudio`
 * with these numbers (never 0, which means success), so a page can tell a file
 * without spatial sound from a broken one without catching anything.
 */
export const AudioOpenCode = {
  /** The path is not a non-empty text. */
  BAD_PATH: 1,
  /** The file could not be read: missing, refused, or the media server is gone. */
  UNREACHABLE: 2,
  /** The file's top-level boxes hold no spatial-audio box. */
  NO_SPATIAL_AUDIO: 3,
  /** The box is there but its header or length does not add up. */
  DAMAGED: 4,
  /** The page has no Web Audio, or it refused to make a context. */
  NO_AUDIO_OUTPUT: 5,
  /** The player was released; a released player opens nothing again. */
  RELEASED: 6,
} as const;

export type AudioOpenCodeName = keyof typeof AudioOpenCode;
export type AudioOpenCodeValue = (typeof AudioOpenCode)[AudioOpenCodeName];

export class AudioOpenError extends Error {
  override readonly name = 'AudioOpenError';
  readonly code: AudioOpenCodeValue;

  constructor(codeName: AudioOpenCodeName, message: string) {
    super(message);
    this.code = AudioOpenCode[codeName];
  }
}

/** The number `openAudio` answers for any failure. */
export function openFailureCode(error: unknown): AudioOpenCodeValue {
  return error instanceof AudioOpenError ? error.code : AudioOpenCode.UNREACHABLE;
}
