import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { endConversionRun } from './converter_kill.ts';
import { diagnosticLine, frameProgressLine, metaProgressLine } from './converter_output.ts';
import { renameEncoderPlaceholder } from './encoder_tag.ts';
import { runFfmpegCountingFrames } from './ffmpeg_frames.ts';
import { FFMPEG, FFPROBE, runProgram } from './media_programs.ts';
import { SPATIAL_AUDIO_USER_TYPE, walkTopBoxes } from './mp4_top_boxes.ts';
import { readConverterCommand, type StitchJob } from './stitching_command.ts';
import { ConverterFailure, STITCH_EXIT } from './stitching_exit.ts';
import { pass1Arguments, pass2Arguments, planStitch, type StitchPlan } from './stitching_passes.ts';
import { ScratchFile } from './scratch_file.ts';
import { readStitchSource } from './stitch_source.ts';
import { openGLSwitchedOff, SUPPORTED_FORMATS_LINE, systemReportLines } from './system_report.ts';
import { lifeline } from './tool_lifeline.ts';

// The stand-in of the maker's stitching converter: dual-fisheye camera videos
// to equirectangular MP4s with FFmpeg, in two passes and a metadata step on disk.

/** "<code>" or "<code>@<stage>": end a conversion with that code before any work (0), after pass 1 or after pass 2. */
export const FORCED_EXIT_SETTING = 'ORBIX_CONVERTER_EXIT';

export interface ForcedExit {
  code: number;
  after: 0 | 1 | 2;
}

export function readForcedExit(text: string | undefined): ForcedExit | undefined {
  if (text === undefined || text === '') return undefined;
  const match = /^(\d{1,3})(?:@([012]))?$/.exec(text);
  const code = Number(match?.[1]);
  if (!match || code < 1 || code > 255) throw new ConverterFailure(STITCH_EXIT.badArguments, `${FORCED_EXIT_SETTING} must be "<1-255>" or "<1-255>@<0|1|2>", not ${JSON.stringify(text)}`);
  return { code, after: Number(match[2] ?? 0) as ForcedExit['after'] };
}

/** The run was stopped by SIGTERM: its end is the signal's, not an exit code. */
class Stopped extends Error {}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function checkProgram(program: string, code: number): void {
  try {
    fs.accessSync(program, fs.constants.X_OK);
  } catch {
    throw new ConverterFailure(code, `${program} cannot be loaded`);
  }
}

function checkOutput(job: StitchJob): void {
  const output = path.resolve(job.output);
  if (output === path.resolve(job.input)) throw new ConverterFailure(STITCH_EXIT.unwritableOutput, 'the output would replace the input');
  const folder = path.dirname(output);
  try {
    if (!fs.statSync(folder).isDirectory()) throw new Error('not a folder');
    fs.accessSync(folder, fs.constants.W_OK);
    if (fs.existsSync(output) && fs.statSync(output).isDirectory()) throw new Error(`${output} is a folder`);
  } catch (failure) {
    throw new ConverterFailure(STITCH_EXIT.unwritableOutput, `cannot write into ${folder}: ${(failure as Error).message}`);
  }
}

async function hasVidstab(): Promise<boolean> {
  const run = await runProgram(FFMPEG, ['-hide_banner', '-filters']).catch(() => undefined);
  return run?.stdout.includes('vidstabdetect') === true && run.stdout.includes('vidstabtransform');
}

/** The private file of the motion analysis, for a blur correction with stabilisation that FFmpeg can do. */
async function motionFileFor(job: StitchJob): Promise<ScratchFile | undefined> {
  if (!job.blurCorrection || !job.stabilize || !(await hasVidstab())) return undefined;
  try {
    return new ScratchFile('dfb-motion');
  } catch (failure) {
    throw new ConverterFailure(STITCH_EXIT.analysisFailed, `the motion analysis has no scratch file: ${(failure as Error).message}`);
  }
}

function removeAll(files: ReadonlyArray<string | undefined>): void {
  for (const file of files) if (file !== undefined) fs.rmSync(file, { force: true });
}

/** Copies a byte range of one file to the end of another, a piece at a time. */
function appendRange(from: string, offset: number, size: number, to: string): void {
  const source = fs.openSync(from, 'r');
  const target = fs.openSync(to, 'a');
  try {
    const piece = Buffer.alloc(Math.min(size, 1 << 20));
    for (let done = 0; done < size; ) {
      const read = fs.readSync(source, piece, 0, Math.min(piece.length, size - done), offset + done);
      if (read === 0) throw new Error(`${from} ended early`);
      fs.writeSync(target, piece, 0, read);
      done += read;
    }
  } finally {
    fs.closeSync(source);
    fs.closeSync(target);
  }
}

class Conversion {
  constructor(
    private readonly plan: StitchPlan,
    private readonly stop: AbortSignal,
    private readonly forced: ForcedExit | undefined,
    /** The motion analysis that both passes reach, when the plan has one. */
    private readonly motion: ScratchFile | undefined,
  ) {}

