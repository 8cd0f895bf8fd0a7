import { existsSync } from 'node:fs';
import { BrivoOrbixError } from '../../brivo_orbix_error.ts';
import type { PlatformBranch } from '../lib/tool_paths.ts';
import type { MetaProbeResult } from '../lib/meta_probe_result.ts';
import type { ResizeOptions } from '../lib/resize.ts';
import { cameraVersion, CAMERA_MARKER, stabilizes } from './conversion_runs.ts';
import { counterText, firstFreeName, platformPath } from './video_convert_window.ts';
import type { Pseudo3dMode } from './view3d_controller.ts';

// What a pseudo-3D conversion decides from its input before it runs a tool:
// the output's name, the resize the viewers need, the rates. No file is
// touched here but the existence checks of the output names.

/** Width of the outside-in scale-down, and the two camera widths it applies to. */
export const convertSize = 1920;
export const size4k = 3840;
export const size57k = 5760;

/** The page's word for the mode: the route layout for "Walk", outside-in for any other mode. */
export type Pseudo3dOption = 'route' | 'outin';

/** The extension of the default output name. */
export const OUTPUT_EXTENSION = '.MP4';
/** The converted result is always written under this extension. */
export const RESULT_EXTENSION = '.mp4';

/** The SLAM-metadata tool's table kinds. */
const TABLE_KINDS = { Walk: 'walk', Around: 'around' } as const;
export const WAVE_KIND = 'wave';

export const FRAME_RATE_CODE = 'frame_rate_unknown';

/** The bit rate of an outside-in resize at 30 frames per second. */
const BIT_RATE_AT_30 = { win: 9_600_000, mac: 48_000_000 } as const;
const BIT_RATE_BASE_FPS = 30;
/** The library's rates: 30 up to this frame rate, 60 above it. */
const LIBRARY_RATE_LIMIT = 45;
/** A packet without the key flag shows as this in the key-frame query. */
const NON_KEY_PACKET = '__';

export function optionOf(mode: string): Pseudo3dOption {
  return mode === 'Walk' ? 'route' : 'outin';
}

export function tableKindOf(mode: string): string {
  return mode === 'Walk' || mode === 'Around' ? TABLE_KINDS[mode] : WAVE_KIND;
}

/** The path less its extension; a path without one stays whole ("/v/walk" keeps its last name). */
export function withoutExtension(file: string): string {
  const rules = platformPath();
  const parsed = rules.parse(file);
  return parsed.ext === '' ? file : rules.join(parsed.dir, parsed.name);
}

/** The result's MP4 name for an output path: its real extension, if any, becomes ".mp4". */
export function resultPath(output: string): string {
  return `${withoutExtension(output)}${RESULT_EXTENSION}`;
}

/**
 * The default output of an input: "/v/R002.MP4" gives "/v/R002_route.MP4";
 * when that is taken, the first free "/v/R002_route_001.MP4" … "_999".
 */
export function defaultOutputPath(input: string, option: Pseudo3dOption, extension = OUTPUT_EXTENSION, taken: (name: string) => boolean = existsSync): string {
  const base = withoutExtension(input);
  const name = `${base}_${option}${extension}`;
  return taken(name) ? numberedOutputPath(input, option, taken) : name;
}

export function numberedOutputPath(input: string, option: Pseudo3dOption, taken: (name: string) => boolean = existsSync): string {
  const base = withoutExtension(input);
  return firstFreeName((index) => `${base}_${option}_${counterText(index)}${OUTPUT_EXTENSION}`, taken);
}

/**
 * The frame rate in the probe's words: "30000/1001" or "29.97". Anything that
 * is not a positive number is a coded failure: a bit rate or a library rate
 * made from it would be nonsense.
 */
export function parseFrameRate(text: string): number {
  const trimmed = text.trim();
  const parts = trimmed.split('/');
  const rate = parts.length === 2 ? Number(parts[0]) / Number(parts[1]) : Number(trimmed);
  if (trimmed === '' || !Number.isFinite(rate) || rate <= 0) throw new BrivoOrbixError(FRAME_RATE_CODE, `the video's frame rate "${trimmed.slice(0, 40)}" is not a positive number`);
  return rate;
}

/** The rate the 3D library builds the table for. */
export function libraryRate(frameRate: number): 30 | 60 {
  return frameRate <= LIBRARY_RATE_LIMIT ? 30 : 60;
}

/** Whether the key-frame query's output shows a packet without the key flag (or shows nothing). */
export function needsKeyFrames(packetFlags: string): boolean {
  const flags = packetFlags.replace(/[\r\n]/g, '');
  return flags === '' || flags.includes(NON_KEY_PACKET);
}

/** What the resize step does: its options, the name part it adds, and whether it runs at all. */
export interface ResizePlan {
  options: ResizeOptions;
  suffix: string;
  resized: boolean;
  /** The outside-in scale-down to `convertSize` happened: the SLAM run and the viewer get that width. */
  twoK: boolean;
}

export interface ResizeInput {
  mode: Pseudo3dMode | string;
  width: number;
  frameRate: number;
  /** The key-frame query's output; the route mode does not ask. */
  packetFlags?: string;
  branch: PlatformBranch;
}

/**
 * The route viewer decodes 4K itself: only 5.7K is scaled to 4K. The
 * outside-in viewer jumps between frames: 4K and 5.7K are scaled to 2K and
 * every frame is made a key frame, at a bit rate that follows the frame rate.
 */
export function resizePlan({ mode, width, frameRate, packetFlags = '', branch }: ResizeInput): ResizePlan {
  if (mode === 'Walk') {
    return width === size57k
      ? { options: { width: size4k }, suffix: '_4K', resized: true, twoK: false }
      : { options: { width: '-1' }, suffix: '', resized: false, twoK: false };
  }
  const twoK = width === size4k || width === size57k;
  const options: ResizeOptions = { width: twoK ? convertSize : '-1' };
  let suffix = twoK ? '_2K' : '';
  let resized = twoK;
  if (needsKeyFrames(packetFlags)) {
    options.ki = 1;
    suffix += '_ki1';
    resized = true;
  }
  if (resized) options.bitrate = (BIT_RATE_AT_30[branch] * frameRate) / BIT_RATE_BASE_FPS;
  return { options, suffix, resized, twoK };
}

/** The firmware gate of the stitching step: a camera file of a firmware before 1.20.1 is stitched without stabilisation. */
export function stabilizationFor(probe: MetaProbeResult, log: (line: string) => void): boolean {
  const software = probe.info?.software;
  if (typeof software !== 'string' || !software.includes(CAMERA_MARKER)) return true;
  if (stabilizes(cameraVersion(software))) {
    log('after Firmware 1.20.1');
    return true;
  }
  log('stabilize:OFF');
  return false;
}
