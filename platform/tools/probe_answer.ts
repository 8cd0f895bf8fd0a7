import type { ProbedMedia, ProbedStream } from './media_programs.ts';

/** The probe's JSON answer; members absent when the file does not tell them. */
export type ProbeAnswer = Record<string, unknown> & { status: 'OK' | 'NG' };

/** Codecs the decoder here plays at speed: what the application calls hardware decoding. */
const FAST_CODECS = new Set(['h264', 'hevc']);
const FAST_DECODE_MAX_WIDTH = 4096;

const KEY_PREFIX = 'com.brivo.';

export function failedAnswer(error: string): ProbeAnswer {
  return { status: 'NG', error };
}

/** "30000/1001" → 29.97…; a plain number as it is; nothing for "0/0" or junk. */
export function rateOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const [numerator, denominator = '1'] = text.split('/');
  const rate = Number(numerator) / Number(denominator);
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

function numberOf(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** A camera key of "1" or "0" as a boolean; absent (or anything else) stays absent. */
function flagOf(text: string | undefined): boolean | undefined {
  if (text === '1') return true;
  if (text === '0') return false;
  return undefined;
}

function typeOf(projection: string | undefined): string {
  if (projection === 'dualfish') return 'dualfish';
  if (projection === 'equi') return 'equi';
  return 'video';
}

export function firstVideoStream(probed: ProbedMedia): ProbedStream | undefined {
  return probed.streams.find((stream) => stream.codec_type === 'video' && (stream.width ?? 0) > 0);
}

/** Whether a stream is one the fast decoder takes: worth a decode check before saying so. */
export function wantsFastDecoder(stream: ProbedStream): boolean {
  return FAST_CODECS.has(stream.codec_name ?? '') && (stream.width ?? 0) <= FAST_DECODE_MAX_WIDTH;
}

function withoutAbsent(answer: Record<string, unknown>): ProbeAnswer {
  return Object.fromEntries(Object.entries(answer).filter(([, value]) => value !== undefined)) as ProbeAnswer;
}

/**
 * The answer for a video: FFprobe's stream and container values, and the
 * camera's own keys. `decodes` is the outcome of the decode check, for a
 * stream that wants the fast decoder.
 */
export function videoAnswer(probed: ProbedMedia, video: ProbedStream, decodes: boolean, hasSpatialAudioBox: boolean): ProbeAnswer {
  const tags = probed.format.tags ?? {};
  const key = (name: string): string | undefined => tags[KEY_PREFIX + name];
  const type = typeOf(key('projection'));
  const decode = wantsFastDecoder(video) && decodes;
  return withoutAbsent({
    status: 'OK',
    width: video.width,
    height: video.height,
    type,
    topBottomCorrection: flagOf(key('topbottomcorrection')),
    decode,
    codec: video.codec_name,
    encoder: tags['encoder'],
    kit: key('kit'),
    dxva: type === 'equi' && decode,
    hasSpatialSound: flagOf(key('spatialaudio')),
    hasSA3DSound: hasSpatialAudioBox,
    software: key('software'),
    model: key('model'),
    cameraSerial: key('serial'),
    duration: numberOf(probed.format.duration),
    videoBitRate: numberOf(video.bit_rate) ?? numberOf(probed.format.bit_rate),
    frameRate: rateOf(video.avg_frame_rate) ?? rateOf(video.r_frame_rate),
    directionLocked: flagOf(key('directionlock')),
    videoStabilization: flagOf(key('stabilization')),
  });
}

export function jpegAnswer(width: number, height: number): ProbeAnswer {
  return { status: 'OK', type: 'JPEG', width, height };
}

/** exiftool's JSON of a DNG (`-j -n -G1 -a`), group prefixes and all. */
export function dngAnswer(tags: Record<string, unknown>): ProbeAnswer {
  const values = (name: string): number[] =>
    Object.entries(tags)
      .filter(([key, value]) => key.split(':').pop() === name && typeof value === 'number')
      .map(([, value]) => value as number);
  const first = (name: string): number | undefined => values(name)[0];
  const text = (name: string): string | undefined => {
    const entry = Object.entries(tags).find(([key, value]) => key.split(':').pop() === name && typeof value === 'string');
    return entry?.[1] as string | undefined;
  };
  // The raw image is the largest of the file's images; the others are previews.
  const sizes = Object.entries(tags)
    .filter(([key, value]) => key.endsWith(':ImageWidth') && typeof value === 'number')
    .map(([key, width]) => ({ width: width as number, height: tags[key.replace(/ImageWidth$/, 'ImageHeight')] }))
    .filter((size): size is { width: number; height: number } => typeof size.height === 'number');
  const raw = sizes.reduce<{ width: number; height: number } | undefined>((best, size) => (best && best.width >= size.width ? best : size), undefined);
  const previews: Array<[string, string]> = [
    ['PreviewImageStart', 'PreviewImageLength'],
    ['JpgFromRawStart', 'JpgFromRawLength'],
    ['ThumbnailOffset', 'ThumbnailLength'],
  ];
  const preview = previews.find(([start, length]) => first(start) !== undefined && (first(length) ?? 0) > 0);
  return withoutAbsent({
    status: 'OK',
    type: 'DNG',
    width: raw?.width,
    height: raw?.height,
    jpeg: preview ? { offset: first(preview[0]), bytes: first(preview[1]) } : undefined,
    software: text('Software'),
    model: text('Model'),
    cameraSerial: text('SerialNumber'),
  });
}
