/** The page address of a local file on the media scheme, each path segment escaped. */
export function sphereUrl(file: string): string {
  return 'sphere://' + file.split('/').map(encodeURIComponent).join('/');
}
