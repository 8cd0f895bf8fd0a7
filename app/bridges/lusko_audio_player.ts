/**
 * The spatial-audio player as the main page knows it. This build has no player
 * behind it yet: an instance can be made, created and released, so the page's
 * life cycle runs the same with or without spatial sound.
 */
export class LuskoAudioPlayer {
  create(): void {}

  release(): void {}
}
