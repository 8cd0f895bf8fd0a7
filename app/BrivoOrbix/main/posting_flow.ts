/*
 * Carries a post from the posting window to the completion window, keeping its visible state on
 * the host and only the temporary files to itself. `post` runs strictly in order: trim a movie,
 * initiate the upload, send the image and perhaps the video to storage, complete the upload, then
 * post the note and tag under the sphere id that completion returned. Steps signal failure by
 * throwing `PostEnded`, whose message is what `#failed` logs. An expired credential takes another
 * path, which signs in and starts the whole post over. The window methods clear the host's field
 * before closing a window, so a nested close finds nothing left to do.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import dayjs from 'dayjs';
import { describe, type ApplicationWindow } from '../../application_window.ts';
import { NETWORK_FAILURE_MARK } from '../../error_codes.ts';
import type { Logger } from '../../logger.ts';
import type { Translation } from '../../translation_setup.ts';
import type { AWSAPI, UploadCredentials } from '../lib/aws_api.ts';
import type { Sphere } from '../lib/models/sphere.ts';
import type { Orbix360API, ResultRecord } from '../lib/orbix360_api.ts';
import { CANCELLED_CODE, Resize, type ResizeOptions } from '../lib/resize.ts';
import type { UserSession } from '../lib/stored_sign_in.ts';
import type { MenuState } from './main_menu.ts';
import { focusOpenWindow } from './open_window.ts';
import { PostCompleteWindow } from './post_complete_window.ts';
import { PostFiles } from './post_files.ts';
import { PostWindow, type PostContent, type PostRecord } from './post_window.ts';
import type { SphereShowRecord } from './sphere_show_record.ts';

const TEMP_POST_PREFIX = 'orbix_post_';
/**
 * Fourteen digits, down to the second. Two posts in the same second would share a name, but
 * `PostFiles` gives each its own folder.
 */
const TEMP_POST_TIME = 'YYYYMMDDHHmmss';
/** Wider movies are trimmed down to this width. */
export const POST_MAX_WIDTH = 1920;
const EXPIRED_CREDENTIAL = 'ExpiredCredential';
/**
 * Serves both as the timer label of the completion step and as the failure message when that step
 * does not answer 200.
 */
const COMPLETION_REASON = 'sphericalImageEdit';

/** The main window controller, as the posting flow reads and drives it. */
export interface PostingHost {
  readonly logger: Logger;
  readonly l: Translation;
  readonly window: ApplicationWindow['window'];
  readonly applicationResourcesPath: string;
  readonly ejsSphereOptions: SphereShowRecord;
  readonly sphere: Sphere | undefined;
  readonly user_session: UserSession | null;
  readonly orbix360API: Orbix360API | null;
  readonly AWSAPI: AWSAPI | null;
  /**
   * Raised once `post` has its sign-in and parameters; `#completed` and `#failed` lower it.
   */
  isPosting: boolean;
  postWindow: ApplicationWindow | null;
  postCompleteWindow: ApplicationWindow | null;
  resize: Resize | null;
  getArgumentForOpenFilesInfo: ApplicationWindow['getArgumentForOpenFilesInfo'];
  processing(message?: string): void;
  processed(flag?: boolean): void;
  showError(key: string, params?: Record<string, unknown>): Promise<void>;
  applyMenuState(state: MenuState): void;
  post(content: PostContent, postParams?: PostRecord): unknown;
  postClose(): void;
  postCompleteClose(): void;
  /** The sign-in; it settles only when the user has signed in. */
  signIn?(): Promise<unknown>;
}

/** What the flow makes for each post; tests give their own. */
export interface PostingParts {
  resize(applicationResourcesPath: string): Resize;
  completionWindow(host: PostingHost, record: Record<string, unknown>): ApplicationWindow;
}

const realParts: PostingParts = {
  resize: (applicationResourcesPath) => new Resize(applicationResourcesPath),
  completionWindow: (host, record) => new PostCompleteWindow(host, record),
};

/** The initiation answer's members the flow reads. */
interface Initiation extends ResultRecord {
  /**
   * The members are `unknown` because the answer is not checked on arrival: `#upload` tests the
   * addresses and credentials, `#complete` tests `edit`.
   */
  upload_url?: unknown;
  'edit-media'?: { 'video.mp4'?: { uri?: unknown } };
  edit?: unknown;
  credentials?: unknown;
}

