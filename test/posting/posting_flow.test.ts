// The posting flow's steps and failures, with the service, the storage, the
// trim and the completion window played by recording stand-ins.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { stopShell } from '../app/app_harness.ts';

/**
 * Loaded in place rather than hoisted, so app_harness, a static import, has been evaluated before
 * the flow is asked for.
 */
const { PostingFlow } = await import('../../app/BrivoOrbix/main/posting_flow.ts');
const { CANCELLED_CODE } = await import('../../app/BrivoOrbix/lib/resize.ts');
type Flow = InstanceType<typeof PostingFlow>;
/**
 * Taken from the constructor, so these types follow the flow's own signature. The second parameter
 * is optional, hence the NonNullable on the next line.
 */
type Host = ConstructorParameters<typeof PostingFlow>[0];
type Parts = NonNullable<ConstructorParameters<typeof PostingFlow>[1]>;
type Fields = Record<string, unknown>;

/**
 * The prefix must not begin with "orbix-post-", or postFolders would count this folder among those
 * left by a post.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-posting-flow-'));
const still = path.join(folder, 'R0010001.JPG');
const movie = path.join(folder, 'R0010002.MP4');
// Plain text is enough, because the uploads are compared by content and nothing here decodes an
// image or a movie.
writeFileSync(still, 'still bytes');
writeFileSync(movie, 'movie bytes');

after(async () => {
  rmSync(folder, { recursive: true, force: true });
  await stopShell();
});

/**
 * A successful initiation. The image goes to upload_url, the movie to the address under
 * "edit-media", and "edit" is where the completion is sent. The last path parts, image.jpg and
 * video.mp4, are what the recorded upload steps show.
 */
const INITIATED = {
  status_code: 201,
  upload_url: 'https://orbix360-2-media.storage.example/uploads/u1/image.jpg',
  'edit-media': { 'video.mp4': { uri: 'https://orbix360-2-media.storage.example/uploads/u1/video.mp4' } },
  edit: 'https://orbix360.brivo.example/v1/spheres/u1/edit?client=orbix-desktop',
  credentials: { access_key_id: 'A', secret_access_key: 'S', session_token: 'T' },
};

/** Everything the flow asked of the service, the storage, the trim and the main window, in order. */
class Recording {
  /**
   * One common list for every part, because the tests check the order across service, storage,
   * trim and host.
   */
  readonly steps: string[] = [];
  readonly dialogs: Array<[string, Fields]> = [];
  readonly uploads: Array<[string, string]> = [];
  readonly trims: Array<{ input: string; output: string; options: Fields }> = [];
  readonly completions: Fields[] = [];
  readonly menuStates: Fields[] = [];
  /**
   * A queue: each initiation takes the first answer, and once it is empty INITIATED is given. Two
   * entries therefore describe a first refusal and the retry.
   */
  initiations: Fields[] = [INITIATED];
  completion: Fields = { status_code: 200, sphere_id: 'u1' };
  postAnswer: Fields = { status_code: 201, id: 'u1', note: 'hi', sphere_uri: 'https://orbix360.brivo.example/spheres/u1' };
  /**
   * When set, every upload throws this error.
   */
  uploadFailure: Error | null = null;
  /**
   * An empty record means the trim succeeded; a failure is an answer with an error code, not an
   * exception.
   */
  trimAnswer: Fields = {};
  signIn: (() => Promise<unknown>) | undefined;
}

/**
 * Host and flow need each other: the flow is constructed with the host, and the host's post calls
 * the flow. That works because the host's methods read "flow" only when called, after it has been
 * assigned.
 */
