import {
  DISABLE_GL_FLAG,
  KILL_PREFIX,
  NO_BLUR_CORRECTION_FLAG,
  NO_CORRECTION_FLAG,
  NO_STABILIZE_FLAG,
  REDUCE_FRAME_SIZE_FLAG,
  REDUCE_TO_2K_FLAG,
  SYSTEM_INFORMATION_FLAG,
  USE_FFMPEG_FLAG,
} from '../../app/BrivoOrbix/lib/dualfishblender_protocol.ts';
import { ConverterFailure, STITCH_EXIT } from './stitching_exit.ts';

/**
 * `frameSize`: decode from a reduced copy of the input, written in the first
 * pass; `2k`: reduce while rendering. Both give a 2K output.
 */
export type Reduction = 'none' | 'frameSize' | '2k';

/** What one conversion run is asked for. */
export interface StitchJob {
  input: string;
  output: string;
  disableGL: boolean;
  /** Top/bottom correction, and with it everything that follows. */
  correction: boolean;
  blurCorrection: boolean;
  stabilize: boolean;
  reduction: Reduction;
  /** Report the system and the supported formats before converting. */
  report: boolean;
  useFFmpeg: boolean;
}

export type ConverterCommand = { kind: 'convert'; job: StitchJob } | { kind: 'system' } | { kind: 'kill'; pid: number };

const USAGE = `usage: DualfishBlender [${DISABLE_GL_FLAG}] <input> <output> [flags] | ${SYSTEM_INFORMATION_FLAG} | ${KILL_PREFIX}<pid>`;

const CONVERSION_FLAGS = new Set([
  NO_CORRECTION_FLAG,
  NO_BLUR_CORRECTION_FLAG,
  NO_STABILIZE_FLAG,
  REDUCE_FRAME_SIZE_FLAG,
  REDUCE_TO_2K_FLAG,
  SYSTEM_INFORMATION_FLAG,
  USE_FFMPEG_FLAG,
]);

function badArguments(message: string): ConverterFailure {
  return new ConverterFailure(STITCH_EXIT.badArguments, `${message}; ${USAGE}`);
}

function readKill(argument: string): ConverterCommand {
  const text = argument.slice(KILL_PREFIX.length);
  const pid = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(pid) || pid < 2) throw badArguments(`not a process id: ${JSON.stringify(text)}`);
  return { kind: 'kill', pid };
}

function readFlags(flags: readonly string[]): Set<string> {
  const seen = new Set<string>();
  for (const flag of flags) {
    if (!CONVERSION_FLAGS.has(flag)) throw badArguments(`unknown argument ${JSON.stringify(flag)}`);
    if (seen.has(flag)) throw badArguments(`${flag} is given twice`);
    seen.add(flag);
  }
  return seen;
}

/** The command of a command line; a line the converter cannot act on is a failure with the arguments' exit code. */
export function readConverterCommand(argv: readonly string[]): ConverterCommand {
  if (argv.length === 1 && argv[0] === SYSTEM_INFORMATION_FLAG) return { kind: 'system' };
  if (argv.length === 1 && argv[0]?.startsWith(KILL_PREFIX)) return readKill(argv[0]);
  const disableGL = argv[0] === DISABLE_GL_FLAG;
  const rest = disableGL ? argv.slice(1) : argv;
  const [input = '', output = '', ...flagArguments] = rest;
  if (input === '' || output === '' || input.startsWith('-') || output.startsWith('-')) throw badArguments('an input and an output path are needed');
  const flags = readFlags(flagArguments);
  const correction = !flags.has(NO_CORRECTION_FLAG);
  let reduction: Reduction = 'none';
  if (flags.has(REDUCE_TO_2K_FLAG)) reduction = '2k';
  if (flags.has(REDUCE_FRAME_SIZE_FLAG)) reduction = 'frameSize';
  return {
    kind: 'convert',
    job: {
      input,
      output,
      disableGL,
      correction,
      blurCorrection: correction && !flags.has(NO_BLUR_CORRECTION_FLAG),
      stabilize: correction && !flags.has(NO_STABILIZE_FLAG),
      reduction,
      report: flags.has(SYSTEM_INFORMATION_FLAG),
      useFFmpeg: flags.has(USE_FFMPEG_FLAG),
    },
  };
}
