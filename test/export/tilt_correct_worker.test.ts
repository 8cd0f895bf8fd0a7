/*
 * Checks the script that levels a panorama by two angles, from the whole rotation down to the
 * arithmetic under it. The script is loaded once into a scope of its own, and the tests call its
 * global functions directly. Pictures are records of RGBA bytes, while weighted reads gather in
 * floating point sums before they become bytes. The last tests send messages through the same
 * scope, whose list of posted answers carries over from one test to the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { blankImage, loadExportScripts, paintedImage, pixelOf, type ImageRecord } from './export_scripts.ts';

type Tilt = (source: ImageRecord, output: ImageRecord, a: number, b: number) => ImageRecord;
/**
 * Running colour sums for output rows from firstRow on. The first of these rows begins at entry 0:
 * with firstRow 1, the pixel at column 1 of row 1 is entry 1.
 */
interface Accumulator {
  width: number;
  firstRow: number;
  red: Float64Array;
  green: Float64Array;
  blue: Float64Array;
}
type PutPixelData = (weight: number, ox: number, oy: number, sx: number, sy: number, width: number, height: number, source: ImageRecord, output: Accumulator) => void;

const scope = await loadExportScripts('tilt_correct_worker.js');
const tilt = scope.global<Tilt>('tilt');
const putPixelData = scope.global<PutPixelData>('putPixelData');
const crop8bitRGB = scope.global<(value: number) => number>('crop8bitRGB');
const convertPolar2Rectangular = scope.global<(latitude: number, longitude: number, width: number, height: number) => { x: number; y: number }>('convertPolar2Rectangular');

/** Every pixel a different colour, so that a moved pixel is told apart from its neighbours. */
const distinct = (width: number, height: number): ImageRecord => paintedImage(width, height, (x, y) => [(x * 4) % 256, (y * 8) % 256, (x * 7 + y * 13) % 256]);

/**
 * Has room for one row only, so a caller that writes to another output row has to set firstRow to
 * it.
 */
function accumulatorFor(width: number): Accumulator {
  return { width, firstRow: 0, red: new Float64Array(width), green: new Float64Array(width), blue: new Float64Array(width) };
}

describe('tilt', () => {
  test('zero angles give every source pixel back unchanged, and the alpha bytes stay as the caller set them', () => {
    for (const [width, height] of [[64, 32], [60, 30], [26, 13]] as const) {
      const source = distinct(width, height);
      const output = blankImage(width, height, 77);
      assert.equal(tilt(source, output, 0, 0), output, 'the output record is the answer');
      for (let at = 0; at < source.data.length; at += 4) {
        assert.deepEqual(Array.from(output.data.subarray(at, at + 3)), Array.from(source.data.subarray(at, at + 3)), `${width}x${height}, pixel ${at / 4}`);
        assert.equal(output.data[at + 3], 77);
      }
    }
  });

  test('a known rotation moves a marked pixel to where the rotation takes its direction', () => {
    // a = 90: the equator's direction at longitude 45 degrees comes from latitude 45 at longitude 0.
    // b = 90: latitude 22.5 at longitude 0 comes from latitude 67.5 at longitude 180.
    const cases: Array<{ a: number; b: number; from: [number, number]; to: [number, number] }> = [
      { a: 90, b: 0, from: [0, 8], to: [8, 16] },
      { a: 0, b: 90, from: [32, 4], to: [0, 12] },
      { a: -90, b: 0, from: [0, 24], to: [8, 16] },
    ];
    // A column and a row of a 64x32 picture both span 5.625 degrees, so column 8 is longitude 45,
    // row 16 the equator and row 8 latitude 45. The second case reads column 32, longitude 180,
    // and row 4, latitude 67.5.
    for (const { a, b, from, to } of cases) {
      const source = paintedImage(64, 32, (x, y) => (x === from[0] && y === from[1] ? [250, 10, 120] : [0, 0, 0]));
      const output = tilt(source, blankImage(64, 32), a, b);
      assert.deepEqual(pixelOf(output, to[0], to[1]), [250, 10, 120, 255], `a ${a}, b ${b}`);
      const lit = [];
      // Only red is looked at. 125 is half of the marked 250, so a neighbour that takes in a
      // smaller share of the marked pixel does not count as lit.
      for (let at = 0; at < output.data.length; at += 4) if (output.data[at]! > 125) lit.push(at / 4);
      assert.deepEqual(lit, [to[1] * 64 + to[0]], `a ${a}, b ${b}: only the marked pixel's place shows it`);
    }
  });

  test('weights add up with full precision: a plain picture stays plain at any tilt', () => {
    // Rounding after each of the four weighted reads would lose up to two levels per pixel.
    for (const [value, a, b] of [[1, 7.3, -11.9], [128, 33, 21.5], [255, -80, 3]] as const) {
      const output = tilt(paintedImage(48, 24, () => [value, value, value]), blankImage(48, 24), a, b);
      const found = new Set<number>();
      for (let at = 0; at < output.data.length; at += 4) for (let channel = 0; channel < 3; channel += 1) found.add(output.data[at + channel]!);
      assert.deepEqual([...found], [value], `value ${value} at ${a}, ${b}`);
    }
  });

  test('bad records and angles are refused with a code', () => {
    const good = blankImage(8, 4);
    // The short record would need 8 * 4 * 4 = 128 bytes and has 10. Each call is wrapped in a
    // function so that it throws inside assert.throws.
    const cases: Array<[string, () => unknown, string]> = [
      ['no source', () => tilt(undefined as unknown as ImageRecord, good, 0, 0), 'tilt_bad_image'],
      ['short data', () => tilt({ width: 8, height: 4, data: new Uint8Array(10) }, good, 0, 0), 'tilt_bad_image'],
      ['other size', () => tilt(blankImage(8, 4), blankImage(4, 2), 0, 0), 'tilt_bad_image'],
      ['no angle', () => tilt(blankImage(8, 4), good, Number.NaN, 0), 'tilt_bad_angle'],
    ];
    for (const [name, call, code] of cases) assert.throws(call, { code }, name);
  });
});

