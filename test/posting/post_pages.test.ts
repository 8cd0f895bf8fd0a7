/*
 * Works the trim, comment, completion and QR-code pages in application windows, by scripts run
 * inside each page. One host window serves the tests: openPostWindow and openComplete put a
 * controller on it and start that controller, and host.posts and host.calls record what the pages'
 * messages led to. Pages load and messages arrive asynchronously, so a test waits with pageShown
 * or until before it reads a result. The host, its two lists and the static country are shared
 * state, so the tests must run one after another and rely on the clean-up after each.
 */
import { BrowserWindow, startShell, until } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { equirectangularMp4 } from '../fixtures/fixture_maker.ts';
import { testOwner } from '../app/test_controller.ts';
import { closeEverything, pageShown, run, scratchFolder } from '../conversion_windows/conversion_harness.ts';
import { sendFromPage } from '../app/sphere_harness.ts';
import { bridgeAnswers } from '../support/bridge_answers.ts';
import { decodedQRCode, PostingHostWindow, recordExternalAddresses, registerMediaScheme } from './posting_harness.ts';

/**
 * A dynamic import runs in its place in the module body, so the static imports above, with
 * app_harness first among them, have been evaluated before this line asks for the application's
 * modules.
 */
const { ApplicationWindow } = await import('../../app/application_window.ts');
const { PostWindow } = await import('../../app/BrivoOrbix/main/post_window.ts');
const { PostCompleteWindow } = await import('../../app/BrivoOrbix/main/post_complete_window.ts');
const { visibleShareTargets } = await import('../../app/BrivoOrbix/main/share_targets.ts');
const { DEPLOYMENT_FILE_VARIABLE } = await import('../../app/deployment_settings.ts');
/**
 * Base of the changed copy that the Weibo test writes; the copy keeps every setting but the one
 * under test.
 */
const DEPLOYMENT_FILE = path.join(import.meta.dirname, '../../config/deployment.json');

type Post = InstanceType<typeof PostWindow>;
type Complete = InstanceType<typeof PostCompleteWindow>;
/**
 * Hides the DOM's global Window type in this module: here it is the non-null type of the posting
 * controller's window.
 */
type Window = NonNullable<Post['window']>;

const media = scratchFolder('post-pages');
let host: PostingHostWindow;
let movie: string;

/** A posting window of a user in the given country. */
class CountryPostWindow extends PostWindow {
  /**
   * Static, so that it can be set before the constructor runs. An instance field of this subclass
   * would get its value only after the base constructor had returned.
   */
  static country = 'UK';
  override get languageAndCountry(): { country: string; language: string } {
    return { country: CountryPostWindow.country, language: 'en' };
  }
}

// The shell must be up before a window is made, and the host must have finished loading before the
// first test, because some tests send messages from the host's own page.
before(async () => {
  await startShell();
  registerMediaScheme();
  // "#", "?" and "%" in the name: the trim page's preview must still find the file.
  movie = await equirectangularMp4(media, { name: 'R0#1?x%41.mp4', frames: 74, rate: 10, width: 320, height: 160 });
  // One host for the whole run; the tests only exchange the windows that hang on it.
  host = new PostingHostWindow(testOwner());
  await host.start();
  await until(() => host.window !== null && !host.window.webContents.isLoading(), 'the host window');
});

// The lists are emptied after the two closes, so that a call recorded by this clean-up cannot be
// taken for one of the next test. Setting the length to 0 keeps the same array objects in use.
afterEach(() => {
  host.postClose();
  host.postCompleteClose();
  host.calls.length = 0;
  host.posts.length = 0;
});

after(() => closeEverything(media));

/**
 * Resolves once the controller has started, which is not yet the moment the page is ready: callers
 * wait with pageShown for the page they expect. Movies lead to the trim page (post_resize), stills
 * straight to the comment page (post_edit).
 */
async function openPostWindow(file: string, isMovie: boolean, country = 'UK'): Promise<Post> {
  // The path goes into the address as it is, without encoding, so finding a file with "#" in its
  // name depends on the application's own encoding.
  Object.assign(host.ejsSphereOptions, { equirectangular: `sphere://${file}`, equiFileName: path.basename(file), isMovie });
  CountryPostWindow.country = country;
  const postWindow = new CountryPostWindow(host, { width: 3840, height: 1920 });
  // Set before the start, so the host already names this window when its page begins to send. The
  // cancel test later waits for this field to become null.
  host.postWindow = postWindow;
  await postWindow.start();
  return postWindow;
}

