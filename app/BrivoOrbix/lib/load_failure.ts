import { statSync } from 'node:fs';

/** Longest page-given reason kept in the log: a page is not trusted to keep its texts short. */
const MAX_PAGE_REASON_LENGTH = 300;

/** Why a media file the open pipeline refused cannot be opened, for the error log. */
export function loadFailureReason(filePath: string, mimeType: string): string {
  try {
    if (!statSync(filePath).isFile()) return 'not a file';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? 'no such file' : `the file cannot be read (${code ?? String(error)})`;
  }
  return mimeType === '' ? 'not a media file of a known type' : `its content cannot be read as ${mimeType}`;
}

/** The reason a page gave for a file it could not show, as one short line; null when it gave none. */
export function pageLoadFailureReason(reason: unknown): string | null {
  if (typeof reason !== 'string' || reason.trim() === '') return null;
  return reason.replace(/\s+/g, ' ').trim().slice(0, MAX_PAGE_REASON_LENGTH);
}
