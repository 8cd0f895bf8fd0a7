// Posting in the running application, signed in to the sharing stand-in, with
// the uploads landing in the object-storage stand-in.
import { messageBoxesDuring, until } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, afterEach, before, describe, test } from 'node:test';
import { equirectangularJpeg, equirectangularMp4 } from '../fixtures/fixture_maker.ts';
import { installSphereHarness, launchFile, media, run, spy, startMain, type Sphere } from '../app/sphere_harness.ts';
import { pageShown } from '../conversion_windows/conversion_harness.ts';
import { ObjectStorageService } from '../../platform/services/object_storage.ts';
import { SharingService } from '../../platform/services/sharing_service.ts';
import { decodedQRCode, recordExternalAddresses } from './posting_harness.ts';
import { chooseWeChat, forgetSharingService, shownSignInWindow, signInWithWeChat, useSharingService } from '../sharing/sign_in_harness.ts';

const { STORAGE_ENDPOINT_VARIABLE } = await import('../../app/BrivoOrbix/lib/aws_api.ts');
const { ApplicationWindow } = await import('../../app/application_window.ts');
const { DXVA_CHECKBOX_KEY } = await import('../../app/BrivoOrbix/main/information_window.ts');
type Controller = InstanceType<typeof ApplicationWindow>;

/**
 * The service is built on this storage object, and the tests read uploads straight from it, so
 * what the application sent can be compared without going through the service.
 */
const storage = new ObjectStorageService();
const service = new SharingService(storage);
let still: string;
let wideMovie: string;

// The browser takes the way to the sign-in pages when it starts, in the harness's first hook, which
// does not wait for another hook of the file: the services come first, before any hook.
await storage.start();
await service.start();
useSharingService(service);
// The endpoint is read after the storage has started, and it has to be in the environment before
// an application started by a test looks for it.
process.env[STORAGE_ENDPOINT_VARIABLE] = storage.endpoint;
installSphereHarness();

before(async () => {
  still = await equirectangularJpeg(media, { name: 'R0010010.JPG' });
  // 40 frames at 10 per second make a 4-second movie, which is where the slider's upper value of 4
  // comes from. The width of 2048 is above 1920, so the posted movie has to be scaled down for the
  // width check to pass.
  wideMovie = await equirectangularMp4(media, { name: 'R0010011.MP4', frames: 40, rate: 10, width: 2048, height: 1024 });
});

afterEach(() => {
  // A fault set by one test would otherwise still be armed for the next, even when the test that
  // set it failed halfway.
  service.clearFaults();
});

after(async () => {
  forgetSharingService();
  delete process.env[STORAGE_ENDPOINT_VARIABLE];
  await service.close();
  await storage.close();
});

/**
 * Opens a file in the main window and waits for the title to carry its name, for instance
 * "R0010010.JPG - BRIVO ORBIX". Posting starts from the sphere on show, so callers await this
 * before postEdit.
 */
async function shown(sphereWindow: Sphere, file: string, type: string): Promise<void> {
  sphereWindow.openSpheres([launchFile(file, type)]);
  await until(() => sphereWindow.window!.getTitle() === `${path.basename(file)} - BRIVO ORBIX`, `${path.basename(file)} shown`, 20_000);
}

/** Writes a comment with the service tag on the comment page and shares it. */
async function share(postWindow: Controller, note: string): Promise<void> {
  // The elements used by the script below exist once the comment page is up. After a trim step the
  // same window first has to move on to this page, and this wait covers that too.
  await pageShown(postWindow, 'post_edit', 'true');
  // JSON.stringify turns the note into a JavaScript literal, so quotes or line breaks in it can't
  // break the script. Setting value from a script fires no event, hence the explicit input event
  // before the tag and Share are clicked.
  await run(postWindow.window, `(() => { const box = document.getElementById('note'); box.value = ${JSON.stringify(note)}; box.dispatchEvent(new Event('input')); document.getElementById('orbix360_tag').click(); document.getElementById('share').click(); return true; })()`);
}

