/*
 * Checks Mp4BoxParser.parseFile, which walks an MP4 file from box header to box header and records
 * the recognised boxes under their paths, such as moov/trak. The input is a small generated video,
 * sparse files of up to 5 GB, or bytes put together from whole boxes and bare headers. Damage in
 * the structure is reported in the result, with an offset and a reason, beside the boxes found
 * before it, while a file that cannot be read throws.
 */
import assert from 'node:assert/strict';
import { appendFileSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BrivoOrbixError } from '../../app/brivo_orbix_error.ts';
import { Mp4BoxParser, type BoxRecord } from '../../app/BrivoOrbix/lib/mp4_box_parser.ts';
import { dualFisheyeMp4, emptyFile, randomBytes, sparseFile, truncated } from '../fixtures/fixture_maker.ts';
import { box, spatialAudioBox, spatialAudioSamples } from '../fixtures/mp4_boxes.ts';
import { header, largeHeader } from './box_writer.ts';

/**
 * The video is made once and shared, so tests that need a changed one work on a copy.
 */
let folder: string;
let video: string;

before(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-boxes-'));
  video = await dualFisheyeMp4(folder, { frames: 10, width: 128, height: 64 });
});
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The damaged cases all reuse one name, so a file has to be parsed before the next one is written.
 */
function file(name: string, bytes: Buffer): string {
  const target = path.join(folder, name);
  writeFileSync(target, bytes);
  return target;
}

const empty = Buffer.alloc(0);

describe('walking a real video', () => {
  test('each record points at its box body: the bytes before it are the header the record names', () => {
    const bytes = readFileSync(video);
    const result = Mp4BoxParser.parseFile(video);
    assert.equal(result.damaged, false);
    for (const key of ['ftyp', 'moov', 'moov/mvhd', 'moov/trak', 'moov/trak/mdia/minf/stbl/stsd', 'moov/udta/meta', 'moov/udta/meta/keys', 'mdat']) {
      const record = result.boxes[key];
      assert.ok(record, `${key} is recorded`);
      // offset points at the body. With a 32-bit size the header is the 8 bytes before it: 4 of
      // size, then 4 of type.
      const start = record.offset - 8;
      assert.equal(bytes.toString('latin1', start + 4, start + 8), record.type, key);
      assert.equal(bytes.readUInt32BE(start), record.size, key);
      assert.equal(record.length, record.size - 8, key);
    }
  });

  test('only headers are read: a megabyte more of body costs the 8 bytes of its header', () => {
    const longer = path.join(folder, 'longer.mp4');
    copyFileSync(video, longer);
    // The box adds 1,000,008 bytes to the file, and the walk may read just the 8 of its header.
    appendFileSync(longer, box('free', Buffer.alloc(1_000_000, 1)));
    const [plain, grown] = [Mp4BoxParser.parseFile(video), Mp4BoxParser.parseFile(longer)];
    assert.equal(grown.damaged, false);
    assert.equal(grown.bytesRead, plain.bytesRead + 8);
    assert.ok(plain.bytesRead < plain.fileSize / 4, `${plain.bytesRead} of ${plain.fileSize} bytes read`);
  });

  test('a video of 2 GB costs exactly the reading of one of 2 MB', async () => {
    const audio = spatialAudioBox(spatialAudioSamples({ seconds: 0.01 }));
    const small = await sparseFile(path.join(folder, 'small.mp4'), 2_000_000, [audio]);
    const large = await sparseFile(path.join(folder, 'large.mp4'), 2_000_000_000, [audio]);
    const [smallResult, largeResult] = [Mp4BoxParser.parseFile(small), Mp4BoxParser.parseFile(large)];
    assert.ok(largeResult.boxes.mdat!.length > 1_999_000_000);
    assert.ok(largeResult.boxes.moov);
    // The cost depends on the number of headers, not on the length of the bodies, so both files
    // must give the same count.
    assert.equal(largeResult.bytesRead, smallResult.bytesRead);
    rmSync(large);
  });

  test('the records are made by the boxRecord of the class parseFile is called on, with the recognised types of its list', () => {
    // The override puts headerSize into length and passes offset through unchanged, which makes
    // visible what parseFile hands to boxRecord.
    class Recording extends Mp4BoxParser {
      static override boxTypes = ['mdat'];
      static override boxRecord(size: number, type: string, headerSize: number, offset: number): BoxRecord {
        return { size, type, offset, length: headerSize };
      }
    }
    const result = Recording.parseFile(video);
    assert.deepEqual(Object.keys(result.boxes), ['mdat']);
    const mdat = result.boxes.mdat!;
    // The offset handed over is the start of the box, since the type is found 4 bytes after it. It
    // is the parser's own boxRecord that moves it on to the body.
    assert.equal(readFileSync(video).toString('latin1', mdat.offset + 4, mdat.offset + 8), 'mdat');
    assert.equal(mdat.length, 8);
  });
});

