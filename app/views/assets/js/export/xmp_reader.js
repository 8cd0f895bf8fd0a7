// @ts-check
'use strict';
// The XMP reader of the export: the simple properties of a still's XMP packet as
// [prefixed name, text] pairs in document order, with the namespaces their prefixes
// stand for. Needs jpeg_segments.js when it is given a JPEG file.

var RDF_NAMESPACE = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
var XML_ENTITIES = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function xmpReaderError(message) {
  var error = new Error(message);
  error.code = 'xmp_unreadable';
  return error;
}

function decodeXMLText(text) {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, function (whole, name) {
    if (name[0] === '#') {
      var code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return Object.prototype.hasOwnProperty.call(XML_ENTITIES, name) ? XML_ENTITIES[name] : whole;
  });
}

/** @typedef {{ name: string, attributes: string[][], children: XMLNode[], text: string }} XMLNode */

/** The element tree of an XML text: {name, attributes: [[name, value]], children, text}. Throws `xmp_unreadable`. */
function parseXMLTree(text) {
  /** @type {XMLNode} */
  var root = { name: '', attributes: [], children: [], text: '' };
  var open = [root];
  var at = 0;
  while (at < text.length) {
    var lt = text.indexOf('<', at);
    if (lt < 0) lt = text.length;
    if (lt > at) open[open.length - 1].text += decodeXMLText(text.slice(at, lt));
    if (lt >= text.length) break;
    if (text.startsWith('<!--', lt)) {
      at = skipPast(text, '-->', lt);
    } else if (text.startsWith('<![CDATA[', lt)) {
      var close = text.indexOf(']]>', lt);
      if (close < 0) throw xmpReaderError('The XMP packet has an unclosed CDATA section.');
      open[open.length - 1].text += text.slice(lt + 9, close);
      at = close + 3;
    } else if (text.startsWith('<?', lt)) {
      at = skipPast(text, '?>', lt);
    } else if (text.startsWith('<!', lt)) {
      at = skipPast(text, '>', lt);
    } else if (text[lt + 1] === '/') {
      var end = skipPast(text, '>', lt);
      var name = text.slice(lt + 2, end - 1).trim();
      var element = /** @type {XMLNode} */ (open.pop());
      if (open.length === 0 || element.name !== name) throw xmpReaderError('The XMP packet closes <' + name + '> where it did not open it.');
      at = end;
    } else {
      var tagEnd = findTagEnd(text, lt);
      var body = text.slice(lt + 1, tagEnd);
      var selfClosing = body.endsWith('/');
      if (selfClosing) body = body.slice(0, -1);
      var nameMatch = /^[^\s/>]+/.exec(body);
      if (!nameMatch) throw xmpReaderError('The XMP packet has a tag without a name.');
      var node = { name: nameMatch[0], attributes: readAttributes(body.slice(nameMatch[0].length)), children: [], text: '' };
      open[open.length - 1].children.push(node);
      if (!selfClosing) open.push(node);
      at = tagEnd + 1;
    }
  }
  if (open.length !== 1) throw xmpReaderError('The XMP packet ends inside <' + open[open.length - 1].name + '>.');
  return root;
}

function skipPast(text, terminator, from) {
  var found = text.indexOf(terminator, from);
  if (found < 0) throw xmpReaderError('The XMP packet ends inside a markup declaration.');
  return found + terminator.length;
}

/** The position of a start tag's closing bracket, skipping brackets inside quoted values. */
function findTagEnd(text, from) {
  var quote = '';
  for (var i = from + 1; i < text.length; i += 1) {
    var c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '>') {
      return i;
    }
  }
  throw xmpReaderError('The XMP packet ends inside a tag.');
}

function readAttributes(text) {
  var attributes = [];
  var pattern = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  var match;
  while ((match = pattern.exec(text)) !== null) attributes.push([match[1], decodeXMLText(match[2] !== undefined ? match[2] : match[3])]);
  return attributes;
}

function prefixOf(name) {
  var colon = name.indexOf(':');
  return colon < 0 ? '' : name.slice(0, colon);
}

/** Namespace declarations of an element over those in force around it. */
function scopeOf(node, outer) {
  var scope = Object.assign({}, outer);
  node.attributes.forEach(function (pair) {
    if (pair[0].startsWith('xmlns:')) scope[pair[0].slice(6)] = pair[1];
  });
  return scope;
}

function isRDF(name, scope, local) {
  return scope[prefixOf(name)] === RDF_NAMESPACE && name.slice(name.indexOf(':') + 1) === local;
}

/** Collects the simple properties of every rdf:Description, as attributes or as text-only child elements. */
function collectProperties(node, outer, found) {
  var scope = scopeOf(node, outer);
  if (isRDF(node.name, scope, 'Description')) {
    node.attributes.forEach(function (pair) {
      var prefix = prefixOf(pair[0]);
      if (pair[0].startsWith('xmlns') || prefix === '' || prefix === 'xml' || scope[prefix] === RDF_NAMESPACE) return;
      found.push(pair, scope);
    });
    node.children.forEach(function (child) {
      var childScope = scopeOf(child, scope);
      // Structures, lists and language alternatives have no single text: they are not simple properties.
      if (child.children.length > 0 || prefixOf(child.name) === '' || child.attributes.some(function (pair) { return isRDF(pair[0], childScope, 'resource') || isRDF(pair[0], childScope, 'parseType'); })) return;
      found.push([child.name, child.text], childScope);
    });
    return;
  }
  node.children.forEach(function (child) {
    collectProperties(child, scope, found);
  });
}

function packetTextOf(bytes) {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    var segment = findAPP1Segment(bytes, XMP_SIGNATURE);
    if (segment === null) return '';
    bytes = bytes.subarray(segment.payloadStart + XMP_SIGNATURE.length, segment.end);
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** A list of [name, value] pairs with the lookups the export workers make. */
function XMPProperties(properties, namespaces) {
  this.properties = properties;
  this.namespaces = namespaces;
}

/** The value of the first property called `name`, or undefined. */
XMPProperties.prototype.get = function (name) {
  for (var i = 0; i < this.properties.length; i += 1) if (this.properties[i][0] === name) return this.properties[i][1];
  return undefined;
};

XMPProperties.prototype.has = function (name) {
  return this.get(name) !== undefined;
};

/**
 * Reads XMP properties from a JPEG file or an XMP packet (bytes or text), or takes a
 * list of [name, value] pairs as they are. A file without XMP gives no properties; a
 * packet that is not well-formed XML throws `xmp_unreadable`.
 */
function readXMP(source, namespaces) {
  if (Array.isArray(source)) {
    var pairs = source.filter(function (pair) {
      return Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string';
    });
    return new XMPProperties(pairs, Object.assign({}, namespaces));
  }
  var text = typeof source === 'string' ? source : packetTextOf(source);
  var found = [];
  collectProperties(parseXMLTree(text), {}, found);
  var properties = [];
  var declared = {};
  for (var i = 0; i < found.length; i += 2) {
    var pair = found[i];
    var prefix = prefixOf(pair[0]);
    var uri = found[i + 1][prefix];
    // A prefix that nothing declares, or that stands for two namespaces, cannot be written back faithfully.
    if (uri === undefined || (declared[prefix] !== undefined && declared[prefix] !== uri)) continue;
    declared[prefix] = uri;
    properties.push([pair[0], pair[1]]);
  }
  return new XMPProperties(properties, declared);
}
