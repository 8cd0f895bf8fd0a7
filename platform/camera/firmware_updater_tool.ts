/*
 * Passes one command word and its argument to the simulated camera and prints the word, the status
 * and the details. A refusal or an absent camera still exits with 0, so callers must read the
 * status line.
 */
import { firmwareToolAnswer } from './firmware_updater_commands.ts';
import { SimulatedCamera } from './simulated_camera.ts';

/** The stand-in of the firmware transfer tool: one command per run, its answer one line per row. */
const EXIT_COMPLETED = 0;
const EXIT_CAMERA_UNREADABLE = 1;
const EXIT_USAGE = 2;
const WORDS = new Set(['GET', 'UPDATE', 'FINISH']);

function writeLines(lines: string[]): void {
  process.stdout.write(`${lines.join('\n')}\n`);
}

async function main(args: string[]): Promise<number> {
  const [word, argument] = args;
  // An empty argument counts, so `GET ""` passes while `GET` alone is a usage error.
  if (args.length !== 2 || word === undefined || argument === undefined || !WORDS.has(word)) {
    process.stderr.write('usage: OrbixUpdaterForWpd GET "" | UPDATE <firmware file> | FINISH 1|9\n');
    return EXIT_USAGE;
  }
  const camera = SimulatedCamera.fromEnvironment();
  if (camera === null) {
    writeLines([word, 'ERROR', 'no camera attached']);
    return EXIT_COMPLETED;
  }
  try {
    const { status, details } = await firmwareToolAnswer(camera, word, argument);
    writeLines([word, status, ...details]);
    return EXIT_COMPLETED;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT_CAMERA_UNREADABLE;
  }
}

// Setting the code instead of calling `process.exit` lets pending output drain first.
process.exitCode = await main(process.argv.slice(2));
