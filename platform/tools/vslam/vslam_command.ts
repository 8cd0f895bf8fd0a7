// The visual-SLAM tool's command line: the driver's arguments, or a kill request.

export const KILL_REQUEST = '-kill:';

export interface SlamJob {
  vocabulary: string;
  video: string;
  config: string;
  /** Every frameSkip-th frame is tracked, counted from the first. */
  frameSkip: number;
  /** Where the map goes, relative to the working folder. */
  mapFile: string;
}

export type SlamCommand = { kind: 'kill'; pid: number } | { kind: 'run'; job: SlamJob };

export class SlamUsageError extends Error {}

/** Flags that take a value, and the ones that stand alone. */
const VALUED = ['-v', '-m', '-c', '--frame-skip', '--map-db'] as const;
const SWITCHES = ['--auto-term', '--no-sleep'] as const;

export function readSlamCommand(argv: readonly string[]): SlamCommand {
  const [first] = argv;
  if (argv.length === 1 && first?.startsWith(KILL_REQUEST)) {
    const pid = Number(first.slice(KILL_REQUEST.length));
    if (!Number.isInteger(pid) || pid <= 0) throw new SlamUsageError(`bad process id in ${first}`);
    return { kind: 'kill', pid };
  }
  const values = new Map<string, string>();
  for (let index = 0; index < argv.length; index += 1) {
    const word = argv[index]!;
    if ((SWITCHES as readonly string[]).includes(word)) continue;
    if (!(VALUED as readonly string[]).includes(word)) throw new SlamUsageError(`unknown argument ${JSON.stringify(word)}`);
    const value = argv[index + 1];
    if (value === undefined) throw new SlamUsageError(`${word} needs a value`);
    if (values.has(word)) throw new SlamUsageError(`${word} is given twice`);
    values.set(word, value);
    index += 1;
  }
  const need = (flag: string): string => {
    const value = values.get(flag);
    if (value === undefined || value === '') throw new SlamUsageError(`${flag} is missing`);
    return value;
  };
  const skip = Number(values.get('--frame-skip') ?? '1');
  if (!Number.isInteger(skip) || skip < 1) throw new SlamUsageError(`bad --frame-skip ${JSON.stringify(values.get('--frame-skip'))}`);
  return { kind: 'run', job: { vocabulary: need('-v'), video: need('-m'), config: need('-c'), frameSkip: skip, mapFile: need('--map-db') } };
}
