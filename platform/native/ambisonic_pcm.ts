import type { SpatialAudioLayout } from './spatial_audio_box.ts';

const FULL_SCALE = 32768;

/**
 * Splits interleaved 16-bit little-endian frames into one float channel each,
 * in the box's channel order (W, Y, Z, X).
 */
export function splitChannels(bytes: Uint8Array, layout: Pick<SpatialAudioLayout, 'channels' | 'blockSize'>): Float32Array<ArrayBuffer>[] {
  const frames = Math.floor(bytes.length / layout.blockSize);
  const view = new DataView(bytes.buffer, bytes.byteOffset, frames * layout.blockSize);
  const channels = Array.from({ length: layout.channels }, () => new Float32Array(frames));
  for (let frame = 0, at = 0; frame < frames; frame += 1) {
    for (let channel = 0; channel < layout.channels; channel += 1, at += 2) channels[channel]![frame] = view.getInt16(at, true) / FULL_SCALE;
  }
  return channels;
}

/** A four-channel buffer of the box's samples, at the box's own rate (the source node resamples). */
export function ambisonicBuffer(context: BaseAudioContext, bytes: Uint8Array, layout: SpatialAudioLayout): AudioBuffer {
  const channels = splitChannels(bytes, layout);
  const buffer = context.createBuffer(layout.channels, Math.max(1, channels[0]!.length), layout.sampleRate);
  channels.forEach((samples, index) => buffer.copyToChannel(samples, index));
  return buffer;
}

/** A RIFF WAVE header for the box's samples, which are already the WAVE data layout. */
export function waveHeader(layout: SpatialAudioLayout): Uint8Array {
  const header = new DataView(new ArrayBuffer(44));
  const text = (at: number, value: string): void => [...value].forEach((char, index) => header.setUint8(at + index, char.charCodeAt(0)));
  text(0, 'RIFF');
  header.setUint32(4, 36 + layout.dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, layout.channels, true);
  header.setUint32(24, layout.sampleRate, true);
  header.setUint32(28, layout.sampleRate * layout.blockSize, true);
  header.setUint16(32, layout.blockSize, true);
  header.setUint16(34, 16, true);
  text(36, 'data');
  header.setUint32(40, layout.dataBytes, true);
  return new Uint8Array(header.buffer);
}

/**
 * Decodes the samples off the page's thread where the browser can: as a WAVE
 * file, which keeps the four channels apart. A browser that will not decode it
 * gets the same buffer made by script.
 */
export async function decodeAmbisonic(context: BaseAudioContext, bytes: Uint8Array, layout: SpatialAudioLayout): Promise<AudioBuffer> {
  const wave = new Uint8Array(44 + bytes.length);
  wave.set(waveHeader(layout));
  wave.set(bytes, 44);
  try {
    const decoded = await context.decodeAudioData(wave.buffer);
    if (decoded.numberOfChannels === layout.channels) return decoded;
  } catch {
    // Fall through to the script decoder.
  }
  return ambisonicBuffer(context, bytes, layout);
}

/** Fetches the box's samples without blocking the page. */
export async function fetchSamples(address: string, layout: SpatialAudioLayout, signal: AbortSignal): Promise<Uint8Array> {
  const last = layout.dataOffset + layout.dataBytes - 1;
  const response = await fetch(address, { headers: { Range: `bytes=${layout.dataOffset}-${last}` }, signal });
  if (response.status !== 206 && response.status !== 200) throw new Error(`reading the samples was answered ${response.status}`);
  const body = new Uint8Array(await response.arrayBuffer());
  const bytes = response.status === 200 ? body.subarray(layout.dataOffset, last + 1) : body;
  if (bytes.length < layout.dataBytes) throw new Error(`the samples ended after ${bytes.length} of ${layout.dataBytes} bytes`);
  return bytes;
}
