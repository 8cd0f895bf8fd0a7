/*
 * Builds a JPEG whose XMP packet nests thousands of elements, opens it as a launched file, and
 * checks that the still is shown without a message box. The log is read after the window title has
 * changed, the sign used here that the still is up.
 */
import { messageBoxesDuring, until } from './app_harness.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { insertSegments, xmpSegment } from '../fixtures/jpeg_metadata.ts';
import { patternJpeg } from '../fixtures/test_pattern.ts';
import { installSphereHarness, launchFile, media, startMain } from './sphere_harness.ts';

const { Logger } = await import('../../app/logger.ts');

installSphereHarness();

/** A levelled still whose one XMP segment nests 5,000 elements inside its rdf:Description (about 35 KB). */
function deeplyNestedStill(): string {
  // Opening and closing tags are repeated equally often, so the nesting is balanced: 5,000 times 3
  // characters plus 5,000 times 4 gives 35,000 characters.
  const packet = [
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '<rdf:Description rdf:about="" xmlns:GPano="http://ns.google.com/photos/1.0/panorama/">',
    '<GPano:PoseRollDegrees>0</GPano:PoseRollDegrees><GPano:PosePitchDegrees>0</GPano:PosePitchDegrees>',
    `${'<n>'.repeat(5000)}deep${'</n>'.repeat(5000)}`,
    '</rdf:Description></rdf:RDF></x:xmpmeta>',
  ].join('');
  const folder = path.join(media, 'nested xmp');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'nested.jpg');
  writeFileSync(file, insertSegments(patternJpeg(400, 200), [xmpSegment(packet)]));
  return file;
}

test('a still with a deeply nested XMP packet opens and is shown; its open is logged without the packet', async () => {
  const file = deeplyNestedStill();
  const { sphereWindow } = await startMain();
  const boxes = await messageBoxesDuring(async () => {
    sphereWindow.openSpheres([launchFile(file, 'image/jpeg')]);
    await until(() => sphereWindow.window!.getTitle() === 'nested.jpg - BRIVO ORBIX', 'the still shown');
  });
  assert.deepEqual(boxes, []);
  assert.equal(sphereWindow.sphere?.tiltCorrected, true);
  // A missing log reads as empty text, so the test then fails on the named assertion below and not
  // on a read error.
  const general = existsSync(Logger.infoLogFilePath) ? readFileSync(Logger.infoLogFilePath, 'utf8') : '';
  const opened = general.split('\n').find((line) => line.includes('checkFileIsEquirectangular: ') && line.includes('nested.jpg'));
  assert.ok(opened, 'the open is logged');
  assert.match(opened, /"hasXmp":true/);
  // The packet's root element is named xmpmeta, so finding that word in the line would mean packet
  // text had been logged.
  assert.doesNotMatch(opened, /xmpmeta/);
});