/** A post that ends before its completion window; the reason (an error, an error record, a code or a text) is its message. */
class PostEnded extends Error {
  /**
   * A string stays as it is, an error goes through `describe`, and anything else becomes JSON, so
   * `{ code: 'x' }` reads `{"code":"x"}`. `String` covers undefined, for which `JSON.stringify`
   * returns no string. With `quiet` set, `#failed` shows no dialog.
   */
  constructor(reason: unknown, readonly quiet = false) {
    super(typeof reason === 'string' ? reason : reason instanceof Error ? describe(reason) : String(JSON.stringify(reason)));
  }
}

/**
 * Gives undefined when `error` is missing, null or a plain string, so callers can compare the
 * result without checking the shape first.
 */
function errorCodeOf(record: ResultRecord): unknown {
  const error = record.error as { code?: unknown } | null | undefined;
  return typeof error === 'object' && error !== null ? error.code : undefined;
}

function isCredentials(value: unknown): value is UploadCredentials {
  const credentials = value as Partial<UploadCredentials> | null;
  // `typeof null` is also `object`, hence the separate null test. Only the types of the three
  // members are checked, so empty strings pass.
  return typeof credentials === 'object' && credentials !== null &&
    typeof credentials.access_key_id === 'string' && typeof credentials.secret_access_key === 'string' && typeof credentials.session_token === 'string';
}

/**
 * The main window's posting of the shown still, or of a trimmed part of the
 * shown movie, to the sharing service: the posting window, the trim, the
 * upload, the post and the completion window.
 */
export class PostingFlow {
  readonly #host: PostingHost;
  readonly #parts: PostingParts;
  /** The temporary files of the post under way, until they are deleted. */
  #files: PostFiles | null = null;

  constructor(host: PostingHost, parts: PostingParts = realParts) {
    this.#host = host;
    this.#parts = parts;
  }

