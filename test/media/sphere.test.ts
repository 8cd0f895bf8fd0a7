/*
 * Builds Sphere records from generated files and checks what the constructor settles: paths and
 * MIME type from the URL, size and XMP for stills, probe results for videos and DNG files, and how
 * a file that cannot be shown is marked. Further groups cover work on a finished record, such as
 * the file-name filter, the flat copy and the derived paths. The resource path, temp folder and
 * logger are static members of Sphere, shared by its records, so the tests set them up front and
 * put back those they change. Generated files share one media folder, so their names must differ.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { after, afterEach, before, describe, test } from 'node:test';
import dayjs from 'dayjs';
import { imageSize } from 'image-size';
import { PNG } from 'pngjs';
import { stopShell } from '../desktop/shell/shell_harness.ts';
import { Sphere } from '../../app/BrivoOrbix/lib/models/sphere.ts';
import { BrivoOrbixBase } from '../../app/BrivoOrbix/lib/models/brivo_orbix_base.ts';
import { BrivoOrbixJesk } from '../../app/BrivoOrbix/lib/models/brivo_orbix_jesk.ts';
import { BrivoOrbixQuarn } from '../../app/BrivoOrbix/lib/models/brivo_orbix_quarn.ts';
import { MetaProbe } from '../../app/BrivoOrbix/lib/resize.ts';
import { BrivoOrbixError } from '../../app/brivo_orbix_error.ts';
import type { Logger } from '../../app/logger.ts';
import {
  DEFAULT_MODEL,
  DEFAULT_SERIAL,
  converterOutputMp4,
  copyAs,
  dngLikeFile,
  dualFisheyeMp4,
  emptyFile,
  equirectangularJpeg,
  equirectangularMp4,
  randomBytes,
  truncated,
} from '../fixtures/fixture_maker.ts';
import { insertSegments, xmpSegment, type GPanoPose } from '../fixtures/jpeg_metadata.ts';
import { patternJpeg } from '../fixtures/test_pattern.ts';
import { MAX_XMP_DEPTH } from '../../app/BrivoOrbix/lib/models/xmp_tree.ts';

process.env['ORBIX_LOG_CONSOLE'] = '0';

const REPOSITORY_TOOLS = path.resolve(import.meta.dirname, '..', '..', 'tools');
/** The last 8 characters of the fixtures' serial, which is all a camera record keeps. */
const KEPT_SERIAL = DEFAULT_SERIAL.slice(-8);

let root: string;
let media: string;
let temp: string;

before(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orbix-sphere-test-'));
  media = path.join(root, 'media');
  temp = path.join(root, 'temp');
  mkdirSync(media);
  mkdirSync(temp);
  // These statics must be set before the first record is made: the probe is found under the
  // resource path, and DNG previews and extracted audio are written to tempDir.
  Sphere.applicationResourcePath = REPOSITORY_TOOLS;
  Sphere.tempDir = temp;
});
// Some tests point tempDir at a missing folder or install a recording logger; without this reset
// the next tests would inherit it.
afterEach(() => {
  Sphere.tempDir = temp;
  Sphere.logger = undefined;
});
after(async () => {
  rmSync(root, { recursive: true, force: true });
  await stopShell();
});

/** A real PNG of the given size. */
function pngFile(name: string, width: number, height: number): string {
  const file = path.join(media, name);
  const png = new PNG({ width, height });
  png.data.fill(0x80);
  writeFileSync(file, PNG.sync.write(png));
  return file;
}

/** A PNG whose header says 0 x 0 (no encoder writes one, so the chunks are laid down by hand). */
function zeroSizePng(name: string): string {
  // The length field counts the data alone, while the checksum covers the type and the data but
  // not the length, as PNG prescribes.
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take the first eight bytes, both 0; the rest is 8 bits a channel, colour type
  // 6 (RGBA) and the default methods. No image data follows, so a reader has only this header to
  // go by.
  const header = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 8, 6, 0, 0, 0]);
  const file = path.join(media, name);
  writeFileSync(file, Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IEND', Buffer.alloc(0))]));
  return file;
}

/** A 400 x 200 JPEG carrying the given XMP packet text. */
function stillWithPacket(name: string, packet: string): string {
  const file = path.join(media, name);
  writeFileSync(file, insertSegments(patternJpeg(400, 200), [xmpSegment(packet)]));
  return file;
}

/** A packet whose rdf:Description holds the given GPano elements, written as they stand. */
function gpanoElements(values: Record<string, string>): string {
  // Values are not escaped, so spaces and empty text reach the parser unchanged; a value with an
  // ampersand would break the packet.
  const elements = Object.entries(values).map(([name, value]) => `<GPano:${name}>${value}</GPano:${name}>`);
  return [
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '<rdf:Description rdf:about="" xmlns:GPano="http://ns.google.com/photos/1.0/panorama/">',
    ...elements,
    '</rdf:Description></rdf:RDF></x:xmpmeta>',
  ].join('\n');
}

