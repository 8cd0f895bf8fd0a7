// The names the page scripts find in their window: what the windows' bridges
// expose, the libraries the templates load as globals, the page records the
// templates write and the functions one page script gives the next. The page
// scripts are classic scripts; this file is read by their type check alone
// (tsconfig.pages.json), never loaded by a page.

/** Every window's message table: a page may name only channels that some table has. */
type PageTable =
  | typeof import('../../../BrivoOrbix/main/bridges/about_window_messages.ts').ABOUT_WINDOW_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/adb_window_messages.ts').ADB_WINDOW_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/google_analytics_window_messages.ts').GOOGLE_ANALYTICS_WINDOW_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/information_show_messages.ts').INFORMATION_SHOW_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/multi_video_convert_messages.ts').MULTI_VIDEO_CONVERT_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/plugin_install_window_messages.ts').PLUGIN_INSTALL_WINDOW_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/plugin_progress_window_messages.ts').PLUGIN_PROGRESS_WINDOW_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/plugin_window_messages.ts').PLUGIN_WINDOW_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/post_complete_messages.ts').POST_COMPLETE_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/post_window_messages.ts').POST_WINDOW_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/qrcode_show_window_messages.ts').QRCODE_SHOW_WINDOW_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/runtime_information_window_messages.ts').RUNTIME_INFORMATION_WINDOW_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/sphere_show_messages.ts').SPHERE_SHOW_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/video_convert_window_messages.ts').VIDEO_CONVERT_WINDOW_MESSAGES
  | typeof import('../../../BrivoOrbix/main/bridges/view_3d_messages.ts').VIEW_3D_MESSAGES
  | typeof import('../../../BrivoOrbixFirmwareUpdater/main/bridges/firmware_update_progress_window_messages.ts').FIRMWARE_UPDATE_PROGRESS_WINDOW_MESSAGES
  | typeof import('../../../BrivoOrbixFirmwareUpdater/main/bridges/firmware_update_window_messages.ts').FIRMWARE_UPDATE_WINDOW_MESSAGES
  | typeof import('../../../bridges/proxy_authentication_messages.ts').PROXY_AUTHENTICATION_MESSAGES;
type PageContract = import('../../../page_contract.ts').PageContract;
/** The channels pages send; each page's bridge holds it to its own table's share of them. */
type PageSentChannel = PageTable extends infer T ? (T extends PageContract ? import('../../../page_contract.ts').ToMainChannel<T> : never) : never;
/** The channels pages hear. */
type PageHeardChannel = PageTable extends infer T ? (T extends PageContract ? import('../../../page_contract.ts').ToPageChannel<T> : never) : never;

type PageListener = (...values: any[]) => void;

/** The message channel that `exposeChannel` gives a page. */
interface PageChannel<Sent extends string, Heard extends string> {
  send(channel: Sent, ...values: unknown[]): void;
  on(channel: Heard, listener: PageListener): void;
  once(channel: Heard, listener: PageListener): void;
  removeListener(channel: Heard, listener: PageListener): void;
}

declare const ipc: PageChannel<PageSentChannel, PageHeardChannel>;
declare const openExternal: (address: unknown) => void;

// The main page's bridge.
declare const path: typeof import('../../../bridges/page_path.ts').pagePath;
declare const getBuffer: typeof import('../../../bridges/page_buffer.ts').getBuffer;
declare const allocBuffer: typeof import('../../../bridges/page_buffer.ts').allocBuffer;
declare const LuskoAudioPlayer: typeof import('../../../bridges/lusko_audio_player.ts').LuskoAudioPlayer;
declare const convertVideo: import('../../../bridges/convert_video.ts').ConvertVideo;
/** The platform under the main process's name for it: "win32", "darwin" or "linux". */
declare const processPlatform: string;

