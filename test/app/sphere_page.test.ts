/*
 * Drives the main page template in one hidden window and checks what it sends, shows and refuses.
 * The window, the sphere protocol and a temporary folder last for the whole run, so each test
 * first renders the page again with the record it needs, which clears what an earlier test left in
 * the DOM. Tests then act on the page with injected scripts, input commands or messages from the
 * main process, and read the result from the DOM or from ipcMain. Nothing sleeps for a fixed time:
 * the page's ready message doubles as an ordering mark, and the listener for it has to be in place
 * before whatever triggers it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { BrowserWindow, firstMessageFrom, ipcMain, startShell, stopShell, until } from './app_harness.ts';
import { testOwner } from './test_controller.ts';
import { sphereUrl } from '../support/media_url.ts';

/**
 * These modules load while the body runs, after the static imports have been evaluated, so what
 * the harness does on import comes before the application code.
 */
const { ApplicationWindow } = await import('../../app/application_window.ts');
const { protocol } = await import('#desktop');
const { dngLikeFile, equirectangularJpeg, equirectangularMp4 } = await import('../fixtures/fixture_maker.ts');

const BRIDGE = path.join(import.meta.dirname, '../../app/BrivoOrbix/main/bridges/sphere_show_modules.ts');
/**
 * Made at load time, so it exists before the hooks and tests that write fixtures into it; the
 * after hook removes it.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-sphere-page-'));

type PageRecord = Record<string, unknown>;
/**
 * A received message: the channel first, then its values, without the event object.
 */
type Heard = [string, ...unknown[]];

/** A controller of the viewer package that shows the main page for a given data record. */
class SpherePageWindow extends ApplicationWindow {
  constructor() {
    super(testOwner(), 'BrivoOrbix', '..');
  }

  /**
   * Creates the hidden window with the page's real bridge as preload, which the page scripts need
   * for `ipc` and the other modules. The size matters to the input tests: their points (300, 200)
   * and (200, 150) must fall inside 800 by 560.
   */
  ready(): void {
    this.window = new BrowserWindow({ width: 800, height: 560, show: false, webPreferences: { preload: BRIDGE } });
  }

  /** Renders the page for `record` and resolves once its script has said it is ready. */
  async show(record: PageRecord): Promise<void> {
    // The template reads the record during rendering, so it has to be set before `render` is
    // called.
    this.ejsOptions['sphere'] = record;
    // Listening starts before rendering: a page that loads quickly could otherwise send its ready
    // message with nobody waiting. The sender is passed as a function, so it can be looked up when
    // it is needed.
    const ready = firstMessageFrom(() => this.window?.webContents, 'sphere_show-ready');
    await this.render(`${this.viewsPath}/sphere_show.ejs`);
    // A finished render does not prove that the page has said it is ready, and tests call page
    // functions and send messages straight after this.
    await ready;
  }
}

/**
 * The two base records. Tests spread one of them and override single fields, so a change here
 * shifts the expected values of many cases, such as the context menu values and the button counts.
 */
const STILL_RECORD: PageRecord = { fileopened: true, navigation: true, fullScreen: false, isMovie: false, mirrorball: true, rectilinear: false };
const EMPTY_RECORD: PageRecord = { fileopened: false, navigation: true, fullScreen: false };

let page: SpherePageWindow;
/**
 * The value of the code travels back to this process, so scripts run only for their effect end in
 * `true` instead of returning something like a jQuery object, which cannot be sent. `T` is a plain
 * cast: nothing checks the shape of the result.
 */
const run = <T>(code: string): Promise<T> => page.window!.webContents.executeJavaScript(code) as Promise<T>;
/**
 * Sends a DevTools protocol command. Input dispatched this way passes through the browser's own
 * event handling, so default actions and drag state behave as with a real mouse or keyboard,
 * unlike events triggered from script.
 */
const command = (method: string, params: Record<string, unknown>): Promise<unknown> => page.window!.webContents.debugger.sendCommand(method, params);

// The page's own ready message marks how far it has come: the main process does not act on it.
const SETTLED = 'sphere_show-ready';

/** Resolves on the page's next settle mark. */
function settleMark(): Promise<void> {
  // The listener is in place when this returns, since a Promise executor runs at once. It does not
  // look at the sender, and one mark would resolve several waiters together, so take one mark at a
  // time and take it before causing the message.
  return new Promise<void>((resolve) => ipcMain.once(SETTLED, () => resolve()));
}

/** Waits until the page's messages sent so far have all arrived: they come in the order they were sent. */
async function pageSettled(): Promise<void> {
  const settled = settleMark();
  // Completion of this call only says that the script ran; the message itself may still be under
  // way, hence the separate wait for the mark.
  await run(`ipc.send('${SETTLED}'), true`);
  await settled;
}

/** Every message from the page on `channels` while `during` runs, once `count` have come and nothing more is on its way. */
async function heardDuring(channels: string[], during: () => Promise<unknown>, count: number): Promise<Heard[]> {
  // One list for all the channels, so the order of messages across different channels can be
  // asserted too.
  const heard: Heard[] = [];
  const listeners = channels.map((channel) => {
    const listener = (event: { sender: unknown }, ...args: unknown[]): void => {
      // The window is read again for each message, and messages from other senders are dropped.
      if (event.sender === page.window?.webContents) heard.push([channel, ...args]);
    };
    ipcMain.on(channel, listener);
    // The function is kept with its channel because `removeListener` needs the very same
    // reference.
    return [channel, listener] as const;
  });
  try {
    await during();
    // Waiting for the count alone would miss a surplus message. With a count of 1 and a page that
    // sends two, the settle step that follows lets the second arrive, and the caller's `deepEqual`
    // then fails on the longer list.
    await until(() => heard.length >= count, `${count} messages on ${channels.join(', ')}`);
    await pageSettled();
  } finally {
    // Runs on a timeout or a failed action as well, so listeners do not pile up on ipcMain for the
    // tests that follow.
    for (const [channel, listener] of listeners) ipcMain.removeListener(channel, listener);
  }
  return heard;
}