/** A logger that keeps the error lines. */
function recordingLogger(): { logger: Logger; errors: string[] } {
  // The same array is returned and filled, so a test can read it after the record has logged. The
  // stub has just four methods, hence the double cast.
  const errors: string[] = [];
  const logger = { error: (line: unknown) => errors.push(String(line)), info: () => {}, warn: () => {}, debug: () => {} };
  return { logger: logger as unknown as Logger, errors };
}

describe('the URL given to a record', () => {
  // A bare path gets the scheme sphere, a given scheme is kept. The extension decides the MIME
  // type whatever its case, and the path's own case is left alone.
  const cases = [
    { url: 'file:///x/a.jpg', scheme: 'file', filePath: '/x/a.jpg', fileUrl: 'file:///x/a.jpg', mimeType: 'image/jpeg' },
    { url: '/x/a.jpg', scheme: 'sphere', filePath: '/x/a.jpg', fileUrl: 'sphere:///x/a.jpg', mimeType: 'image/jpeg' },
    { url: 'sphere:///x/R1.DNG', scheme: 'sphere', filePath: '/x/R1.DNG', fileUrl: 'sphere:///x/R1.DNG', mimeType: 'image/x-adobe-dng' },
    { url: 'file:///x/clip.MOV', scheme: 'file', filePath: '/x/clip.MOV', fileUrl: 'file:///x/clip.MOV', mimeType: 'video/quicktime' },
    { url: '/x/y/my.trip.mp4', scheme: 'sphere', filePath: '/x/y/my.trip.mp4', fileUrl: 'sphere:///x/y/my.trip.mp4', mimeType: 'video/mp4' },
  ];
  for (const { url, scheme, filePath, fileUrl, mimeType } of cases) {
    test(url, (t) => {
      // None of these paths is created here, so loading fails and is reported on the console; the
      // members taken from the URL must be filled all the same. The mock ends with its test.
      t.mock.method(console, 'error', () => {});
      const record = new Sphere(url);
      assert.deepEqual(
        [record.scheme, record.filePath, record.originalFilePath, record.fileUrl, record.mimeType],
        [scheme, filePath, filePath, fileUrl, mimeType],
      );
      assert.deepEqual([record.dirPath, record.fileName], [path.dirname(filePath), path.basename(filePath)]);
      // Only the last dot starts the extension: my.trip.mp4 gives my.trip.
      assert.equal(record.fileBaseName, path.basename(filePath).replace(/\.[^.]*$/, ''));
    });
  }
});

