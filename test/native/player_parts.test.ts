/*
 * Runs tables of cases through four parts of the player: the sound field rotation, the volume law,
 * the playback clock and the file address. The expected values are written out by hand, and a
 * short text names the failing case. The rotation cases stand alone, while the clock cases share
 * one clock and must stay in order. Times are passed in as plain numbers, so nothing waits on a
 * real clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mediaAddress } from '../../platform/native/media_address.ts';
import { PlaybackClock } from '../../platform/native/playback_clock.ts';
import { soundFieldRotation, type Matrix3 } from '../../platform/native/sound_field_rotation.ts';
import { gainForLevel, levelForSlider } from '../../platform/native/volume_law.ts';

type Vector = [number, number, number];
const RADIANS = Math.PI / 180;

/**
 * Multiplies the matrix by a column vector, so row 0 gives what is heard in front, row 1 the left
 * and row 2 above.
 */
function apply(matrix: Matrix3, [x, y, z]: Vector): Vector {
  return matrix.map((row) => row[0] * x + row[1] * y + row[2] * z) as Vector;
}

function assertNear(actual: Vector, expected: Vector, what: string): void {
  actual.forEach((value, axis) => assert.ok(Math.abs(value - expected[axis]!) < 1e-9, `${what}: got ${actual.map((v) => v.toFixed(3))}, expected ${expected}`));
}

/** A compass direction (clockwise from the front, seen from above) and an elevation, with X front, Y left, Z up. */
function direction(azimuth: number, elevation: number): Vector {
  // Y is negated because azimuth grows clockwise while Y points left: azimuth 90 at elevation 0
  // gives [0, -1, 0], the right.
  return [Math.cos(elevation * RADIANS) * Math.cos(azimuth * RADIANS), -Math.cos(elevation * RADIANS) * Math.sin(azimuth * RADIANS), Math.sin(elevation * RADIANS)];
}

describe('turning the sound field', () => {
  test('what the view looks at is heard in front, whatever the direction', () => {
    const views: Array<[number, number]> = [[360, 0], [90, 0], [180, 0], [270, 0], [30, 45], [200, -60], [0.5, 89]];
    for (const [azimuth, elevation] of views) {
      const matrix = soundFieldRotation({ azimuth, elevation, roll: 0, pitch: 0 });
      assertNear(apply(matrix, direction(azimuth, elevation)), [1, 0, 0], `view ${azimuth}/${elevation}`);
      // Entry i is row i multiplied with itself, the diagonal of the matrix times its transpose,
      // so 1 means a row of unit length.
      const product = matrix.map((row, i) => matrix.map((other) => row.reduce((sum, value, k) => sum + value * other[k]!, 0))[i]);
      assert.ok(product.every((value) => Math.abs(value! - 1) < 1e-9), 'a pure rotation keeps every level');
    }
  });

  test('the camera tilt is undone before the view turns', () => {
    const s = Math.SQRT1_2;
    // Each row ends with the recorded direction and where it must be heard. The row with pitch 90
    // and azimuth 90 fixes the order: the pitch lifts the front to [0, 0, 1], which a turn about
    // the vertical leaves alone. Turning first would send it to [0, 1, 0], where the pitch cannot
    // move it.
    const cases: Array<[string, { roll: number; pitch: number; azimuth: number }, Vector, Vector]> = [
      // A camera rolled right side down by 90° has its left axis pointing up: what was above it was level on the left.
      ['rolled 90°, a source recorded above', { roll: 90, pitch: 0, azimuth: 360 }, [0, 0, 1], [0, -1, 0]],
      ['rolled 90°, a source recorded on its left', { roll: 90, pitch: 0, azimuth: 360 }, [0, 1, 0], [0, 0, 1]],
      ['nose up 45°, a source recorded in front', { roll: 0, pitch: 45, azimuth: 360 }, [1, 0, 0], [s, 0, s]],
      ['nose up 90° and the view turned right, a source recorded in front', { roll: 0, pitch: 90, azimuth: 90 }, [1, 0, 0], [0, 0, 1]],
      ['level, the view turned right: the front is on the left', { roll: 0, pitch: 0, azimuth: 90 }, [1, 0, 0], [0, 1, 0]],
    ];
    for (const [what, tilt, recorded, heard] of cases) {
      assertNear(apply(soundFieldRotation({ elevation: 0, ...tilt }), recorded), heard, what);
    }
  });
});

describe('the volume law', () => {
  test('a slider value becomes its own amplitude through the level the page hands over', () => {
    const cases: Array<[number, number]> = [[1, 1], [0.5, 0.5], [0.05, 0.05], [0, 0]];
    for (const [slider, gain] of cases) assert.ok(Math.abs(gainForLevel(levelForSlider(slider))! - gain) < 1e-12, `slider ${slider}`);
    // The full slider is level 0, and a level above that is capped at gain 1. NaN gives null and
    // not 0, because 0 is a real gain that silences the sound.
    assert.equal(levelForSlider(1), 0);
    assert.equal(gainForLevel(6000), 1, 'never louder than the recording');
    assert.equal(gainForLevel(Number.NaN), null, 'no level, no change');
  });
});

describe('the playback clock', () => {
  test('it runs only while started, holds when held and stays inside the audio', () => {
    const clock = new PlaybackClock(1000);
    // A row holds a step, the time of the reading, and the position and running flag expected
    // then. Each row starts from the state the last one left: moved to 700 while held, then
    // started at 10,000, the clock reads 900 at 10,200. Past the end it stays at 1000 but still
    // counts as running, and a move to -50 lands on 0.
    const steps: Array<[string, (clock: PlaybackClock) => void, number, number, boolean]> = [
      ['new', () => {}, 500, 0, false],
      ['started at 500', (c) => c.start(500), 800, 300, true],
      ['held at 900', (c) => c.hold(900), 5000, 400, false],
      ['moved while held', (c) => c.moveTo(700, 6000), 9000, 700, false],
      ['started again', (c) => c.start(10_000), 10_200, 900, true],
      ['run past the end', () => {}, 20_000, 1000, true],
      ['held at the end and started again: from the start', (c) => { c.hold(20_000); c.start(21_000); }, 21_100, 100, true],
      ['moved while running', (c) => c.moveTo(-50, 22_000), 22_010, 10, true],
    ];
    for (const [what, step, at, position, running] of steps) {
      step(clock);
      assert.deepEqual([clock.position(at), clock.running], [position, running], what);
    }
    assert.equal(clock.atEnd(40_000), true);
  });
});

describe('the address of a file', () => {
  test('bare and escaped paths name the same file', () => {
    // A path that is already escaped must not be escaped twice, so %20 stays %20. The percent sign
    // in 100%.mp4 starts no valid escape, so it counts as a plain character and becomes %25.
    const cases: Array<[string, string]> = [
      ['/videos/clip.mp4', 'sphere:///videos/clip.mp4'],
      ['/videos/my clip #1?.mp4', 'sphere:///videos/my%20clip%20%231%3F.mp4'],
      ['/videos/my%20clip%20%231%3F.mp4', 'sphere:///videos/my%20clip%20%231%3F.mp4'],
      ['/videos/100%.mp4', 'sphere:///videos/100%25.mp4'],
    ];
    for (const [given, address] of cases) assert.equal(mediaAddress(given), address, given);
  });
});
