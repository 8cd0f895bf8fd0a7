// @ts-check
'use strict';
// Background worker that encodes the levelled still as JPEG with an XMP packet whose
// GPano pose says the picture is level.
//
// Message in: {originalXMP: [[name, value]], originalNamespaces: {prefix: uri},
// image: {width, height, data}, heading, pitch, roll} (degrees; heading may be absent).
// Message out: the JPEG file as base64 text.

/** Scripts loaded for every message, relative to this worker. */
var XMP_WORKER_SCRIPTS = ['jpeg_segments.js', 'xmp_reader.js', '../lib/jpeg_js.js', 'jpeg_encoder.js'];
/** A file whose XMP has this property already carries its panorama description. */
var PANORAMA_PROPERTY = 'GPano:ProjectionType';
var JPEG_QUALITY = 90;

var XMP_PACKET_HEADER = '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?>';
var XMP_PACKET_TRAILER = '<?xpacket end="w"?>';
var XMP_META_NAMESPACE = 'adobe:ns:meta/';
var RDF_SYNTAX_NAMESPACE = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
var GPANO_NAMESPACE = 'http://ns.google.com/photos/1.0/panorama/';
/** Namespaces of common prefixes, for properties whose file did not say. */
var KNOWN_NAMESPACES = {
  GPano: GPANO_NAMESPACE,
  xmp: 'http://ns.adobe.com/xap/1.0/',
  xmpMM: 'http://ns.adobe.com/xap/1.0/mm/',
  dc: 'http://purl.org/dc/elements/1.1/',
  exif: 'http://ns.adobe.com/exif/1.0/',
  tiff: 'http://ns.adobe.com/tiff/1.0/',
  photoshop: 'http://ns.adobe.com/photoshop/1.0/',
};
/** Prefixes of the envelope itself, never of a property. */
var RESERVED_PREFIXES = ['x', 'rdf', 'xml', 'xmlns'];
/** A prefixed XML name: a prefix and a local part, each an XML name without a colon. */
var PREFIXED_NAME = /^[A-Za-z_\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C-\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD][A-Za-z0-9_.\-\u00B7\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u037D\u037F-\u1FFF\u200C-\u200D\u203F-\u2040\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD]*:[A-Za-z_\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C-\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD][A-Za-z0-9_.\-\u00B7\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u037D\u037F-\u1FFF\u200C-\u200D\u203F-\u2040\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD]*$/;

var DEGREE = Math.PI / 180;

/**
 * The compass heading of the picture's forward direction, in degrees with one decimal
 * (rounded to the nearest tenth). The compass follows the picture only while the camera
 * is held upright; held sideways (roll beyond 45 degrees) its reference axis is another.
 */
function correctCompass(heading, pitch, roll) {
  var result = heading;
  if (roll < -45 || roll > 45) {
    var p = -pitch * DEGREE;
    var r = roll * DEGREE;
    var x = roll < -45 ? Math.sin(p) : -Math.sin(p);
    var y = roll < -45 ? -Math.sin(r) * Math.cos(p) : Math.sin(r) * Math.cos(p);
    var q = Math.atan2(-x, -y) / DEGREE;
    result = 180 - (q - heading);
  }
  return Math.round((result % 360) * 10) / 10;
}

function escapeXMLText(text) {
  // Characters XML 1.0 cannot hold at all are dropped; the three markup characters are
  // escaped, and line breaks too, so that the packet stays one line.
  return String(text)
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\uD800-\uDBFF\uDC00-\uDFFF]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;');
}