describe('stills', () => {
  // Only a width of exactly twice the height makes a still equi: 400 x 201 misses by one row. 0 x
  // 0 meets the ratio too, since 0 = 2 x 0, and has to be kept out separately.
  const sizes: Array<{ name: string; make: () => Promise<string> | string; type: string | undefined; size: { width: number; height: number } }> = [
    { name: 'a 400 x 200 JPEG', make: () => equirectangularJpeg(media, { name: 'w400h200.jpg' }), type: 'equi', size: { width: 400, height: 200 } },
    { name: 'a 400 x 201 JPEG', make: () => equirectangularJpeg(media, { name: 'w400h201.jpg', height: 201 }), type: undefined, size: { width: 400, height: 201 } },
    { name: 'a 400 x 200 PNG', make: () => pngFile('w400h200.png', 400, 200), type: 'equi', size: { width: 400, height: 200 } },
    { name: 'a 200 x 400 PNG', make: () => pngFile('w200h400.png', 200, 400), type: undefined, size: { width: 200, height: 400 } },
    { name: 'a PNG whose header says 0 x 0', make: () => zeroSizePng('zero.png'), type: undefined, size: { width: 0, height: 0 } },
  ];
  for (const { name, make, type, size } of sizes) {
    test(`${name}: type ${type ?? 'unset'}`, async () => {
      const record = new Sphere(await make());
      assert.deepEqual([record.isFailedToLoad, record.isMovie, record.imageSize], [false, false, size]);
      assert.equal(record.type, type);
      assert.equal(record.isEqui, type === 'equi');
      assert.equal(record.skip, false);
    });
  }

  // The heading of 87 shows that only roll and pitch decide whether a still counts as levelled.
  const levelled: GPanoPose = { roll: 0, pitch: 0, heading: 87 };
  // Values count only as elements; the same numbers as attributes leave tiltCorrected false and
  // give no view. The initial view needs both of its elements, so a pitch alone gives none, and
  // its values stay the text of the packet, '90' and not 90.
  const xmpCases: Array<{
    name: string;
    gpano?: GPanoPose;
    asAttributes?: boolean;
    xmp?: boolean;
    tiltCorrected: boolean;
    initialView?: { headingDegrees: string; pitchDegrees: string };
  }> = [
    { name: 'roll 0 and pitch 0 as elements', gpano: levelled, tiltCorrected: true },
    { name: 'pitch 0.5', gpano: { ...levelled, pitch: 0.5 }, tiltCorrected: false },
    { name: 'roll -1.5', gpano: { ...levelled, roll: -1.5 }, tiltCorrected: false },
    { name: 'roll 0 and pitch 0 as attributes', gpano: levelled, asAttributes: true, tiltCorrected: false },
    { name: 'a packet without a pose', tiltCorrected: false },
    {
      name: 'both initial-view elements',
      gpano: { ...levelled, initialHeading: 90, initialPitch: -12.5 },
      tiltCorrected: true,
      initialView: { headingDegrees: '90', pitchDegrees: '-12.5' },
    },
    { name: 'only the initial-view pitch', gpano: { ...levelled, initialPitch: 10 }, tiltCorrected: true },
    { name: 'both initial-view values as attributes', gpano: { ...levelled, initialHeading: 90, initialPitch: 0 }, asAttributes: true, tiltCorrected: false },
  ];
  xmpCases.forEach(({ name, gpano, asAttributes, tiltCorrected, initialView }, index) => {
    test(`GPano ${name}: tiltCorrected ${tiltCorrected}, initialView ${initialView ? 'given' : 'absent'}`, async () => {
      const file = await equirectangularJpeg(media, { name: `gpano${index}.jpg`, ...(gpano ? { gpano } : {}), gpanoAsAttributes: asAttributes === true });
      const record = new Sphere(file);
      assert.equal(typeof record.xmp?.['x:xmpmeta'], 'object');
      assert.equal(record.tiltCorrected, tiltCorrected);
      assert.deepEqual(record.initialView, initialView);
    });
  });

  // The text is compared as a number, so 0.0, -0 and a padded 0 are level. Blank text needs a
  // check of its own, because Number('') and Number('  ') are 0 in JavaScript and would pass as
  // level; the word zero gives NaN.
  const written: Array<{ roll: string; pitch: string; tiltCorrected: boolean }> = [
    { roll: '0.0', pitch: '-0', tiltCorrected: true },
    { roll: ' 0 ', pitch: '0', tiltCorrected: true },
    { roll: '', pitch: '0', tiltCorrected: false },
    { roll: '0', pitch: '  ', tiltCorrected: false },
    { roll: 'zero', pitch: '0', tiltCorrected: false },
  ];
  written.forEach(({ roll, pitch, tiltCorrected }, index) => {
    test(`roll "${roll}" and pitch "${pitch}" as written: tiltCorrected ${tiltCorrected}`, () => {
      const record = new Sphere(stillWithPacket(`written${index}.jpg`, gpanoElements({ PoseRollDegrees: roll, PosePitchDegrees: pitch })));
      assert.equal(record.tiltCorrected, tiltCorrected);
    });
  });

  test('a still without XMP has xmp null, is not levelled and has no initial view', async () => {
    const record = new Sphere(await equirectangularJpeg(media, { name: 'no_xmp.jpg', xmp: false }));
    assert.deepEqual([record.xmp, record.tiltCorrected, record.initialView, record.isFailedToLoad, record.type], [null, false, undefined, false, 'equi']);
  });

  /** Element levels of the mapped tree: each element is an object of child lists. */
  const depthOf = (node: unknown): number => {
    // Walks level by level with a list instead of recursion, so depth costs no stack. The root
    // object itself is not counted: { a: { b: ['x'] } } goes from the root to a's object (1), to
    // 'x' (2), to nothing, and gives 2.
    let depth = 0;
    let level: unknown[] = [node];
    while (level.length > 0) {
      // '$' holds attributes and '_' text, which are no child elements. Child lists are opened so
      // that siblings stay on one level, and a plain string ends its branch.
      level = level.flatMap((item) =>
        typeof item === 'object' && item !== null ? Object.entries(item).filter(([key]) => key !== '$' && key !== '_').flatMap(([, value]) => (Array.isArray(value) ? value : [value])) : [],
      );
      if (level.length > 0) depth += 1;
    }
    return depth;
  };
  /** A levelled packet with an initial view, whose rdf:Description also holds `nesting` elements one inside the other. */
  const nestedPacket = (nesting: number): string =>
    gpanoElements({ PoseRollDegrees: '0', PosePitchDegrees: '0', InitialViewHeadingDegrees: '90', InitialViewPitchDegrees: '-10' }).replace(
      '</rdf:Description>',
      `${'<n>'.repeat(nesting)}deep${'</n>'.repeat(nesting)}</rdf:Description>`,
    );
  // x:xmpmeta, rdf:RDF and rdf:Description take three levels, so MAX_XMP_DEPTH - 3 nested elements
  // just fit. One more, MAX_XMP_DEPTH - 2, is cut to the limit with a warning, and so is 5000.
  const nestings = [
    { nesting: 5000, kept: MAX_XMP_DEPTH, warned: true },
    { nesting: MAX_XMP_DEPTH - 3, kept: MAX_XMP_DEPTH, warned: false },
    { nesting: MAX_XMP_DEPTH - 2, kept: MAX_XMP_DEPTH, warned: true },
  ];
  for (const { nesting, kept, warned } of nestings) {
    test(`a packet with ${nesting} nested elements: the record keeps ${kept} levels, its GPano values, and can be written out`, () => {
      const file = stillWithPacket(`nested${nesting}.jpg`, nestedPacket(nesting));
      const warnings: string[] = [];
      const { logger } = recordingLogger();
      Sphere.logger = Object.assign(logger, { warn: (line: unknown) => warnings.push(String(line)) });
      const record = new Sphere(file);
      // The GPano values stand beside the nested elements, near the top, and must survive the cut.
      assert.deepEqual([record.isFailedToLoad, record.type, record.tiltCorrected, record.initialView], [false, 'equi', true, { headingDegrees: '90', pitchDegrees: '-10' }]);
      assert.equal(depthOf(record.xmp), kept);
      // JSON.stringify recurses, so an uncut tree thousands of levels deep could exhaust the stack
      // here or in whatever writes the record out.
      assert.doesNotThrow(() => JSON.stringify(record));
      assert.doesNotThrow(() => JSON.stringify(record.smoothen()));
      assert.equal(warnings.length, warned ? 1 : 0, warnings.join('\n'));
    });
  }

  test('a packet that does not parse is logged and gives xmp null; the still stays usable', () => {
    const file = stillWithPacket('bad_xmp.jpg', '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description><GPano:PoseRollDegrees>0</rdf:RDF></x:xmpmeta>');
    const { logger, errors } = recordingLogger();
    Sphere.logger = logger;
    const record = new Sphere(file);
    // The members match those of a still without XMP; the single error line, which names the file,
    // is what tells the two apart.
    assert.deepEqual([record.xmp, record.tiltCorrected, record.isFailedToLoad, record.type], [null, false, false, 'equi']);
    assert.equal(errors.length, 1);
    assert.ok(errors[0]?.includes(file), errors[0]);
  });
});

