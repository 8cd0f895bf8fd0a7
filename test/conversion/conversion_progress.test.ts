/*
 * Checks how converter output becomes progress, without running a converter: LineSplitter joins
 * pieces of text into lines, and ConversionProgress turns lines into a running count over two
 * passes and a percentage.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConversionProgress, LineSplitter } from '../../app/BrivoOrbix/lib/conversion_progress.ts';

const frame = (pass: number, count: number, total = 100): string => `processing frame ${pass} ${count}/${total}`;

/**
 * The progress list has one entry for each line, null where the line gives no count; passes holds
 * the last count of the first and of the second pass. The second pass is added to where the first
 * was last heard: after 90, a count of 20 gives 110 and a count of 100 gives 190.
 */
const cases: Array<{ name: string; lines: string[]; progress: Array<number | null>; passes: [number, number] }> = [
  {
    name: 'counts that start again low are the second pass',
    lines: [frame(1, 10), frame(1, 100), frame(2, 10), frame(2, 100)],
    progress: [10, 100, 110, 200],
    passes: [100, 100],
  },
  {
    name: 'a count heard twice in the first pass stays in the first pass',
    lines: [frame(1, 30), frame(1, 30), frame(1, 40)],
    progress: [30, 30, 40],
    passes: [40, 0],
  },
  {
    name: 'a second pass that climbs past where the first was last heard stays the second pass',
    lines: [frame(1, 90), frame(2, 20), frame(2, 95), frame(2, 100)],
    progress: [90, 110, 185, 190],
    passes: [90, 100],
  },
  {
    name: 'one-digit counts and other lines tell nothing',
    lines: [frame(1, 5), 'processing frame 1 12', 'converter: opening', frame(1, 12)],
    progress: [null, null, null, 12],
    passes: [12, 0],
  },
  {
    name: 'fractional counts are taken as they are',
    lines: ['processing frame 1 12.5/50.0'],
    progress: [12.5],
    passes: [12.5, 0],
  },
];

for (const { name, lines, progress, passes } of cases) {
  test(name, () => {
    const counter = new ConversionProgress();
    assert.deepEqual(
      lines.map((line) => counter.read(line)?.progress ?? null),
      progress,
    );
    assert.deepEqual([counter.pass1Time, counter.pass2Time], passes);
  });
}

test('the percentage is rounded to hundredths, then written with one decimal', () => {
  const cases: Array<[number, number, string]> = [
    [0, 0, '0.0'],
    [1, 3, '33.3'],
    [2, 3, '66.7'],
    [1, 8, '12.5'],
    [199, 200, '99.5'],
    [200, 200, '100.0'],
  ];
  for (const [done, total, text] of cases) {
    const counter = new ConversionProgress();
    // The fields are set directly to test the text alone: 2 of 3 is 66.666, rounded to 66.67 and
    // written 66.7. A total of 0 must give 0.0, not a division result.
    counter.progress = done;
    counter.total = total;
    assert.equal(counter.percentText(), text, `${done}/${total}`);
  }
});

test('lines come out whole however the pipe cuts them', () => {
  const splitter = new LineSplitter();
  // The first cut falls inside a number. The bare line break that opens the last piece makes an
  // empty line, which is dropped, and "last" has no line end, so only flush gives it out, once.
  const pieces = ['processing frame 1 1', '0/100\nprocessing frame 1 20/100\r\n', '\nlast'];
  assert.deepEqual(pieces.flatMap((piece) => splitter.take(piece)), ['processing frame 1 10/100', 'processing frame 1 20/100']);
  assert.deepEqual(splitter.flush(), ['last']);
  assert.deepEqual(splitter.flush(), []);
});