function makeHost(recording: Recording, file: string, isMovie: boolean): { host: Host; flow: Flow } {
  const api = {
    access_key_id: null as string | null,
    secret_access_key: null as string | null,
    initiateSphericalImage: async (movieFlag: boolean) => {
      // Noting the key shows that the session's keys were put on the API before the initiation;
      // otherwise the step would end in "as null".
      recording.steps.push(`initiate ${movieFlag ? 'movie' : 'still'} as ${api.access_key_id}`);
      return recording.initiations.shift() ?? INITIATED;
    },
    completeUpload: async (edit: string) => {
      // Only the path is noted, so the query of the edit address does not appear in the expected
      // steps.
      recording.steps.push(`complete ${new URL(edit).pathname}`);
      return recording.completion;
    },
    post: async (id: unknown, content: { note: string; tag: string }) => {
      recording.steps.push(`post ${String(id)} ${JSON.stringify(content)}`);
      return recording.postAnswer;
    },
  };
  const storage = {
    uploadToBucket: async (body: Uint8Array, address: string) => {
      // Noted before the failure is thrown, so a failed upload appears in the steps but not in the
      // uploads.
      recording.steps.push(`upload ${path.basename(address)}`);
      if (recording.uploadFailure) throw recording.uploadFailure;
      recording.uploads.push([address, Buffer.from(body).toString()]);
      return {};
    },
  };
  const logger = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined, time: () => undefined, timeEnd: () => undefined };
  const host = {
    logger,
    l: { t: (key: string) => key },
    window: null,
    applicationResourcesPath: folder,
    ejsSphereOptions: { fileopened: true, equiFileName: path.basename(file), imageSize: { width: 3840, height: 1920 } },
    sphere: { filePath: file, isMovie, playable: true, tiltCorrected: false },
    user_session: { access_token: { access_key_id: 'K1', secret_access_key: 'S1', user: { name: 'Mei' } } },
    orbix360API: api,
    AWSAPI: storage,
    isPosting: false,
    postWindow: null,
    postCompleteWindow: null,
    resize: null,
    getArgumentForOpenFilesInfo: () => [],
    processing: (message?: string) => recording.steps.push(`processing ${message}`),
    processed: (flag?: boolean) => recording.steps.push(`processed ${flag}`),
    showError: async (key: string, params: Fields = {}) => void recording.dialogs.push([key, params]),
    applyMenuState: (state: Fields) => void recording.menuStates.push(state),
    post: (content: { note: string; tag: string }, params?: unknown) => flow.post(content, params as never),
    // Records the call and clears the field, without calling close on the window object.
    postClose: () => {
      recording.steps.push('postClose');
      host.postWindow = null;
    },
    postCompleteClose: () => undefined,
    // A getter, so a test may set recording.signIn after the host has been made; the value is
    // looked up each time the flow asks.
    get signIn() {
      return recording.signIn;
    },
  } as unknown as Host & { postWindow: unknown };
  const parts: Parts = {
    resize: () =>
      ({
        stopProcess: () => void recording.steps.push('stopProcess'),
        // Writes real files for the movie and its thumbnail, since the flow has to read them for
        // the upload. They are written before the answer is given, even if that answer is an
        // error, so failed and stopped trims leave something to be cleaned up.
        resizeVideo: async (input: string, output: string, options: Fields) => {
          recording.trims.push({ input, output, options });
          writeFileSync(output, 'trimmed movie');
          writeFileSync(String(options['thumbnail']), 'thumbnail');
          recording.steps.push('trim');
          return recording.trimAnswer;
        },
      }) as never,
    completionWindow: (_host, record) => {
      recording.completions.push(record);
      return { close: () => undefined, start: async () => undefined } as never;
    },
  };
  const flow = new PostingFlow(host, parts);
  return { host, flow };
}

/**
 * The width of 3840 is above the 1920 to which a movie is reduced; a test passes a smaller one to
 * see it kept.
 */
const params = (isMovie: boolean, file: string, width = 3840): Parameters<Flow['post']>[1] => ({
  equirectangular: `sphere://${file}`,
  equiFileName: path.basename(file),
  isMovie,
  resize: { start: 2, end: 9, bitrate: 3.6 * 1024 * 1024, width },
  fileSizeMax: 5,
});

