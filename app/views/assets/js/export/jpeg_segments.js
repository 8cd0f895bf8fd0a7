// @ts-check
'use strict';
// JPEG marker segments: the export reads the EXIF and XMP blocks of the opened still and
// places blocks into the JPEG it writes. Loaded by the page and by the export workers.

/** The identifiers that open the payload of an APP1 block. */
var EXIF_SIGNATURE = 'Exif\0\0';
var XMP_SIGNATURE = 'http://ns.adobe.com/xap/1.0/\0';
/** A segment's length field counts itself and holds 16 bits. */
var MAX_SEGMENT_PAYLOAD = 0xffff - 2;

/** Bytes from any realm (a page, a worker, Node's Buffer). */
function isByteArray(value) {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function jpegSegmentError(code, message) {
  var error = new Error(message);
  error.code = code;
  return error;
}

/**
 * The marker segments before the image data, each {marker, start, payloadStart, end}
 * (offsets into `bytes`; `end` is exclusive). Throws `not_a_jpeg` for anything that is
 * not a JPEG stream and `jpeg_damaged` when a segment runs past the end.
 */
function listJPEGSegments(bytes) {
  if (!isByteArray(bytes) || bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw jpegSegmentError('not_a_jpeg', 'The file is not a JPEG image.');
  }
  var segments = [];
  var at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw jpegSegmentError('jpeg_damaged', 'The JPEG image is damaged: no marker at byte ' + at + '.');
    var marker = bytes[at + 1];
    // Fill bytes may stand before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Start of scan and end of image end the header; markers without a length carry no payload.
    if (marker === 0xda || marker === 0xd9) break;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    var length = (bytes[at + 2] << 8) | bytes[at + 3];
    var end = at + 2 + length;
    if (length < 2 || end > bytes.length) throw jpegSegmentError('jpeg_damaged', 'The JPEG image is damaged: a segment runs past its end.');
    segments.push({ marker: marker, start: at, payloadStart: at + 4, end: end });
    at = end;
  }
  return segments;
}

function startsWithText(bytes, at, text) {
  if (at + text.length > bytes.length) return false;
  for (var i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The first APP1 block whose payload opens with `signature`, or null. */
function findAPP1Segment(bytes, signature) {
  var segments = listJPEGSegments(bytes);
  for (var i = 0; i < segments.length; i += 1) {
    var segment = segments[i];
    if (segment.marker === 0xe1 && startsWithText(bytes, segment.payloadStart, signature)) return segment;
  }
  return null;
}

/** A whole APP1 block (marker, length and payload) holding `signature` and then `content`. */
function app1Segment(signature, content) {
  var payloadLength = signature.length + content.length;
  if (payloadLength > MAX_SEGMENT_PAYLOAD) throw jpegSegmentError('segment_too_large', 'A metadata block of ' + payloadLength + ' bytes does not fit into one JPEG segment.');
  var segment = new Uint8Array(4 + payloadLength);
  segment[0] = 0xff;
  segment[1] = 0xe1;
  segment[2] = (payloadLength + 2) >> 8;
  segment[3] = (payloadLength + 2) & 0xff;
  for (var i = 0; i < signature.length; i += 1) segment[4 + i] = signature.charCodeAt(i);
  segment.set(content, 4 + signature.length);
  return segment;
}

/** `jpeg` with whole segments placed after its start marker and its JFIF block (if any), in the given order. */
function insertJPEGSegments(jpeg, segments) {
  var listed = listJPEGSegments(jpeg);
  var at = listed.length > 0 && listed[0].marker === 0xe0 ? listed[0].end : 2;
  var added = 0;
  for (var i = 0; i < segments.length; i += 1) added += segments[i].length;
  var joined = new Uint8Array(jpeg.length + added);
  joined.set(jpeg.subarray(0, at), 0);
  var to = at;
  for (var j = 0; j < segments.length; j += 1) {
    joined.set(segments[j], to);
    to += segments[j].length;
  }
  joined.set(jpeg.subarray(at), to);
  return joined;
}