/** Sends a message to the page and waits until the page has handled it. */
async function sendAndSettle(channel: string, ...args: unknown[]): Promise<void> {
  // Three steps in a fixed order: take the mark, let the page add its one-time listener, then
  // send. It covers what the page's listener does synchronously; work it leaves to timers or
  // promises may still be going on. It also relies on the page having added its own listener
  // already, so call it after `show`.
  const settled = settleMark();
  // The page's listeners run in the order they were added: the mark comes once the page's own listener has run.
  await run(`ipc.once(${JSON.stringify(channel)}, () => ipc.send('${SETTLED}')), true`);
  page.window!.webContents.send(channel, ...args);
  await settled;
}

// The shell comes first, then the protocol handler, then the window, so that the handler is there
// before the first page can ask for media.
before(async () => {
  await startShell();
  // Media addresses as the application serves them: the local path with its escapes decoded.
  protocol.registerFileProtocol('sphere', (request, callback) => {
    try {
      callback({ path: decodeURIComponent(request.url.slice('sphere://'.length)) });
    } catch {
      // A malformed escape such as `%zz` makes `decodeURIComponent` throw. Answering with an error
      // ends the request, where no answer would leave it hanging.
      callback({ error: -6 });
    }
  });
  page = new SpherePageWindow();
  await page.start();
  // The tests use `page.window!` without a check, so the hook does not finish before `ready` has
  // set it.
  await until(() => page.window !== null, 'the page window');
});

after(async () => {
  // The shell stops before the folder goes, so no page is still reading fixtures from it.
  await stopShell();
  rmSync(folder, { recursive: true, force: true });
});

describe('dropped files', () => {
  // Plays a whole drag at one point. The order is needed: a browser delivers a drop only where the
  // preceding dragover was accepted.
  async function drop(files: string[]): Promise<void> {
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) await command('Input.dispatchDragEvent', { type, x: 300, y: 200, data });
  }

  test('go to the image and video lists by type, and a raw still by its name', async () => {
    // The fixture names are chosen to be awkward: a space and `#` in the still, upper-case
    // extensions on the video and the raw file.
    const still = await equirectangularJpeg(folder, { name: 'pano #1.jpg', width: 64, height: 32 });
    const png = path.join(folder, 'flat.png');
    writeFileSync(png, PNG.sync.write(new PNG({ width: 8, height: 4 })));
    const video = await equirectangularMp4(folder, { name: 'clip.MP4', frames: 5, width: 64, height: 32 });
    const raw = await dngLikeFile(folder, { name: 'RAW_0001.DNG', previewWidth: 16, previewHeight: 8 });
    const text = path.join(folder, 'notes.txt');
    writeFileSync(text, 'not a picture');
    // Each case holds a name, the files dropped, the expected stills and the expected videos. The
    // text file expects two empty lists, not silence: the page still sends one message. In the
    // mixed case text, video, still, raw, png become stills [still, raw, png] and videos [video],
    // so each list keeps the drop order.
    const cases: Array<[string, string[], string[], string[]]> = [
      ['a still', [still], [still], []],
      ['a video', [video], [], [video]],
      ['a raw still of no type', [raw], [raw], []],
      ['a text file', [text], [], []],
      ['several files, in their order', [text, video, still, raw, png], [still, raw, png], [video]],
    ];
    await page.show(EMPTY_RECORD);
    for (const [name, files, stills, videos] of cases) {
      // The count is 1 for several files too: one drop gives one message, and a message per file
      // would show up as extra entries.
      const heard = await heardDuring(['dropped-file'], () => drop(files), 1);
      assert.deepEqual(heard, [['dropped-file', stills, videos]], name);
    }
  });

  test('a drag of files offers to copy them, whatever they are; a drag of text is refused', async () => {
    const still = await equirectangularJpeg(folder, { name: 'effect.jpg', width: 64, height: 32 });
    const text = path.join(folder, 'effect.txt');
    writeFileSync(text, 'x');
    await page.show(EMPTY_RECORD);
    // The drop effect belongs to the drag event, so it is copied to a global that a later script
    // can read.
    await run("document.addEventListener('dragover', (event) => (window.lastDropEffect = event.dataTransfer.dropEffect)), true");
    // Files and text differ in the shape of the drag data: files go in `files`, a selection goes
    // in `items` with its MIME type. The text file is offered as a copy although a drop of it
    // yields two empty lists.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a still', { items: [], files: [still] }, 'copy'],
      ['a text file', { items: [], files: [text] }, 'copy'],
      ['selected text', { items: [{ mimeType: 'text/plain', data: 'a selection' }] }, 'none'],
    ];
    for (const [name, dragged, effect] of cases) {
      const data = { ...dragged, dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver']) await command('Input.dispatchDragEvent', { type, x: 300, y: 200, data });
      assert.equal(await run('window.lastDropEffect'), effect, name);
      // Ends the drag without dropping, so the next case begins with a fresh dragEnter and no file
      // is handed to the page.
      await command('Input.dispatchDragEvent', { type: 'dragCancel', x: 300, y: 200, data });
    }
  });
});