  /** The posting window for the shown file. */
  postEdit(): void {
    const host = this.#host;
    const filePath = host.sphere?.filePath;
    // The file may have been moved or deleted since it was shown, so the disk is asked before a
    // window opens.
    if (!filePath || !existsSync(filePath)) {
      void host.showError('load', { filepath: filePath ?? '' });
      return;
    }
    const open = host.postWindow as PostWindow | null;
    if (open) {
      // The open window is kept only if it was made for the same file name and could be focused;
      // otherwise it is closed and a new one takes the shown file.
      if (host.ejsSphereOptions.equiFileName === open.postParams.equiFileName && focusOpenWindow(open)) return;
      host.postClose();
    }
    host.applyMenuState({ edit: true, posting: true, ...this.#fileState() });
    const postWindow = new PostWindow(host, host.ejsSphereOptions.imageSize ?? null);
    host.postWindow = postWindow;
    postWindow.start().catch((error: unknown) => host.logger.error(`the posting window cannot be shown: ${describe(error)}`));
  }

  postClose(): void {
    const host = this.#host;
    host.applyMenuState({ edit: false, posting: false, ...this.#fileState() });
    const postWindow = host.postWindow;
    // Cleared before the close, because the window's `closed` handler may call this method again;
    // the second call then finds null and closes nothing.
    host.postWindow = null;
    postWindow?.close();
  }

  postCompleteClose(): void {
    const host = this.#host;
    const completion = host.postCompleteWindow;
    host.postCompleteWindow = null;
    completion?.close();
    // Comes after the close and switches both flags off, whether or not a completion window was
    // open.
    host.applyMenuState({ edit: false, posting: false, ...this.#fileState() });
  }

  tempPostName(): string {
    return TEMP_POST_PREFIX + dayjs().format(TEMP_POST_TIME);
  }

  /** Stops a running trim; its post ends without a dialog. */
  cancelResize(): void {
    const host = this.#host;
    // `#trim` recognises a stopped trim by `CANCELLED_CODE` in its answer, or by the cleared
    // `host.resize` if it had not begun; both end quietly.
    host.resize?.stopProcess();
    host.resize = null;
  }

  async post(content: PostContent, postParams: PostRecord | undefined): Promise<void> {
    const host = this.#host;
    // Must be read before the next line, which drops the posting window that holds the record.
    const params = postParams ?? (host.postWindow as PostWindow | null)?.postParams;
    if (host.postWindow) host.postClose();
    const access = host.user_session?.access_token;
    const api = host.orbix360API;
    if (!access || !api || !params) {
      host.logger.info('[SphereWindow#post] User is not logined. Stop posting.');
      return;
    }
    const record = host.sphere;
    host.logger.info(`equirectangular: ${record?.filePath ?? ''}`);
    // Copied from the session for each post, so a new sign-in takes effect on the next run; a
    // value that is not a string becomes null.
    api.access_key_id = typeof access['access_key_id'] === 'string' ? access['access_key_id'] : null;
    api.secret_access_key = typeof access['secret_access_key'] === 'string' ? access['secret_access_key'] : null;
    // Made for stills too, though only `#trim` uses it; it sits on the host so that `cancelResize`
    // can reach it.
    host.resize = this.#parts.resize(host.applicationResourcesPath);
    host.processing(host.l.t('post.progress'));
    host.isPosting = true;
    try {
      if (!record) throw new PostEnded('no file is shown');
      // The trim comes before the initiation, so a stopped or failed trim asks nothing of the
      // service.
      if (params.isMovie) await this.#trim(record, params);
      host.resize = null;
      const initiation = await this.#initiate(api, params.isMovie);
      if (initiation === 'signed-in-again') return this.#postAgain(content, params);
      await this.#upload(initiation, record, params.isMovie);
      // Both uploads are finished here and nothing later reads the files, so they need not wait
      // for the completion and the post.
      this.#removeFiles();
      const sphereId = await this.#complete(api, initiation);
      const answer = await this.#timed('post', () => api.post(sphereId, content));
      if (answer.error !== undefined) throw new PostEnded(answer.error);
      // Either 200 or 201 counts as posted; a 202, for instance, ends with the message `the post
      // answered 202`.
      if (answer.status_code !== 200 && answer.status_code !== 201) throw new PostEnded(`the post answered ${String(answer.status_code)}`);
      // The tag comes from the user's request, and is added here so that the completion window has
      // it beside the service's answer.
      this.#completed({ ...answer, tag: content.tag });
    } catch (error) {
      await this.#failed(error instanceof PostEnded ? error : new PostEnded(error));
    }
  }

  /** The movie's range into the post's own temporary files. */
  async #trim(record: Sphere, params: PostRecord): Promise<void> {
    const host = this.#host;
    // An undefined `playable` is refused just like false.
    if (record.playable !== true) {
      await host.showError('load', { filepath: record.filePath });
      throw new PostEnded(`the movie ${record.filePath} cannot be played`);
    }
    const files = new PostFiles(this.tempPostName());
    // Stored before the trim starts, so that `#failed` can delete partial output as well.
    this.#files = files;
    host.logger.info(`postVideo: ${files.video}`);
    host.logger.info(`postThumb: ${files.thumbnail}`);
    const width = params.resize.width;
    // A width of 3840 is cut to 1920 and 1280 stays as it is; when no width is known the member is
    // left out altogether rather than passed as undefined.
    const options: ResizeOptions = {
      ...(width === undefined ? {} : { width: width > POST_MAX_WIDTH ? POST_MAX_WIDTH : width }),
      start: params.resize.start,
      end: params.resize.end,
      thumbnail: files.thumbnail,
      bitrate: params.resize.bitrate,
    };
    const resize = host.resize;
    if (!resize) throw new PostEnded('the trim was stopped before it started', true);
    const answer = await resize.resizeVideo(record.filePath, files.video, options);
    // The trim reports failure inside its answer. Cancellation ends without a dialog; any other
    // code becomes the message of the ended post.
    const code = answer.error?.code;
    if (code === CANCELLED_CODE) throw new PostEnded('the trim was stopped', true);
    if (code !== undefined) throw new PostEnded(code);
  }

  async #initiate(api: Orbix360API, isMovie: boolean): Promise<Initiation | 'signed-in-again'> {
    const answer: Initiation = await this.#timed('initiateSphericalImage', () => api.initiateSphericalImage(isMovie));
    const code = errorCodeOf(answer);
    // Status and code must both match. A 403 with another error code falls through to the next
    // check and ends the post.
    if (answer.status_code === 403 && code === EXPIRED_CREDENTIAL) {
      this.#host.logger.info(`PostError: ${String(code)}`);
      return 'signed-in-again';
    }
    if (answer.error !== undefined) throw new PostEnded(answer.error);
    if (answer.status_code !== 201) throw new PostEnded(`the upload initiation answered ${String(answer.status_code)}`);
    return answer;
  }

  /**
   * An expired sign-in: this post's files go at once, since the post starts
   * over with a new trim once the user has signed in again; a user who closes
   * the sign-in window gives the post up.
   */
  async #postAgain(content: PostContent, params: PostRecord): Promise<void> {
    const host = this.#host;
    this.#removeFiles();
    if (!host.signIn) throw new PostEnded('the sign-in is not available');
    await host.signIn();
    // The record is passed along because the first run has already closed the posting window,
    // leaving nowhere else to read it from.
    await host.post(content, params);
  }

  async #upload(initiation: Initiation, record: Sphere, isMovie: boolean): Promise<void> {
    const host = this.#host;
    const credentials = initiation.credentials;
    const imageAddress = initiation.upload_url;
    const movieAddress = initiation['edit-media']?.['video.mp4']?.uri;
    // A still needs no movie address, so its absence matters only for a movie. Checking everything
    // first means nothing is uploaded with half an answer.
    if (!isCredentials(credentials) || typeof imageAddress !== 'string' || (isMovie && typeof movieAddress !== 'string')) {
      throw new PostEnded('the upload initiation named no upload addresses or credentials');
    }
    const files = this.#files;
    // For a movie the image sent is the thumbnail made by the trim; a still is sent from its own
    // file.
    const image = await this.#read(isMovie && files ? files.thumbnail : record.filePath);
    host.logger.info(`put_equirectanguler_url_string: ${imageAddress}`);
    host.logger.info(`put_movie_url_string: ${String(movieAddress ?? '')}`);
    const storage = host.AWSAPI;
    if (!storage) throw new PostEnded('the object storage client is missing');
    // The image goes first and is awaited, so if it fails the video is neither read nor sent.
    await this.#put(() => storage.uploadToBucket(image, imageAddress, credentials));
    if (!isMovie || !files) return;
    const video = await this.#read(files.video);
    await this.#put(() => storage.uploadToBucket(video, String(movieAddress), credentials));
  }

  async #put(upload: () => Promise<unknown>): Promise<void> {
    try {
      await this.#timed('putS3', upload);
    } catch (error) {
      throw new PostEnded(error);
    }
  }

  async #read(file: string): Promise<Uint8Array> {
    try {
      return await readFile(file);
    } catch (error) {
      this.#host.logger.error(`the file to post cannot be read: ${describe(error)}`);
      // Names the unreadable file to the user before the error ends the post.
      await this.#host.showError('load', { filepath: file });
      throw new PostEnded(error);
    }
  }