describe('videos', () => {
  // expect lists only the members a case cares about. device is compared with the record's
  // constructor itself, so a subclass does not pass for its base class.
  const videos: Array<{
    name: string;
    make: () => Promise<string>;
    expect: Record<string, unknown>;
    device: typeof BrivoOrbixBase;
    serial: string | undefined;
  }> = [
    {
      name: 'a dual-fisheye camera video',
      make: () => dualFisheyeMp4(media, { name: 'dual.mp4', frames: 5 }),
      expect: { mimeType: 'video/mp4', type: 'dualfish', isMovie: true, isFailedToLoad: false, playable: false, isConvertible: true, skip: true },
      device: BrivoOrbixJesk,
      serial: KEPT_SERIAL,
    },
    {
      name: 'a camera equirectangular video',
      make: () => equirectangularMp4(media, { name: 'equi.mp4', frames: 5, topBottomCorrection: true }),
      expect: { type: 'equi', isMovie: true, playable: true, isConvertible: false, skip: false, topBottomCorrection: true },
      device: BrivoOrbixJesk,
      serial: KEPT_SERIAL,
    },
    {
      name: 'a converter output of another model',
      // The stored model chooses the device class, and of the serial only the last eight
      // characters are kept: XY9876543210 becomes 76543210.
      make: () => converterOutputMp4(media, { name: 'out.mp4', frames: 5, model: 'BRIVO ORBIX QUARN', serial: 'XY9876543210', topBottomCorrection: false }),
      expect: { type: 'equi', isMovie: true, isOwnConverterOutput: true, playable: true, isConvertible: false, skip: false },
      device: BrivoOrbixQuarn,
      serial: '76543210',
    },
    {
      name: 'a camera video in a QuickTime file',
      make: async () => copyAs(await dualFisheyeMp4(media, { name: 'for_mov.mp4', frames: 5 }), 'dual.mov'),
      expect: { mimeType: 'video/quicktime', type: 'dualfish', isMovie: true, playable: false, skip: true },
      device: BrivoOrbixJesk,
      serial: KEPT_SERIAL,
    },
    {
      name: 'a video without camera keys',
      // Without the camera's keys the picture's shape is not enough: the type is video, not equi,
      // and the device falls back to the base class without a serial. It remains playable.
      make: () => equirectangularMp4(media, { name: 'elsewhere.mp4', frames: 5, cameraKeys: false }),
      expect: { type: 'video', isMovie: true, playable: true, skip: false },
      device: BrivoOrbixBase,
      serial: undefined,
    },
  ];
  for (const { name, make, expect, device, serial } of videos) {
    test(name, async () => {
      const record = new Sphere(await make());
      for (const [member, value] of Object.entries(expect)) assert.deepEqual(record[member as keyof Sphere], value, member);
      assert.equal(record.device?.constructor, device);
      assert.equal(record.device?.serialNumber, serial);
    });
  }

  test('every member of the probe result but its URL is copied onto the record', async () => {
    const file = await dualFisheyeMp4(media, { name: 'copied.mp4', frames: 5, topBottomCorrection: false, spatialAudio: true });
    // The probe is run here on its own to get the expected values, so a member it gains later is
    // checked without a change to this test.
    const probed = new MetaProbe(REPOSITORY_TOOLS).execSync(file);
    const record = new Sphere(`file://${file}`);
    const { fileUrl, ...members } = probed;
    assert.equal(fileUrl, file);
    // Keeps the loop below from passing on an empty or nearly empty result.
    assert.ok(Object.keys(members).length >= 10, Object.keys(members).join());
    for (const [member, value] of Object.entries(members)) assert.deepEqual(record[member], value, member);
    // fileUrl must not become an own field: the probe's is the bare path, while the record's keeps
    // the scheme it was opened with.
    assert.equal(Object.hasOwn(record, 'fileUrl'), false);
    assert.equal(record.fileUrl, `file://${file}`);
    assert.equal(record.hasSpatialAudio, true);
  });

  test('mp4Boxes parses MP4 files only', async () => {
    const mp4 = new Sphere(await equirectangularMp4(media, { name: 'boxes.mp4', frames: 5 }));
    const boxes = mp4.mp4Boxes;
    assert.ok(boxes && boxes.boxes['moov'] && boxes.boxes['ftyp'], JSON.stringify(boxes));
    assert.equal(boxes.damaged, false);
    const mov = new Sphere(await copyAs(mp4.filePath, 'boxes.mov'));
    const still = new Sphere(await equirectangularJpeg(media, { name: 'boxes.jpg' }));
    assert.deepEqual([mov.mimeType, mov.mp4Boxes, still.mp4Boxes], ['video/quicktime', undefined, undefined]);
  });

  test('extractSpatialAudio writes a four-channel WAV that FFprobe reads', async () => {
    const record = new Sphere(await dualFisheyeMp4(media, { name: 'spatial.mp4', frames: 5, spatialAudio: true }));
    const written = await record.extractSpatialAudio();
    // The file name is fixed, so a later extraction into the same tempDir takes the place of this
    // one.
    assert.equal(written, path.join(temp, 'audioFromMp4.wav'));
    assert.equal(written, Sphere.extractAudioFilePath);
    const probed = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', written], { encoding: 'utf8' })) as {
      streams: Array<{ codec_name: string; channels: number; sample_rate: string }>;
    };
    const [stream] = probed.streams;
    assert.deepEqual([stream?.codec_name, stream?.channels, stream?.sample_rate], ['pcm_s16le', 4, '48000']);
  });

  test('extractSpatialAudio of a video without the box rejects with an export error', async () => {
    const record = new Sphere(await equirectangularMp4(media, { name: 'silent.mp4', frames: 5 }));
    await assert.rejects(record.extractSpatialAudio(), (error: unknown) => error instanceof BrivoOrbixError && error.code === 'export');
  });
});

