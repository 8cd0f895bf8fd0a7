/*
 * Checks how an exported JPEG gets its panorama description: the heading correction, the XMP text,
 * and the worker that joins both with the encoder. Packets are parsed before they are judged, so
 * the order and text of the properties count. Direct calls cover the text in detail, and the
 * messages then confirm that a finished file carries it. One script scope serves the whole run, so
 * the worker tests empty its record of answers before they read it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import jpeg from 'jpeg-js';
import { parseStringPromise } from 'xml2js';
import { loadExportScripts, paintedImage } from './export_scripts.ts';

/**
 * With rewrite set, the properties come from originalXMP and namespaces; otherwise a fresh block
 * is built from width and height. A missing heading leaves the heading element out.
 */
interface PacketOptions {
  rewrite: boolean;
  originalXMP?: Array<[string, string]>;
  namespaces?: Record<string, string>;
  width?: number;
  height?: number;
  heading?: number;
}

const scope = await loadExportScripts('write_exif_and_xmp_worker.js');
const correctCompass = scope.global<(heading: number, pitch: number, roll: number) => number>('correctCompass');
const buildXMPPacket = scope.global<(options: PacketOptions) => string>('buildXMPPacket');

const HEADER = '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?>';
const GPANO = 'http://ns.google.com/photos/1.0/panorama/';

interface XmlNode {
  '#name': string;
  $?: Record<string, string>;
  _?: string;
  $$?: XmlNode[];
}

/**
 * The properties of the packet's one rdf:Description, in order, as [name, text]; the
 * packet must be well-formed and declare every prefix of an element or attribute in scope.
 */
async function propertiesOf(packet: string): Promise<Array<[string, string]>> {
  assert.ok(packet.startsWith(HEADER), 'the packet header comes first');
  assert.ok(packet.endsWith('<?xpacket end="w"?>'), 'the packet trailer comes last');
  assert.doesNotMatch(packet, /[\r\n]/, 'one line');
  // explicitChildren with preserveChildrenOrder puts the children into $$ in document order, each
  // with its #name; by default xml2js groups them by name and the order would be lost. Text that
  // is not well-formed rejects the promise.
  const root = (await parseStringPromise(packet, { explicitChildren: true, preserveChildrenOrder: true, explicitRoot: true, charkey: '_' })) as Record<string, XmlNode>;
  const envelope = Object.values(root)[0]!;
  const undeclared: string[] = [];
  // Each element works on its own copy of the prefixes in scope, so a declaration reaches
  // descendants but not siblings. Its own declarations are added before its names are checked,
  // because an element may use a prefix that it declares itself.
  const walk = (node: XmlNode, scopeOf: Record<string, string>): void => {
    const declared = { ...scopeOf };
    for (const [name, value] of Object.entries(node.$ ?? {})) if (name.startsWith('xmlns:')) declared[name.slice(6)] = value;
    for (const name of [node['#name'], ...Object.keys(node.$ ?? {}).filter((name) => !name.startsWith('xmlns'))]) {
      // A name without a prefix is reported as well, so a plain element or attribute fails the
      // check.
      const prefix = name.includes(':') ? name.slice(0, name.indexOf(':')) : '';
      if (prefix === '' || declared[prefix] === undefined) undeclared.push(name);
    }
    for (const child of node.$$ ?? []) walk(child, declared);
  };
  walk({ ...envelope, '#name': 'x:xmpmeta' }, {});
  assert.deepEqual(undeclared, [], 'every prefix is declared');
  assert.equal(envelope.$?.['xmlns:x'], 'adobe:ns:meta/');
  const rdf = envelope.$$!;
  assert.equal(rdf.length, 1);
  assert.equal(rdf[0]!.$?.['xmlns:rdf'], 'http://www.w3.org/1999/02/22-rdf-syntax-ns#');
  const descriptions = rdf[0]!.$$!;
  assert.equal(descriptions.length, 1);
  assert.equal(descriptions[0]!['#name'], 'rdf:Description');
  assert.equal(descriptions[0]!.$?.['xmlns:GPano'], GPANO);
  return (descriptions[0]!.$$ ?? []).map((node) => [node['#name'], node._ ?? '']);
}

