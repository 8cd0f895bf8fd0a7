/** A media file handed to the application at launch, by the system or by a second launch. */
export interface LaunchFile {
  /** The file's absolute, resolved path. */
  path: string;
  /** Its MIME type, from the file name. */
  type: string;
}