/**
 * Finds a post's uploads by looking for its sphere id inside the storage keys. A still is checked
 * through the first key found, while a movie yields two.
 */
const objectsOf = (post: { sphere_id?: unknown }): string[] => storage.keys().filter((key) => key.includes(String(post.sphere_id)));

/**
 * Waits up to 60 seconds because the upload, and for a movie the conversion, happens between Share
 * and this window. The page is awaited as well, so callers can read its elements at once.
 */
async function completion(sphereWindow: Sphere): Promise<Controller> {
  await until(() => sphereWindow.postCompleteWindow !== null, 'the completion window', 60_000);
  const window = sphereWindow.postCompleteWindow!;
  await pageShown(window, 'post_complete', 'true');
  return window;
}

describe('posting', () => {
  test('a still: the comment page, the busy state, the still in storage byte for byte, the post and the completion window', async () => {
    const { sphereWindow } = await startMain();
    // The spy is in place before posting begins; otherwise the first call to processing could be
    // missed.
    const calls = spy(sphereWindow, ['processing', 'processed']);
    await shown(sphereWindow, still, 'image/jpeg');
    await signInWithWeChat(sphereWindow);
    sphereWindow.postEdit();
    await share(sphereWindow.postWindow!, 'Morning <b>fog</b>');
    const window = await completion(sphereWindow);
    // Just the first recorded call is compared, so the check fixes that the busy state begins
    // first and leaves later calls open.
    assert.deepEqual(calls.slice(0, 1), ['processing']);
    assert.equal(sphereWindow.isPosting, false);
    // The service keeps the posts of earlier tests in this list, so the newest one is taken from
    // the end.
    const post = service.posts.at(-1) as { sphere_id: string; note: string };
    assert.equal(post.note, 'Morning <b>fog</b> #orbix360');
    const [key] = objectsOf(post);
    assert.deepEqual(storage.object(key!), readFileSync(still));
    const address = `https://orbix360.brivo.example/spheres/${post.sphere_id}`;
    // The note contains markup on purpose. If the page inserted it as HTML, textContent would lose
    // the <b> tags and the comparison would fail.
    assert.equal(await run(window.window, "document.getElementById('share_text').textContent"), `Morning <b>fog</b> #orbix360 ${address}`);
    assert.ok(service.requests.some((request) => request.method === 'PUT' && request.path.endsWith(`${post.sphere_id}/edit`)), 'the completion reached the service');
  });

  test('a camera movie: the trim page, then Next and Share upload the thumbnail and the chosen range at most 1920 wide', async () => {
    // The recorder replaces the opener for the whole process, so it is set before the share
    // buttons are used and taken away in the finally block even when an assertion fails.
    const recorder = recordExternalAddresses();
    try {
      const { sphereWindow } = await startMain();
      // The hardware-decoding notice of camera movies has been dismissed for good.
      sphereWindow.storage.set(DXVA_CHECKBOX_KEY, true);
      await shown(sphereWindow, wideMovie, 'video/mp4');
      await signInWithWeChat(sphereWindow);
      sphereWindow.postEdit();
      const postWindow = sphereWindow.postWindow!;
      await pageShown(postWindow, 'post_resize', "document.querySelectorAll('.post-tooltip').length === 2");
      assert.deepEqual(await run(postWindow.window, "$('#slider').slider('values')"), [0, 4]);
      assert.equal(await run(postWindow.window, "document.getElementById('file_size_value').textContent"), '1.80');
      // Key code 39 is the right arrow. Pressed on the first handle it moves the start from 0 to
      // 1, leaving the range 1 to 4; the keyup ends the slide before Next is clicked.
      await run(postWindow.window, "(() => { const handle = $('#slider .ui-slider-handle').eq(0); handle.trigger($.Event('keydown', { keyCode: 39 })); handle.trigger($.Event('keyup', { keyCode: 39 })); document.getElementById('next').click(); return true; })()");
      await share(postWindow, 'Pier');
      const window = await completion(sphereWindow);
      const post = service.posts.at(-1) as { sphere_id: string };
      const keys = objectsOf(post);
      // The names are sorted because the order in which the two uploads reach storage is not part
      // of what is checked.
      assert.deepEqual(keys.map((key) => path.basename(key)).sort(), ['thumbnail.jpg', 'video.mp4']);
      const video = path.join(media, 'posted.mp4');
      // ffprobe reads a file, so the stored bytes are written out first.
      writeFileSync(video, storage.object(keys.find((key) => key.endsWith('video.mp4'))!)!);
      const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width:format=duration', '-of', 'json', video]);
      const probe = JSON.parse(stdout) as { streams: Array<{ width: number }>; format: { duration: string } };
      assert.equal(probe.streams[0]!.width, 1920);
      // The range 1 to 4 lasts 3 seconds. The margin of 0.25 allows for cuts that fall on frame
      // boundaries, and an untrimmed movie of 4 seconds still fails.
      assert.ok(Math.abs(Number(probe.format.duration) - 3) < 0.25, `the range 1 to 4 s: ${probe.format.duration}`);
      // An MP4 box starts with a 4-byte size followed by its 4-letter type, so bytes 4 to 7 name
      // the first box of the file.
      assert.equal(readFileSync(video).subarray(4, 8).toString(), 'ftyp');

      await run(window.window, "document.getElementById('share_wechat').click(), true");
      await until(() => ApplicationWindow.windows.some((controller) => controller.constructor.name === 'QRCodeShowWindow'), 'the QR-code window');
      const qr = ApplicationWindow.windows.find((controller) => controller.constructor.name === 'QRCodeShowWindow')!;
      // The code is read from a picture of the page, so the capture has to wait until the drawing
      // is done.
      await pageShown(qr, 'qrcode_show_window', "document.body.classList.contains('qrcode-drawn')");
      assert.equal(await decodedQRCode(qr.window!, media), `https://orbix360.brivo.example/spheres/${post.sphere_id}`);
      for (const target of ['facebook', 'twitter', 'tumblr', 'weibo']) await run(window.window, `document.getElementById('share_${target}').click(), true`);
      // The clicks return before the addresses necessarily reach the opener, so the count is
      // awaited before the hosts are compared in click order.
      await until(() => recorder.opened.length === 4, 'the four share pages');
      assert.deepEqual(recorder.opened.map((address) => new URL(address).hostname), ['www.facebook.com', 'twitter.com', 'www.tumblr.com', 'service.weibo.com']);
    } finally {
      recorder.stop();
    }
  });

  test('an expired sign-in opens the sign-in, and after signing in the post goes through', async () => {
    const { sphereWindow } = await startMain();
    await shown(sphereWindow, still, 'image/jpeg');
    await signInWithWeChat(sphereWindow);
    // The fault is set after the sign-in has finished, so it meets the upload and not the first
    // sign-in.
    service.fault('expired-credential');
    // Earlier tests may have left posts in the service, so the result is measured against this
    // count and not against zero.
    const before = service.posts.length;
    const boxes = await messageBoxesDuring(async () => {
      sphereWindow.postEdit();
      await share(sphereWindow.postWindow!, '');
      // The service refused the upload: the main window asks for a sign-in on the service's pages.
      const window = await shownSignInWindow(sphereWindow);
      // Share is not clicked again after this. The completion window can appear only if the
      // application resumes the refused post by itself.
      await chooseWeChat(window);
      await completion(sphereWindow);
      assert.equal(window.isDestroyed(), true, 'the callback closed the sign-in window');
    });
    assert.deepEqual(boxes, []);
    // Exactly one more post shows that the refused attempt left none behind and that the retry was
    // not sent twice.
    assert.equal(service.posts.length, before + 1);
    const post = service.posts.at(-1) as { sphere_id: string; note: string };
    // The note was left empty, so the application's default text takes its place in front of the
    // tag.
    assert.equal(post.note, 'Shared with Orbix #orbix360');
    assert.deepEqual(storage.object(objectsOf(post)[0]!), readFileSync(still));
  });
});
