/*
 * Exports levelled stills through the real viewer page and examines the JPEG that comes back. A
 * test makes a still, shows the page, puts the blob and decoded picture into it, sends the export
 * message and waits for the page's one answer. Results are judged from outside the page: exiftool
 * reads the tags and jpeg-js decodes the pixels. The expected heading and picture come from the
 * worker scripts' own functions, loaded into Node. One page and one temporary folder serve all
 * tests, so each test shows its still anew before loading it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startViewerPage, stopViewerPage, until, type ViewerPage } from '../viewer/viewer_page.ts';
import jpeg from 'jpeg-js';
import { makerNoteJson } from '../fixtures/jpeg_metadata.ts';
import { blankImage, loadExportScripts, type ImageRecord } from './export_scripts.ts';
import { sphereUrl } from '../support/media_url.ts';

const { equirectangularJpeg } = await import('../fixtures/fixture_maker.ts');

const STILL_RECORD = { fileopened: true, navigation: true, fullScreen: false, isMovie: false, mirrorball: true, rectilinear: false };
const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-export-page-'));

/**
 * Because the expected values come from the same scripts the page uses, a mistake in them would go
 * unseen in a plain comparison; the fixed headings 87 and 340 further down guard against that for
 * the compass.
 */
const correctCompass = (await loadExportScripts('write_exif_and_xmp_worker.js')).global<(heading: number, pitch: number, roll: number) => number>('correctCompass');
const tilt = (await loadExportScripts('tilt_correct_worker.js')).global<(source: ImageRecord, output: ImageRecord, a: number, b: number) => ImageRecord>('tilt');

/** The mean difference of the colour bytes of two pictures of one size. */
function meanDifference(one: ImageRecord, other: ImageRecord): number {
  let sum = 0;
  // Each pixel has four bytes and the alpha byte is skipped. For 128 by 64 pixels that is 8192
  // pixels and a mean over 24,576 colour bytes.
  for (let at = 0; at < one.data.length; at += 4) for (let channel = 0; channel < 3; channel += 1) sum += Math.abs(one.data[at + channel]! - other.data[at + channel]!);
  return sum / ((one.data.length / 4) * 3);
}

/** Shows the main page of a still and checks that the page brought the export with it. */
async function showStill(): Promise<void> {
  await page.show(STILL_RECORD);
  // typeof gives 'undefined' for a missing global instead of throwing, so a page without the
  // export fails with the message here.
  assert.equal(await page.run("typeof generateJPEGWithXMP === 'function' && typeof exifr === 'object'"), true, 'the page has the export');
}

/** Gives the page the still at `file` as the viewer would: its downloaded blob and its decoded picture. */
async function load(file: string): Promise<void> {
  // JSON.stringify turns the address into a quoted script literal. The picture is awaited before
  // Sphere gets it, so the export never sees a half-loaded image, and an undecodable file rejects
  // here.
  await page.run(`(async () => {
    const blob = await (await fetch(${JSON.stringify(sphereUrl(file))})).blob();
    const image = new Image();
    await new Promise((resolve, reject) => { image.onload = resolve; image.onerror = reject; image.src = URL.createObjectURL(blob); });
    Sphere.blob = blob;
    Sphere.image = image;
    return true;
  })()`);
}

/** Asks the page for the corrected still as the main window does; the page's one answer. */
async function exportStill(): Promise<[string, ...unknown[]]> {
  // Listening starts before the message is sent, so a quick answer is not missed. Both channels
  // are heard, which lets a failed export end the wait at once instead of after 60 seconds.
  const answers = page.listen(['ready-to-save', 'generate-jpeg-error-occurred']);
  try {
    page.send('generate-jpeg-with-xmp');
    await until(() => answers.heard.length > 0, 'the export to answer', 60_000);
  } finally {
    // The listener is removed even after a time-out, so it does not linger into the next export.
    answers.stop();
  }
  return answers.heard[0]!;
}

function exiftool(file: string): Record<string, unknown> {
  // With -n exiftool prints plain numbers, such as 0 for a pose, which can be compared directly.
  // The tool must be installed, or execFileSync throws.
  const printed = execFileSync('exiftool', ['-json', '-n', '-XMP-GPano:all', '-EXIF:Make', '-EXIF:Model', '-EXIF:SerialNumber', '-EXIF:MakerNoteUnknownText', '-ImageWidth', '-ImageHeight', file], { encoding: 'utf8' });
  const [tags] = JSON.parse(printed) as Array<Record<string, unknown>>;
  // exiftool prints an array with one object per file and adds SourceFile to it, a path that
  // differs from run to run.
  delete tags!['SourceFile'];
  return tags!;
}

let page: ViewerPage;

before(async () => {
  page = await startViewerPage({ width: 640, height: 400 });
});

after(async () => {
  await stopViewerPage();
  rmSync(folder, { recursive: true, force: true });
});

