import { SPATIAL_AUDIO_BLOCK_SIZE } from '../fixtures/mp4_boxes.ts';

/** The box's channel of each axis of a direction: W, Y, Z, X. */
const AXIS_CHANNEL = { left: 1, above: 2, front: 3 } as const;

/**
 * Samples of one steady tone recorded straight to the left of the camera, in
 * front of it or above it: W and that axis carry it at the same level, the
 * other axes are silent.
 */
export function steadySource(sampleRate: number, seconds: number, where: keyof typeof AXIS_CHANNEL = 'left', frequency = 440): Buffer {
  const frames = Math.round(sampleRate * seconds);
  const out = Buffer.alloc(frames * SPATIAL_AUDIO_BLOCK_SIZE);
  for (let frame = 0; frame < frames; frame += 1) {
    const sample = Math.round(16_383 * Math.sin((2 * Math.PI * frequency * frame) / sampleRate));
    out.writeInt16LE(sample, frame * SPATIAL_AUDIO_BLOCK_SIZE);
    out.writeInt16LE(sample, frame * SPATIAL_AUDIO_BLOCK_SIZE + AXIS_CHANNEL[where] * 2);
  }
  return out;
}

/** A copy of a spatial-audio box with other header fields. */
export function withHeader(box: Buffer, fields: { size?: number; sampleRate?: number; blockSize?: number; channels?: number }): Buffer {
  const copy = Buffer.from(box);
  if (fields.size !== undefined) copy.writeUInt32BE(fields.size, 0);
  if (fields.sampleRate !== undefined) copy.writeUInt32BE(fields.sampleRate, 24);
  if (fields.blockSize !== undefined) copy.writeUInt16BE(fields.blockSize, 28);
  if (fields.channels !== undefined) copy.writeUInt16BE(fields.channels, 30);
  return copy;
}
