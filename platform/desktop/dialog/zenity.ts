/*
 * Runs the zenity program as the file chooser and translates both ways: dialog options become
 * command-line arguments, and its printed paths and exit status become the dialog's return value.
 * Cancelling is an ordinary result, while other failures reject.
 */
import { execFile } from 'node:child_process';
import type { FileFilter, OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue } from './dialog_types.ts';

const ZENITY = 'zenity';

/**
 * A filter named Images with png and jpg becomes `--file-filter=Images | *.png *.jpg`; the
 * extension `*` stays bare.
 */
function filterArguments(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
  );
}

/** Runs zenity; resolves with its chosen paths, or undefined when the user cancelled. */
function run(args: string[]): Promise<string[] | undefined> {
  return new Promise((resolve, reject) => {
    execFile(ZENITY, args, { maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      // Exit status 1 means cancelled. A program that cannot be started has a string code such as
      // ENOENT, so it falls through to the rejection.
      if (error && typeof error.code === 'number' && error.code === 1) return resolve(undefined);
      if (error) return reject(error);
      resolve(stdout.split('\n').filter((line) => line.length > 0));
    });
  });
}

/** The desktop's own file chooser, through zenity. */
export async function zenityOpen(options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
  const properties = options.properties ?? ['openFile'];
  // The separator is a real newline, matching the split in `run`.
  const args = ['--file-selection', '--separator=\n'];
  if (properties.includes('openDirectory')) args.push('--directory');
  if (properties.includes('multiSelections')) args.push('--multiple');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArguments(options.filters));
  const chosen = await run(args);
  return chosen ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] };
}

export async function zenitySave(options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArguments(options.filters));
  const chosen = await run(args);
  // Empty output counts as cancelled too, so `canceled: false` comes with a path.
  return chosen?.[0] ? { canceled: false, filePath: chosen[0] } : { canceled: true, filePath: '' };
}