describe('the export of a levelled still', () => {
  const camera = { Make: 'Brivo', Model: 'BRIVO ORBIX JESK', SerialNumber: '002101234567', ImageWidth: 128, ImageHeight: 64 };

  test('re-encodes a tilted still with a level GPano pose and keeps its EXIF', async () => {
    // The first still carries its pose in XMP and in the maker note; the second has only the maker
    // note, so its GPano tags must be made from nothing, with the heading corrected for the
    // sideways hold.
    const cases = [
      {
        name: 'a still with a pose',
        options: { gpano: { roll: 8, pitch: -12, heading: 87, initialHeading: 90, initialPitch: 0 }, tilt: { roll: 8, pitch: -12, compass: 87 } },
        expected: { ProjectionType: 'equirectangular', UsePanoramaViewer: true, PoseHeadingDegrees: 87, PosePitchDegrees: 0, PoseRollDegrees: 0, InitialViewHeadingDegrees: 90, InitialViewPitchDegrees: 0, FullPanoWidthPixels: 128 },
      },
      {
        name: 'a still held sideways without XMP',
        options: { xmp: false, tilt: { roll: 90, pitch: 30, compass: 10 } },
        expected: { ProjectionType: 'equirectangular', UsePanoramaViewer: true, PoseHeadingDegrees: correctCompass(10, 30, 90), PosePitchDegrees: 0, PoseRollDegrees: 0, FullPanoWidthPixels: 128, FullPanoHeightPixels: 64 },
      },
    ];
    for (const [index, { name, options, expected }] of cases.entries()) {
      const still = await equirectangularJpeg(folder, { name: `tilted-${index}.jpg`, width: 128, height: 64, ...options });
      await showStill();
      await load(still);
      const [channel, bytes, isExported] = await exportStill();
      assert.equal(channel, 'ready-to-save', name);
      assert.equal(isExported, true, name);
      const written = path.join(folder, `levelled-${index}.jpg`);
      // The page answers with the file as a list of byte values, which is written out so that
      // exiftool can read it.
      writeFileSync(written, Buffer.from(bytes as number[]));
      const tags = exiftool(written);
      // Only the expected keys are picked, so further tags do no harm, while a missing one shows
      // up as undefined and fails the comparison.
      assert.deepEqual(
        Object.fromEntries(Object.keys({ ...camera, ...expected }).map((key) => [key, tags[key]])),
        { ...camera, ...expected },
        name,
      );
      // In the second still a compass of 10 with pitch 30 and roll 90 must give 340, a fixed
      // number that does not depend on correctCompass being right.
      assert.equal(tags['PoseHeadingDegrees'], index === 0 ? 87 : 340);
      assert.equal(tags['MakerNoteUnknownText'], makerNoteJson(options.tilt), `${name}: the maker note is kept`);
      // The picture is the original levelled as the viewer levels it (the worker's turn about x runs against the roll), give or take the JPEG steps.
      const original = jpeg.decode(readFileSync(still), { useTArray: true, formatAsRGBA: true });
      const levelled = jpeg.decode(readFileSync(written), { useTArray: true, formatAsRGBA: true });
      const expectedPicture = tilt(original, blankImage(128, 64), -options.tilt.roll, options.tilt.pitch);
      // Encoding to JPEG again shifts the colours a little, so a mean difference below 8 of 255 is
      // accepted.
      assert.ok(meanDifference(levelled, expectedPicture) < 8, `${name}: levelled by the tilt (${meanDifference(levelled, expectedPicture)})`);
      // The first bound alone could also hold for an unturned picture with little contrast. If the
      // result is 2 away from the expected picture, it must be more than 8 away from the original.
      assert.ok(meanDifference(levelled, original) > 4 * meanDifference(levelled, expectedPicture), `${name}: not the original picture`);
    }
  });

  test('a still that is already level comes back as it is, not exported', async () => {
    // A pose of zero and a missing maker note must end alike: there is nothing to level in either.
    for (const [name, options] of [['level', { tilt: { roll: 0, pitch: 0, compass: 45 } }], ['no maker note', {}]] as const) {
      const still = await equirectangularJpeg(folder, { name: `level-${name}.jpg`, width: 64, height: 32, ...options });
      await showStill();
      await load(still);
      const [channel, bytes, isExported] = await exportStill();
      assert.deepEqual([channel, isExported], ['ready-to-save', false], name);
      // The bytes must match the file exactly, so even a re-encoding without visible change would
      // fail.
      assert.deepEqual(Buffer.from(bytes as number[]), readFileSync(still), name);
    }
  });

  test('a worker that fails or does not answer ends the export with a coded error', async () => {
    // The still must be tilted, since a level one comes back unchanged and would give the tilt
    // worker's failure no chance to show.
    const still = await equirectangularJpeg(folder, { name: 'tilted-failing.jpg', width: 64, height: 32, tilt: { roll: 5, pitch: 5, compass: 0 } });
    const cases = [
      // The JPEG worker cannot make sense of the tilt worker's message and fails.
      ['failing', "sphereExportSettings.tiltWorkerUrl = sphereExportSettings.xmpWorkerUrl", 'export_worker_failed'],
      // A script that takes no messages never answers.
      ['silent', "sphereExportSettings.tiltWorkerUrl = new URL('jpeg_segments.js', sphereExportSettings.xmpWorkerUrl).href; sphereExportSettings.workerTimeoutMs = 200", 'export_worker_timeout'],
    ] as const;
    for (const [name, setting, code] of cases) {
      await showStill();
      await load(still);
      // The setting is applied after the page is shown and before the export is asked for, so the
      // export meets the changed worker address.
      await page.run(`${setting}; true`);
      const [channel, error] = await exportStill();
      assert.equal(channel, 'generate-jpeg-error-occurred', name);
      assert.equal((error as { code?: string }).code, code, name);
    }
  });

  test('a file that is no JPEG is refused with a code', async () => {
    await showStill();
    // Five bytes without the JPEG start marker and an image with no source are set directly,
    // because load() would already reject when the picture fails to decode.
    await page.run(`Sphere.blob = new Blob([new Uint8Array([1, 2, 3, 4, 5])]); Sphere.image = new Image(); true`);
    const [channel, error] = await exportStill();
    assert.equal(channel, 'generate-jpeg-error-occurred');
    assert.equal((error as { code?: string }).code, 'not_a_jpeg');
  });
});
