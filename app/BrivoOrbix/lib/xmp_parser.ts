import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** Where an image keeps its XMP packet: within its first segments, well inside this many bytes. */
const HEAD_BYTES = 1024 * 1024;
const PACKET_START = '<x:xmpmeta';
const PACKET_END = '</x:xmpmeta>';

/**
 * Reads the XMP packet of an image file. The packet is plain XML text inside
 * the file's header segments (JPEG APP1, PNG iTXt, TIFF tag), so it is found
 * by its element rather than by decoding each container.
 */
export class XmpParser {
  /** The packet's XML text, or false when the file carries none. Fails when the file cannot be read. */
  static parseFile(filePath: string): string | false {
    const head = readHead(filePath, HEAD_BYTES).toString('latin1');
    const start = head.indexOf(PACKET_START);
    if (start < 0) return false;
    const end = head.indexOf(PACKET_END, start);
    if (end < 0) return false;
    // latin1 kept every byte; the packet itself is UTF-8.
    return Buffer.from(head.slice(start, end + PACKET_END.length), 'latin1').toString('utf8');
  }
}

/**
 * The first `bytes` bytes of a file (fewer when it is shorter), in a buffer that
 * owns exactly them: header readers view the whole underlying memory, so spare
 * room behind the bytes would read as a header of zeros rather than a short file.
 */
export function readHead(filePath: string, bytes: number): Buffer {
  const descriptor = openSync(filePath, 'r');
  try {
    const wanted = Math.min(bytes, fstatSync(descriptor).size);
    const buffer = Buffer.alloc(wanted);
    let filled = 0;
    while (filled < wanted) {
      const read = readSync(descriptor, buffer, filled, wanted - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    // A file that shrank while being read: copied, so that the buffer still ends where the bytes do.
    if (filled < wanted) {
      const shorter = Buffer.alloc(filled);
      buffer.copy(shorter, 0, 0, filled);
      return shorter;
    }
    return buffer;
  } finally {
    closeSync(descriptor);
  }
}