/** The post's folders in the temporary folder, left behind or not. */
const postFolders = (): string[] => readdirSync(os.tmpdir()).filter((name) => name.startsWith('orbix-post-'));
/**
 * The system's temporary folder may hold folders of other runs, so each test compares with what
 * was there before it began.
 */
let foldersBefore: string[] = [];
beforeEach(() => {
  foldersBefore = postFolders();
});
const leftFolders = (): string[] => postFolders().filter((name) => !foldersBefore.includes(name));

describe('a still', () => {
  test('is posted without temporary files: one upload, then completion and post', async () => {
    const recording = new Recording();
    const { host, flow } = makeHost(recording, still, false);
    await flow.post({ note: 'hi', tag: ' #orbix360' }, params(false, still));
    // The whole order matters: the upload needs the address from the initiation, and the post
    // needs the sphere's id, "u1", from the completion.
    assert.deepEqual(recording.steps, [
      'processing post.progress',
      'initiate still as K1',
      'upload image.jpg',
      'complete /v1/spheres/u1/edit',
      'post u1 {"note":"hi","tag":" #orbix360"}',
      'processed true',
    ]);
    assert.deepEqual(recording.uploads, [[INITIATED.upload_url, 'still bytes']]);
    assert.equal(recording.completions.length, 1, 'the post answering 201 opens the completion window');
    // The service's answer in this recording has no tag, so the flow must have added the one that
    // was posted.
    assert.equal(recording.completions[0]!['tag'], ' #orbix360');
    assert.equal(host.isPosting, false);
    assert.deepEqual(recording.dialogs, []);
    assert.deepEqual(recording.trims, []);
  });

  test('posting while signed out closes the posting window and does nothing else', async () => {
    const recording = new Recording();
    const { host, flow } = makeHost(recording, still, false);
    (host as { user_session: unknown }).user_session = null;
    (host as { postWindow: unknown }).postWindow = { close: () => undefined };
    await flow.post({ note: '', tag: '' }, params(false, still));
    // Not even "processing" may appear: the session is checked before the progress display begins
    // and before any request.
    assert.deepEqual(recording.steps, ['postClose']);
    assert.deepEqual(recording.dialogs, []);
    assert.equal(host.isPosting, false);
  });
});

