/**
 * Types two library script paths and the async build that refreshes them.
 */
export declare const JPEG_JS_BUNDLE: string;
export declare const EXIF_LIBRARY: string;
export declare function buildExportLibraries(): Promise<void>;
