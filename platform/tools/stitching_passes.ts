import path from 'node:path';
import { ENCODER_PLACEHOLDER_KEY } from './encoder_tag.ts';
import type { StitchJob } from './stitching_command.ts';
import { PROJECTION_KEY, type StitchSource, type Tilt } from './stitch_source.ts';

/** The encoder tag of every output. */
export const CONVERTER_ENCODER = 'BRIVO ORBIX::DualfishBlender';
/** Each lens of the cameras sees a little more than a hemisphere. */
export const LENS_FIELD_OF_VIEW = 190;
/** The width of a 2K output; its height is half of it. */
export const TWO_K_WIDTH = 1920;
const TOP_BOTTOM_CORRECTION_KEY = 'com.brivo.topbottomcorrection';

/** `vidstab`: motion found in the first pass, smoothed in the second; `deshake`: in the second pass alone. */
export type BlurCorrection = 'none' | 'vidstab' | 'deshake';

/** Everything the FFmpeg runs of one conversion need to know. */
export interface StitchPlan {
  job: StitchJob;
  source: StitchSource;
  width: number;
  height: number;
  /** The tilt that the output is levelled by. */
  level?: Tilt;
  blur: BlurCorrection;
  /** The reduced copy of the input that the first pass writes and the second decodes. */
  inputTwin?: string;
  /** Where FFmpeg finds the first pass's motion analysis, read by the second. */
  transforms?: string;
  outputTwin: string;
  saveInProgress: string;
  keyFrameInterval: number;
}

export interface PlanPlace {
  /** The converter's process id and a tag of letters and digits: the save-in-progress name. */
  pid: number;
  tag: string;
  /** Where FFmpeg finds the motion analysis file, given when FFmpeg has the vid.stab filters. */
  motionFile?: string;
}

// The files of a run beside the input and the output, named as docs/formats.md
// ("Stitching converter") names them; the driver finds and deletes them by these names.

/** The input's reduced copy that a run with -reduceFrameSize decodes. */
function inputTwin(input: string): string {
  return `${input}.dfbreduce.mp4`;
}

/** The output's picture while the second pass renders it. */
function outputTwin(output: string): string {
  return `${output}.dfbtmp.mp4`;
}

/** The finished output while the metadata step saves it: tied to this run by the process id. */
function saveInProgressFile(output: string, pid: number, tag: string): string {
  return path.join(path.dirname(output), `${path.basename(output)}.sb-${pid}-${tag}`);
}

/** Reductions shrink to 2K; a video that is small already keeps its size. */
function outputSize(job: StitchJob, source: StitchSource): { width: number; height: number } {
  if (job.reduction === 'none' || source.width <= TWO_K_WIDTH) return { width: source.width, height: source.height };
  return { width: TWO_K_WIDTH, height: TWO_K_WIDTH / 2 };
}

function blurOf(job: StitchJob, vidstab: boolean): BlurCorrection {
  if (!job.blurCorrection) return 'none';
  return job.stabilize && vidstab ? 'vidstab' : 'deshake';
}

export function planStitch(job: StitchJob, source: StitchSource, place: PlanPlace): StitchPlan {
  const { width, height } = outputSize(job, source);
  const blur = blurOf(job, place.motionFile !== undefined);
  const reducedInput = job.reduction === 'frameSize' && width < source.width;
  const transforms = blur === 'vidstab' ? place.motionFile : undefined;
  return {
    job,
    source,
    width,
    height,
    ...(job.correction && source.tilt ? { level: source.tilt } : {}),
    blur,
    ...(reducedInput ? { inputTwin: inputTwin(job.input) } : {}),
    ...(transforms !== undefined ? { transforms } : {}),
    outputTwin: outputTwin(job.output),
    saveInProgress: saveInProgressFile(job.output, place.pid, place.tag),
    // Short, so that a viewer seeks in the output quickly.
    keyFrameInterval: Math.max(1, Math.round(source.rate / 2)),
  };
}

/**
 * A file name inside a filter graph. Escaping for both of the graph's levels
 * is easy to get wrong, so only names that need none are taken.
 */
function filterValue(file: string): string {
  if (!/^[A-Za-z0-9_./-]+$/.test(file)) throw new RangeError(`the converter's scratch file needs a plain name, not ${file}`);
  return file;
}

/**
 * Into another chroma subsampling. zimg leaves the luma as it is, where
 * FFmpeg's own scaler runs it through its filters too, in twice the time.
 */
function chromaTo(format: 'yuv422p' | 'yuv420p'): string {
  return `zscale=f=bicubic,format=${format}`;
}

