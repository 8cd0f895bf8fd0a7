/*
 * Checks that SlamViewerTable accepts sound viewer tables and rejects damaged ones. Two builders
 * make a small valid table per mode, and each damage case breaks one property of a fresh copy. The
 * table goes through JSON text into parse, which refuses unusable text at once, while broken
 * contents surface later, as a list from problems or as a coded exception from check.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GRID_LATITUDES, GRID_LONGITUDES, SLAM_TABLE_INVALID_CODE, slamTableFileName, SlamViewerTable, type SlamTableMode } from '../../app/BrivoOrbix/lib/slam_viewer_table.ts';

// The invariants the pseudo-3D viewers rely on, checked before a table is stored.

const TURN = [0, 0, -1, 0, 1, 0, 1, 0, 0];
/**
 * Nine numbers form a 3x3 matrix. TURN is a quarter turn about the second axis; like IDENTITY it
 * has determinant 1, so both count as rotations.
 */
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/**
 * The highest frame number is 4, so this route needs a video of at least 5 frames. Neighbouring
 * positions differ, as a route must not stand still between rows.
 */
function route(): Record<string, unknown> {
  return { status: '0', frameRate: 29.97, texLoadTbl: [0, 2, 4], rotationTbl: [IDENTITY, TURN, IDENTITY], positionTbl: [[0, 0, 0], [0, 0, -1], [1, 0, -1]] };
}

/**
 * Grid entries are row indices: with two rows only 0 and 1 are valid, which index % 2 yields. The
 * status is a number here and a string in the route, so both spellings are covered.
 */
function around(): Record<string, unknown> {
  return { status: 0, texLoadTbl: [0, 1], rotationTbl: [IDENTITY, TURN], directionTbl: Array.from({ length: GRID_LATITUDES }, () => Array.from({ length: GRID_LONGITUDES }, (_, index) => index % 2)) };
}

function problemsOf(data: Record<string, unknown>, mode: SlamTableMode, frameCount?: number): string[] {
  return SlamViewerTable.parse(JSON.stringify(data), mode).problems({ frameCount });
}

describe('SlamViewerTable', () => {
  test('sound tables pass, and say whether the library built them', () => {
    const walk = SlamViewerTable.parse(JSON.stringify(route()), 'Walk');
    assert.deepEqual(walk.problems({ frameCount: 5 }), []);
    assert.equal(walk.built, true);
    assert.equal(walk.rows, 3);
    assert.deepEqual(problemsOf(around(), 'Around', 2), []);
    assert.equal(SlamViewerTable.parse('{"status": 3}', 'Walk').status, '3');
    assert.equal(SlamViewerTable.parse('{"status": "3"}', 'Walk').built, false);
    assert.equal(slamTableFileName('Around'), 'slamTableDataViewer_Around.json');
  });

  // These fail in parse itself. Missing tables alone do not: '{"status": 3}' parses above.
  for (const [name, text] of [
    ['text that is not JSON', '{"status": '],
    ['an array', '[]'],
    ['an object without a status', '{"texLoadTbl": []}'],
  ] as const) {
    test(`${name} is refused with the coded error`, () => {
      assert.throws(() => SlamViewerTable.parse(text, 'Walk'), { code: SLAM_TABLE_INVALID_CODE });
    });
  }

  // Each mutator edits the table in place. The case beyond the video changes nothing but passes 4
  // frames, so the valid numbers end at 3 and the route's 4 is too high.
  const broken: [string, SlamTableMode, (table: Record<string, unknown>) => void, RegExp, number?][] = [
    ['no frame list', 'Walk', (t) => delete t['texLoadTbl'], /frame list is missing/],
    ['a negative frame', 'Walk', (t) => (t['texLoadTbl'] = [0, -2, 4]), /no frame number/],
    ['a frame beyond the video', 'Walk', () => {}, /beyond the video's 4 frames/, 4],
    ['a frame listed twice in a route', 'Walk', (t) => (t['texLoadTbl'] = [0, 2, 2]), /listed twice/],
    ['a route of one row', 'Walk', (t) => Object.assign(t, { texLoadTbl: [0], rotationTbl: [IDENTITY], positionTbl: [[0, 0, 0]] }), /two rows, not 1/],
    ['neighbours at one place', 'Walk', (t) => (t['positionTbl'] = [[0, 0, 0], [0, 0, 0], [1, 0, 0]]), /row 1 stands where row 0 stands/],
    ['a position of two numbers', 'Walk', (t) => (t['positionTbl'] = [[0, 0, 0], [0, 1], [1, 0, 0]]), /not three numbers/],
    ['positions missing', 'Walk', (t) => delete t['positionTbl'], /positions do not match/],
    ['a rotation that stretches', 'Walk', (t) => (t['rotationTbl'] = [IDENTITY, IDENTITY.map((v) => v * 2), IDENTITY]), /row 1: the rotation is no rotation/],
    ['a mirror for a rotation', 'Walk', (t) => (t['rotationTbl'] = [IDENTITY, [-1, 0, 0, 0, 1, 0, 0, 0, 1], IDENTITY]), /reflection/],
    ['too few rotations', 'Walk', (t) => (t['rotationTbl'] = [IDENTITY]), /rotations do not match/],
    ['a frame rate of zero', 'Walk', (t) => (t['frameRate'] = 0), /not a positive number/],
    ['a grid entry that is no row', 'Around', (t) => ((t['directionTbl'] as number[][])[180]![359] = 2), /latitude 180 holds an entry that is no row/],
    ['a grid of 180 latitudes', 'Around', (t) => (t['directionTbl'] = (t['directionTbl'] as number[][]).slice(1)), /not 181 latitudes/],
    ['a short grid line', 'Around', (t) => ((t['directionTbl'] as number[][])[0] = [0]), /latitude 0 is not 360 entries/],
  ];
  for (const [name, mode, breakIt, expected, frameCount] of broken) {
    test(`finds ${name}`, () => {
      const table = mode === 'Walk' ? route() : around();
      breakIt(table);
      const found = problemsOf(table, mode, frameCount);
      // One damage may cause several messages, so it is enough that one of them matches.
      assert.ok(found.some((problem) => expected.test(problem)), found.join('\n'));
      assert.throws(() => SlamViewerTable.parse(JSON.stringify(table), mode).check({ frameCount }), { code: SLAM_TABLE_INVALID_CODE, message: expected });
    });
  }
});