describe('box sizes', () => {
  test('a 64-bit size reaches past 4 GB, and what follows is found', async () => {
    const large = await sparseFile(path.join(folder, 'five-gigabytes.mp4'), 5_000_000_000);
    const result = Mp4BoxParser.parseFile(large);
    assert.equal(result.damaged, false);
    const mdat = result.boxes.mdat!;
    assert.ok(mdat.size > 2 ** 32);
    // A size beyond 32 bits needs the 16-byte header, so the body starts 16 bytes after the end of
    // ftyp and is 16 bytes shorter than the box.
    assert.deepEqual([mdat.offset, mdat.length], [result.boxes.ftyp!.size + 16, mdat.size - 16]);
    assert.equal(result.boxes.moov!.offset, result.boxes.ftyp!.size + mdat.size + 8);
    rmSync(large);
  });

  test('size 0 runs to the end of the file', () => {
    const bytes = Buffer.concat([box('ftyp', Buffer.from('isom')), header('mdat', 0), Buffer.alloc(300)]);
    const result = Mp4BoxParser.parseFile(file('to-end.mp4', bytes));
    assert.equal(result.damaged, false);
    // 8 header bytes and 300 of body: the record holds the size worked out from the file's end,
    // not the 0 that was stored.
    assert.equal(result.boxes.mdat!.size, 308);
  });

  test('repeated boxes are each recorded, the later ones numbered', () => {
    const result = Mp4BoxParser.parseFile(file('two-free.mp4', Buffer.concat([box('free', empty), box('free', Buffer.alloc(4)), box('free', empty)])));
    assert.deepEqual(Object.keys(result.boxes), ['free', 'free#2', 'free#3']);
    // 8 header bytes and 4 of body, so the numbers follow the order in the file.
    assert.equal(result.boxes['free#2']!.size, 12);
  });
});