// Libraries the templates load as globals.
/** three.js as the pages have it: the library, and the fallback for pages without WebGL that canvas/ adds to it. */
type PageThree = typeof import('three') & { Projector?: any; CanvasRenderer?: any };
declare const THREE: PageThree;
declare const Konva: typeof import('konva').default;
declare const QRCode: typeof import('qrcode');
declare const exifr: typeof import('exifr');

/** The shown file's record that the main page's template writes (`_sphere_record.ejs`). */
interface SphereRecord {
  id: string;
  url: string;
  embed_url: string;
  xmp: { initialViewHeadingDegrees?: number; initialViewPitchDegrees?: number };
  roll?: number;
  pitch?: number;
  compass?: number;
  /** One entry per video frame. */
  frameRollAndPitch?: { roll: number; pitch: number }[];
  /** The shown file, and the still's picture, once the viewer has them. */
  blob?: Blob;
  image?: HTMLImageElement;
}
/** Written before the viewer's scripts, on the main page only. */
declare var Sphere: SphereRecord;

/** The main page's spatial-audio player; the viewer replaces one that hangs, the page drops it when it goes. */
declare var luskoAudioPlayer: import('../../../bridges/lusko_audio_player.ts').LuskoAudioPlayer | null;

// What the main page's own script gives the viewer's scripts (sphere_show_page.js).
declare function rewriteProgressTooltip(progress: unknown): void;
declare function hideProgressImage(): void;
declare function showProgressImage(): void;
declare function showToast(message: unknown): void;
declare function changeNavigationDisplay(shown: boolean): void;
declare function changeViewButtons(...args: any[]): void;
declare function captureWindow(...args: any[]): void;
declare function changeView(...args: any[]): void;
declare function changeViewVideoController(...args: any[]): void;
declare function checkStillEquirectangularAsync(blobUrl: string): Promise<StillCheck>;

/** What the main page's still check tells of a still. */
interface StillCheck {
  type: 'equi' | 'unknown';
  isMovie: false;
  isFailedToLoad: boolean;
  decodable: 'enable';
  imageSize: { width: number; height: number };
}

// The still export (export/sphere_export.js).
interface SphereExportSettings {
  tiltWorkerUrl: string;
  xmpWorkerUrl: string;
  workerTimeoutMs: number;
}
declare var sphereExportSettings: SphereExportSettings;
/** There once the export's script, which loads after the page, has run: callers look first. */
declare var generateJPEGWithXMP: (image: HTMLImageElement | undefined, fileBytes: Uint8Array, done: (jpeg: string, isExported?: boolean) => void, fail: (error: unknown) => void) => void;

/** The posting pages' rules (post_rules.js). */
interface PostRulesApi {
  SERVICE_TAG: string;
  timeText(seconds: number): string;
  initialRange(resize: { start: number; end: number }, duration: number): { start: number; end: number; duration: number };
  estimatedSize(start: number, end: number, bitrate: number): string;
  rangeInformation(start: number, end: number, resize: { bitrate: number }, fileSizeMax: number): PostRangeInformation;
  handlesMeet(values: readonly number[]): boolean;
  localTagShown(country: unknown): boolean;
  localTag(country: unknown): string;
  tagText(serviceTag: boolean, localTicked: boolean, country: unknown): string;
  noteLimit(serviceTag: boolean, localTicked: boolean, country: unknown): number;
}
interface PostRangeInformation {
  start: string;
  end: string;
  duration: string;
  size: string;
  overSize: boolean;
}
declare var PostRules: PostRulesApi;

declare namespace JQueryUI {
  interface SliderUIParams {
    /** The moved handle's place among the slider's handles (jQuery UI 1.12 on). */
    handleIndex: number;
  }
}

/** The application's errors carry a code that says what went wrong. */
interface Error {
  code?: unknown;
}

/** A dropped file, with its place on disk that the desktop shell gives it. */
interface File {
  readonly path?: string;
}

interface WindowEventMap {
  /** The main window's word that its window enters or leaves full screen. */
  'sphere-full-screen': CustomEvent<{ fullScreen: boolean }>;
}