function escapeXMLAttribute(text) {
  return escapeXMLText(text).replace(/"/g, '&quot;');
}

function xmlElement(name, value) {
  return '<' + name + '>' + escapeXMLText(value) + '</' + name + '>';
}

function isHeading(value) {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The properties of a fresh panorama description for an image of `width` x `height`. */
function freshPanoramaBlock(width, height, heading) {
  var properties = [
    ['GPano:ProjectionType', 'equirectangular'],
    ['GPano:UsePanoramaViewer', 'True'],
    ['GPano:CroppedAreaImageWidthPixels', String(width)],
    ['GPano:CroppedAreaImageHeightPixels', String(height)],
    ['GPano:FullPanoWidthPixels', String(width)],
    ['GPano:FullPanoHeightPixels', String(height)],
    ['GPano:CroppedAreaLeftPixels', '0'],
    ['GPano:CroppedAreaTopPixels', '0'],
  ];
  if (heading !== undefined) properties.push(['GPano:PoseHeadingDegrees', String(heading)]);
  properties.push(['GPano:PosePitchDegrees', '0'], ['GPano:PoseRollDegrees', '0']);
  return properties;
}

/**
 * The file's own properties with a level pose: the heading corrected (or dropped when
 * none is known), pitch and roll 0 (added when the file has none). Names that are no
 * prefixed XML name, or whose prefix has no namespace, are left out.
 */
function rewrittenPanoramaBlock(originalXMP, namespaces, heading) {
  var properties = [];
  var hasPitch = false;
  var hasRoll = false;
  originalXMP.forEach(function (pair) {
    var name = pair[0];
    if (typeof name !== 'string' || !PREFIXED_NAME.test(name)) return;
    var prefix = name.slice(0, name.indexOf(':'));
    if (RESERVED_PREFIXES.indexOf(prefix) >= 0 || namespaceOf(prefix, namespaces) === undefined) return;
    if (name.indexOf('PoseHeadingDegrees') >= 0) {
      if (heading !== undefined) properties.push([name, String(heading)]);
    } else if (name.indexOf('PosePitchDegrees') >= 0) {
      hasPitch = true;
      properties.push([name, '0']);
    } else if (name.indexOf('PoseRollDegrees') >= 0) {
      hasRoll = true;
      properties.push([name, '0']);
    } else {
      properties.push([name, pair[1] === undefined || pair[1] === null ? '' : String(pair[1])]);
    }
  });
  if (!hasPitch) properties.push(['GPano:PosePitchDegrees', '0']);
  if (!hasRoll) properties.push(['GPano:PoseRollDegrees', '0']);
  return properties;
}

function namespaceOf(prefix, namespaces) {
  if (prefix === 'GPano') return GPANO_NAMESPACE;
  if (namespaces && Object.prototype.hasOwnProperty.call(namespaces, prefix) && typeof namespaces[prefix] === 'string') return namespaces[prefix];
  return Object.prototype.hasOwnProperty.call(KNOWN_NAMESPACES, prefix) ? KNOWN_NAMESPACES[prefix] : undefined;
}

/**
 * The XMP packet of an exported still, on one line. `rewrite` says whether the file's own
 * XMP already describes the panorama; `heading` is the corrected heading or undefined.
 */
function buildXMPPacket(options) {
  var heading = isHeading(options.heading) ? options.heading : undefined;
  var properties = options.rewrite
    ? rewrittenPanoramaBlock(options.originalXMP || [], options.namespaces, heading)
    : freshPanoramaBlock(options.width, options.height, heading);
  var declarations = ' xmlns:GPano="' + GPANO_NAMESPACE + '"';
  var declared = { GPano: true };
  properties.forEach(function (pair) {
    var prefix = pair[0].slice(0, pair[0].indexOf(':'));
    if (declared[prefix]) return;
    declared[prefix] = true;
    declarations += ' xmlns:' + prefix + '="' + escapeXMLAttribute(namespaceOf(prefix, options.namespaces)) + '"';
  });
  return (
    XMP_PACKET_HEADER +
    '<x:xmpmeta xmlns:x="' + XMP_META_NAMESPACE + '">' +
    '<rdf:RDF xmlns:rdf="' + RDF_SYNTAX_NAMESPACE + '">' +
    '<rdf:Description rdf:about=""' + declarations + '>' +
    properties.map(function (pair) { return xmlElement(pair[0], pair[1]); }).join('') +
    '</rdf:Description></rdf:RDF></x:xmpmeta>' +
    XMP_PACKET_TRAILER
  );
}

function finiteOrZero(value) {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The packet and the base64 JPEG for one message; needs the reader and the encoder loaded. */
function encodeLevelledStill(message) {
  var original = readXMP(Array.isArray(message.originalXMP) ? message.originalXMP : [], message.originalNamespaces);
  var pitch = finiteOrZero(message.pitch);
  var roll = finiteOrZero(message.roll);
  var heading = isHeading(message.heading) ? correctCompass(message.heading, pitch, roll) : undefined;
  var image = message.image;
  var packet = buildXMPPacket({
    rewrite: original.has(PANORAMA_PROPERTY),
    originalXMP: original.properties,
    namespaces: original.namespaces,
    width: image.width,
    height: image.height,
    heading: heading,
  });
  var dataUrl = new JPEGEncoder().encode({ width: image.width, height: image.height, data: image.data, xmp: packet }, JPEG_QUALITY);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

if (typeof self !== 'undefined' && typeof self.postMessage === 'function') {
  self.onmessage = function (event) {
    importScripts.apply(self, XMP_WORKER_SCRIPTS);
    self.postMessage(encodeLevelledStill(event.data));
  };
}
