import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** What the converter renders with: FFmpeg's v360 filter, and whether this FFmpeg has it. */
export interface Renderer {
  name: string;
  usable: boolean;
}

/** The record of one FFmpeg build: the program's identity and what it was found to be. */
interface Stored extends Renderer {
  program: string;
}

/** The user's cache folder, where the converter keeps what it learnt of the machine's FFmpeg. */
function recordFile(): string {
  const cache = process.env['XDG_CACHE_HOME'] || path.join(os.homedir(), '.cache');
  return path.join(cache, 'orbix-converter', 'renderer.json');
}

/** A program by its path, size and modification time: an upgraded FFmpeg is another program. */
function identity(program: string): string | undefined {
  try {
    const stats = statSync(program);
    return `${program}:${stats.size}:${stats.mtimeMs}`;
  } catch {
    return undefined;
  }
}

function isStored(value: unknown): value is Stored {
  const record = value as Partial<Stored> | null;
  return typeof record === 'object' && record !== null && typeof record.program === 'string' && typeof record.name === 'string' && typeof record.usable === 'boolean';
}

/**
 * What FFmpeg's own runs found of the renderer, kept between runs of the
 * converter: asking FFmpeg takes two of its starts, which the machine's
 * system query would otherwise pay on every start of the application. The
 * record names the program it is about; any other program, or a record that
 * cannot be read, is asked again. Only a usable renderer is kept: FFmpeg
 * failing to run may be mended without a new program.
 */
export async function knownRenderer(program: string, ask: () => Promise<Renderer>): Promise<Renderer> {
  const self = identity(program);
  const file = recordFile();
  if (self !== undefined) {
    try {
      const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isStored(stored) && stored.program === self) return { name: stored.name, usable: stored.usable };
    } catch {
      // No record yet, or one that cannot be read: FFmpeg is asked.
    }
  }
  const found = await ask();
  if (self !== undefined && found.usable) keep(file, { program: self, ...found });
  return found;
}

/** Writes the record whole or not at all; a cache folder that cannot be written only costs the next run the question. */
function keep(file: string, record: Stored): void {
  const partial = `${file}.${process.pid}.partial`;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(partial, JSON.stringify(record));
    renameSync(partial, file);
  } catch {
    rmSync(partial, { force: true });
  }
}