/** The DNG with the byte count of its first image (the preview, in the fixtures' layout) replaced. */
function withPreviewLength(dng: Buffer, length: number): Buffer {
  // A DNG is a TIFF: II marks little-endian order, and the bytes at 4 give the offset of the first
  // directory. Every later read and the write must use that same order.
  const little = dng.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number): number => (little ? dng.readUInt16LE(at) : dng.readUInt16BE(at));
  const ifd = little ? dng.readUInt32LE(4) : dng.readUInt32BE(4);
  const STRIP_BYTE_COUNTS = 0x0117;
  // A directory is a two-byte entry count followed by 12-byte entries. With three entries in a
  // directory at offset 8, they start at 10, 22 and 34, and the loop stops at 46.
  for (let entry = ifd + 2; entry < ifd + 2 + 12 * u16(ifd); entry += 12) {
    if (u16(entry) !== STRIP_BYTE_COUNTS) continue;
    // Works on a copy, so the caller's buffer stays as read. The value lies 8 bytes into the
    // entry, after tag, type and count; this holds for a single count kept in the entry itself.
    const patched = Buffer.from(dng);
    if (little) patched.writeUInt32LE(length, entry + 8);
    else patched.writeUInt32BE(length, entry + 8);
    return patched;
  }
  throw new Error('the DNG has no strip byte count in its first image');
}