describe('damaged files', () => {
  const ftyp = box('ftyp', Buffer.from('isom'));
  // at is where the faulty box's header starts. ftyp takes 12 bytes, so that is 12 in most cases.
  // In the last one moov covers 12 to 36 and trak starts at 20, claiming 40 bytes up to 60: that
  // is within the file's 68 bytes but past the end of moov. moov itself fits, so it is kept.
  const crafted: readonly { name: string; bytes: Buffer; reason: string; at: number; kept: string[] }[] = [
    { name: 'a size below the header', bytes: Buffer.concat([ftyp, header('free', 4), Buffer.alloc(32)]), reason: 'size_below_header', at: ftyp.length, kept: ['ftyp'] },
    { name: 'a size of 0 inside a 64-bit size', bytes: Buffer.concat([ftyp, largeHeader('mdat', 0n)]), reason: 'size_below_header', at: ftyp.length, kept: ['ftyp'] },
    { name: 'a 64-bit size beyond any file', bytes: Buffer.concat([ftyp, largeHeader('mdat', 1n << 62n)]), reason: 'size_too_large', at: ftyp.length, kept: ['ftyp'] },
    { name: 'a 64-bit size field cut off', bytes: Buffer.concat([ftyp, header('mdat', 1), Buffer.alloc(3)]), reason: 'header_cut', at: ftyp.length, kept: ['ftyp'] },
    { name: 'a few stray bytes after the last box', bytes: Buffer.concat([ftyp, Buffer.from([1, 2, 3])]), reason: 'header_cut', at: ftyp.length, kept: ['ftyp'] },
    { name: 'a uuid box too short for its user type', bytes: Buffer.concat([ftyp, header('uuid', 20), Buffer.alloc(40)]), reason: 'size_below_header', at: ftyp.length, kept: ['ftyp'] },
    { name: 'a track running past the end of its movie box', bytes: Buffer.concat([ftyp, header('moov', 24), header('trak', 40), Buffer.alloc(40)]), reason: 'past_end', at: ftyp.length + 8, kept: ['ftyp', 'moov'] },
  ];
  for (const { name, bytes, reason, at, kept } of crafted) {
    test(`${name} stops the walk there, keeping the boxes before`, () => {
      const result = Mp4BoxParser.parseFile(file('damaged.mp4', bytes));
      assert.equal(result.damaged, true);
      assert.deepEqual(result.damage, { offset: at, reason });
      assert.deepEqual(Object.keys(result.boxes), kept);
    });
  }

  test('a camera video cut inside its movie box stops at that box, keeping the media data before it', async () => {
    const cut = await truncated(video, -100);
    const whole = Mp4BoxParser.parseFile(video);
    const result = Mp4BoxParser.parseFile(cut);
    // The movie box now claims more bytes than the file has, so it is the box reported, by its
    // header's start, and none of its children are looked at.
    assert.deepEqual(result.damage, { offset: whole.boxes.moov!.offset - 8, reason: 'past_end' });
    assert.deepEqual(result.boxes.mdat, whole.boxes.mdat);
    assert.equal(result.boxes.moov, undefined);
  });

  test('an empty file has no boxes and no damage', async () => {
    // Strict equality also demands that there is no damage member at all.
    assert.deepEqual(Mp4BoxParser.parseFile(await emptyFile(folder, 'empty.mp4')), { boxes: {}, damaged: false, fileSize: 0, bytesRead: 0 });
  });

  test('random bytes give a result, never an error', async () => {
    for (let round = 0; round < 200; round += 1) {
      // The lengths run 1, 38, 75 and so on, wrapping below 4097; the added 1 keeps them from
      // being 0.
      const result = Mp4BoxParser.parseFile(await randomBytes(folder, 'random.mp4', 1 + ((round * 37) % 4096)));
      assert.equal(typeof result.damaged, 'boolean');
      if (result.damage) assert.ok(result.damage.offset < result.fileSize);
    }
  });

  test('thousands of nested containers and of tiny boxes end the walk', () => {
    let nested = box('free', empty);
    // Each level adds one 8-byte header, giving 40,008 bytes in the end. A walk that called itself
    // for each container would go 5000 calls deep here.
    for (let level = 0; level < 5000; level += 1) nested = box('moov', nested);
    const deep = Mp4BoxParser.parseFile(file('deep.mp4', nested));
    assert.equal(deep.damaged, false);
    const tiny = Mp4BoxParser.parseFile(file('tiny.mp4', Buffer.concat(Array.from({ length: 10_000 }, () => box('skip', empty)))));
    assert.equal(tiny.damaged, false);
    // 10,000 boxes of 8 bytes: each header is read exactly once.
    assert.equal(tiny.bytesRead, 80_000);
  });

  test('a uuid box unknown to the list is walked over, not recorded', () => {
    // The body is the 16-byte user type and 40 more bytes, which makes a box of 64 with its
    // header. The body of free therefore starts at 72.
    const unknown = Buffer.concat([box('uuid', Buffer.alloc(16 + 40, 0x5a)), box('free', empty)]);
    const result = Mp4BoxParser.parseFile(file('unknown-uuid.mp4', unknown));
    assert.deepEqual(Object.keys(result.boxes), ['free']);
    assert.equal(result.boxes.free!.offset, 64 + 8);
  });

  test('a file that cannot be read is a load error naming it', () => {
    const directory = path.join(folder, 'a-folder.mp4');
    mkdirSync(directory);
    // The directory exists but cannot be read as a file, so it must end in the same load error as
    // a path that is not there.
    for (const target of [path.join(folder, 'missing.mp4'), directory]) {
      assert.throws(() => Mp4BoxParser.parseFile(target), (error: unknown) => error instanceof BrivoOrbixError && error.code === 'load' && error.message.includes(target));
    }
  });
});
