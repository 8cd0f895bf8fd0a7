// @ts-check
'use strict';
// The JPEG encoder of the export: a baseline JPEG from an RGBA image record, carrying an
// XMP packet as its XMP block, answered as a data URL. Needs jpeg_segments.js and the
// bundled jpeg-js encoder (lib/jpeg_js.js, global `jpegJs`).

var BASE64_CHUNK = 0x8000;

function bytesToBase64(bytes) {
  var text = '';
  for (var at = 0; at < bytes.length; at += BASE64_CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, at + BASE64_CHUNK));
  }
  return btoa(text);
}

var JPEGEncoder = function JPEGEncoder() {};

/**
 * Encodes {width, height, data, xmp} at `quality` (1 .. 100) and answers
 * "data:image/jpeg;base64,…". Without `xmp` the JPEG has no XMP block.
 */
JPEGEncoder.prototype.encode = function (image, quality) {
  var encoded = jpegJs.encode({ width: image.width, height: image.height, data: image.data }, quality).data;
  var jpeg = encoded instanceof Uint8Array ? encoded : Uint8Array.from(encoded);
  if (typeof image.xmp === 'string' && image.xmp !== '') {
    jpeg = insertJPEGSegments(jpeg, [app1Segment(XMP_SIGNATURE, new TextEncoder().encode(image.xmp))]);
  }
  return 'data:image/jpeg;base64,' + bytesToBase64(jpeg);
};