describe('DNG files', () => {
  test('a DNG with a preview is shown through the extracted JPEG', async () => {
    const file = await dngLikeFile(media, { name: 'R7.dng', previewWidth: 256, previewHeight: 128 });
    const record = new Sphere(file);
    assert.deepEqual([record.type, record.isMovie, record.isFailedToLoad, record.isPlayableDngImage, record.skip], ['DNG', false, false, true, false]);
    assert.equal(record.previewPath, path.join(temp, 'R7.jpg'));
    assert.equal(record.previewPath, record.dngPreviewFilePath);
    assert.equal(record.fileUrl, `sphere://${record.previewPath}`);
    const preview = readFileSync(record.previewPath);
    const jpeg = record.info?.jpeg;
    assert.ok(jpeg);
    // The preview is the very byte range the probe reported, copied without encoding again; the
    // leading ff d8 ff is the start of a JPEG.
    assert.deepEqual(preview, readFileSync(file).subarray(jpeg.offset, jpeg.offset + jpeg.bytes));
    assert.deepEqual([...preview.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.deepEqual(imageSize(preview), { width: 256, height: 128, type: 'jpg' });
  });

  const unplayable = [
    { name: 'a DNG whose preview offset is 0', options: { previewOffsetZero: true } },
    { name: 'a DNG without a preview', options: { withPreview: false } },
  ];
  unplayable.forEach(({ name, options }, index) => {
    test(`${name} is no playable DNG image and is shown as itself`, async () => {
      const file = await dngLikeFile(media, { name: `unplayable${index}.dng`, ...options });
      const record = new Sphere(file);
      assert.deepEqual([record.type, record.isPlayableDngImage, record.previewPath], ['DNG', false, undefined]);
      assert.equal(record.fileUrl, `sphere://${file}`);
    });
  });

  test('a preview said to run past the end of the file leaves a record that failed to load', async () => {
    const file = await dngLikeFile(media, { name: 'lying.dng' });
    // 0xffffff00 still fits the 32-bit field but is nearly 4 GiB, far past the end of the file.
    writeFileSync(file, withPreviewLength(readFileSync(file), 0xffff_ff00));
    const record = new Sphere(file);
    assert.equal(record.info?.jpeg?.bytes, 0xffff_ff00, 'the probe passes the claim on');
    assert.deepEqual([record.isFailedToLoad, record.previewPath, record.skip], [true, undefined, true]);
    assert.equal(existsSync(record.dngPreviewFilePath), false);
  });

  test('a preview that cannot be written leaves a record that failed to load', async () => {
    const file = await dngLikeFile(media, { name: 'nowhere.dng' });
    Sphere.tempDir = path.join(root, 'no such folder');
    const record = new Sphere(file);
    assert.deepEqual([record.isFailedToLoad, record.previewPath, record.skip], [true, undefined, true]);
  });
});

describe('files that cannot be shown', () => {
  type Kind = 'missing' | 'empty' | 'zeroed' | 'truncated' | 'random';
  /** Good files to cut, and where to cut them: stills before their size, videos and DNGs inside their metadata. */
  const sources: Record<string, { make: (name: string) => Promise<string> | string; cut: number }> = {
    '.jpg': { make: (name) => equirectangularJpeg(media, { name }), cut: 20 },
    '.png': { make: (name) => pngFile(name, 400, 200), cut: 20 },
    '.mp4': { make: (name) => dualFisheyeMp4(media, { name, frames: 5 }), cut: -1024 },
    '.dng': { make: (name) => dngLikeFile(media, { name }), cut: 100 },
    '.txt': {
      make: (name) => {
        writeFileSync(path.join(media, name), 'notes about a trip\n'.repeat(20));
        return path.join(media, name);
      },
      cut: 10,
    },
  };
  // Videos and DNG files go to the probe, while a still is measured from its own header. The two
  // sets pick which outcome is expected below; .txt is in neither and simply fails to load.
  const probed = new Set(['.mp4', '.dng']);
  const stills = new Set(['.jpg', '.png']);
  // One maker for each way a file can be bad, crossed with every extension in sources: 5 x 5 = 25
  // tests.
  const makers: Record<Kind, (extension: string) => Promise<string>> = {
    missing: async (extension) => path.join(media, `missing${extension}`),
    empty: (extension) => emptyFile(media, `empty${extension}`),
    random: (extension) => randomBytes(media, `random${extension}`, 4096),
    // Room taken for a copy that never came: zeros pass some header readers' weak signatures.
    zeroed: async (extension) => {
      writeFileSync(path.join(media, `zeroed${extension}`), Buffer.alloc(4096));
      return path.join(media, `zeroed${extension}`);
    },
    truncated: async (extension) => {
      const source = sources[extension];
      assert.ok(source);
      return truncated(await source.make(`whole${extension}`), source.cut, `cut${extension}`);
    },
  };
  for (const extension of Object.keys(sources)) {
    for (const kind of Object.keys(makers) as Kind[]) {
      test(`${kind === 'empty' ? 'an' : 'a'} ${kind} ${extension} file`, async (t) => {
        const file = await makers[kind](extension);
        const console_ = t.mock.method(console, 'error', () => {});
        let record: Sphere | undefined;
        // A bad file must show in the record's members and not as an exception. The record is
        // assigned inside the callback, so TypeScript needs the assert.ok below to know it is set.
        assert.doesNotThrow(() => (record = new Sphere(file)));
        if (stills.has(extension)) {
          assert.ok(console_.mock.calls.some((call) => String(call.arguments[0]).includes(file)), 'the failure is written to the console');
        }
        assert.ok(record);
        assert.equal(record.skip, true, 'navigation passes over it');
        // A missing .mp4 or .dng takes the other branch and counts as failed to load. An
        // unreadable .dng is expected to report isMovie true as well, just like a video.
        if (probed.has(extension) && kind !== 'missing') {
          // The probe answered that it cannot read the file: the record keeps that answer, a video that cannot be played.
          assert.deepEqual([record.isMovie, record.decodable, record.isConvertible, record.info], [true, false, true, undefined]);
        } else {
          assert.equal(record.isFailedToLoad, true);
        }
        assert.equal(record.previewPath, undefined);
      });
    }
  }
});

describe('filterFileNames', () => {
  // A DNG gives way to a .jpg or .jpeg of the same base name in any case, and a source video to a
  // file with its base name plus an output suffix such as _er or _route. A name that already has a
  // suffix stays: R1_er.mp4 is kept beside R1_er_er.mp4. The rule on videos does not touch stills,
  // so R1.jpg stays.
  const cases: Array<{ name: string; names: string[]; kept: string[] }> = [
    { name: 'a DNG beside its JPEG', names: ['R1.DNG', 'R1.jpeg'], kept: ['R1.jpeg'] },
    { name: 'a DNG alone', names: ['R1.DNG'], kept: ['R1.DNG'] },
    { name: 'a DNG beside its JPEG in other spellings', names: ['R1.dng', 'R1.JPG', 'R2.DNG', 'R2.jpg', 'R3.Dng', 'R3.JPEG'], kept: ['R1.JPG', 'R2.jpg', 'R3.JPEG'] },
    { name: 'a DNG beside another JPEG', names: ['R1.DNG', 'R2.jpg'], kept: ['R1.DNG', 'R2.jpg'] },
    { name: 'a source video behind its converted output', names: ['R1.mp4', 'R1_er.mp4'], kept: ['R1_er.mp4'] },
    { name: 'a QuickTime source behind its output', names: ['R1.MOV', 'R1_er.mp4'], kept: ['R1_er.mp4'] },
    { name: 'a source behind its pseudo-3D output', names: ['R1.mp4', 'R1_route.mp4'], kept: ['R1_route.mp4'] },
    { name: 'outputs of outputs stay', names: ['R1_er.mp4', 'R1_er_er.mp4', 'R1_outin.mp4', 'R1_outin_er.mp4'], kept: ['R1_er.mp4', 'R1_er_er.mp4', 'R1_outin.mp4', 'R1_outin_er.mp4'] },
    { name: 'a video without an output', names: ['R1.mp4', 'R2_er.mp4'], kept: ['R1.mp4', 'R2_er.mp4'] },
    { name: 'a still is never hidden by an output', names: ['R1.jpg', 'R1_er.mp4'], kept: ['R1.jpg', 'R1_er.mp4'] },
    { name: 'the order is kept', names: ['b.jpg', 'R1.mp4', 'R2.DNG', 'a.jpg', 'R1_er.mp4', 'R2.jpg'], kept: ['b.jpg', 'a.jpg', 'R1_er.mp4', 'R2.jpg'] },
    { name: 'no names', names: [], kept: [] },
  ];
  for (const { name, names, kept } of cases) {
    test(name, () => {
      // The record's own file plays no part; only the list passed in counts, and a companion may
      // stand later in it, as R2.jpg does after R2.DNG.
      const record = new Sphere('/x/unused.txt');
      assert.deepEqual(record.filterFileNames(names), kept);
    });
  }
});

describe('smoothen', () => {
  test('a still: own fields in order, imageSize lifted', async () => {
    const record = new Sphere(await equirectangularJpeg(media, { name: 'flat.jpg' }));
    // A field set to false must be copied too, and as the last one assigned it comes last in the
    // flat record.
    record.tbcorrectionwindow = false;
    const flat = record.smoothen();
    // Key order is checked as well as content. Width and height stand where imageSize was, and
    // fileUrl, which is no own field, is not among the keys.
    assert.deepEqual(Object.keys(flat), ['scheme', 'filePath', 'originalFilePath', 'mimeType', 'isFailedToLoad', 'isMovie', 'type', 'xmp', 'width', 'height', 'tbcorrectionwindow']);
    assert.deepEqual([flat['width'], flat['height'], flat['type'], flat['xmp']], [400, 200, 'equi', record.xmp]);
  });

  test('a camera video: info and imageSize lifted, clashes under "info.", no camera record', async () => {
    const record = new Sphere(await dualFisheyeMp4(media, { name: 'flat.mp4', frames: 5 }));
    assert.ok(record.device, 'the record has a camera');
    const flat = record.smoothen();
    const keys = Object.keys(flat);
    for (const absent of ['device', 'info', 'imageSize']) assert.equal(keys.includes(absent), false, absent);
    assert.deepEqual(keys.slice(0, 4), ['scheme', 'filePath', 'originalFilePath', 'mimeType']);
    // Both sources have a width and height: imageSize came first and keeps the plain names, so the
    // probe's values get the prefix. status and model have no rival and stay unprefixed.
    assert.deepEqual([flat['width'], flat['height'], flat['info.width'], flat['info.height']], [640, 320, 640, 320]);
    assert.deepEqual([flat['type'], flat['info.type'], flat['status'], flat['model'], flat['cameraSerial']], ['dualfish', 'dualfish', 'OK', DEFAULT_MODEL, DEFAULT_SERIAL]);
    assert.ok(keys.indexOf('width') < keys.indexOf('info.width'));
    assert.ok(keys.indexOf('info.width') < keys.indexOf('playable'), 'the lifted members stand where info stood');
  });

  test('a clashing member never replaces the field copied before it', async () => {
    const record = new Sphere(await equirectangularJpeg(media, { name: 'clash.jpg' }));
    // constructor is inherited by every plain object, so a clash test that also looked at
    // inherited names would prefix it; only fields already copied may count. width and isMovie are
    // such fields, hence info.width and info.isMovie.
    record.info = { status: 'OK', width: 1, isMovie: 'yes', kit: 'a kit', constructor: 'not a clash' };
    const flat = record.smoothen();
    assert.deepEqual(
      [flat['width'], flat['info.width'], flat['isMovie'], flat['info.isMovie'], flat['kit'], flat['status'], flat['constructor']],
      [400, 1, false, 'yes', 'a kit', 'OK', 'not a clash'],
    );
    assert.deepEqual(Object.keys(flat).slice(-6), ['height', 'status', 'info.width', 'info.isMovie', 'kit', 'constructor']);
  });
});

describe('derived paths', () => {
  const names = [
    { file: 'R1.jpg', base: 'R1' },
    { file: 'R0010042.DNG', base: 'R0010042' },
    { file: 'my.trip.mp4', base: 'my.trip' },
  ];
  for (const { file, base } of names) {
    test(file, (t) => {
      t.mock.method(console, 'error', () => {});
      const folder = path.join(media, 'paths');
      const record = new Sphere(`file://${path.join(folder, file)}`);
      const corrected = record.correctedFilePath;
      assert.equal(path.dirname(corrected), folder);
      assert.ok(path.basename(corrected).startsWith(base), corrected);
      // R1.jpg is itself a .jpg in the same folder, so only a changed base name keeps the result
      // apart from its source.
      assert.notEqual(corrected, record.filePath, 'a correction never replaces its source');
      assert.equal(path.extname(corrected), '.jpg');

      // The clock is read on both sides because a second may pass in between. The format has fixed
      // widths from year to second, so comparing the texts compares the times.
      const before = dayjs().format('YYYYMMDD_HHmmss');
      const capture = record.captureFilePath;
      const afterwards = dayjs().format('YYYYMMDD_HHmmss');
      assert.equal(path.dirname(capture), folder);
      // The dot in my.trip is escaped, or it would match any character; replace with a text
      // pattern changes the first dot only, and no base name here has more.
      const stamp = new RegExp(`^${base.replace('.', '\\.')}_(\\d{8}_\\d{6})\\.jpg$`).exec(path.basename(capture))?.[1];
      assert.ok(stamp !== undefined && stamp >= before && stamp <= afterwards, capture);

      // Computed for each name, not just the DNG, and in tempDir instead of the source's folder.
      assert.equal(record.dngPreviewFilePath, path.join(temp, `${base}.jpg`));
    });
  }
});