describe('a movie', () => {
  test('is trimmed into a private folder, uploaded as thumbnail and movie, and the folder goes', async () => {
    const recording = new Recording();
    const { flow } = makeHost(recording, movie, true);
    await flow.post({ note: 'x', tag: '' }, params(true, movie));
    const [trim] = recording.trims;
    assert.equal(trim!.input, movie);
    // The thumbnail is blanked because its path holds a folder name made during the run; it is
    // checked separately below. The width of 3840 has become 1920.
    assert.deepEqual({ ...trim!.options, thumbnail: undefined }, { width: 1920, start: 2, end: 9, thumbnail: undefined, bitrate: 3.6 * 1024 * 1024 });
    const own = path.dirname(trim!.output);
    assert.equal(path.dirname(String(trim!.options['thumbnail'])), own, 'the thumbnail lies beside the movie');
    assert.match(path.basename(own), /^orbix-post-/);
    assert.match(path.basename(trim!.output), /^orbix_post_\d{14}\.mp4$/);
    // The thumbnail takes the place of the still and goes first, the trimmed movie second; the
    // original movie is never uploaded.
    assert.deepEqual(recording.uploads.map(([address, body]) => [path.basename(address), body]), [['image.jpg', 'thumbnail'], ['video.mp4', 'trimmed movie']]);
    // Looked up by the path the trim received, so it is this very folder that must be gone.
    assert.equal(existsSync(own), false, 'the folder is deleted after the uploads');
    assert.equal(recording.completions.length, 1);
  });

  test('a movie narrower than 1920 pixels keeps its width', async () => {
    const recording = new Recording();
    const { flow } = makeHost(recording, movie, true);
    await flow.post({ note: 'x', tag: '' }, params(true, movie, 1280));
    assert.equal(recording.trims[0]!.options['width'], 1280);
  });

  test('an expired sign-in deletes the first trim, signs in again and trims again', async () => {
    const recording = new Recording();
    // The first initiation is refused because the sign-in has expired, the second succeeds.
    recording.initiations = [{ status_code: 403, error: { code: 'ExpiredCredential', message: 'expired' } }, INITIATED];
    let firstFolder = '';
    const { host, flow } = makeHost(recording, movie, true);
    recording.signIn = async () => {
      firstFolder = path.dirname(recording.trims[0]!.output);
      // Checked while the sign-in is running: the first trim must be gone by then, not merely by
      // the end of the post.
      recording.steps.push(`signIn with the first trim ${existsSync(firstFolder) ? 'kept' : 'deleted'}`);
      // The new keys appear in the second initiation as "K2", which shows that the flow read the
      // session again instead of keeping the old keys.
      (host as { user_session: unknown }).user_session = { access_token: { access_key_id: 'K2', secret_access_key: 'S2' } };
    };
    await flow.post({ note: 'x', tag: '' }, params(true, movie));
    assert.deepEqual(recording.steps.filter((step) => /trim|initiate|signIn/.test(step)), [
      'trim',
      'initiate movie as K1',
      'signIn with the first trim deleted',
      'trim',
      'initiate movie as K2',
    ]);
    assert.notEqual(path.dirname(recording.trims[1]!.output), firstFolder, 'the second trim has a folder of its own');
    assert.equal(recording.completions.length, 1);
    assert.deepEqual(recording.dialogs, []);
    assert.deepEqual(leftFolders(), []);
  });

  test('a sign-in the user gives up leaves no temporary files', async () => {
    const recording = new Recording();
    recording.initiations = [{ status_code: 403, error: { code: 'ExpiredCredential' } }];
    const { flow } = makeHost(recording, movie, true);
    let asked = (): void => undefined;
    // The executor runs at once, so "asked" is already the resolver before the flow can call
    // signIn.
    const signInAsked = new Promise<void>((resolve) => (asked = resolve));
    recording.signIn = () => {
      asked();
      // A promise that never settles, as when the user leaves the sign-in unanswered. The post
      // then never ends either, so the test waits for the question and not for the post.
      return new Promise(() => undefined);
    };
    void flow.post({ note: 'x', tag: '' }, params(true, movie));
    await signInAsked;
    // No later step would run to clean up, so the files must already be gone when the sign-in is
    // asked for.
    assert.deepEqual(leftFolders(), []);
    assert.equal(recording.completions.length, 0);
  });

  test('a stopped trim ends the post without a dialog and leaves no files', async () => {
    const recording = new Recording();
    // The cancelled code is the one trim error that is not shown: the user stopped the trim, so
    // the post ends quietly.
    recording.trimAnswer = { error: { code: CANCELLED_CODE } };
    const { host, flow } = makeHost(recording, movie, true);
    await flow.post({ note: 'x', tag: '' }, params(true, movie));
    assert.deepEqual(recording.dialogs, []);
    assert.equal(host.isPosting, false);
    assert.deepEqual(leftFolders(), []);
    assert.equal(recording.steps.some((step) => step.startsWith('initiate')), false);
  });
});

