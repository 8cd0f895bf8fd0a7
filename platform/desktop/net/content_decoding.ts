import type { Transform } from 'node:stream';
import zlib from 'node:zlib';

/** What requests say they accept: the codings `decodersFor` can undo. */
export const ACCEPTED_ENCODINGS = 'gzip, deflate, br';

/**
 * Decoders are lenient about a missing end, as the browser is: a body that
 * stops after the last complete block still gives what it holds.
 */
const DECODERS: Readonly<Record<string, () => Transform>> = {
  'gzip': () => zlib.createGunzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH }),
  'x-gzip': () => zlib.createGunzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH }),
  // Servers send "deflate" both with and without the zlib wrapper; unzip takes the wrapped form and gzip.
  'deflate': () => zlib.createUnzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH }),
  'br': () => zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH }),
};

/**
 * The decoders that undo a Content-Encoding header, in the order the body
 * goes through them. Codings this layer does not know are left alone and the
 * body passes as it came, as the browser does.
 */
export function decodersFor(contentEncoding: string | undefined): Transform[] {
  if (!contentEncoding) return [];
  const codings = contentEncoding
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.some((coding) => !(coding in DECODERS))) return [];
  return codings.reverse().map((coding) => (DECODERS[coding] as () => Transform)());
}
