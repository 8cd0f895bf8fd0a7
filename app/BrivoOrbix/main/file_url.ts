/**
 * The path of a file URL as the main window opens it: without "file://",
 * percent-decoded, and on a drive ("/C:/…") without the slash before the
 * drive letter. A URL that is not a file URL, or whose escapes are damaged,
 * gives null.
 */
export function filePathOfFileUrl(url: string): string | null {
  const prefix = 'file://';
  if (!url.startsWith(prefix)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.slice(prefix.length));
  } catch {
    return null;
  }
  return /^\/[A-Za-z]:/.test(decoded) ? decoded.slice(1) : decoded;
}
