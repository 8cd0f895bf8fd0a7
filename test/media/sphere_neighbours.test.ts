/*
 * Checks how a Sphere record lists its folder and finds the next and previous file that can be
 * shown, using real files on disk. The hooks create one temporary root with a shared video and
 * remove it at the end. Tests that need files build their own folder below that root, so no
 * listing contains another test's files. Expected neighbours come from the listing the record
 * itself returns, because the order in which a file system lists names is not fixed.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { stopShell } from '../desktop/shell/shell_harness.ts';
import { Sphere } from '../../app/BrivoOrbix/lib/models/sphere.ts';
import { dngLikeFile, dualFisheyeMp4, emptyFile, equirectangularJpeg, randomBytes } from '../fixtures/fixture_maker.ts';

process.env['ORBIX_LOG_CONSOLE'] = '0';

const REPOSITORY_TOOLS = path.resolve(import.meta.dirname, '..', '..', 'tools');

let root: string;
/** A camera video that must be converted before it is shown; copied wherever a folder needs one. */
let convertible: string;

before(async () => {
  // Candidates that cannot be read write their failure to the console; the tests look at the outcome.
  mock.method(console, 'error', () => {});
  root = mkdtempSync(path.join(os.tmpdir(), 'orbix-sphere-neighbours-'));
  // Static fields, shared by every Sphere in this process, so they are set before the first record
  // is made. The temporary folder lies below the root and goes with it in the after hook.
  Sphere.applicationResourcePath = REPOSITORY_TOOLS;
  Sphere.tempDir = mkdtempSync(path.join(root, 'temp-'));
  convertible = await dualFisheyeMp4(path.join(root, 'sources'), { name: 'dual.mp4', frames: 5, width: 128, height: 64 });
});
after(async () => {
  rmSync(root, { recursive: true, force: true });
  await stopShell();
});

function folder(name: string): string {
  return mkdtempSync(path.join(root, `${name}-`));
}

/**
 * Twice as wide as high, the shape of an image covering 360 by 180 degrees.
 */
function still(dir: string, name: string): Promise<string> {
  return equirectangularJpeg(dir, { name, width: 40, height: 20 });
}

/** Files of every sort that navigation must pass over. */
async function unshowable(dir: string): Promise<void> {
  // The names carry extensions that the listing shows, so these files are rejected for their
  // content and not for their name.
  await emptyFile(dir, 'empty.jpg');
  await randomBytes(dir, 'broken.png', 4096);
  await randomBytes(dir, 'broken.dng', 4096);
  copyFileSync(convertible, path.join(dir, 'R1.mp4'));
}

describe('the folder listing', () => {
  test('keeps the shown extensions in listing order, less hidden DNGs and sources, and is read afresh', () => {
    const dir = folder('listing');
    // Of these seven, b.DNG drops out beside b.jpg and R1.mp4 beside R1_er.mp4, which leaves five.
    // c.PNG stays, so the case of an extension does not matter.
    for (const name of ['a.jpg', 'b.DNG', 'b.jpg', 'R1.mp4', 'R1_er.mp4', 'c.PNG', 'd.mov']) writeFileSync(path.join(dir, name), 'x');
    for (const name of ['notes.txt', 'e.gif', 'f.tif', 'noextension']) writeFileSync(path.join(dir, name), 'x');
    const record = new Sphere(path.join(dir, 'a.jpg'));
    const listed = record.dirFileNames;
    assert.deepEqual([...listed].sort(), ['R1_er.mp4', 'a.jpg', 'b.jpg', 'c.PNG', 'd.mov']);
    const order = readdirSync(dir).filter((name) => listed.includes(name));
    assert.deepEqual(listed, order, 'no sort of its own');
    writeFileSync(path.join(dir, 'g.jpeg'), 'x');
    unlinkSync(path.join(dir, 'c.PNG'));
    const again = record.dirFileNames;
    // The same record is asked twice, so a listing remembered from the first call would fail on
    // both names.
    assert.deepEqual([again.includes('g.jpeg'), again.includes('c.PNG')], [true, false]);
  });
});

describe('next and previous', () => {
  // Each case makes its files through a function because this table is built before the before
  // hook has set the root.
  const lonely: Array<{ name: string; make: () => Promise<string> }> = [
    {
      name: 'the only file of its folder',
      make: () => still(folder('one'), 'only.jpg'),
    },
    {
      name: 'a file whose neighbours all fail to load or need conversion',
      make: async () => {
        const dir = folder('lonely');
        await unshowable(dir);
        return still(dir, 'good.jpg');
      },
    },
    {
      name: 'a file in a folder that is gone',
      make: async () => path.join(root, 'no such folder', 'a.jpg'),
    },
  ];
  for (const { name, make } of lonely) {
    test(`${name}: none either way`, async () => {
      const record = new Sphere(await make());
      // Wrapping round to the record itself would not be null, so a lone file must not be its own
      // neighbour.
      assert.equal(record.next, null);
      assert.equal(record.previous, null);
    });
  }

  test('pass over what cannot be shown, wrap around, and go both ways', async () => {
    const dir = folder('walk');
    await unshowable(dir);
    for (const name of ['g1.jpg', 'g2.jpg', 'g3.jpg']) await still(dir, name);
    await dngLikeFile(dir, { name: 'g4.dng' });
    const listing = new Sphere(path.join(dir, 'g1.jpg')).dirFileNames;
    const good = listing.filter((name) => /^g\d/.test(name));
    // Guards the loop below, which would pass without checking anything if no name matched.
    assert.equal(good.length, 4);
    good.forEach((name, index) => {
      const record = new Sphere(path.join(dir, name));
      const next = record.next;
      const previous = record.previous;
      // With four good files, index 3 has (3 + 1) % 4 = 0 as its next, and index 0 has (0 + 4 - 1)
      // % 4 = 3 as its previous.
      assert.equal(next?.fileName, good[(index + 1) % good.length], `next of ${name} in ${listing.join()}`);
      assert.equal(previous?.fileName, good[(index + good.length - 1) % good.length], `previous of ${name} in ${listing.join()}`);
      assert.ok(next instanceof Sphere);
      assert.deepEqual([next.scheme, next.filePath], ['sphere', path.join(dir, next.fileName)]);
    });
    const last = new Sphere(path.join(dir, listing[listing.length - 1] ?? ''));
    assert.equal(last.next?.fileName, good[0], 'from the last of the listing to the first that is shown');
  });

  test('a file no longer in its folder starts from the beginning either way', async () => {
    const dir = folder('removed');
    await unshowable(dir);
    for (const name of ['g1.jpg', 'g2.jpg', 'g3.jpg']) await still(dir, name);
    const gone = new Sphere(await still(dir, 'gone.jpg'));
    // Removed only after the record exists, so the record's own name is missing from the listing
    // it searches.
    unlinkSync(gone.filePath);
    const good = gone.dirFileNames.filter((name) => /^g\d/.test(name));
    assert.equal(gone.next?.fileName, good[0]);
    assert.equal(gone.previous?.fileName, good[good.length - 1]);
  });
});
