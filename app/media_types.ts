import mime from 'mime-types';

export const DNG_TYPE = 'image/x-adobe-dng';
const DNG_EXTENSION = 'dng';

/** The camera's stills and videos that a launch, a second launch or the system may hand over. */
export const SUPPORTED_LAUNCH_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'video/mp4', 'video/quicktime', DNG_TYPE]);

/** Makes the MIME table know the camera's raw stills. */
export function registerDngType(): void {
  mime.types[DNG_EXTENSION] = DNG_TYPE;
  mime.extensions[DNG_TYPE] = [DNG_EXTENSION];
}

/** The MIME type of a file by its name, or undefined. */
export function mimeTypeOf(filePath: string): string | undefined {
  return mime.lookup(filePath) || undefined;
}
