/** Byte ranges of one file, read synchronously; throws an AudioOpenError when it cannot. */
export interface ByteSource {
  /** Total length of the file in bytes. */
  readonly size: number;
  /** Exactly `length` bytes from `offset`, or fewer when the file ends first. */
  read(offset: number, length: number): Uint8Array;
}
