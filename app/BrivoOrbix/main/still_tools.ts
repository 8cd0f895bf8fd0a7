import writeFileAtomic from 'write-file-atomic';
import { dialog, type BrowserWindow } from '#desktop';
import { describe } from '../../application_window.ts';
import type { Logger } from '../../logger.ts';
import { ToolEventField } from '../../models/tool_event_field.ts';
import type { Translation } from '../../translation_setup.ts';
import type { Sphere } from '../lib/models/sphere.ts';
import type { ToMainPage, ToMainPageValues } from './bridges/sphere_show_messages.ts';
import type { SphereShowRecord } from './sphere_show_record.ts';

const CAPTURE_JPEG_QUALITY = 50;
const JPEG_FILTER = { name: 'jpg', extensions: ['jpg'] };
const EXPORTED_STILL_TIMER = 'export: re-encoded still';
const COPIED_STILL_TIMER = 'export: copied still';

/** The main window controller, as far as the capture and the still correction use it. */
export interface StillToolsHost {
  readonly logger: Logger;
  readonly l: Translation;
  readonly window: BrowserWindow | null;
  readonly ejsSphereOptions: SphereShowRecord;
  readonly sphere: Sphere | undefined;
  sendToMainPage<K extends ToMainPage>(channel: K, ...values: ToMainPageValues<K>): void;
  sendToolEventSaveImageToGA(): void;
  openVideoConvertWindow(record: Sphere | null): void;
  processing(message: string): void;
  processed(flag: boolean): void;
  showError(key: string): Promise<void>;
  sendField(field: unknown): void;
}

/**
 * The main window's two ways to write a still: a capture of the view as shown,
 * and the levelled still that the page makes with its XMP packet. Each asks
 * for its target first and writes it once the page has answered; a corrected
 * video goes to the conversion window instead.
 */
export class StillTools {
  readonly #host: StillToolsHost;
  /** The capture's target, chosen in the save dialog. */
  outputCaptureFileName: string | undefined;
  /** The corrected still's target. */
  outputFileName: string | undefined;

  constructor(host: StillToolsHost) {
    this.#host = host;
  }

  /** Asks where to write a picture of the view; the page then hides its controls and asks for the capture. */
  async saveImageDialog(): Promise<void> {
    const host = this.#host;
    const chosen = await this.#askSavePath('dialog.save_capture', host.sphere?.captureFilePath);
    if (!chosen) return;
    this.outputCaptureFileName = chosen;
    host.sendToolEventSaveImageToGA();
    host.sendToMainPage('capture-jpeg-image');
  }

  /** Writes the picture of the page; whatever happens, the page gets its controls back. */
  async writeCaptureImage(): Promise<void> {
    const host = this.#host;
    const window = host.window;
    const target = this.outputCaptureFileName;
    if (!window || window.isDestroyed() || !target) return;
    try {
      const picture = await window.webContents.capturePage();
      await writeFileAtomic(target, picture.toJPEG(CAPTURE_JPEG_QUALITY));
    } catch (error) {
      host.logger.error(`the capture cannot be written to ${target}: ${describe(error)}`);
      void host.showError('export');
    } finally {
      host.sendToMainPage('captured', host.ejsSphereOptions.navigation);
    }
  }

  /** The correction entry: a still is levelled by the page and written; a video goes to the conversion window. */
  async correctSphere(): Promise<void> {
    const host = this.#host;
    const options = host.ejsSphereOptions;
    const record = host.sphere;
    if (record && (options.pseudo3d || (options.fileopened && record.isMovie))) {
      record.tbcorrectionwindow = true;
      return host.openVideoConvertWindow(record);
    }
    if (!record || !options.fileopened) return host.openVideoConvertWindow(null);
    const chosen = await this.#askSavePath('dialog.save_corrected', record.correctedFilePath);
    if (!chosen) return;
    this.outputFileName = chosen;
    host.sendToMainPage('generate-jpeg-with-xmp');
    host.processing(host.l.t('export.progress'));
    host.logger.time(EXPORTED_STILL_TIMER);
    host.logger.time(COPIED_STILL_TIMER);
  }

  /** Writes the levelled still the page made, whole or not at all. */
  async saveJpeg(bytes: unknown, isExported: boolean): Promise<void> {
    const host = this.#host;
    const target = this.outputFileName;
    const data = jpegBytesOf(bytes);
    try {
      if (!target) throw new Error('no file was chosen for the corrected still');
      if (!data) throw new Error('the page sent no JPEG');
      await writeFileAtomic(target, data);
    } catch (error) {
      host.logger.error(`the corrected still cannot be written: ${describe(error)}`);
      await host.showError('export');
      return;
    }
    host.processed(true);
    host.logger.timeEnd(isExported ? EXPORTED_STILL_TIMER : COPIED_STILL_TIMER);
  }

  sendToolEventSaveImageToGA(): void {
    this.#host.sendField(new ToolEventField('saveimage'));
  }

  showExportError(error: unknown): void {
    this.#host.logger.error(`the page could not make the still: ${describe(error)}`);
    void this.#host.showError('export');
  }

  /** A save dialog for a JPEG, modal to the main window; null when cancelled. */
  async #askSavePath(titleKey: string, defaultPath: string | undefined): Promise<string | null> {
    const window = this.#host.window;
    const options = { title: this.#host.l.t(titleKey), filters: [JPEG_FILTER], ...(defaultPath ? { defaultPath } : {}) };
    const answer = window && !window.isDestroyed() ? await dialog.showSaveDialog(window, options) : await dialog.showSaveDialog(options);
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  }
}

/** The JPEG of "ready-to-save": an array of byte values (or bytes), starting with the JPEG marker. */
function jpegBytesOf(value: unknown): Buffer | null {
  const isByteList = Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255);
  const bytes = value instanceof Uint8Array ? Buffer.from(value) : isByteList ? Buffer.from(value as number[]) : null;
  return bytes && bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : null;
}