describe('mouse and keys', () => {
  // `modifiers` is a bit field. The press goes out as `rawKeyDown`, which produces no character,
  // and `keyUp` completes the stroke so the key is not left down for the next one.
  async function key(modifiers: number): Promise<void> {
    for (const type of ['rawKeyDown', 'keyUp']) {
      await command('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27, modifiers });
    }
  }

  test('Escape asks to leave full screen, but not with Ctrl or Command held', async () => {
    await page.show(STILL_RECORD);
    const CTRL = 2;
    const META = 4;
    const SHIFT = 8;
    // A plain Escape comes last: had the others sent anything, it would have come before it.
    const heard = await heardDuring(
      ['toggle-fullscreen'],
      async () => {
        // The values sent are 2, 4, 10 and 8. Only 8 has neither the Ctrl nor the Command bit, so
        // four strokes must give one message; 10 shows that Shift does not lift the block that
        // Ctrl sets.
        for (const modifiers of [CTRL, META, CTRL | SHIFT, SHIFT]) await key(modifiers);
      },
      1,
    );
    assert.deepEqual(heard, [['toggle-fullscreen', { byEscape: true }]], 'only the shifted Escape counts');
  });

  test('the right mouse button asks for the context menu with the values the page was rendered with', async () => {
    // The first value follows `navigation` and the third `fullScreen`. The second is true for the
    // open still and false for the empty record.
    const cases: Array<[PageRecord, [boolean, boolean, boolean]]> = [
      [STILL_RECORD, [true, true, false]],
      [{ ...STILL_RECORD, navigation: false, fullScreen: true }, [false, true, true]],
      [EMPTY_RECORD, [true, false, false]],
    ];
    for (const [record, values] of cases) {
      // Rendered for each case, because the menu request carries the values from rendering.
      await page.show(record);
      const heard = await heardDuring(
        ['show-context-menu'],
        async () => {
          // A complete click, press and release, must still ask for one menu; a page that reacted
          // to both would send two messages.
          for (const type of ['mousePressed', 'mouseReleased']) await command('Input.dispatchMouseEvent', { type, x: 200, y: 150, button: 'right', clickCount: 1 });
        },
        1,
      );
      assert.deepEqual(heard, [['show-context-menu', ...values]], JSON.stringify(record));
    }
  });

  test('the file buttons ask for the neighbours only while a file is shown', async () => {
    await page.show(EMPTY_RECORD);
    await run("$('#file_controller .previous').trigger('click'), true");
    await page.show(STILL_RECORD);
    // The buttons are pressed next first, then previous, and the messages must come in that same
    // order with no third one after them.
    const heard = await heardDuring(
      ['clicked-file-controller-button'],
      () => run("$('#file_controller .next').trigger('click'), $('#file_controller .previous').trigger('click'), true"),
      2,
    );
    assert.deepEqual(heard, [
      ['clicked-file-controller-button', 'next'],
      ['clicked-file-controller-button', 'previous'],
    ]);
  });
});

describe('progress and notices', () => {
  const toastText = (): Promise<string> => run("$('#progress_information .toast').text()");
  // Title, alternative text and visibility are read in one script, so they describe the same
  // moment.
  const tooltip = (): Promise<[string, string, boolean]> =>
    run("[$('#in_progress_image').attr('title'), $('#in_progress_image').attr('alt'), $('#in_progress_image').is(':visible')]");

  test('progress of the same message leaves the toast and names the progress in the tooltip', async () => {
    await page.show(STILL_RECORD);
    // A toast shown anew gets new text: a mark on the shown text tells whether it stayed.
    const markToast = (): Promise<unknown> => run("document.querySelector('#progress_information .toast').firstChild.mark = 'kept', true");
    // The mark sits on the text node itself, so replacing the text loses it even when the new
    // wording is identical. The optional access covers a toast with no child at all.
    const toastKept = (): Promise<boolean> => run("document.querySelector('#progress_information .toast').firstChild?.mark === 'kept'");
    await sendAndSettle('processing', { message: 'msg', progress: '' });
    assert.equal(await toastText(), 'msg');
    assert.deepEqual(await tooltip(), ['msg', 'msg', true]);
    await markToast();
    // Same message, now with progress: the tooltip becomes `msg (50%)` while the toast's text node
    // survives.
    await sendAndSettle('processing', { message: 'msg', progress: '50%' });
    assert.equal(await toastKept(), true, 'the toast was not shown again');
    assert.deepEqual(await tooltip(), ['msg (50%)', 'msg (50%)', true]);
    await sendAndSettle('processing', { message: 'other', progress: '60%' });
    assert.deepEqual([await toastKept(), await toastText()], [false, 'other'], 'a new message shows');
    await markToast();
    // The text is still `other`, so comparing wording could not tell a repeated toast from an
    // untouched one; the lost mark does.
    await sendAndSettle('processing', { message: 'other', progress: '' });
    assert.equal(await toastKept(), false, 'without progress the message shows again');
    await sendAndSettle('processing', { message: '', progress: '' });
    // Only title and alternative text are compared; the slice leaves visibility out.
    assert.deepEqual((await tooltip()).slice(0, 2), ['Processing...', 'Processing...'], 'an empty message is the translated default');
  });

  test('processed hides the progress and says when the step completed', async () => {
    // Each case holds the value sent, the toast text and whether the toast shows. With `false` the
    // toast must be hidden, and its text is then not looked at.
    const cases: Array<[unknown, string, boolean]> = [
      [true, 'Complete', true],
      [false, '', false],
    ];
    for (const [completed, text, toastShown] of cases) {
      await page.show(STILL_RECORD);
      // Puts the progress image and a toast on the page first, so that their disappearance is the
      // work of `processed`.
      await sendAndSettle('processing', { message: 'Exporting', progress: '' });
      await sendAndSettle('processed', completed);
      assert.equal(await run("$('#in_progress_image').is(':visible')"), false, String(completed));
      assert.equal(await run("$('#progress_information .toast').is(':visible')"), toastShown, String(completed));
      if (toastShown) assert.equal(await toastText(), text);
    }
  });

  test('a notice keeps its lines, raises the registered sign and shows markup as text', async () => {
    await page.show(STILL_RECORD);
    // Describes each child node as name and text, which makes line breaks and raised signs visible
    // where plain text would hide them.
    const parts = (): Promise<string[]> =>
      run("[...document.querySelector('#progress_information .toast').childNodes].map((node) => node.nodeName + ':' + node.textContent)");
    // One string turns into four nodes: the line feed becomes a `BR`, and the registered sign is
    // split off into a `SUP`.
    await sendAndSettle('notice-message', { message: 'This is a raw still.\nOpened with Orbix®' });
    assert.deepEqual(await parts(), ['#text:This is a raw still.', 'BR:', '#text:Opened with Orbix', 'SUP:®']);
    assert.equal(await run("getComputedStyle(document.querySelector('#progress_information .toast sup')).verticalAlign"), 'super');
    assert.deepEqual(await run("[$('#progress_information').css('margin-top'), $('#progress_information').css('text-align')]"), ['17px', 'center']);
    // Two things at once: the tag must stay inside a text node, and `\r\n` must give one `BR`,
    // with no stray carriage return in the text.
    await sendAndSettle('notice-message', { message: 'a <img src=x onerror="window.hacked = 1"> b\r\nc' });
    assert.deepEqual(await parts(), ['#text:a <img src=x onerror="window.hacked = 1"> b', 'BR:', '#text:c']);
    assert.equal(await run('document.querySelector("#progress_information .toast img")'), null);
    await sendAndSettle('processing', { message: 'Exporting', progress: '' });
    // The notice moved the container down by 17px. An ordinary toast has to undo that, or it would
    // stay shifted.
    assert.deepEqual(await run("[$('#progress_information').css('margin-top'), $('#progress_information .toast').text()]"), ['0px', 'Exporting'], 'a toast after a notice is in its plain place');
  });
});

describe('controls', () => {
  // Tells for the viewer controls and the file controls, in that order, whether they carry the
  // `disnon` class, which is what hiding them means here.
  const hiddenControls = (): Promise<boolean[]> => run("['#sphere_controller', '#file_controller'].map((id) => $(id).hasClass('disnon'))");

  test('"change-view-buttons" hides and shows both controllers', async () => {
    await page.show(STILL_RECORD);
    await sendAndSettle('change-view-buttons', false);
    assert.deepEqual(await hiddenControls(), [true, true]);
    await sendAndSettle('change-view-buttons', false);
    assert.deepEqual(await hiddenControls(), [true, true], 'hiding twice keeps them hidden');
    // Sent while the controls are hidden on purpose: `yes` is truthy, so a page that merely tested
    // for truth would show them again.
    await sendAndSettle('change-view-buttons', 'yes');
    assert.deepEqual(await hiddenControls(), [true, true], 'a value that is no flag changes nothing');
    await sendAndSettle('change-view-buttons', true);
    assert.deepEqual(await hiddenControls(), [false, false]);
  });

  test('changeNavigationDisplay reports the new state before it applies it', async () => {
    await page.show(STILL_RECORD);
    // The second argument is the new state: `false` is what the message carries, and it leaves
    // both controllers with `disnon`.
    const heard = await heardDuring(['buttons-view-changed'], () => run('changeNavigationDisplay(null, false), true'), 1);
    assert.deepEqual(heard, [['buttons-view-changed', false]]);
    assert.deepEqual(await hiddenControls(), [true, true]);
  });

  test('a capture hides the controls and the ready video bar, then reports, and "captured" restores them', async () => {
    await page.show({ ...STILL_RECORD, isMovie: true });
    // No video is played here, so the class that marks the bar as ready is set by hand.
    await run("$('.video_controls').addClass('ready'), true");
    // The async wrapper gives `heardDuring` the promise it expects, as `send` itself returns
    // nothing. The report has no values, so the expected entry is the channel alone.
    const heard = await heardDuring(['buttons-view-disabled'], async () => page.window!.webContents.send('capture-jpeg-image'), 1);
    assert.deepEqual(heard, [['buttons-view-disabled']]);
    assert.deepEqual(await hiddenControls(), [true, true]);
    assert.equal(await run("$('.video_controls').hasClass('disnon')"), true);
    // Both the controllers and the video bar have to come back; otherwise a capture would leave
    // the user without controls.
    await sendAndSettle('captured', true);
    assert.deepEqual(await hiddenControls(), [false, false]);
    assert.equal(await run("$('.video_controls').hasClass('disnon')"), false);
  });

  test('menu commands press the viewer controls as the viewer expects', async () => {
    await page.show(STILL_RECORD);
    // Records each press as name, event type and the extra argument that jQuery's `trigger` passes
    // on. A missing extra becomes null, so that the expected lists can state it.
    await run(`window.pressed = [];
      for (const [name, selector] of [['zoomin', '.ctrlbtn.zoomin'], ['zoomout', '.ctrlbtn.zoomout'], ['gohome', '.ctrlbtn.gohome'],
        ['rotate', '#btn_rotate'], ['mirrorball', '.ctrlbtn.changeprojection.mirrorball'], ['rectilinear', '.ctrlbtn.changeprojection.rectilinear']]) {
        $(selector).on('mousedown mouseup click', (event, extra) => window.pressed.push([name, event.type, extra ?? null]));
      }
      true`);
    // The sequence is part of the contract. Zooming presses and releases, `goHome` and the
    // projections only press, and rotation is a click. The `triggerEvent` extra goes with the zoom
    // and projection presses, not with `goHome` or rotation.
    const cases: Array<[string, Array<[string, string, string | null]>]> = [
      ['zoomin', [['zoomin', 'mousedown', 'triggerEvent'], ['zoomin', 'mouseup', null]]],
      ['zoomout', [['zoomout', 'mousedown', 'triggerEvent'], ['zoomout', 'mouseup', null]]],
      ['goHome', [['gohome', 'mousedown', null]]],
      ['auto_rotation', [['rotate', 'click', null]]],
      ['mirrorball', [['mirrorball', 'mousedown', 'triggerEvent']]],
      ['rectilinear', [['rectilinear', 'mousedown', 'triggerEvent']]],
    ];
    for (const [channel, presses] of cases) {
      // The page is rendered once for all the commands, so the list is emptied in between. The
      // recorders look up `window.pressed` at each press and therefore write to the new array.
      await run('window.pressed = [], true');
      await sendAndSettle(channel);
      assert.deepEqual(await run('window.pressed'), presses, channel);
    }
  });

  test("the viewer's rotation and projection events are reported to the main window", async () => {
    await page.show(STILL_RECORD);
    // The reported rotation state comes from the `rotation_on` class at the time of the event: set
    // gives true, removed gives false. The projection reports carry no value.
    const heard = await heardDuring(
      ['change-rotate-menubar', 'change-view-mirrorball', 'change-view-rectilinear'],
      () =>
        run(`$('#btn_rotate').addClass('rotation_on').trigger('rotateChanged');
          $('#btn_rotate').removeClass('rotation_on').trigger('rotateChanged');
          $('.ctrlbtn.changeprojection.mirrorball').trigger('viewChangedisMirrorball');
          $('.ctrlbtn.changeprojection.rectilinear').trigger('viewChangedRectilinear');
          true`),
      4,
    );
    assert.deepEqual(heard, [['change-rotate-menubar', true], ['change-rotate-menubar', false], ['change-view-mirrorball'], ['change-view-rectilinear']]);
  });
});

describe('the rendered page', () => {
  // A flat summary of the rendered page with plain values only, since it has to travel from the
  // page to this process.
  interface Shape {
    closed: boolean;
    loading: string[];
    initialNavi: string | null;
    projections: string[];
    videoBar: boolean;
    bodyClass: string;
    urlName: string;
    hiddenControllers: boolean[];
    fullScreenClass: boolean;
    disabledButtons: number;
  }
  const shape = (): Promise<Shape> =>
    run(`({
      closed: $('#container').hasClass('close'),
      loading: $('#container .loading').map((_, element) => element.textContent).get(),
      initialNavi: $('#initial_navi').length ? $('#initial_navi').text().trim() : null,
      projections: $('.ctrlbtn.changeprojection').map((_, element) => element.className + ' @' + element.getAttribute('src').split('/').pop()).get(),
      videoBar: $('.video_controls').length === 1,
      bodyClass: document.body.className,
      urlName: $('#urlText').attr('name'),
      hiddenControllers: [$('#sphere_controller').hasClass('disnon'), $('#file_controller').hasClass('disnon')],
      fullScreenClass: $('#btn_full').hasClass('fullscreen_off'),
      disabledButtons: $('.ctrlbtn.disable').length,
    })`);

  test('shows what the record says is open', async () => {
    // Cases list just the fields they are about. A closed video shows that `fileopened` outranks
    // `isMovie`: no video bar, no body class and the name `equirectangular`. A loading text of
    // `['']` means that the element exists but is empty, unlike `[]`, where there is none.
    const cases: Array<[string, PageRecord, Partial<Shape>]> = [
      [
        'nothing open',
        EMPTY_RECORD,
        {
          closed: true,
          loading: [],
          initialNavi: 'Drag and drop a spherical image or video here.',
          projections: ['ctrlbtn changeprojection rectilinear disable @mirrorball_disable.svg'],
          disabledButtons: 7,
        },
      ],
      [
        'a still',
        STILL_RECORD,
        {
          closed: false,
          loading: ['0%'],
          initialNavi: null,
          projections: ['ctrlbtn changeprojection mirrorball @rectilinear.svg', 'ctrlbtn changeprojection rectilinear @mirrorball.svg'],
          videoBar: false,
          urlName: 'equirectangular',
          disabledButtons: 0,
        },
      ],
      ['a video', { ...STILL_RECORD, isMovie: true }, { projections: [], videoBar: true, bodyClass: 'sphericalvideo', urlName: 'video.mp4' }],
      ['a video with spatial audio', { ...STILL_RECORD, isMovie: true, hasSpatialAudio: true }, { bodyClass: 'sphericalvideo spatialaudio' }],
      ['a closed video', { ...EMPTY_RECORD, isMovie: true, hasSpatialAudio: true }, { videoBar: false, bodyClass: '', urlName: 'equirectangular' }],
      ['hidden controls in full screen', { ...STILL_RECORD, navigation: false, fullScreen: true }, { hiddenControllers: [true, true], fullScreenClass: true }],
      ['a pseudo-3D result being prepared', { ...EMPTY_RECORD, isLoading3d: true }, { loading: [''] }],
    ];
    for (const [name, record, expected] of cases) {
      await page.show(record);
      const actual = await shape();
      // Picks from the actual summary the keys that the case names, so fields left out are not
      // compared.
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((key) => [key, actual[key as keyof Shape]])), expected, name);
    }
  });

  test('its head asks at once for every script that it runs in order, and each is fetched once', async () => {
    for (const [name, record] of [['nothing open', EMPTY_RECORD], ['a still', STILL_RECORD], ['a video', { ...STILL_RECORD, isMovie: true }]] as const) {
      await page.show(record);
      // The `run` field is renamed to `inOrder` so that it does not hide the helper of that name.
      // Scripts with `async` are left out because they have no fixed place in the order.
      const { preloaded, run: inOrder, fetched } = await run<{ preloaded: string[]; run: string[]; fetched: string[] }>(`({
        preloaded: [...document.head.querySelectorAll('link[rel=preload][as=script]')].map((link) => link.href),
        run: [...document.querySelectorAll('script[src]:not([async])')].map((script) => script.src),
        fetched: performance.getEntriesByType('resource').map((entry) => entry.name).filter((url) => url.endsWith('.js')),
      })`);
      assert.deepEqual(preloaded, inOrder, name);
      // Two empty lists would be equal as well; requiring three known scripts makes sure there is
      // something to compare.
      assert.ok(['jquery.min.js', 'three.legacy.min.js', 'sphere_viewer.js'].every((script) => inOrder.some((url) => url.endsWith(`/${script}`))), name);
      // The browser lists one entry per fetch, so a preload that did not match its script tag
      // would appear twice here. Both lists are sorted because downloads need not finish in page
      // order.
      assert.deepEqual(fetched.filter((url) => inOrder.includes(url)).sort(), [...inOrder].sort(), `${name}: each fetched once`);
    }
  });

  test('a pseudo-3D page carries its inputs and the controls of its mode', async () => {
    // Shared by both modes; each render adds its own `view3dOption`.
    const record = {
      pseudo3d: true,
      fileopened: false,
      navigation: true,
      pseudo3dTempDir: '/tmp/route 1',
      input3dFile: '/videos/walk.mp4',
      view3dSize: 1920,
      ffprobePath: '/tools/ffprobe',
      platform: 'linux',
      view3dWindowTitle: 'walk.mp4',
    };
    // Input values are always strings in the DOM, which is why the size 1920 is expected as
    // `'1920'`. The `ids` list keeps the order of the names given here, not their order on the
    // page.
    const controls = (): Promise<Record<string, unknown>> =>
      run(`({
        inputs: ['3dTmpDir', 'view3dOption', 'input3dFile', 'view3dSize', 'ffprobePath', 'platform'].map((id) => document.getElementById(id).value),
        container: document.getElementById('container-3d').className,
        ids: ['walk-map', 'walk-start', 'walk-end', 'btn_zoomin', 'btn_zoomout', 'btn_gohome', 'btn_rotate', 'btn_3d', 'btn_360', 'btn_full'].filter((id) => document.getElementById(id)),
        title: document.title,
        navi: $('#initial_navi').length,
      })`);
    await page.show({ ...record, view3dOption: 'Walk' });
    assert.deepEqual(await controls(), {
      inputs: ['/tmp/route 1', 'Walk', '/videos/walk.mp4', '1920', '/tools/ffprobe', 'linux'],
      container: 'pseudo Walk',
      ids: ['walk-map', 'walk-start', 'walk-end', 'btn_zoomin', 'btn_zoomout', 'btn_full'],
      title: 'walk.mp4 - BRIVO ORBIX',
      navi: 0,
    });
    await page.show({ ...record, view3dOption: 'Around' });
    // Compared with `Walk`, the map and its start and end are gone, and home, rotation and the 3D
    // and 360 buttons appear.
    assert.deepEqual((await controls())['ids'], ['btn_zoomin', 'btn_zoomout', 'btn_gohome', 'btn_rotate', 'btn_3d', 'btn_360', 'btn_full']);
    assert.equal(await run("$('#btn_3d').is(':visible')"), false, 'the page starts in 3D mode');
    // This record has `fileopened: false` too, yet the button must answer: the pseudo-3D flag
    // counts as something shown.
    const heard = await heardDuring(['clicked-file-controller-button'], () => run("$('#file_controller .next').trigger('click'), true"), 1);
    assert.deepEqual(heard, [['clicked-file-controller-button', 'next']], 'a pseudo-3D result has neighbours');
  });

  test('the Sphere record holds numbers only, and leaves out what is not one', async () => {
    // These three fields are in the record whatever the input, so every case adds its own
    // expectations to them.
    const fixed = { id: 'desktop000000000000000000', url: '/s/desktop000000000000000000', embed_url: 's/desktop000000000000000000' };
    // Numeric strings are converted, so `'-12.5'` becomes -12.5, while null is left out and not
    // turned into 0. Roll, pitch and compass vanish when all three are zero, but a zero beside
    // other values stays, as in 1.5, 0, 270. Frame tilts keep one entry per frame: an unreadable
    // value or a null frame becomes 0, so the later entries do not move up.
    const cases: Array<[string, PageRecord, Record<string, unknown>]> = [
      ['no metadata', {}, { xmp: {} }],
      ['a numeric initial view', { xmp: { initialViewHeadingDegrees: 90, initialViewPitchDegrees: '-12.5' } }, { xmp: { initialViewHeadingDegrees: 90, initialViewPitchDegrees: -12.5 } }],
      ['a non-numeric initial view', { xmp: { initialViewHeadingDegrees: 'north', initialViewPitchDegrees: null } }, { xmp: {} }],
      ['script in the initial view', { xmp: { initialViewHeadingDegrees: '1;alert(1)', initialViewPitchDegrees: '</script><script>window.hacked=1</script>' } }, { xmp: {} }],
      ['a tilt', { meta: { roll: 1.5, pitch: 0, compass: 270 } }, { xmp: {}, roll: 1.5, pitch: 0, compass: 270 }],
      ['a level camera', { meta: { roll: 0, pitch: '0', compass: 0 } }, { xmp: {} }],
      ['an unreadable tilt', { meta: { roll: 'NaN', pitch: Number.POSITIVE_INFINITY, compass: {} } }, { xmp: {} }],
      [
        'frame tilts',
        { frameRollAndPitch: [{ roll: 1, pitch: -2 }, { roll: '3', pitch: 'x' }, null] },
        { xmp: {}, frameRollAndPitch: [{ roll: 1, pitch: -2 }, { roll: 3, pitch: 0 }, { roll: 0, pitch: 0 }] },
      ],
    ];
    for (const [name, record, expected] of cases) {
      await page.show({ ...STILL_RECORD, ...record });
      // The comparison is strict, so a field that should have been left out fails the case even if
      // its value is undefined.
      assert.deepEqual(await run('window.Sphere'), { ...fixed, ...expected }, name);
      assert.equal(await run('window.hacked'), undefined, name);
    }
  });

  test('file names, addresses and titles with markup are shown as text', async () => {
    // Holds a tag, both kinds of quote and an ampersand, so it would break out of element text or
    // a quoted attribute if any of them were written unescaped.
    const name = '<img src=x onerror="window.hacked=1">" & \'x\'.mp4';
    const address = `sphere:///tmp/"><script>window.hacked=1</script>.jpg`;
    await page.show({ pseudo3d: true, view3dOption: 'Walk', view3dWindowTitle: name, input3dFile: name, equirectangular: address });
    // The values must come back exactly as given. The count looks for elements that the strings
    // could have created: an image with source `x`, or an inline script with neither a nonce nor a
    // shader type.
    assert.deepEqual(await run("[document.title, document.getElementById('input3dFile').value, document.getElementById('urlText').value, document.querySelectorAll('img[src=x], script:not([src]):not([nonce]):not([type^=x-shader])').length, window.hacked ?? 'not run']"), [
      `${name} - BRIVO ORBIX`,
      name,
      address,
      0,
      'not run',
    ]);
  });
});

