import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Standard input, output and error come first in a program's descriptors. */
const STANDARD_STREAMS = 3;

/**
 * A private file with no name: made in the temporary folder and unlinked at
 * once, so that nothing of it stays behind however the tool ends, even killed
 * outright. Programs the tool starts reach it as a descriptor of their own,
 * through a path that needs no escaping anywhere (Linux's /proc).
 */
export class ScratchFile {
  /** The path by which a program started with `handedOn` opens the file: its first descriptor after the standard ones. */
  readonly programPath = `/proc/self/fd/${STANDARD_STREAMS}`;
  /** The tool's own descriptor of the file, which keeps it alive. */
  readonly #descriptor: number;

  constructor(prefix: string) {
    const name = path.join(os.tmpdir(), `${prefix}-${process.pid}-${randomBytes(4).toString('hex')}`);
    this.#descriptor = fs.openSync(name, 'wx+', 0o600);
    fs.unlinkSync(name);
  }

  /** What follows the standard streams in a program's `stdio`, so that it finds the file at `programPath`. */
  handedOn(): number[] {
    return [this.#descriptor];
  }

  /** Lets go of the file, which is then gone. */
  close(): void {
    fs.closeSync(this.#descriptor);
  }
}