describe('failures', () => {
  // For each case, set changes the answers, dialogs lists the expected keys in order, and last
  // matches the final step before the progress display ends.
  const cases: Array<{ name: string; isMovie: boolean; set: (recording: Recording) => void; dialogs: string[]; last: RegExp }> = [
    {
      name: 'the initiation answers 403 without an error record',
      isMovie: false,
      // A 403 counts as an expired sign-in only with its error code; without one it is an ordinary
      // failure.
      set: (recording) => (recording.initiations = [{ status_code: 403 }]),
      dialogs: ['post'],
      last: /^initiate/,
    },
    {
      name: 'the image upload fails: no completion or post is sent',
      isMovie: true,
      // The image is uploaded first, so its failure must also keep the movie's upload from being
      // tried.
      set: (recording) => (recording.uploadFailure = new Error('AccessDenied')),
      dialogs: ['post'],
      last: /^upload image/,
    },
    {
      name: 'the completion answers 204',
      isMovie: false,
      // 204 is a success in HTTP terms, but the flow does not go on to the post with it.
      set: (recording) => (recording.completion = { status_code: 204 }),
      dialogs: ['post'],
      last: /^complete/,
    },
    {
      name: 'the post answers 500',
      isMovie: false,
      set: (recording) => (recording.postAnswer = { status_code: 500 }),
      dialogs: ['post'],
      last: /^post/,
    },
    {
      name: 'a lost connection shows the network error first',
      isMovie: false,
      // The error here is an Error object and there is no status code, which brings the network
      // dialog before the general one.
      set: (recording) => (recording.initiations = [{ error: new Error('net::ERR_CONNECTION_REFUSED') }]),
      dialogs: ['network', 'post'],
      last: /^initiate/,
    },
    {
      name: 'a failed trim',
      isMovie: true,
      set: (recording) => (recording.trimAnswer = { error: { code: 'resize_failed' } }),
      dialogs: ['post'],
      last: /^trim/,
    },
  ];
  for (const { name, isMovie, set, dialogs, last } of cases) {
    test(name, async () => {
      const recording = new Recording();
      set(recording);
      const file = isMovie ? movie : still;
      const { host, flow } = makeHost(recording, file, isMovie);
      await flow.post({ note: '', tag: '' }, params(isMovie, file));
      assert.deepEqual(recording.dialogs.map(([key]) => key), dialogs);
      // The last step is always "processed false", so the one before it shows where the flow
      // stopped; any request made after the failure would stand here instead.
      assert.match(recording.steps.at(-2)!, last);
      assert.equal(recording.steps.at(-1), 'processed false');
      assert.equal(host.isPosting, false);
      assert.equal(recording.completions.length, 0);
      assert.deepEqual(leftFolders(), []);
    });
  }

  test('a movie that cannot be played shows "load", then "post"', async () => {
    const recording = new Recording();
    const { host, flow } = makeHost(recording, movie, true);
    (host.sphere as { playable: boolean }).playable = false;
    await flow.post({ note: '', tag: '' }, params(true, movie));
    // The first dialog names the file that cannot be loaded, the second reports the failed post;
    // the check comes before the trim, so no trim is started.
    assert.deepEqual(recording.dialogs, [['load', { filepath: movie }], ['post', {}]]);
    assert.deepEqual(recording.trims, []);
  });
});

describe('the posting window', () => {
  test('a file deleted before the posting window shows "load" with its path and opens no window', () => {
    const recording = new Recording();
    const gone = path.join(folder, 'gone.JPG');
    const { host, flow } = makeHost(recording, gone, false);
    flow.postEdit();
    // postEdit is not awaited, so the dialog must be asked for within the call itself.
    assert.deepEqual(recording.dialogs, [['load', { filepath: gone }]]);
    assert.equal(host.postWindow, null);
    assert.deepEqual(recording.menuStates, []);
  });

  test('the temporary name is the prefix and the local time to the second', () => {
    const { flow } = makeHost(new Recording(), still, false);
    const before = new Date();
    const name = flow.tempPostName();
    // getMonth counts from 0, hence the + 1, and each part is padded to two digits, so 7 becomes
    // "07" and the stamp has 14 digits.
    const stamp = (date: Date): string =>
      [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join('');
    // The clock may pass to the next second between the two readings, so the name may match the
    // time before the call or the time after it.
    assert.ok(name === `orbix_post_${stamp(before)}` || name === `orbix_post_${stamp(new Date())}`, name);
  });
});
