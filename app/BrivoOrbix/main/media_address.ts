const MEDIA_PREFIX = /^(sphere|file):\/\//;

/**
 * A media address as a page loads it: every path segment percent-encoded, so
 * that "#", "?" and "%" in a file's name stay part of the path. The media
 * protocol decodes the path back.
 */
export function encodedMediaAddress(address: string): string {
  const scheme = MEDIA_PREFIX.exec(address)?.[0] ?? '';
  const filePath = address.slice(scheme.length);
  return scheme + filePath.split('/').map(encodeURIComponent).join('/');
}