/**
 * JSON.stringify turns the id into a quoted script literal. An id that is not in the page makes
 * the script throw, as getElementById then gives null.
 */
const text = (window: Window, id: string): Promise<string> => run(window, `document.getElementById(${JSON.stringify(id)}).textContent`);
const disabled = (window: Window, id: string): Promise<boolean> => run(window, `document.getElementById(${JSON.stringify(id)}).disabled`);

/** Moves a handle of the slider by whole steps with the keyboard, as the user can. */
async function moveHandle(window: Window, handle: 0 | 1, steps: number): Promise<void> {
  // Key codes of the left and right arrows: a negative count moves the handle towards the start, a
  // positive one towards the end, and 0 sends no key at all.
  const key = steps < 0 ? 37 : 39;
  // Each step is a full keydown and keyup pair, because the jQuery UI slider begins a slide on the
  // first and finishes it on the second. Handle 0 is the start of the range, handle 1 its end.
  await run(window, `(() => { const handle = $('#slider .ui-slider-handle').eq(${handle}); for (let i = 0; i < ${Math.abs(steps)}; i += 1) { handle.trigger($.Event('keydown', { keyCode: ${key} })); handle.trigger($.Event('keyup', { keyCode: ${key} })); } return true; })()`);
}

const sliderValues = (window: Window): Promise<number[]> => run(window, "$('#slider').slider('values')");