describe('the page and its bridge', () => {
  test('the page has no Node, and the bridge gives its modules', async () => {
    await page.show(STILL_RECORD);
    assert.deepEqual(await run("['require', 'process', 'module', 'Buffer', 'global'].map((name) => typeof window[name])"), Array(5).fill('undefined'));
    const pageFunctions = ['rewriteProgressTooltip', 'hideProgressImage', 'showProgressImage', 'showToast', 'changeNavigationDisplay', 'changeViewButtons',
      'captureWindow', 'changeView', 'changeViewVideoController', 'checkStillEquirectangularAsync'];
    // Filtering down to the missing names makes a failure say which function is absent.
    assert.deepEqual(await run(`${JSON.stringify(pageFunctions)}.filter((name) => typeof window[name] !== 'function')`), [], 'the page functions are global');
    assert.equal(await run('window.luskoAudioPlayer instanceof LuskoAudioPlayer'), true);
    // The modules are used, not merely looked up. `path.join` resolves `/a/b` with `../c` to
    // `/a/c`, and `allocBuffer(3, 7)` gives three bytes of value 7. The bad argument is caught
    // inside the page, so that the error's code can be returned as a plain string.
    assert.deepEqual(
      await run(`({
        ipc: typeof ipc.send,
        join: path.join('/a/b', '../c', 'd.jpg'),
        buffer: getBuffer(new Uint8Array([1, 2, 3]).buffer) instanceof Uint8Array,
        made: Array.from(allocBuffer(3, 7)),
        player: (() => { const player = new LuskoAudioPlayer(); player.create(); player.release(); return typeof player.create; })(),
        decoder: convertVideo.createDecodeObject('/videos/walk.mp4'),
        platform: processPlatform,
        badBuffer: (() => { try { getBuffer(42); return 'no error'; } catch (error) { return error.code; } })(),
      })`),
      { ipc: 'function', join: '/a/c/d.jpg', buffer: true, made: [7, 7, 7], player: 'function', decoder: 4, platform: 'linux', badBuffer: 'ERR_INVALID_ARG_TYPE' },
    );
  });

  test('the page can send and hear only the messages of its table', async () => {
    await page.show(STILL_RECORD);
    // Catches the error in the page and returns its message; `sent` stands for no error. Thrown
    // further, it would reject the injected script instead.
    const refusal = (script: string): Promise<string> => run(`(() => { try { ${script}; return 'sent'; } catch (error) { return error.message; } })()`);
    // One case for each kind of refusal: an unlisted channel, a value outside its fixed choices,
    // an empty path in a list, and listening on an unlisted channel. Values are counted from 1
    // after the channel name, so the second list of `dropped-file` is value 2.
    const cases: Array<[string, string]> = [
      ["ipc.send('post-requested', { note: '', tag: '' })", '"post-requested" is not a message of the main page'],
      ["ipc.send('clicked-file-controller-button', 'first')", 'value 1 of "clicked-file-controller-button" from the main page fails one of previous, next'],
      ["ipc.send('dropped-file', ['/clips/a.jpg'], [''])", 'value 2 of "dropped-file" from the main page fails isPathList'],
      ["ipc.on('plugin-getinfo', () => {})", 'the main page hears no "plugin-getinfo"'],
    ];
    for (const [script, expected] of cases) assert.equal(await refusal(script), expected, script);
    // The counterpart to the refusals: with an allowed value the same channel does reach the main
    // process.
    const heard = await heardDuring(['clicked-file-controller-button'], () => refusal("ipc.send('clicked-file-controller-button', 'next')"), 1);
    assert.deepEqual(heard, [['clicked-file-controller-button', 'next']]);
  });

  test('the audio player is released when the page goes', async () => {
    await page.show(STILL_RECORD);
    // The going page can no longer send; it leaves its word in the tab's session storage for the next page.
    await run(`const player = window.luskoAudioPlayer;
      window.luskoAudioPlayer = { release: () => sessionStorage.setItem('released', String(player instanceof LuskoAudioPlayer)) };
      sessionStorage.removeItem('released');
      true`);
    // Rendering another record replaces the page, which is what makes the old one release its
    // player.
    await page.show(EMPTY_RECORD);
    // Session storage holds strings, hence `'true'`. It would be null if `release` had not been
    // called, and `'false'` if the player replaced by the stub had not been a real one.
    assert.equal(await run("sessionStorage.getItem('released')"), 'true', 'the player in place when the page went was released');
    assert.equal(await run('window.luskoAudioPlayer instanceof LuskoAudioPlayer'), true, 'the new page has its own');
  });

  test('the page policy refuses inline scripts without the nonce and outside scripts, and loads media through the sphere scheme', async () => {
    const served: string[] = [];
    const server: Server = createServer((request, response) => {
      served.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'text/javascript' }).end('window.foreign = 1;');
    });
    // Port 0 lets the system choose a free port, so the address can be built only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}/foreign.js`;
    const image = path.join(folder, 'equi #1.png');
    writeFileSync(image, PNG.sync.write(new PNG({ width: 16, height: 8 })));
    try {
      await page.show(STILL_RECORD);
      const policy = await run<string>("document.querySelector('meta[http-equiv=Content-Security-Policy]').content");
      // Takes the directive's text up to the next semicolon and splits it at white space, so each
      // source can be looked at by itself.
      const scriptSources = /script-src ([^;]*)/.exec(policy)?.[1]?.split(/\s+/) ?? [];
      assert.ok(!scriptSources.includes("'unsafe-inline'") && !scriptSources.some((source) => source.includes('*')), policy);
      // The steps are chained: the refused outside script fires `onerror`, which starts the
      // picture, and the picture's outcome resolves the promise. By then both violations have been
      // recorded, the inline one first because it was added first.
      const outcome = await run<Record<string, unknown>>(`new Promise((resolve) => {
        const violations = [];
        document.addEventListener('securitypolicyviolation', (event) => violations.push(event.blockedURI));
        const inline = document.createElement('script');
        inline.textContent = 'window.inlineRan = 1;';
        document.body.append(inline);
        const outside = document.createElement('script');
        outside.src = ${JSON.stringify(foreign)};
        outside.onerror = () => {
          const picture = new Image();
          picture.onload = () => resolve({ violations, inline: window.inlineRan ?? null, foreign: window.foreign ?? null, width: picture.naturalWidth });
          picture.onerror = () => resolve({ violations, width: 'failed' });
          picture.src = ${JSON.stringify(sphereUrl(image))};
        };
        document.body.append(outside);
      })`);
      // The width of 16 is that of the PNG written above, which proves that a name with a space
      // and `#` made its way through the sphere protocol.
      assert.deepEqual(outcome, { violations: ['inline', foreign], inline: null, foreign: null, width: 16 });
      assert.equal(await run('typeof window.Sphere.xmp'), 'object', 'the inline script with the nonce ran');
      assert.deepEqual(served, [], 'the outside script was never asked for');
    } finally {
      // In a finally block because a server left listening would keep the test process alive after
      // a failed assertion.
      server.close();
    }
  });
});

