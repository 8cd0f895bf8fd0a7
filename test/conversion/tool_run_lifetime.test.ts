import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { dualFisheyeMp4 } from '../fixtures/fixture_maker.ts';
import { stitchFixture } from '../fixtures/stitch_fixtures.ts';
import { until } from '../support/waiting.ts';
import { processesMentioning, processesOf } from './media_checks.ts';

// Real tool runs whose driver, tool or FFmpeg is killed: nothing of the run
// may live on or stay on disk, and the driver's answer must match what is left.

const REPOSITORY_TOOLS = path.resolve(import.meta.dirname, '..', '..', 'tools');
const DRIVER = path.resolve(import.meta.dirname, '..', 'support', 'tool_run_driver.ts');
const FFMPEG = '/usr/bin/ffmpeg';

let root: string;
let conversionSource: string;
let resizeSource: string;

before(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orbix-tool-lifetime-test-'));
  const media = path.join(root, 'media');
  [conversionSource, resizeSource] = await Promise.all([
    stitchFixture(media, { name: 'long', width: 1024, height: 512, frames: 300 }).then((pair) => pair.dualFisheye),
    dualFisheyeMp4(media, { name: 'long_camera.mp4', width: 1920, height: 960, frames: 900, audio: true }),
  ]);
});
after(() => rmSync(root, { recursive: true, force: true }));

interface DrivenRun {
  driver: ChildProcess;
  lines: string[];
  /** The driver's answer line, or undefined when it died without one. */
  answer: Promise<unknown>;
}

/** Runs the driver, and the tool it starts, with `scratch` as their temporary folder. */
function drive(args: string[], scratch: string): DrivenRun {
  const driver = spawn(process.execPath, ['--import', 'tsx', DRIVER, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TMPDIR: scratch } });
  const lines: string[] = [];
  createInterface({ input: driver.stdout! }).on('line', (line) => lines.push(line));
  const answer = new Promise<unknown>((resolve) =>
    driver.once('close', () => {
      const last = lines.find((line) => line.startsWith('answer '));
      resolve(last === undefined ? undefined : JSON.parse(last.slice('answer '.length)));
    }),
  );
  return { driver, lines, answer };
}

/** What the run left in its temporary folder: everything but the TypeScript loader's cache. */
function scratchFilesIn(scratch: string): string[] {
  return readdirSync(scratch).filter((name) => !name.startsWith('tsx-'));
}

type Victim = 'driver' | 'tool' | 'ffmpeg' | 'told';

function only(pids: number[], what: string): number {
  assert.equal(pids.length, 1, `one ${what}: ${pids.join(', ')}`);
  return pids[0]!;
}

interface Tool {
  name: string;
  /** The stand-in's path below the tools folder. */
  program: string;
  source: () => string;
  /** The driver's arguments after the tool's kind and the tools folder. */
  args: (input: string, folder: string) => string[];
  /** The run is well under way: its FFmpeg writes into the folder. */
  underWay: (run: DrivenRun, folder: string) => boolean;
  answers: Record<Exclude<Victim, 'driver'>, unknown>;
}

const conversion: Tool = {
  name: 'convert',
  program: 'linux/DualfishBlender',
  source: () => conversionSource,
  args: (input, folder) => [input, path.join(folder, 'out.mp4')],
  // The second pass renders into the output's twin.
  underWay: (run, folder) => existsSync(path.join(folder, 'out.mp4.dfbtmp.mp4')) && run.lines.some((line) => /^progress frame (\d+)\/(\d+)$/.test(line) && secondPass(line)),
  answers: {
    tool: { code: 'unexpected_error_has_occured', exitCode: null, signal: 'SIGKILL' },
    ffmpeg: { code: 'convert', exitCode: 6, signal: null },
    // The converter takes SIGTERM for a stop, which leaves its files to the driver.
    told: { code: 'convert_success', isCanceled: true, exitCode: null },
  },
};

function secondPass(line: string): boolean {
  const [, done = '0', total = '0'] = /(\d+)\/(\d+)$/.exec(line) ?? [];
  return Number(done) > Number(total) / 2;
}

const resize: Tool = {
  name: 'resize',
  program: 'linux/resize',
  source: () => resizeSource,
  args: (input, folder) => [input, path.join(folder, 'small.mp4'), path.join(folder, 'small.jpg')],
  underWay: (_run, folder) => existsSync(path.join(folder, 'small.mp4')) && statSync(path.join(folder, 'small.mp4')).size > 0,
  answers: { tool: { error: { code: 'resize_failed' } }, ffmpeg: { error: { code: 'resize_failed' } }, told: { error: { code: 'resize_failed' } } },
};

const victims: Array<{ victim: Victim; what: string }> = [
  { victim: 'driver', what: 'killing the process that drives it' },
  { victim: 'tool', what: 'killing the tool itself' },
  { victim: 'ffmpeg', what: "killing the tool's FFmpeg" },
  // As the probe's driver does when the probe takes too long.
  { victim: 'told', what: 'telling the tool to end (SIGTERM)' },
];

for (const tool of [conversion, resize]) {
  describe(`a ${tool.name} run ended in the middle`, () => {
    for (const { victim, what } of victims) {
      test(`${what} leaves no process of the run, no file but the input and nothing in the temporary folder`, async () => {
        const folder = mkdtempSync(path.join(root, `${tool.name}-${victim}-`));
        const scratch = mkdtempSync(path.join(root, `${tool.name}-${victim}-tmp-`));
        const input = path.join(folder, 'in.mp4');
        copyFileSync(tool.source(), input);
        const run = drive([tool.name, REPOSITORY_TOOLS, ...tool.args(input, folder)], scratch);
        await until(() => tool.underWay(run, folder) && processesOf(FFMPEG, input).length > 0, 'the run to be under way', 60_000);

        if (victim === 'driver') process.kill(run.driver.pid!, 'SIGKILL');
        else if (victim === 'ffmpeg') process.kill(only(processesOf(FFMPEG, input), 'FFmpeg'), 'SIGKILL');
        else process.kill(only(processesOf(tool.program, input), 'tool'), victim === 'tool' ? 'SIGKILL' : 'SIGTERM');
        const answer = await run.answer;
        assert.deepEqual(answer, victim === 'driver' ? undefined : tool.answers[victim]);

        await until(() => processesMentioning(input).length === 0, 'every process of the run to end');
        await until(() => readdirSync(folder).length === 1, 'only the input to stay').catch(() => assert.fail(`left: ${readdirSync(folder).join(', ')}`));
        assert.deepEqual(readdirSync(folder), ['in.mp4']);
        assert.deepEqual(scratchFilesIn(scratch), []);
      });
    }
  });
}
