/** The first line of every firmware file the simulated camera accepts. */
const HEADER_WORD = 'ORBIX-FIRMWARE';

/** What a firmware file says of itself in its first line. */
export interface FirmwareImageHeader {
  modelCode: string;
  version: string;
}

/**
 * A firmware file for the simulated camera: the header line
 * `ORBIX-FIRMWARE <model code> <version>`, then filler bytes up to `size`
 * (at least the header). The filler depends on the version, so two versions'
 * files of one size differ.
 */
export function firmwareImage(modelCode: string, version: string, size: number): Buffer {
  const header = Buffer.from(`${HEADER_WORD} ${modelCode} ${version}\n`);
  const image = Buffer.alloc(Math.max(size, header.length));
  header.copy(image);
  let seed = [...version].reduce((sum, character) => sum * 31 + character.charCodeAt(0), 7) >>> 0;
  for (let index = header.length; index < image.length; index += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    image[index] = seed >>> 24;
  }
  return image;
}

/** The header of a firmware file's first bytes, or null when they are no firmware header. */
export function firmwareImageHeader(firstBytes: Buffer): FirmwareImageHeader | null {
  const line = firstBytes.subarray(0, Math.max(0, firstBytes.indexOf(0x0a))).toString('latin1');
  const match = /^ORBIX-FIRMWARE (\S+) (\d+(?:\.\d+)*)$/.exec(line);
  return match ? { modelCode: match[1]!, version: match[2]! } : null;
}