describe('the corrected still', () => {
  test('without the export the page reports an error and ends the progress', async () => {
    await page.show(STILL_RECORD);
    // A page whose export script did not load.
    await run('delete window.generateJPEGWithXMP; true');
    // Makes the progress image visible beforehand, so that finding it hidden at the end means the
    // failed export ended the progress.
    await sendAndSettle('processing', { message: 'Exporting', progress: '' });
    // Listens on the success channel too: a page that reported both an error and a result would
    // yield a second entry.
    const heard = await heardDuring(['generate-jpeg-error-occurred', 'ready-to-save'], async () => page.window!.webContents.send('generate-jpeg-with-xmp'), 1);
    assert.equal(heard[0]?.[0], 'generate-jpeg-error-occurred');
    assert.equal((heard[0]?.[1] as { code: string }).code, 'export_unavailable');
    assert.equal(await run("$('#in_progress_image').is(':visible')"), false);
  });

  test("the export's result goes to the main window as bytes; its failure as an error record", async () => {
    const cases: Array<[string, string, Heard]> = [
      ['done', 'done(new Uint8Array([0xff, 0xd8, bytes.length]), true)', ['ready-to-save', [0xff, 0xd8, 3], true]],
      ['failed', "fail(Object.assign(new Error('no memory'), { code: 'export_failed' }))", ['generate-jpeg-error-occurred', { name: 'Error', message: 'no memory', code: 'export_failed' }]],
      ['thrown', "(() => { throw new TypeError('bad image'); })()", ['generate-jpeg-error-occurred', { name: 'TypeError', message: 'bad image' }]],
      ['both callbacks', "done(new Uint8Array([1]), false); fail(new Error('late'))", ['ready-to-save', [1], false]],
    ];
    for (const [name, body, expected] of cases) {
      // Rendering afresh drops the previous case's export function and blob.
      await page.show(STILL_RECORD);
      // Replaces the export and feeds it an image and a blob. Wrong argument types throw, which
      // the page reports as an error record, so the case fails with a readable message instead of
      // timing out.
      await run(`Sphere.blob = new Blob([new Uint8Array([7, 8, 9])]);
        Sphere.image = document.createElement('img');
        window.generateJPEGWithXMP = (image, bytes, done, fail) => {
          if (!(image instanceof HTMLImageElement) || !(bytes instanceof Uint8Array)) throw new Error('wrong arguments');
          ${body};
        };
        true`);
      const heard = await heardDuring(['generate-jpeg-error-occurred', 'ready-to-save'], async () => page.window!.webContents.send('generate-jpeg-with-xmp'), 1);
      // The bytes are expected as a plain array of numbers; the strict comparison would not accept
      // a `Uint8Array` in its place.
      assert.deepEqual(heard, [expected], name);
    }
  });
});