describe('correctCompass', () => {
  test('turns the heading only for a camera held sideways, to one decimal', () => {
    const cases: Array<[string, [number, number, number], number]> = [
      ['roll 45 keeps the heading', [87.06, 10, 45], 87.1],
      ['roll -45 keeps the heading', [10, -20, -45], 10],
      ['upright, a negative heading keeps its sign', [-20.04, 0, 0], -20],
      ['roll 90, pitch 0', [10, 0, 90], 10],
      ['roll 90, pitch 30', [10, 30, 90], 340],
      ['roll -90, pitch 30', [10, 30, -90], 40],
      ['past a full turn', [350, -30, 90], 20],
    ];
    // Roll 45 either way still counts as upright, and the heading is only rounded. Held sideways,
    // the pitch is subtracted at roll 90 and added at roll -90, then wrapped into one turn: 10 -
    // 30 gives 340, 10 + 30 gives 40, and 350 + 30 gives 20.
    for (const [name, [heading, pitch, roll], expected] of cases) assert.equal(correctCompass(heading, pitch, roll), expected, name);
  });
});

describe('the XMP packet', () => {
  test('a file without a panorama description gets a fresh block with the image size and a level pose', async () => {
    const withHeading = await propertiesOf(buildXMPPacket({ rewrite: false, width: 640, height: 320, heading: 87.5 }));
    // The image covers the whole sphere, so the cropped area equals the full size and starts at 0,
    // 0. The order counts, because the lists are compared entry by entry.
    const size = [
      ['GPano:ProjectionType', 'equirectangular'],
      ['GPano:UsePanoramaViewer', 'True'],
      ['GPano:CroppedAreaImageWidthPixels', '640'],
      ['GPano:CroppedAreaImageHeightPixels', '320'],
      ['GPano:FullPanoWidthPixels', '640'],
      ['GPano:FullPanoHeightPixels', '320'],
      ['GPano:CroppedAreaLeftPixels', '0'],
      ['GPano:CroppedAreaTopPixels', '0'],
    ];
    const level = [['GPano:PosePitchDegrees', '0'], ['GPano:PoseRollDegrees', '0']];
    assert.deepEqual(withHeading, [...size, ['GPano:PoseHeadingDegrees', '87.5'], ...level]);
    const withoutHeading = await propertiesOf(buildXMPPacket({ rewrite: false, width: 640, height: 320 }));
    assert.deepEqual(withoutHeading, [...size, ...level], 'no heading element without a heading');
    // 0 is falsy, so a simple truth test on the option would lose this heading.
    assert.match(buildXMPPacket({ rewrite: false, width: 2, height: 1, heading: 0 }), /<GPano:PoseHeadingDegrees>0<\/GPano:PoseHeadingDegrees>/, 'heading 0 is a heading');
  });

  test("a rewritten block keeps the file's properties in order with a level pose, and stays well-formed", async () => {
    // Five of these pairs have to go: a prefix beginning with a digit, a name with a space, a name
    // without a prefix, one in the rdf namespace, and a prefix that namespaces does not declare.
    // GPano stays without an entry there, since the packet declares it itself.
    const original: Array<[string, string]> = [
      ['GPano:ProjectionType', 'equirectangular'],
      ['GPano:PoseHeadingDegrees', '12'],
      ['GPano:PosePitchDegrees', '-4.5'],
      ['dc:format', 'a <b> & "c"\r\nline two\u0007'],
      ['1bad:name', 'x'],
      ['GPano:in valid', 'x'],
      ['noprefix', 'x'],
      ['rdf:about', 'x'],
      ['undeclared:Thing', 'x'],
      ['orbix:Serial', 'YR123'],
      ['GPano:PoseRollDegrees', '7'],
      ['GPano:InitialViewHeadingDegrees', '90'],
    ];
    const namespaces = { orbix: 'http://example.com/orbix/1.0/', dc: 'http://purl.org/dc/elements/1.1/' };
    // Pose values change where they stand: heading 12 to 340, pitch -4.5 and roll 7 to 0. U+0007
    // is not allowed in XML 1.0 and disappears. The line break has to come back although the
    // packet must be one line, so it has to be written as character references.
    const kept = [
      ['GPano:ProjectionType', 'equirectangular'],
      ['GPano:PoseHeadingDegrees', '340'],
      ['GPano:PosePitchDegrees', '0'],
      ['dc:format', 'a <b> & "c"\r\nline two'],
      ['orbix:Serial', 'YR123'],
      ['GPano:PoseRollDegrees', '0'],
      ['GPano:InitialViewHeadingDegrees', '90'],
    ];
    assert.deepEqual(await propertiesOf(buildXMPPacket({ rewrite: true, originalXMP: original, namespaces, heading: 340 })), kept);
    assert.deepEqual(
      await propertiesOf(buildXMPPacket({ rewrite: true, originalXMP: original, namespaces })),
      kept.filter(([name]) => name !== 'GPano:PoseHeadingDegrees'),
      "without a heading the file's own heading is dropped",
    );
  });

  test('a rewritten block of a file without pitch and roll gets both', async () => {
    // The heading is replaced in its place, while the missing pitch and roll are appended after
    // the file's own properties.
    const properties = await propertiesOf(buildXMPPacket({ rewrite: true, originalXMP: [['GPano:ProjectionType', 'equirectangular'], ['GPano:PoseHeadingDegrees', '5']], heading: 6 }));
    assert.deepEqual(properties, [
      ['GPano:ProjectionType', 'equirectangular'],
      ['GPano:PoseHeadingDegrees', '6'],
      ['GPano:PosePitchDegrees', '0'],
      ['GPano:PoseRollDegrees', '0'],
    ]);
  });
});