describe('the trim page', () => {
  test('a 7-second movie named with "#", "?" and "%": the paused preview, 0 to 7, the tooltips and 3.15 MB', async () => {
    const postWindow = await openPostWindow(movie, true);
    // The tooltips are made by the page's script, so waiting for both of them means the slider is
    // there to be read.
    await pageShown(postWindow, 'post_resize', "document.querySelectorAll('.post-tooltip').length === 2");
    const window = postWindow.window!;
    assert.deepEqual(await sliderValues(window), [0, 7]);
    assert.equal(await run(window, "document.getElementById('equirectangular').paused"), true);
    // The movie has 74 frames at 10 a second, so it lasts 7.4 seconds; the page counts whole
    // seconds, which gives the 7 of the slider and of the end tooltip.
    assert.equal(await run(window, "Math.floor(document.getElementById('equirectangular').duration)"), 7);
    assert.deepEqual(await run(window, "[...document.querySelectorAll('.post-tooltip')].map((tip) => [tip.className, tip.textContent])"), [
      ['post-tooltip start', '00:00:00'],
      ['post-tooltip end', '00:00:07'],
    ]);
    // The estimate grows by 0.45 for each second of the range: 7 × 0.45 = 3.15.
    assert.equal(await text(window, 'file_size_value'), '3.15');
    assert.equal(await text(window, 'duration_time'), '00:00:07');
    assert.equal(await disabled(window, 'next'), false);
    // The pattern is tied to the end of the title, so the name must appear whole and unencoded,
    // with "%41" not turned into "A".
    assert.match(await run<string>(window, 'document.title'), /R0#1\?x%41\.mp4$/);
  });

  test('the handles never meet, and the tooltip shows the moved value', async () => {
    const postWindow = await openPostWindow(movie, true);
    await pageShown(postWindow, 'post_resize', "document.querySelectorAll('.post-tooltip').length === 2");
    const window = postWindow.window!;
    // Six steps bring the start from 0 to 6, one second before the end at 7, which is as near as
    // the handles may come.
    await moveHandle(window, 0, 6);
    assert.deepEqual(await sliderValues(window), [6, 7]);
    // One more step would give [7, 7]; the move is refused and the values stay as they were.
    await moveHandle(window, 0, 1);
    assert.deepEqual(await sliderValues(window), [6, 7], 'the start cannot stand on the end');
    // The same rule from the other side: moving the end from 7 to 6 would give [6, 6].
    await moveHandle(window, 1, -1);
    assert.deepEqual(await sliderValues(window), [6, 7], 'nor the end on the start');
    assert.equal(await run(window, "document.querySelector('.post-tooltip.start').textContent"), '6.00');
    // The smallest range, from 6 to 7, is one second long and so is estimated at 0.45.
    assert.equal(await text(window, 'file_size_value'), '0.45');
  });

  test('Next sends the range, and the comment page follows; cancel closes the window without posting', async () => {
    const postWindow = await openPostWindow(movie, true);
    await pageShown(postWindow, 'post_resize', "document.querySelectorAll('.post-tooltip').length === 2");
    await moveHandle(postWindow.window!, 0, 2);
    // The click is followed by ", true" so that the script's result is a plain value that can be
    // handed back from the page.
    await run(postWindow.window!, "document.getElementById('next').click(), true");
    await pageShown(postWindow, 'post_edit', 'true');
    // Read from the controller and not from the page: the range must have travelled with the
    // message. Two steps moved the start to 2, and the end stayed at 7.
    assert.deepEqual([postWindow.postParams.resize.start, postWindow.postParams.resize.end], [2, 7]);
    await run(postWindow.window!, "document.getElementById('cancel').click(), true");
    await until(() => host.postWindow === null, 'the posting window to close');
    assert.deepEqual(host.posts, []);
  });
});

describe('the size limit', () => {
  test('11 seconds are allowed and 12 disable Next', async () => {
    // 130 frames at 10 a second make 13 seconds, long enough for the end handle to go past the
    // default range of 10 to 11 and 12.
    const long = await equirectangularMp4(media, { name: 'long.mp4', frames: 130, rate: 10, width: 320, height: 160 });
    const postWindow = await openPostWindow(long, true);
    await pageShown(postWindow, 'post_resize', "document.querySelectorAll('.post-tooltip').length === 2");
    const window = postWindow.window!;
    assert.deepEqual(await sliderValues(window), [0, 10]);
    await moveHandle(window, 1, 1);
    // 11 × 0.45 = 4.95 lies under the limit of 5, so Next stays usable.
    assert.deepEqual([await text(window, 'file_size_value'), await disabled(window, 'next')], ['4.95', false]);
    await moveHandle(window, 1, 1);
    // 12 × 0.45 = 5.40 is over the limit: Next is disabled and the page marks the trim area as too
    // large.
    assert.deepEqual([await text(window, 'file_size_value'), await disabled(window, 'next')], ['5.40', true]);
    assert.equal(await run(window, "document.getElementById('trim').classList.contains('over-size')"), true);
  });
});

describe('the comment page', () => {
  test('240 characters with both tags leave -6 and no sharing; without the local tag sharing comes back', async () => {
    const postWindow = await openPostWindow(path.join(media, 'still.jpg'), false, 'UK');
    await pageShown(postWindow, 'post_edit', 'true');
    const window = postWindow.window!;
    // Setting a value from a script fires no event, so "input" is sent by hand to make the page
    // count again. Both tags are then ticked by clicks.
    await run(window, "(() => { const note = document.getElementById('note'); note.value = 'x'.repeat(240); note.dispatchEvent(new Event('input')); for (const id of ['orbix360_tag', 'orbix360_local_tag']) document.getElementById(id).click(); return true; })()");
    // The tags share the 256 characters with the note: " #orbix360" takes 10 and " #orbix360uk"
    // takes 12, which leaves 234, and 234 - 240 = -6.
    assert.equal(await text(window, 'note_counter'), '-6');
    assert.equal(await run(window, "document.getElementById('note_maxlength').value"), '234');
    assert.equal(await disabled(window, 'share'), true);
    assert.equal(await run(window, "document.getElementById('note_counter').classList.contains('over-length')"), true);
    await run(window, "document.getElementById('orbix360_local_tag').click(), true");
    // Without the local tag the limit is 256 - 10 = 246, so 6 characters remain and sharing is
    // possible again.
    assert.deepEqual([await text(window, 'note_counter'), await disabled(window, 'share')], ['6', false]);
    await run(window, "(() => { const note = document.getElementById('note'); note.value = 'x'.repeat(200); note.dispatchEvent(new Event('input')); return true; })()");
    // The local tag was unticked above, so this click ticks it again. It must come before the
    // share click, which sends the tags as they stand; 200 characters fit the limit of 234.
    await run(window, "document.getElementById('orbix360_local_tag').click(), document.getElementById('share').click(), true");
    await until(() => host.posts.length === 1, 'the post request');
    // Note and tags travel as separate fields, and the tag text keeps its leading space.
    assert.deepEqual(host.posts[0]![0], { note: 'x'.repeat(200), tag: ' #orbix360 #orbix360uk' });
    // A strict comparison of the object itself: an equal copy would not pass.
    assert.equal(host.posts[0]![1], postWindow.postParams, 'the post names the window\'s own record');
  });

  test('for "JP" the local tag stays hidden and only #orbix360 can be added', async () => {
    const postWindow = await openPostWindow(path.join(media, 'still.jpg'), false, 'JP');
    await pageShown(postWindow, 'post_edit', 'true');
    const window = postWindow.window!;
    assert.equal(await run(window, "document.getElementById('orbix360_local_tag_label').classList.contains('hidden')"), true);
    // The note was never filled in, so this also shows that an empty comment can be posted.
    await run(window, "document.getElementById('orbix360_tag').click(), document.getElementById('share').click(), true");
    await until(() => host.posts.length === 1, 'the post request');
    assert.deepEqual(host.posts[0]![0], { note: '', tag: ' #orbix360' });
  });

  test('a post request from another window\'s page is not taken', async () => {
    const postWindow = await openPostWindow(path.join(media, 'still.jpg'), false);
    await pageShown(postWindow, 'post_edit', 'true');
    // Both messages are well formed, but they come from the host's page. Neither may post, nor may
    // the cancel close the posting window.
    await sendFromPage(host.window, [['post-requested', { note: 'not mine', tag: '' }], ['post-canceled', { note: '', tag: '' }]]);
    assert.deepEqual(host.posts, []);
    assert.equal(host.postWindow, postWindow);
    // Now the sender is right and the content is not: the tag is a number where text is needed.
    await sendFromPage(postWindow.window, [['post-requested', { note: 'mine', tag: 3 }]]);
    assert.deepEqual(host.posts, [], 'a request that is not one is dropped');
  });

  test('the page itself can send and hear only the messages of its table', async () => {
    const postWindow = await openPostWindow(path.join(media, 'still.jpg'), false);
    await pageShown(postWindow, 'post_edit', 'true');
    // Each script gives one answer, in the same order: the text of the refusal, or "sent". The
    // last script shows that a surplus argument does not stop a valid message.
    assert.deepEqual(
      await bridgeAnswers(postWindow.window, [
        "ipc.send('open-file-requested', '/etc/passwd')",
        "ipc.send('post-requested', { note: 'x', tag: 3 })",
        "ipc.on('plugin-getinfo', () => {})",
        "ipc.send('post-requested', { note: 'kept', tag: '' }, 'extra')",
      ]),
      [
        '"open-file-requested" is not a message of the posting page',
        'value 1 of "post-requested" from the posting page fails an object with note, tag',
        'the posting page hears no "plugin-getinfo"',
        'sent',
      ],
    );
    // Of the three sends tried above only the valid one may reach the host, so the first recorded
    // post must be the one with the note "kept".
    await until(() => host.posts.length === 1, 'the post request');
    assert.deepEqual(host.posts[0]![0], { note: 'kept', tag: '' });
  });
});

const ITEM = 'https://orbix360.brivo.example/spheres/0b9e-41';
/**
 * The note holds markup, quotes and an ampersand. Were it parsed as HTML, the broken image would
 * run its handler and change the title to "owned", which the first test below looks for.
 */
const answer = { status_code: 201, id: '0b9e-41', note: 'Dawn <img src=x onerror="document.title=`owned`"> & "sea"', sphere_uri: ITEM, picture_uri: `${ITEM}/picture.jpg`, tag: ' #orbix360' };

/**
 * Without targets the window keeps the share targets it was constructed with. A given list
 * replaces them between construction and start, before the page is shown.
 */
async function openComplete(record: Record<string, unknown> = answer, targets?: readonly string[]): Promise<Complete> {
  const completion = new PostCompleteWindow(host, record);
  if (targets) completion.ejsOptions['shareTargets'] = targets;
  host.postCompleteWindow = completion;
  await completion.start();
  await pageShown(completion, 'post_complete', 'true');
  return completion;
}

/**
 * The class is found by its name, as it is not imported here; renaming it would leave this list
 * empty. The order is that of ApplicationWindow.windows.
 */
const qrWindows = (): InstanceType<typeof ApplicationWindow>[] => ApplicationWindow.windows.filter((controller) => controller.constructor.name === 'QRCodeShowWindow');

describe('the completion window', () => {
  test('shows the posted text and address as text, never as markup', async () => {
    const completion = await openComplete();
    const window = completion.window!;
    assert.equal(await text(window, 'share_text'), `${answer.note} ${ITEM}`);
    // Counts elements inside the text: even a harmless tag from the note would make this more than
    // 0.
    assert.equal(await run(window, "document.querySelectorAll('#share_text *').length"), 0);
    assert.notEqual(await run(window, 'document.title'), 'owned');
  });

  test('zh-CN with the Shanghai time zone shows only Weibo and WeChat', async () => {
    // The list is worked out for a fixed locale and time zone, so the outcome does not hang on the
    // settings of the machine that runs the test.
    const completion = await openComplete(answer, visibleShareTargets('zh-CN', 'Asia/Shanghai'));
    // offsetParent is null for an element that is not displayed, so this lists the buttons a user
    // can see, not those merely present in the page.
    const shown = await run(completion.window!, "[...document.querySelectorAll('.share-button')].filter((button) => button.offsetParent !== null).map((button) => button.dataset.target)");
    assert.deepEqual(shown, ['weibo', 'wechat']);
  });

  test('the share buttons and the browser button open their addresses in the system browser', async () => {
    const recorder = recordExternalAddresses();
    try {
      const completion = await openComplete();
      const window = completion.window!;
      // Every click is awaited before the next, since the recorded addresses are later matched to
      // their buttons by position.
      for (const target of ['facebook', 'twitter', 'tumblr', 'weibo']) await run(window, `document.getElementById('share_${target}').click(), true`);
      await run(window, "document.getElementById('open_browser').click(), true");
      await until(() => recorder.opened.length === 5, 'five addresses');
      const [facebook, twitter, tumblr, weibo, browser] = recorder.opened.map((address) => new URL(address));
      assert.equal(facebook!.hostname, 'www.facebook.com');
      // searchParams decodes the value. The share address comes back whole, with its own
      // "&utm_medium", only if it was percent-encoded inside the outer address.
      assert.equal(facebook!.searchParams.get('u'), `${ITEM}?utm_source=facebook&utm_medium=orbix-desktop`);
      assert.equal(twitter!.searchParams.get('text'), `${answer.note} ${ITEM}?utm_source=twitter&utm_medium=orbix-desktop`);
      assert.equal(tumblr!.searchParams.get('tags'), 'orbix360');
      assert.equal(weibo!.hostname, 'service.weibo.com');
      assert.equal(weibo!.searchParams.get('appkey'), '3298815470', 'the key of the deployment settings');
      assert.equal(browser!.href, `${ITEM}?from=orbix-desktop`);
      // The key is the deployment's: another deployment file gives another.
      const deployment = path.join(media, 'deployment.json');
      writeFileSync(deployment, JSON.stringify({ ...JSON.parse(readFileSync(DEPLOYMENT_FILE, 'utf8')), weiboAppKey: 'other-key' }));
      process.env[DEPLOYMENT_FILE_VARIABLE] = deployment;
      // The completion window is still the one opened before the variable was set, so the key may
      // not be one remembered from its opening.
      await run(window, "document.getElementById('share_weibo').click(), true");
      await until(() => recorder.opened.length === 6, 'the second Weibo share');
      assert.equal(new URL(recorder.opened[5]!).searchParams.get('appkey'), 'other-key');
    } finally {
      // In the finally block, so that a failed assertion cannot leave the changed deployment file
      // to later tests. Assigning undefined would store the text "undefined" instead of removing
      // the variable.
      delete process.env[DEPLOYMENT_FILE_VARIABLE];
      recorder.stop();
    }
  });

  test('WeChat twice gives two QR-code windows of the address; closing one leaves the other and the completion window', async () => {
    const completion = await openComplete();
    for (let click = 1; click <= 2; click += 1) {
      await run(completion.window!, "document.getElementById('share_wechat').click(), true");
      // The second click waits until the first window is counted and its code is drawn, so the
      // number of windows tells exactly which click opened which.
      await until(() => qrWindows().length === click, `QR-code window ${click}`);
      await pageShown(qrWindows()[click - 1]!, 'qrcode_show_window', "document.body.classList.contains('qrcode-drawn')");
    }
    // Both are kept before one is closed, because qrWindows reads the live list anew on each call.
    const [first, second] = qrWindows();
    for (const qr of [first!, second!]) {
      assert.deepEqual(await run(qr.window!, "[document.getElementById('qrcode_canvas').width, document.getElementById('qrcode_canvas').height]"), [150, 150]);
      // The code carries the bare address, without the "utm" parameters that the share buttons
      // add.
      assert.equal(await decodedQRCode(qr.window!, media), ITEM);
    }
    await run(first!.window!, "document.getElementById('close').click(), true");
    await until(() => qrWindows().length === 1, 'the first QR-code window to close');
    assert.equal(qrWindows()[0], second);
    assert.ok(ApplicationWindow.windows.includes(completion), 'the completion window stays');
    // Closing a QR-code window must not be taken for closing the completion window.
    assert.equal(host.calls.includes('postCompleteClose'), false);
    // Closing the completion window takes the remaining QR-code window with it, and this time the
    // host is told.
    await run(completion.window!, "document.getElementById('close').click(), true");
    await until(() => host.postCompleteWindow === null && qrWindows().length === 0, 'the completion window and its QR code to close');
    assert.ok(host.calls.includes('postCompleteClose'));
  });

  test('the completion and QR-code pages can send and hear only the messages of their own windows', async () => {
    const completion = await openComplete();
    await run(completion.window!, "document.getElementById('share_wechat').click(), true");
    await until(() => qrWindows().length === 1, 'the QR-code window');
    const qrCode = qrWindows()[0]!;
    await pageShown(qrCode, 'qrcode_show_window', "document.body.classList.contains('qrcode-drawn')");
    // Every page has its own table of messages: "share-clicked" with a text is accepted from the
    // completion page, yet the QR-code page does not know it at all.
    const cases: Array<[string, Window | null, string[], string[]]> = [
      [
        'completion',
        completion.window,
        ["ipc.send('qrcode-close')", "ipc.send('share-clicked', { target: 'facebook' })", "ipc.on('qrcode-show', () => {})"],
        [
          '"qrcode-close" is not a message of the completion page',
          'value 1 of "share-clicked" from the completion page fails a string',
          'the completion page hears no "qrcode-show"',
        ],
      ],
      [
        'QR code',
        qrCode.window,
        ["ipc.send('post-complete-closed')", "ipc.send('share-clicked', 'wechat')"],
        ['"post-complete-closed" is not a message of the QR code page', '"share-clicked" is not a message of the QR code page'],
      ],
    ];
    for (const [name, window, scripts, answers] of cases) assert.deepEqual(await bridgeAnswers(window, scripts), answers, name);
  });

  test('a completion window closed for a newer one leaves the newer one open', async () => {
    const earlier = await openComplete();
    const later = new PostCompleteWindow(host, answer);
    // The host now names the later window while the earlier one is still open, so the earlier
    // one's closing must leave this field alone.
    host.postCompleteWindow = later;
    await later.start();
    await pageShown(later, 'post_complete', 'true');
    // The native window is taken before the close, since the controller's own field may be null
    // afterwards and could not be asked whether it is destroyed.
    const earlierWindow = earlier.window!;
    earlier.close();
    await until(() => earlierWindow.isDestroyed(), 'the earlier window to close');
    await sendFromPage(host.window, []);
    assert.equal(host.calls.includes('postCompleteClose'), false);
    assert.equal(host.postCompleteWindow, later);
  });

  test('share words from another window\'s page, or unknown words, do nothing', async () => {
    const recorder = recordExternalAddresses();
    try {
      const completion = await openComplete();
      // These words are valid but come from the wrong page; the next line sends from the right
      // page an unknown word and a value that is not text.
      await sendFromPage(host.window, [['share-clicked', 'facebook'], ['share-clicked', 'wechat'], ['post-complete-closed']]);
      await sendFromPage(completion.window, [['share-clicked', 'myspace'], ['share-clicked', { target: 'facebook' }]]);
      assert.deepEqual(recorder.opened, []);
      assert.equal(qrWindows().length, 0);
      assert.equal(host.postCompleteWindow, completion);
    } finally {
      recorder.stop();
    }
  });
});

// Windows that a test left open would otherwise outlive the shell.
afterEach(async () => {
  await until(() => BrowserWindow.getAllWindows().length >= 1, 'the host window');
});