/**
 * Dual fisheye to equirectangular at the output size. The chroma is stitched
 * at the full height: the lenses' circles squeeze it, and subsampled both ways
 * it smears at their rims; the full width as well would cost a tenth more for
 * a picture the output's 4:2:0 cannot tell apart. Levelling turns the picture
 * back by the camera's tilt, undoing the turns in the opposite order.
 */
export function stitchFilter(plan: StitchPlan): string {
  const options = [`input=dfisheye`, `output=e`, `ih_fov=${LENS_FIELD_OF_VIEW}`, `iv_fov=${LENS_FIELD_OF_VIEW}`, `w=${plan.width}`, `h=${plan.height}`];
  if (plan.level) options.push(`roll=${-plan.level.roll}`, `pitch=${-plan.level.pitch}`, 'rorder=rpy');
  return `${chromaTo('yuv422p')},v360=${options.join(':')}`;
}

const FFMPEG_COMMON = ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', '-nostats', '-progress', 'pipe:1', '-stats_period', '0.2'];

function videoEncoder(plan: StitchPlan, quality: number): string[] {
  const interval = String(plan.keyFrameInterval);
  return ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(quality), '-pix_fmt', 'yuv420p', '-g', interval, '-keyint_min', interval];
}

/**
 * The first pass reads every frame when it has work: it writes the reduced
 * input, finds the camera's motion for the blur correction, or both. With
 * neither it has none (undefined): the second pass decodes the whole video
 * anyway, and fails as well on one that does not decode.
 */
export function pass1Arguments(plan: StitchPlan): string[] | undefined {
  const args = [...FFMPEG_COMMON, '-i', plan.job.input];
  const analysis = plan.transforms === undefined ? undefined : `${stitchFilter(plan)},vidstabdetect=result=${filterValue(plan.transforms)}`;
  if (plan.inputTwin === undefined && analysis === undefined) return undefined;
  if (plan.inputTwin !== undefined) {
    const reduce = `scale=${plan.width}:${plan.height}:flags=area`;
    const graph = analysis === undefined ? `[0:v]${reduce}[twin]` : `[0:v]${reduce},split[twin][look];[look]${analysis}[seen]`;
    args.push('-filter_complex', graph, '-map', '[twin]', '-map', '0:a?', ...videoEncoder(plan, 16), '-c:a', 'copy', '-f', 'mp4', plan.inputTwin);
    if (analysis !== undefined) args.push('-map', '[seen]', '-f', 'null', '-');
    return args;
  }
  args.push('-map', '0:v:0', '-vf', analysis!, '-f', 'null', '-');
  return args;
}

function blurFilter(plan: StitchPlan): string[] {
  if (plan.blur === 'vidstab' && plan.transforms !== undefined) return [`vidstabtransform=input=${filterValue(plan.transforms)}:smoothing=10:optzoom=0`];
  if (plan.blur === 'deshake') return ['deshake'];
  return [];
}

/**
 * The input's tags with the camera keys (the picture now stitched, and level
 * when it was levelled) and the converter's encoder tag under its placeholder.
 */
function outputTags(plan: StitchPlan): string[] {
  const tags = [`${PROJECTION_KEY}=equi`, 'encoder=', `${ENCODER_PLACEHOLDER_KEY}=${CONVERTER_ENCODER}`];
  if (plan.level) tags.push(`${TOP_BOTTOM_CORRECTION_KEY}=1`);
  return tags.flatMap((tag) => ['-metadata', tag]);
}

/**
 * The second pass renders the output's twin, finished but for the metadata
 * step's work: the picture, the sound copied, the tags, the movie box in
 * front. A reduced twin holds no camera keys, so they come from the input.
 */
export function pass2Arguments(plan: StitchPlan): string[] {
  const filters = [stitchFilter(plan), ...blurFilter(plan), chromaTo('yuv420p')];
  // Input 0 is what is rendered; its tags, or the second input's when that is a reduced twin.
  const tagSource = plan.inputTwin === undefined ? { inputs: [], index: 0 } : { inputs: ['-i', plan.job.input], index: 1 };
  return [
    ...FFMPEG_COMMON,
    '-i', plan.inputTwin ?? plan.job.input,
    ...tagSource.inputs,
    '-map', '0:v:0', '-map', '0:a?',
    '-vf', filters.join(','),
    ...videoEncoder(plan, 18),
    '-c:a', 'copy',
    '-map_metadata', String(tagSource.index),
    ...outputTags(plan),
    '-movflags', '+faststart+use_metadata_tags',
    '-fflags', '+bitexact',
    '-f', 'mp4', plan.outputTwin,
  ];
}
