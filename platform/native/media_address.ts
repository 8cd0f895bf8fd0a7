const MEDIA_PREFIX = 'sphere://';

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A lone "%" is part of the name, not an escape.
    return segment;
  }
}

/**
 * The page's address of a local file, from the path as the viewer hands it over:
 * its file URL without the scheme, whose segments are already escaped. Each
 * segment is decoded and escaped again, so a bare path with "#", "?" or blanks
 * names the same file as its escaped form.
 */
export function mediaAddress(filePath: string): string {
  return MEDIA_PREFIX + filePath.split('/').map((segment) => encodeURIComponent(decodeSegment(segment))).join('/');
}
