import { ConverterFailure, STITCH_EXIT } from './stitching_exit.ts';

// The command lines of docs/formats.md ("Stitching converter"), as the converter reads them.

/** Alone on the command line: the system query. After the paths: report before converting. */
const SYSTEM_QUERY = '-systemInfo';
/** Only before the paths. */
const DISABLE_GL = '-disableGL';
/** Followed by a process id, alone on the command line. */
const KILL_REQUEST = '-kill:';

/** The flags a conversion takes after its paths, each at most once, in any order. */
const CONVERSION_FLAGS = {
  noCorrection: '-noCorrection',
  noBlurCorrection: '-noBlurCorrection',
  noStabilize: '-noStabilize',
  reduceFrameSize: '-reduceFrameSize',
  reduceTo2K: '-reduceTo2K',
  report: SYSTEM_QUERY,
  useFFmpeg: '-useFFmpeg',
} as const;

type ConversionFlag = keyof typeof CONVERSION_FLAGS;

const FLAG_OF_WORD = new Map<string, ConversionFlag>(
  Object.entries(CONVERSION_FLAGS).map(([flag, word]) => [word, flag as ConversionFlag]),
);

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

const USAGE = `usage: DualfishBlender [${DISABLE_GL}] <input> <output> [flags] | ${SYSTEM_QUERY} | ${KILL_REQUEST}<pid>`;

/** Whether a command-line word asks to end a run rather than to convert. */
export function isKillRequest(word: string): boolean {
  return word.startsWith(KILL_REQUEST);
}

function badArguments(message: string): ConverterFailure {
  return new ConverterFailure(STITCH_EXIT.badArguments, `${message}; ${USAGE}`);
}

function readKill(argument: string): ConverterCommand {
  const text = argument.slice(KILL_REQUEST.length);
  const pid = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(pid) || pid < 2) throw badArguments(`not a process id: ${JSON.stringify(text)}`);
  return { kind: 'kill', pid };
}

function readFlags(words: readonly string[]): Set<ConversionFlag> {
  const seen = new Set<ConversionFlag>();
  for (const word of words) {
    const flag = FLAG_OF_WORD.get(word);
    if (flag === undefined) throw badArguments(`unknown argument ${JSON.stringify(word)}`);
    if (seen.has(flag)) throw badArguments(`${word} is given twice`);
    seen.add(flag);
  }
  return seen;
}

/** The command of a command line; a line the converter cannot act on is a failure with the arguments' exit code. */
export function readConverterCommand(argv: readonly string[]): ConverterCommand {
  if (argv.length === 1 && argv[0] === SYSTEM_QUERY) return { kind: 'system' };
  if (argv.length === 1 && argv[0] !== undefined && isKillRequest(argv[0])) return readKill(argv[0]);
  const disableGL = argv[0] === DISABLE_GL;
  const rest = disableGL ? argv.slice(1) : argv;
  const [input = '', output = '', ...flagArguments] = rest;
  if (input === '' || output === '' || input.startsWith('-') || output.startsWith('-')) throw badArguments('an input and an output path are needed');
  const flags = readFlags(flagArguments);
  const correction = !flags.has('noCorrection');
  let reduction: Reduction = 'none';
  if (flags.has('reduceTo2K')) reduction = '2k';
  if (flags.has('reduceFrameSize')) reduction = 'frameSize';
  return {
    kind: 'convert',
    job: {
      input,
      output,
      disableGL,
      correction,
      blurCorrection: correction && !flags.has('noBlurCorrection'),
      stabilize: correction && !flags.has('noStabilize'),
      reduction,
      report: flags.has('report'),
      useFFmpeg: flags.has('useFFmpeg'),
    },
  };
}
