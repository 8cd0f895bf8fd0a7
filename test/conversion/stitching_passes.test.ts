/*
 * Turns command-line flags into a parsed command, a plan and finally the first pass's arguments,
 * and checks what that pass would write, without running a tool.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readConverterCommand } from '../../platform/tools/stitching_command.ts';
import { pass1Arguments, planStitch } from '../../platform/tools/stitching_passes.ts';
import type { StitchSource } from '../../platform/tools/stitch_source.ts';

const SOURCE: StitchSource = { width: 3840, height: 1920, frames: 300, rate: 30, tags: {} };

/**
 * Gives undefined when the plan needs no first pass. The check on kind also narrows the type,
 * since a job belongs to a conversion command.
 */
function firstPassOf(flags: string[], vidstab: boolean): string[] | undefined {
  const command = readConverterCommand(['/videos/in.mp4', '/videos/out.mp4', ...flags]);
  if (command.kind !== 'convert') throw new Error('not a conversion');
  // The spread leaves the motionFile key out altogether when vidstab is false, instead of setting
  // it to undefined.
  return pass1Arguments(planStitch(command.job, SOURCE, { pid: 42, tag: 'ab12', ...(vidstab ? { motionFile: '/proc/self/fd/3' } : {}) }));
}

describe('the first pass', () => {
  const cases = [
    { name: 'has nothing to do without blur correction or a reduced decoding', flags: ['-noBlurCorrection'], vidstab: true, writes: undefined },
    { name: 'has nothing to do when blur correction works in the second pass alone', flags: ['-noStabilize'], vidstab: true, writes: undefined },
    { name: 'finds the camera\'s motion for the blur correction', flags: [], vidstab: true, writes: 'vidstabdetect=result=' },
    { name: 'writes the reduced input of a reduced decoding', flags: ['-noBlurCorrection', '-reduceFrameSize'], vidstab: true, writes: '/videos/in.mp4.dfbreduce.mp4' },
  ];
  for (const { name, flags, vidstab, writes } of cases) {
    test(name, () => {
      // The expected text may sit inside a longer argument, such as a filter with its options, so
      // a partial match is enough.
      const args = firstPassOf(flags, vidstab);
      if (writes === undefined) assert.equal(args, undefined);
      else assert.ok(args?.some((argument) => argument.includes(writes)), `${writes} in ${args?.join(' ')}`);
    });
  }
});
