// Box pieces the fixture maker has no reason to make: headers that say what their bytes do not,
// for the damaged files of the media tests, and the fields of hand-made spatial-audio boxes.

/** The 8 header bytes of a box with a 32-bit size, whatever bytes follow. */
export function header(type: string, size: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeUInt32BE(size, 0);
  bytes.write(type, 4, 4, 'latin1');
  return bytes;
}

/** The 16 header bytes of a box with a 64-bit size. */
export function largeHeader(type: string, size: bigint): Buffer {
  const bytes = Buffer.alloc(16);
  bytes.writeUInt32BE(1, 0);
  bytes.write(type, 4, 4, 'latin1');
  bytes.writeBigUInt64BE(size, 8);
  return bytes;
}

/** The fields after the spatial-audio box's user type. */
export function audioFields(sampleRate = 48_000, blockSize = 8, channels = 4): Buffer {
  const fields = Buffer.alloc(8);
  fields.writeUInt32BE(sampleRate, 0);
  fields.writeUInt16BE(blockSize, 4);
  fields.writeUInt16BE(channels, 6);
  return fields;
}
