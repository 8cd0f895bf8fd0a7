import { lifeline } from './tool_lifeline.ts';

/** Exit codes that the resize and SLAM-metadata tools share. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_BAD_ARGUMENTS = 2;

/** A command line that the tool cannot act on. */
export class UsageError extends Error {}

/** A failure of the work itself, told to the caller by its exit code. */
export class ToolFailure extends Error {
  constructor(
    message: string,
    readonly exitCode: number = EXIT_FAILED,
  ) {
    super(message);
  }
}

/**
 * Runs a tool's main function and ends the process with its exit code. Every
 * failure is one line on standard output, where the application logs it: the
 * drivers read nothing else. A tool whose caller goes away, or that is told to
 * end, takes its programs and its partial files with it.
 */
export function runToolMain(name: string, main: (argv: string[]) => Promise<number> | number): void {
  lifeline.watch(['SIGTERM', 'SIGINT', 'SIGHUP']);
  const finish = (code: number): void => {
    process.exitCode = code;
  };
  Promise.resolve()
    .then(() => main(process.argv.slice(2)))
    .then(finish, (failure: unknown) => {
      const message = failure instanceof Error ? failure.message : String(failure);
      process.stdout.write(`${name}: ${message}\n`);
      if (failure instanceof UsageError) finish(EXIT_BAD_ARGUMENTS);
      else if (failure instanceof ToolFailure) finish(failure.exitCode);
      else finish(EXIT_FAILED);
    });
}

/**
 * Splits `-name:value` options off the front of a command line. Options must
 * come in the given order, each at most once; the rest are the positional
 * arguments.
 */
export function readPrefixedOptions<Name extends string>(
  argv: readonly string[],
  names: readonly Name[],
): { options: Partial<Record<Name, string>>; rest: string[] } {
  const options: Partial<Record<Name, string>> = {};
  let next = 0;
  let index = 0;
  for (; index < argv.length; index += 1) {
    const match = /^-([a-z]+):(.*)$/s.exec(argv[index] ?? '');
    if (!match) break;
    const [, name = '', value = ''] = match;
    const position = names.indexOf(name as Name);
    if (position < 0) throw new UsageError(`unknown option -${name}:`);
    if (position < next) throw new UsageError(`option -${name}: is out of order or repeated`);
    options[name as Name] = value;
    next = position + 1;
  }
  return { options, rest: argv.slice(index) };
}

/** A number option's value; `what` names it in the error. */
export function numberOption(value: string, what: string, accept: (value: number) => boolean): number {
  const number = value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(number) || !accept(number)) throw new UsageError(`bad ${what}: ${JSON.stringify(value)}`);
  return number;
}
