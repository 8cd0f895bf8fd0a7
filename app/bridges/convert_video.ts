/** What a decoder answers when it could not open its video. */
const NOT_OPENED = -1;

/**
 * The pseudo-3D video decoder as the main page knows it. This build has no
 * decoder behind it yet, so it answers as a decoder whose video did not open:
 * every request gets a harmless empty answer and the page carries on.
 */
export class ConvertVideo {
  createDecodeObject(): number {
    return NOT_OPENED;
  }

  setManualFrameRate(): void {}

  setBufferCount(): void {}

  getFrameInfo(): number[] {
    return [];
  }

  getVideoFrame(): undefined {
    return undefined;
  }

  resetExtraction(): void {}

  clearFrameBuffer(): void {}

  setVideoFrameNumbers(): void {}

  startExtraction(): number {
    return NOT_OPENED;
  }

  getBufferedFrameCount(): number {
    return 0;
  }

  extractVideoFrameAsync(): undefined {
    return undefined;
  }

  getExtractedVideoFrameNumber(): number[] {
    return [];
  }

  stopExtraction(): void {}

  releaseDecodeObject(): void {}
}