describe('checkStillEquirectangularAsync', () => {
  test('tells an equirectangular still by its shape, and a broken one by its failure', async () => {
    await page.show(EMPTY_RECORD);
    // Spread into plain numbers because `JSON.stringify` writes such an array as a literal that
    // the injected script can contain; a Buffer would turn into an object.
    const pngOf = (width: number, height: number): number[] => [...PNG.sync.write(new PNG({ width, height }))];
    // The shape decides: 16 by 8 is 2:1 and gives `equi`, 8 by 8 does not. Four bytes that are no
    // picture give a normal result with `isFailedToLoad` set and a size of 0 by 0, not a rejected
    // promise.
    const cases: Array<[string, number[], Record<string, unknown>]> = [
      ['2:1', pngOf(16, 8), { type: 'equi', isFailedToLoad: false, imageSize: { width: 16, height: 8 } }],
      ['square', pngOf(8, 8), { type: 'unknown', isFailedToLoad: false, imageSize: { width: 8, height: 8 } }],
      ['not a picture', [1, 2, 3, 4], { type: 'unknown', isFailedToLoad: true, imageSize: { width: 0, height: 0 } }],
    ];
    for (const [name, bytes, expected] of cases) {
      const result = await run(`checkStillEquirectangularAsync(URL.createObjectURL(new Blob([new Uint8Array(${JSON.stringify(bytes)})])))`);
      // The two fields added here are the same in all three cases, so `decodable` stays `enable`
      // even for the broken still; callers have to look at `isFailedToLoad`.
      assert.deepEqual(result, { ...expected, isMovie: false, decodable: 'enable' }, name);
    }
  });
});
