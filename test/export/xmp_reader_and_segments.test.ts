/*
 * Checks the scripts that find XMP in a JPEG, read its properties and put metadata blocks into a
 * picture. They run in a scope of their own, so their results are rebuilt as objects of this
 * context before a strict comparison. Blocks and files from the test fixtures are the counterpart
 * for reading and inserting, while exiftool reads back what the encoder wrote. Files live in one
 * temporary folder, removed after the last test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { equirectangularJpeg } from '../fixtures/fixture_maker.ts';
import { exifSegment, gpanoPacket, insertSegments, xmpSegment } from '../fixtures/jpeg_metadata.ts';
import { patternJpeg } from '../fixtures/test_pattern.ts';
import { loadExportScripts, paintedImage } from './export_scripts.ts';

interface XMPProperties {
  properties: Array<[string, string]>;
  namespaces: Record<string, string>;
  get(name: string): string | undefined;
  has(name: string): boolean;
}
/**
 * Offsets into the file's bytes: start is the first byte of the marker and end lies one past the
 * block, so subarray(start, end) is the complete block.
 */
interface Segment {
  marker: number;
  start: number;
  payloadStart: number;
  end: number;
}

/**
 * The same scripts in the same order as the XMP worker imports them for a message.
 */
const scope = await loadExportScripts('jpeg_segments.js', 'xmp_reader.js', '../lib/jpeg_js.js', 'jpeg_encoder.js');
const readXMP = scope.global<(source: unknown, namespaces?: Record<string, string>) => XMPProperties>('readXMP');
const listJPEGSegments = scope.global<(bytes: Uint8Array) => Segment[]>('listJPEGSegments');
const findAPP1Segment = scope.global<(bytes: Uint8Array, signature: string) => Segment | null>('findAPP1Segment');
const insertJPEGSegments = scope.global<(jpeg: Uint8Array, segments: Uint8Array[]) => Uint8Array>('insertJPEGSegments');
const JPEGEncoder = scope.global<new () => { encode(image: object, quality: number): string }>('JPEGEncoder');

/** A value made in the scripts' context as one of this context, so that strict comparison sees its contents only. */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-export-xmp-'));
after(() => rmSync(folder, { recursive: true, force: true }));

const XMP = 'http://ns.adobe.com/xap/1.0/\0';
const GPANO = 'http://ns.google.com/photos/1.0/panorama/';
const POSE = { roll: 3, pitch: -4, heading: 87, initialHeading: 90, initialPitch: 0 };
/**
 * What the reader must give for POSE on a 64x32 still. The sizes come from the file that the test
 * makes, so the two have to change together.
 */
const POSE_PROPERTIES: Array<[string, string]> = [
  ['GPano:ProjectionType', 'equirectangular'],
  ['GPano:UsePanoramaViewer', 'True'],
  ['GPano:CroppedAreaImageWidthPixels', '64'],
  ['GPano:CroppedAreaImageHeightPixels', '32'],
  ['GPano:FullPanoWidthPixels', '64'],
  ['GPano:FullPanoHeightPixels', '32'],
  ['GPano:CroppedAreaLeftPixels', '0'],
  ['GPano:CroppedAreaTopPixels', '0'],
  ['GPano:PoseHeadingDegrees', '87'],
  ['GPano:PosePitchDegrees', '-4'],
  ['GPano:PoseRollDegrees', '3'],
  ['GPano:InitialViewHeadingDegrees', '90'],
  ['GPano:InitialViewPitchDegrees', '0'],
];

describe('readXMP', () => {
  test("reads a still's GPano properties in order, as child elements or as attributes", async () => {
    for (const asAttributes of [false, true]) {
      const file = readFileSync(await equirectangularJpeg(folder, { name: `pose-${asAttributes}.jpg`, width: 64, height: 32, gpano: POSE, gpanoAsAttributes: asAttributes }));
      const xmp = readXMP(new Uint8Array(file));
      assert.deepEqual(plain(xmp.properties), POSE_PROPERTIES, `attributes: ${asAttributes}`);
      // Spreading gives the record this context's object prototype, which strict deep equality
      // compares as well.
      assert.deepEqual({ ...xmp.namespaces }, { GPano: GPANO });
      assert.equal(xmp.get('GPano:PoseHeadingDegrees'), '87');
      assert.equal(xmp.has('GPano:ProjectionType'), true);
    }
  });

  test('keeps simple properties only, with their own prefixes and decoded text', () => {
    // The packet uses G and r instead of the customary GPano and rdf, so a reader that looks for
    // fixed prefixes fails here. The title holds nested elements and the relation only a resource
    // attribute; neither is a simple text, so both are left out. The references &#x41; and &#66;
    // decode to A and B.
    const packet = `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
      <x:xmpmeta xmlns:x="adobe:ns:meta/"><!-- a comment with <tags> -->
       <r:RDF xmlns:r="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
        <r:Description r:about="" xmlns:G="${GPANO}" xmlns:dc="http://purl.org/dc/elements/1.1/" G:ProjectionType="equirectangular">
         <G:PoseHeadingDegrees>12.5</G:PoseHeadingDegrees>
         <dc:title><r:Alt><r:li xml:lang="x-default">A title</r:li></r:Alt></dc:title>
         <dc:format>a &amp; b &lt;c&gt; &#x41;&#66;</dc:format>
         <dc:source><![CDATA[<raw>]]></dc:source>
         <dc:relation r:resource="http://example.com/"/>
        </r:Description>
       </r:RDF>
      </x:xmpmeta><?xpacket end="w"?>`;
    const xmp = readXMP(packet);
    assert.deepEqual(plain(xmp.properties), [
      ['G:ProjectionType', 'equirectangular'],
      ['G:PoseHeadingDegrees', '12.5'],
      ['dc:format', 'a & b <c> AB'],
      ['dc:source', '<raw>'],
    ]);
    // The packet declares x and r too, but they do not appear among the returned namespaces.
    assert.deepEqual({ ...xmp.namespaces }, { G: GPANO, dc: 'http://purl.org/dc/elements/1.1/' });
  });

  test('a file without XMP has no properties; a broken packet is refused with a code', async () => {
    const still = readFileSync(await equirectangularJpeg(folder, { name: 'plain.jpg', width: 16, height: 8, xmp: false }));
    assert.deepEqual(plain(readXMP(new Uint8Array(still)).properties), []);
    // In turn: an element left open, a tag cut short, a CDATA section without its end, and a
    // closing tag that nothing opened.
    const broken = ['<x:xmpmeta><rdf:RDF></x:xmpmeta>', '<x:xmpmeta', '<a><![CDATA[never closed</a>', '</a>'];
    for (const packet of broken) assert.throws(() => readXMP(packet), { code: 'xmp_unreadable' }, packet);
  });

  test('takes a list of pairs as it stands, leaving out what is not a pair of texts', () => {
    // The one-element list, the bare text and the pair with the number 5 are dropped without an
    // error; the number is not turned into text.
    const xmp = readXMP([['GPano:ProjectionType', 'equirectangular'], ['broken'], 'text', ['GPano:PoseRollDegrees', 5]], { GPano: GPANO });
    assert.deepEqual(plain(xmp.properties), [['GPano:ProjectionType', 'equirectangular']]);
    assert.equal(xmp.get('GPano:PoseRollDegrees'), undefined);
  });
});