describe('the XMP worker', () => {
  /** The XMP packet of a JPEG file, or null. */
  function packetIn(file: Buffer): string | null {
    const signature = 'http://ns.adobe.com/xap/1.0/\0';
    // Starts behind the two bytes of the start marker and stops at 0xda, the start of scan, after
    // which compressed data follows that cannot be stepped through by block length.
    for (let at = 2; at + 4 <= file.length && file[at] === 0xff && file[at + 1] !== 0xda; ) {
      // The length counts its own two bytes but not the marker. For a block at 2 with length 16,
      // the payload is bytes 6 to 19 and the next block begins at 20.
      const length = file.readUInt16BE(at + 2);
      const payload = file.subarray(at + 4, at + 2 + length);
      // EXIF uses marker 0xe1 too, so the signature decides. latin1 gives one character per byte,
      // which keeps the signature's length valid as a byte count.
      if (file[at + 1] === 0xe1 && payload.subarray(0, signature.length).toString('latin1') === signature) return payload.subarray(signature.length).toString('utf8');
      at += 2 + length;
    }
    return null;
  }

  const image = paintedImage(32, 16, (x, y) => [x * 8, y * 16, 128]);

  test('answers a message with a base64 JPEG of the image carrying the packet', async () => {
    // A panorama description in originalXMP decides between the two forms. In the first case
    // heading 10, pitch 30 and roll 90 make 340, roll 80 is levelled in place and the absent pitch
    // is appended. In the second, pitch and roll leave no trace, and the size comes from the
    // image.
    const cases: Array<{ name: string; message: Record<string, unknown>; expected: Array<[string, string]> }> = [
      {
        name: 'a file with a panorama description',
        message: { originalXMP: [['GPano:ProjectionType', 'equirectangular'], ['GPano:PoseHeadingDegrees', '1'], ['GPano:PoseRollDegrees', '80']], heading: 10, pitch: 30, roll: 90 },
        expected: [['GPano:ProjectionType', 'equirectangular'], ['GPano:PoseHeadingDegrees', '340'], ['GPano:PoseRollDegrees', '0'], ['GPano:PosePitchDegrees', '0']],
      },
      {
        name: 'a file without one, no heading',
        message: { originalXMP: [['dc:format', 'image/jpeg']], pitch: 3, roll: 4 },
        expected: (await propertiesOf(buildXMPPacket({ rewrite: false, width: 32, height: 16 }))),
      },
    ];
    for (const { name, message, expected } of cases) {
      scope.posted.length = 0;
      scope.imported.length = 0;
      scope.deliver({ ...message, image });
      assert.equal(scope.posted.length, 1, name);
      assert.deepEqual(scope.imported, ['jpeg_segments.js', 'xmp_reader.js', '../lib/jpeg_js.js', 'jpeg_encoder.js'], `${name}: the scripts are loaded for each message`);
      const file = Buffer.from(scope.posted[0] as string, 'base64');
      const decoded = jpeg.decode(file, { useTArray: true });
      assert.deepEqual([decoded.width, decoded.height], [32, 16], name);
      // The pixel at column 20, row 5, painted as 160, 80, 128. JPEG is lossy, so a difference of
      // up to 12 levels is accepted.
      const at = (5 * 32 + 20) * 4;
      for (let channel = 0; channel < 3; channel += 1) assert.ok(Math.abs(decoded.data[at + channel]! - image.data[at + channel]!) <= 12, `${name}: the picture survives quality 90`);
      const packet = packetIn(file);
      assert.ok(packet !== null, `${name}: the JPEG carries an XMP block`);
      assert.deepEqual(await propertiesOf(packet), expected, name);
    }
  });

  test('a failing encoder ends the message without an answer', () => {
    scope.posted.length = 0;
    // The image has no data to encode. The error reaches the caller of deliver, and nothing may be
    // posted before it.
    assert.throws(() => scope.deliver({ originalXMP: [], image: { width: 4, height: 2 } }));
    assert.deepEqual(scope.posted, []);
  });
});
