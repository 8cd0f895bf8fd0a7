/**
 * What the page-side video decoder and its main-process service share: the
 * scheme its requests travel on, the message that names a page's decoder,
 * and the numbers the operations answer. Page code: no Node here.
 */

/** Requests are `convert-video://<decoder id>/<operation>?<arguments>`. */
export const DECODER_SCHEME = 'convert-video';

/** The page tells the main process the id of its decoder on this channel, so requests can be traced to their page. */
export const DECODER_SESSION_CHANNEL = 'convert-video-session';

export type DecoderOperation = 'open' | 'info' | 'frame' | 'ahead' | 'start' | 'next' | 'stop' | 'release';

/** What `createDecodeObject` answers. */
export const OpenCode = {
  opened: 0,
  /** The path is not a non-empty text. */
  badPath: 1,
  /** The path is not the video that the main window handed to this page. */
  notGranted: 2,
  /** The file is no video the probe can index. */
  unreadable: 3,
  /** The main process did not answer. */
  unreachable: 4,
} as const;

/** What `startExtraction` answers. */
export const StartCode = {
  started: 0,
  /** No video is open. */
  notOpened: 1,
  /** The list is empty or holds something that is no frame number. */
  badList: 2,
  /** The list names a frame the video lacks. */
  missingFrame: 3,
  /** The main process did not answer. */
  unreachable: 4,
} as const;

/** The bytes before the pixels of a frame fetched from the list: its frame number, little-endian. */
export const FRAME_HEADER_BYTES = 4;

export function decoderUrl(decoder: string, operation: DecoderOperation, query: Record<string, string | number> = {}): string {
  const search = new URLSearchParams(Object.entries(query).map(([name, value]) => [name, String(value)])).toString();
  return `${DECODER_SCHEME}://${decoder}/${operation}${search ? `?${search}` : ''}`;
}