  #forceAfter(stage: ForcedExit['after']): void {
    if (this.forced?.after === stage) throw new ConverterFailure(this.forced.code, `ended with ${this.forced.code} as ${FORCED_EXIT_SETTING} asks`);
  }

  async #pass(step: 1 | 2, args: string[] | undefined, failureCode: number): Promise<void> {
    const total = this.plan.source.frames;
    // A pass with nothing to do is done at once, and says so as one that ran would at its end.
    if (args === undefined) return say(frameProgressLine(step, total, total));
    const end = await runFfmpegCountingFrames(args, (frames) => say(frameProgressLine(step, frames, total)), this.stop, this.motion?.handedOn());
    if (this.stop.aborted) throw new Stopped();
    if (end.code !== 0) throw new ConverterFailure(failureCode, `pass ${step} failed: ${end.lastError || `FFmpeg ended with ${end.code ?? end.signal}`}`);
  }

  /**
   * The second pass wrote the tags and the movie box already: the step saves
   * its twin under the save-in-progress name, writes the encoder tag, adds the
   * spatial sound and renames the file into place, all on disk.
   */
  #metaStep(): void {
    const { plan } = this;
    try {
      fs.renameSync(plan.outputTwin, plan.saveInProgress);
    } catch (failure) {
      throw new ConverterFailure(STITCH_EXIT.unwritableOutput, `cannot save ${plan.job.output}: ${(failure as Error).message}`);
    }
    say(metaProgressLine(50));
    if (!renameEncoderPlaceholder(plan.saveInProgress)) throw new ConverterFailure(STITCH_EXIT.badCameraMetadata, 'the encoder tag could not be written');
    try {
      // The cameras' spatial sound lives in a box of its own after the movie box, which FFmpeg does not copy.
      for (const box of walkTopBoxes(plan.job.input).boxes) {
        if (box.type === 'uuid' && box.userType === SPATIAL_AUDIO_USER_TYPE) appendRange(plan.job.input, box.offset, box.size, plan.saveInProgress);
      }
      fs.renameSync(plan.saveInProgress, plan.job.output);
    } catch (failure) {
      throw new ConverterFailure(STITCH_EXIT.unwritableOutput, `cannot write ${plan.job.output}: ${(failure as Error).message}`);
    }
    say(metaProgressLine(100));
  }

  async run(): Promise<void> {
    const { plan } = this;
    // Should the driver go away, no one else would delete them.
    lifeline.holdTemporary([plan.outputTwin, plan.inputTwin, plan.saveInProgress]);
    try {
      await this.#pass(1, pass1Arguments(plan), STITCH_EXIT.analysisFailed);
      this.#forceAfter(1);
      await this.#pass(2, pass2Arguments(plan), STITCH_EXIT.renderFailed);
      this.#forceAfter(2);
      this.#metaStep();
      removeAll([plan.inputTwin]);
    } catch (failure) {
      // A stopped run leaves the files of the protocol to the driver, which deletes them.
      if (!(failure instanceof Stopped)) removeAll([plan.outputTwin, plan.inputTwin, plan.saveInProgress]);
      throw failure;
    }
  }
}

async function convert(job: StitchJob, stop: AbortSignal): Promise<void> {
  const forced = readForcedExit(process.env[FORCED_EXIT_SETTING]);
  if (job.report) process.stdout.write([...(await systemReportLines()), SUPPORTED_FORMATS_LINE].join('\n') + '\n');
  if (job.useFFmpeg) say(diagnosticLine('decoding through FFmpeg'));
  if (!job.disableGL && openGLSwitchedOff()) throw new ConverterFailure(STITCH_EXIT.openGLUnusable, 'OpenGL cannot be used here: start the converter with -disableGL');
  checkProgram(FFMPEG, STITCH_EXIT.ffmpegNotLoaded);
  checkProgram(FFPROBE, STITCH_EXIT.ffprobeNotLoaded);
  if (forced?.after === 0) throw new ConverterFailure(forced.code, `ended with ${forced.code} as ${FORCED_EXIT_SETTING} asks`);
  checkOutput(job);
  const source = await readStitchSource(job.input);
  if (stop.aborted) throw new Stopped();
  const motion = await motionFileFor(job);
  try {
    const plan = planStitch(job, source, { pid: process.pid, tag: randomBytes(4).toString('hex'), ...(motion ? { motionFile: motion.programPath } : {}) });
    await new Conversion(plan, stop, forced, motion).run();
  } finally {
    motion?.close();
  }
  say(diagnosticLine(`wrote ${job.output}`));
}

/** A conversion hears SIGTERM: it stops FFmpeg and waits for it before it ends by the signal. */
function stopOnSigterm(): { stop: AbortSignal; release: () => void } {
  const stopping = new AbortController();
  const onTerm = (): void => stopping.abort();
  process.on('SIGTERM', onTerm);
  return { stop: stopping.signal, release: () => process.off('SIGTERM', onTerm) };
}

async function converterMain(argv: string[]): Promise<void> {
  // SIGTERM is the driver's stop, which leaves the run's files to the driver.
  lifeline.watch(['SIGINT', 'SIGHUP']);
  const command = readConverterCommand(argv);
  if (command.kind === 'kill') {
    say(diagnosticLine(`run ${command.pid}: ${endConversionRun(command.pid, process.argv[1] ?? '')}`));
    return;
  }
  if (command.kind === 'system') {
    // One write, so that the whole answer usually reaches the reader as one piece.
    process.stdout.write((await systemReportLines()).join('\n') + '\n');
    return;
  }
  const { stop, release } = stopOnSigterm();
  try {
    await convert(command.job, stop);
  } catch (failure) {
    if (!stop.aborted) throw failure;
    release();
    // Ends by the signal itself, as the driver expects of a stopped converter.
    process.kill(process.pid, 'SIGTERM');
    await new Promise(() => {});
  }
}

converterMain(process.argv.slice(2)).then(
  () => {
    process.exitCode = STITCH_EXIT.ok;
  },
  (failure: unknown) => {
    say(diagnosticLine(failure instanceof Error ? failure.message : String(failure)));
    process.exitCode = failure instanceof ConverterFailure ? failure.exitCode : STITCH_EXIT.unexpected;
  },
);
