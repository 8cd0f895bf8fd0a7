import fs from 'node:fs';
import { isKillRequest } from './stitching_command.ts';

export type KillOutcome = 'ended' | 'gone' | 'not-a-conversion';

function realPath(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Whether the process runs this converter (`program`), and is no kill
 * request itself. Read from /proc; undefined where there is none.
 */
function isConversionRun(pid: number, program: string): boolean | undefined {
  if (!fs.existsSync('/proc/self/cmdline')) return undefined;
  let words: string[];
  try {
    words = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false;
  }
  // The interpreter comes first, then the converter's own path.
  const own = realPath(program);
  const runs = words.slice(0, 2).some((word) => word !== '' && realPath(word) === own);
  return runs && !words.some(isKillRequest);
}

/** Ends the conversion run with that process id, and nothing else. */
export function endConversionRun(pid: number, program: string): KillOutcome {
  const conversion = isConversionRun(pid, program);
  if (conversion === false) return fs.existsSync(`/proc/${pid}`) ? 'not-a-conversion' : 'gone';
  try {
    process.kill(pid, 'SIGTERM');
    return 'ended';
  } catch {
    return 'gone';
  }
}
