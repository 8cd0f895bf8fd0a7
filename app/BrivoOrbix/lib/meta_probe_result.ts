import { platformBranch } from './tool_paths.ts';

/**
 * How a video can be decoded: `hardware` by the hardware decoder, `reduce`
 * only after the stitching converter has reduced its frame size, `mac` by the
 * macOS decoder of its codec, `enable` by the usual way.
 */
export type DecodeVerdict = 'enable' | 'hardware' | 'reduce' | 'mac';

export const DEFAULT_VERDICT: DecodeVerdict = 'enable';
export const HARDWARE_VERDICT: DecodeVerdict = 'hardware';
export const REDUCE_VERDICT: DecodeVerdict = 'reduce';
export const MAC_VERDICT: DecodeVerdict = 'mac';

/** Windows decodes frames this wide or wider only after a reduction. */
const REDUCE_FROM_WIDTH = 3840;

export const DUALFISH_TYPE = 'dualfish';
export const EQUI_TYPE = 'equi';
export const STILL_TYPES: ReadonlySet<string> = new Set(['JPEG', 'DNG']);

/** The tag that the stitching converter writes into its outputs. */
export const OWN_CONVERTER_TAG = 'BRIVO ORBIX::DualfishBlender';
export const SELA_KIT_NAME = 'BRIVO Sela Development Kit';

/** The probe tool's JSON answer. */
export interface MetaProbeAnswer {
  status: string;
  width?: number;
  height?: number;
  type?: string;
  topBottomCorrection?: boolean;
  decode?: boolean;
  codec?: string;
  encoder?: string;
  kit?: string;
  dxva?: boolean;
  hasSpatialSound?: boolean;
  hasSA3DSound?: boolean;
  software?: string;
  model?: string;
  cameraSerial?: string;
  duration?: number;
  videoBitRate?: number;
  frameRate?: number;
  directionLocked?: boolean;
  videoStabilization?: boolean;
  jpeg?: { offset: number; bytes: number };
  [member: string]: unknown;
}

/** What a probed video (or still) is; the media record copies it member by member. */
export interface MetaProbeResult {
  fileUrl: string;
  type: string;
  isMovie: boolean;
  isFailedToLoad: boolean;
  decodable: DecodeVerdict | false;
  imageSize?: { width: number; height: number };
  topBottomCorrection?: boolean;
  hasSpatialAudio?: boolean;
  dxvaDecodable?: boolean;
  isOwnConverterOutput?: boolean;
  playable?: boolean;
  info?: MetaProbeAnswer;
}

export function startingResult(fileUrl: string): MetaProbeResult {
  return { fileUrl, type: DUALFISH_TYPE, isMovie: true, isFailedToLoad: false, decodable: DEFAULT_VERDICT };
}

export function isMetaProbeAnswer(value: unknown): value is MetaProbeAnswer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decode verdict of a good answer; throws on a platform without the maker's tools. */
export function decodeVerdict(answer: MetaProbeAnswer): DecodeVerdict {
  const branch = platformBranch();
  if (answer.decode === undefined || answer.decode === null) return DEFAULT_VERDICT;
  if (answer.decode === true) return HARDWARE_VERDICT;
  if (branch === 'win') return (answer.width ?? 0) >= REDUCE_FROM_WIDTH ? REDUCE_VERDICT : DEFAULT_VERDICT;
  return answer.codec === MAC_VERDICT ? MAC_VERDICT : DEFAULT_VERDICT;
}

/** Copies a good answer onto the record. */
export function fillResult(record: MetaProbeResult, answer: MetaProbeAnswer): void {
  record.imageSize = { width: answer.width ?? 0, height: answer.height ?? 0 };
  if (typeof answer.type === 'string') record.type = answer.type;
  if (STILL_TYPES.has(record.type)) record.isMovie = false;
  record.hasSpatialAudio = Boolean(answer.hasSpatialSound) && answer.hasSA3DSound === true;
  if (answer.topBottomCorrection !== undefined && answer.topBottomCorrection !== null) record.topBottomCorrection = answer.topBottomCorrection;
  record.decodable = decodeVerdict(answer);
  record.isOwnConverterOutput = typeof answer.encoder === 'string' && answer.encoder.includes(OWN_CONVERTER_TAG);
  record.info = answer;
}

/** Decides whether the file can be shown without conversion; the first rule that matches wins. */
export function classify(record: MetaProbeResult, answer: MetaProbeAnswer, log: (line: string) => void): void {
  if (record.isOwnConverterOutput) {
    log(`[MetaProbe] converted by this application: ${String(answer.encoder)}`);
    record.playable = true;
  } else if (answer.kit === SELA_KIT_NAME) {
    log('Sela-DK video');
    record.playable = true;
  } else if (record.type === DUALFISH_TYPE) {
    record.playable = false;
  } else if (answer.dxva && record.type === EQUI_TYPE) {
    record.dxvaDecodable = true;
    record.playable = true;
  } else if (record.topBottomCorrection === undefined) {
    log("'Youtube Converter' Equi video");
    record.playable = true;
  } else {
    log('ORBIX/Quarn-Equi video or unknown');
    log(
      `isOwnConverterOutput: ${String(record.isOwnConverterOutput)}, kit: ${String(answer.kit)}, type: ${record.type}, ` +
        `dxva: ${String(answer.dxva)}, topBottomCorrection: ${String(record.topBottomCorrection)}`,
    );
    record.playable = false;
  }
}
