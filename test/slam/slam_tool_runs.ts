import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { readMapFile, type SlamMap } from '../../platform/tools/vslam/slam_map.ts';
import { angleDifference, fromColumns, headingOf, transpose, apply, type Vec3 } from '../../platform/tools/vslam/mat3.ts';

// Runs of the visual-SLAM stand-in as its driver starts them, and what the tests read from them.

export const REPOSITORY_TOOLS = path.resolve(import.meta.dirname, '..', '..', 'tools');
export const SLAM_FOLDER = 'tools/vslam/osx/arm64';
export const SLAM_TOOL = path.join(REPOSITORY_TOOLS, SLAM_FOLDER, 'brivo_vslam');

export function slamArguments(video: string): string[] {
  return ['-v', 'orb_vocab.fbow', '-m', video, '-c', 'config_1K.yaml', '--frame-skip', '1', '--auto-term', '--map-db', 'map.msg', '--no-sleep'];
}

export interface SlamRun {
  child: ChildProcess;
  /** Everything written to standard output so far. */
  output: () => string;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves with the first output that holds `text`. */
  saying: (text: string) => Promise<void>;
}

export function startSlam(args: readonly string[], cwd: string): SlamRun {
  const child = spawn(SLAM_TOOL, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const waiting: { text: string; resolve: () => void }[] = [];
  child.stdout!.setEncoding('utf8').on('data', (text: string) => {
    output += text;
    for (const wait of waiting.filter((item) => output.includes(item.text))) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve();
    }
  });
  child.stderr!.resume();
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
  const saying = (text: string): Promise<void> =>
    output.includes(text) ? Promise.resolve() : new Promise((resolve, reject) => {
      waiting.push({ text, resolve });
      void ended.then(() => reject(new Error(`the tool ended without saying ${JSON.stringify(text)}:\n${output}`)));
    });
  return { child, output: () => output, ended, saying };
}

export async function runSlam(video: string, cwd: string): Promise<{ code: number | null; output: string }> {
  const run = startSlam(slamArguments(video), cwd);
  const { code } = await run.ended;
  return { code, output: run.output() };
}

/** The processes whose parent is `pid`, read from /proc. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // Gone while being read.
    }
  }
  return children;
}

export function readMap(folder: string): SlamMap {
  return readMapFile(path.join(folder, 'map.msg'));
}

/** The heading the camera of a map frame faces, in the map's world. */
export function facingOf(map: SlamMap, index: number): number {
  const toCamera = fromColumns(map.frames[index]!.rotation);
  return headingOf(apply(transpose(toCamera), [0, 0, -1]));
}

/** The heading of the travel from one map frame to another. */
export function travelHeading(map: SlamMap, from: number, to: number): number {
  const a = map.frames[from]!.position;
  const b = map.frames[to]!.position;
  return headingOf([b[0] - a[0], b[1] - a[1], b[2] - a[2]] as Vec3);
}

export { angleDifference };