describe('putPixelData', () => {
  test('wraps the column around the seam and limits the row to the picture', () => {
    const source = distinct(8, 4);
    const cases: Array<[string, number, number, [number, number]]> = [
      ['beyond the right edge', 8, 1, [0, 1]],
      ['far beyond the right edge', 17, 2, [1, 2]],
      ['left of the left edge', -1, 1, [7, 1]],
      ['below the bottom', 3, 4, [3, 3]],
      ['above the top', 3, -1, [3, 0]],
      ['inside', 5, 2, [5, 2]],
    ];
    // Columns wrap by the width 8, so 17 reads column 1 and -1 reads column 7. Rows stop at the
    // edge: 4 becomes 3 and -1 becomes 0.
    for (const [name, sx, sy, [x, y]] of cases) {
      // Fresh sums for each case, since putPixelData adds to what is there. Weight 1 then leaves
      // the source colour itself in entry 2.
      const sums = accumulatorFor(8);
      putPixelData(1, 2, 0, sx, sy, 8, 4, source, sums);
      assert.deepEqual([sums.red[2], sums.green[2], sums.blue[2]], pixelOf(source, x, y).slice(0, 3), name);
    }
  });

  test('adds weighted reads into the sums of the row it is given', () => {
    const source = paintedImage(4, 2, () => [200, 100, 3]);
    const sums = { ...accumulatorFor(4), firstRow: 1 };
    // Two reads of weight 0.75 make 1.5 times the colour: 200 becomes 300 and 3 becomes 4.5. The
    // excess over 255 and the fraction both have to survive here.
    putPixelData(0.75, 1, 1, 0, 0, 4, 2, source, sums);
    putPixelData(0.75, 1, 1, 1, 0, 4, 2, source, sums);
    assert.deepEqual([sums.red[1], sums.green[1], sums.blue[1]], [300, 150, 4.5], 'sums are not limited before the end');
  });
});

describe('crop8bitRGB', () => {
  test('limits a sum to 0 .. 255 and rounds it to the nearest level', () => {
    // Halves go up, so 0.5 gives 1, where a clamped byte array would round to the even 0.
    const cases: Array<[number, number]> = [[-3, 0], [0, 0], [0.49, 0], [0.5, 1], [127.5, 128], [254.6, 255], [255, 255], [300, 255], [Number.NaN, 0]];
    for (const [value, expected] of cases) assert.equal(crop8bitRGB(value), expected, String(value));
  });
});

describe('convertPolar2Rectangular', () => {
  test('maps latitude and longitude onto the picture, negative positions wrapped in', () => {
    const { PI } = Math;
    // A full turn is the width, so longitude -PI / 2 gives -16, wrapped to 48. The lower pole
    // gives row 32, one past the last row, which putPixelData's row limit would bring back to 31.
    const cases: Array<[number, number, [number, number]]> = [
      [0, 0, [0, 16]],
      [PI / 2, 0, [0, 0]],
      [-PI / 2, PI, [32, 32]],
      [PI / 4, -PI / 2, [48, 8]],
      [0, PI / 2, [16, 16]],
    ];
    for (const [latitude, longitude, [x, y]] of cases) {
      const position = convertPolar2Rectangular(latitude, longitude, 64, 32);
      assert.ok(Math.abs(position.x - x) < 1e-9 && Math.abs(position.y - y) < 1e-9, `${latitude}, ${longitude} gave ${position.x}, ${position.y}`);
    }
  });
});

describe('the tilt worker', () => {
  test('answers a message with the levelled output record', () => {
    const source = distinct(16, 8);
    const output = blankImage(16, 8);
    scope.deliver({ inputImageData: source, outputImageData: output, zenithX: 0, zenithZ: 0 });
    // Holds only while no earlier test delivers a message, because the list is not emptied first.
    assert.equal(scope.posted.length, 1);
    assert.equal(scope.posted[0], output);
    assert.deepEqual(Array.from(output.data), Array.from(source.data));
  });

  test('a message without its images posts nothing and fails', () => {
    // The previous test's answer is still in the list, so the count is compared with its earlier
    // value and not with zero.
    const before = scope.posted.length;
    assert.throws(() => scope.deliver({ zenithX: 1, zenithZ: 2 }), { code: 'tilt_bad_image' });
    assert.equal(scope.posted.length, before);
  });
});