  async #complete(api: Orbix360API, initiation: Initiation): Promise<unknown> {
    // Tested only now, after the upload, since no earlier step uses this address.
    if (typeof initiation.edit !== 'string') throw new PostEnded('the upload initiation named no completion address');
    const edit = initiation.edit;
    const answer = await this.#timed(COMPLETION_REASON, () => api.completeUpload(edit));
    if (answer.error !== undefined) throw new PostEnded(answer.error);
    if (answer.status_code !== 200) throw new PostEnded(COMPLETION_REASON);
    return answer['sphere_id'];
  }

  #completed(record: Record<string, unknown>): void {
    const host = this.#host;
    const earlier = host.postCompleteWindow;
    host.postCompleteWindow = null;
    // The earlier completion window goes before the new one is stored; with the field already
    // null, a nested `postCompleteClose` cannot close the wrong window.
    earlier?.close();
    host.isPosting = false;
    host.processed(true);
    const completion = this.#parts.completionWindow(host, record);
    host.postCompleteWindow = completion;
    completion.start().catch((error: unknown) => host.logger.error(`the completion window cannot be shown: ${describe(error)}`));
    // Must stay after the earlier window's close, because `postCompleteClose` would set these two
    // flags back to false.
    host.applyMenuState({ edit: true, posting: true, ...this.#fileState() });
  }

  async #failed(ended: PostEnded): Promise<void> {
    const host = this.#host;
    host.resize = null;
    host.logger.error(`[SphereWindow#post] the post failed: ${ended.message}`);
    // The flags and files are settled before any dialog is awaited, so the host is not held in its
    // posting state while the user reads the message.
    host.isPosting = false;
    host.processed(false);
    this.#removeFiles();
    if (ended.quiet) return;
    if (ended.message.includes(NETWORK_FAILURE_MARK)) await host.showError('network');
    await host.showError('post');
  }

  #removeFiles(): void {
    const files = this.#files;
    // Emptied first, which makes a repeated call harmless: when the post itself fails after a good
    // upload, `#failed` finds no files left.
    this.#files = null;
    files?.remove((line) => this.#host.logger.error(line));
  }

  async #timed<T>(label: string, step: () => Promise<T>): Promise<T> {
    const logger = this.#host.logger;
    logger.time(label);
    try {
      return await step();
    } finally {
      // In `finally`, so a step that throws stops its timer too and its error passes on unchanged.
      logger.timeEnd(label);
    }
  }

  #fileState(): Pick<MenuState, 'fileClosed' | 'tiltCorrected' | 'movie'> {
    const host = this.#host;
    // With no sphere loaded, `tiltCorrected` and `movie` are false. Callers spread this after
    // their own flags, so the menu is given the file's current state at each change.
    return { fileClosed: !host.ejsSphereOptions.fileopened, tiltCorrected: host.sphere?.tiltCorrected ?? false, movie: host.sphere?.isMovie ?? false };
  }
}