describe('JPEG segments', () => {
  test('finds the EXIF and XMP blocks and places new blocks after the JFIF block', () => {
    const exif = exifSegment({ make: 'Brivo', model: 'BRIVO ORBIX JESK' });
    const xmp = xmpSegment(gpanoPacket(16, 8, undefined));
    const file = new Uint8Array(insertSegments(patternJpeg(16, 8), [exif, xmp]));
    // EXIF and XMP blocks share the APP1 marker 0xe1, so the signature at the start of the payload
    // has to tell them apart.
    const exifAt = findAPP1Segment(file, 'Exif\0\0');
    const xmpAt = findAPP1Segment(file, XMP);
    assert.deepEqual(Buffer.from(file.subarray(exifAt!.start, exifAt!.end)), exif);
    assert.deepEqual(Buffer.from(file.subarray(xmpAt!.start, xmpAt!.end)), xmp);
    assert.equal(findAPP1Segment(new Uint8Array(patternJpeg(16, 8)), XMP), null);
    const bare = new Uint8Array(patternJpeg(16, 8));
    const joined = insertJPEGSegments(bare, [new Uint8Array(exif), new Uint8Array(xmp)]);
    assert.deepEqual(Buffer.from(joined), insertSegments(Buffer.from(bare), [exif, xmp]));
    // 0xe0 is the JFIF block, which stays first; the new blocks follow in the order of the list.
    assert.deepEqual(plain(listJPEGSegments(joined).map((segment) => segment.marker).slice(0, 3)), [0xe0, 0xe1, 0xe1]);
  });

  test('refuses what is no JPEG or a damaged one with a code', () => {
    const file = patternJpeg(16, 8);
    // The cut at byte 12 falls inside the JFIF block, which starts at 2 and takes at least 18
    // bytes with its marker. The last case has a proper start marker, but 0x12 stands where the
    // next 0xff belongs.
    const cases: Array<[string, Uint8Array, string]> = [
      ['empty', new Uint8Array(0), 'not_a_jpeg'],
      ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0]), 'not_a_jpeg'],
      ['cut inside a block', new Uint8Array(file.subarray(0, 12)), 'jpeg_damaged'],
      ['no marker', new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0, 0]), 'jpeg_damaged'],
    ];
    for (const [name, bytes, code] of cases) assert.throws(() => listJPEGSegments(bytes), { code }, name);
  });
});

describe('JPEGEncoder', () => {
  test('writes a baseline JPEG that carries the packet as its XMP block, as exiftool reads it', () => {
    const packet = `<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:GPano="${GPANO}"><GPano:PoseHeadingDegrees>42.5</GPano:PoseHeadingDegrees></rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
    const url = new JPEGEncoder().encode({ ...paintedImage(24, 12, () => [10, 200, 30]), xmp: packet }, 90);
    assert.match(url, /^data:image\/jpeg;base64,/);
    const file = path.join(folder, 'encoded.jpg');
    writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    // exiftool has to be installed and on the path. With -n it gives numbers instead of
    // descriptions, so the encoding process comes as 0, which is baseline.
    const [read] = JSON.parse(execFileSync('exiftool', ['-json', '-n', '-XMP-GPano:all', '-ImageWidth', '-ImageHeight', '-EncodingProcess', file], { encoding: 'utf8' })) as Array<Record<string, unknown>>;
    // SourceFile holds a path in the randomly named folder, so it is blanked on both sides. The
    // expected record needs the key too, because strict equality tells undefined from missing.
    assert.deepEqual({ ...read, SourceFile: undefined }, { SourceFile: undefined, PoseHeadingDegrees: 42.5, ImageWidth: 24, ImageHeight: 12, EncodingProcess: 0 });
  });
});
