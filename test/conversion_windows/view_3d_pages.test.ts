/*
 * Drives the pseudo-3D conversion window through its input page and its progress page, with a
 * small host class in place of the main window. Opening goes through that host, which creates the
 * window, loads the page and waits for it; a Start ends in a recorded list of arguments, so no
 * analysis runs. Two copies of one walking video serve as input, one of them with a route table
 * written into it. After a test the window is closed and the recorded list emptied, since the host
 * lives for the whole run.
 */
import { setDialogResponder, startShell, until } from '../app/app_harness.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { command } from '../desktop/shell/shell_harness.ts';
import { walkVideo } from '../fixtures/walk_fixtures.ts';
import { testOwner } from '../app/test_controller.ts';
import { closeEverything, ConversionHostWindow, heardOn, pageShown, REPOSITORY_TOOLS, run, scratchFolder } from './conversion_harness.ts';
import { messagesFromPage } from '../support/page_messages.ts';
import { bridgeAnswers } from '../support/bridge_answers.ts';

// The pseudo-3D conversion window's two pages in Chromium, over a host that stands where the
// main window does.

const root = scratchFolder('view3d-pages');
// Set before the window module is loaded below, so code that reads it on loading finds the scratch
// folder. A static import would be evaluated before this assignment.
process.env['ORBIX_USER_DATA_DIR'] = path.join(root, 'user-data');
const { View3dWindow } = await import('../../app/BrivoOrbix/main/view_3d_window.ts');
/**
 * The class arrives as a value from a dynamic import, so its instance type has to be derived
 * before it can be used in annotations.
 */
type View3d = InstanceType<typeof View3dWindow>;

const media = path.join(root, 'media');
let host: PseudoHost;
let plain: string;
let carrying: string;

/** The main window as the pseudo-3D window reaches it; a Start is recorded, not run. */
class PseudoHost extends ConversionHostWindow {
  view3dWindow: View3d | null = null;
  /**
   * One entry per Start, holding the arguments in the order in which the window passed them.
   */
  readonly started: unknown[][] = [];

  async showPseudo3d(): Promise<void> {
    this.calls.push('showPseudo3d');
  }

  /**
   * The field is cleared before the window closes, so if closing leads back to the host it finds
   * no window to close again. With no window open the call does nothing.
   */
  close3dWindow(): void {
    const window = this.view3dWindow;
    this.view3dWindow = null;
    window?.close();
  }

  /** Opens the window as the Tool menu does: made, its table check started, started. */
  async open(mode: 'Walk' | 'Around', input: string): Promise<View3d> {
    // Inside the subclass `this` is the window and not the host, so the list is captured here for
    // the override to write to.
    const started = this.started;
    // Only the analysis step is replaced. The page, its messages and the checks on their values
    // remain the real ones, so what lands in the list has passed through them.
    class RecordedView3dWindow extends View3dWindow {
      override async analyzeImage(...args: unknown[]): Promise<void> {
        started.push(args);
      }
    }
    const window = new RecordedView3dWindow(this, mode, input);
    this.view3dWindow = window;
    // Not awaited, so the table check may still be running while the page loads. The host's field
    // is set before this, so the window can already be found through its host.
    void window.init(mode, input);
    await window.start();
    await pageShown(window, 'view_3d');
    return window;
  }
}

before(async () => {
  await startShell();
  // The media folder lies inside the scratch folder and must exist before the copies are written
  // to it.
  mkdirSync(media);
  const walk = (await walkVideo('pan')).path;
  plain = path.join(media, 'R002.MP4');
  copyFileSync(walk, plain);
  carrying = path.join(media, 'R003.MP4');
  copyFileSync(walk, carrying);
  const table = path.join(root, 'table.json');
  writeFileSync(table, JSON.stringify({ status: '0', texLoadTbl: [0, 1], rotationTbl: [], positionTbl: [] }));
  // Writes the table into the second copy in place, leaving `plain` without one. If the tool
  // cannot be run at all, `status` is null, and the assertion below stops the set-up there instead
  // of letting the table test fail later.
  const { status } = spawnSync(path.join(REPOSITORY_TOOLS, 'dualfishblender', 'linux', 'slam_meta_read_write'), ['-kind:wwalk', carrying, table]);
  assert.equal(status, 0, 'the fixture carries a route table');
  host = new PseudoHost(testOwner());
  await host.start();
  await until(() => host.window !== null && !host.window.webContents.isLoading(), 'the host window');
});

afterEach(() => {
  host.close3dWindow();
  // Empties the same array and does not replace it, because the field is read-only and each
  // recording window keeps a reference to it.
  host.started.length = 0;
});

after(() => closeEverything(root));

const field = (window: View3d, id: string) => run<string>(window.window, `document.getElementById('${id}').value`);

describe('the page view_3d', () => {
  test('the route layout for R002.MP4: its texts, the input and the "_route" output; Start hands both over', async () => {
    const window = await host.open('Walk', plain);
    assert.equal(await run(window.window, "document.querySelector('h1').textContent"), 'Route conversion');
    assert.match(await run<string>(window.window, 'document.body.innerText'), /walking along a path/);
    assert.equal(await field(window, 'input_file'), plain);
    assert.equal(await field(window, 'output_file'), path.join(media, 'R002_route.MP4'));
    assert.equal(await run(window.window, "document.getElementById('mode_row').hidden"), true);
    await run(window.window, 'start.click(), true');
    await until(() => host.started.length === 1, 'the start');
    // The recorded arguments are the input, the output, the mode, the frame skip and a final flag.
    // The page sends only the first four.
    assert.deepEqual(host.started[0], [plain, path.join(media, 'R002_route.MP4'), 'Walk', 1, false]);
  });

  test('the outside-in layout; a taken name gives the numbered one', async () => {
    // Takes the plain `_outin` name before the window opens, so the proposed output has to move on
    // to `_001`.
    writeFileSync(path.join(media, 'R002_outin.MP4'), 'an earlier result');
    const window = await host.open('Around', plain);
    assert.equal(await run(window.window, "document.querySelector('h1').textContent"), 'Outside-in conversion');
    assert.equal(await field(window, 'output_file'), path.join(media, 'R002_outin_001.MP4'));
    await run(window.window, 'start.click(), true');
    await until(() => host.started.length === 1, 'the start');
    assert.equal(host.started[0]![2], 'Around');
  });

  test('without an input Start is disabled', async () => {
    const window = await host.open('Walk', '');
    assert.equal(await run(window.window, 'start.disabled'), true);
  });

  test('an input that carries the table: once the page asks, its output is the input', async () => {
    // The page asks while it loads, so the recorder must be in place before the window is opened;
    // `open` returns only after the page is shown.
    const asked = heardOn(['check-input-file-3d']);
    const window = await host.open('Walk', carrying);
    await until(() => asked.heard.length === 1, 'the page to ask');
    asked.stop();
    // The table found in the file is what permits the input as output. The next call puts that
    // path on the page, where it replaces the proposed `_route` name.
    assert.equal(await window.checkInputFile3d(), true);
    window.applyInputAsOutput();
    await until(async () => (await field(window, 'output_file')) === carrying, 'the input as output');
  });

  test('Select offers the output in the save dialog; Cancel closes the window', async () => {
    const window = await host.open('Walk', plain);
    const chosen = path.join(media, 'mine.mp4');
    const requests: Array<Record<string, unknown>> = [];
    setDialogResponder((dialog) => {
      requests.push(dialog.request.options as Record<string, unknown>);
      return { canceled: false, filePath: chosen };
    });
    try {
      // The window's own handler is left in place here, so the click runs the whole way: message,
      // dialog, answer and the new name on the page.
      await run(window.window, 'select.click(), true');
      await until(async () => (await field(window, 'output_file')) === chosen, 'the chosen output');
    } finally {
      setDialogResponder(undefined);
    }
    assert.equal(requests[0]!['defaultPath'], path.join(media, 'R002_route.MP4'));
    assert.deepEqual(requests[0]!['filters'], [{ name: 'mp4', extensions: ['mp4'] }]);
    const closed = heardOn(['view-3d-closed']);
    await run(window.window, 'cancel.click(), true');
    await until(() => closed.heard.length === 1, 'the close message');
    closed.stop();
  });

  test('the pages send and hear only their messages; a Start with values of the wrong kind runs nothing', async () => {
    const window = await host.open('Walk', plain);
    assert.deepEqual(
      await bridgeAnswers(window.window, [
        "ipc.send('video-convert-requested', '/tmp/out.MP4', true, true, true)",
        "ipc.send('start-analysis-requested', input_file.value, output_file.value, 'Sideways', 1)",
        "ipc.on('save-dialog-closed', () => {})",
      ]),
      [
        '"video-convert-requested" is not a message of the pseudo-3D conversion page',
        'value 3 of "start-analysis-requested" from the pseudo-3D conversion page fails one of Walk, Around',
        'the pseudo-3D conversion page hears no "save-dialog-closed"',
      ],
    );
    const output = path.join(media, 'out.mp4');
    // One value is wrong in each message: an unknown mode, a number as input, null as output and
    // an empty input. None of them may reach the analysis step.
    messagesFromPage(window.window, [
      ['start-analysis-requested', plain, output, 'Sideways', 1],
      ['start-analysis-requested', 7, output, 'Walk', 1],
      ['start-analysis-requested', plain, null, 'Walk', 1],
      ['start-analysis-requested', '', output, 'Walk', 1],
    ]);
    assert.deepEqual(host.started, []);
    // The frame skip is treated more mildly than the other values: a text falls back to 1 and the
    // Start goes ahead.
    messagesFromPage(window.window, [['start-analysis-requested', plain, output, 'Around', 'every']]);
    assert.deepEqual(host.started, [[plain, output, 'Around', 1, false]], 'a frame skip that is no count is 1');
  });

  test('a path with markup in it is shown as text; the page has its channel and nothing else; a dropped file changes nothing', async () => {
    const odd = path.join(media, 'a"><img src=x onerror=alert(1)> & b.mp4');
    copyFileSync(plain, odd);
    const window = await host.open('Walk', odd);
    assert.equal(await field(window, 'input_file'), odd);
    assert.equal(await run(window.window, "document.querySelectorAll('img').length"), 0);
    // Unlike the edit page of the video conversion, this page gets no `path` object; its channel
    // is the only one of the five names that exists.
    assert.deepEqual(await run(window.window, "[typeof ipc, typeof path, typeof require, typeof process, typeof getBuffer]"), ['object', 'undefined', 'undefined', 'undefined', 'undefined']);
    const url = window.window!.webContents.getURL();
    const data = { items: [], files: [plain], dragOperationsMask: 1 };
    // Sends the three stages of a real file drag through the browser's input layer. A browser's
    // default for a dropped file is to open it, so the unchanged field and URL show that the page
    // prevents this.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await command(window.window!, 'Input.dispatchDragEvent', { type, x: 100, y: 100, data });
    assert.equal(await field(window, 'input_file'), odd, 'the page is still there');
    assert.equal(window.window!.webContents.getURL(), url);
  });
});

describe('the page view_3d_progress_show', () => {
  async function progressPage(): Promise<View3d> {
    const window = await host.open('Walk', plain);
    // Sets by hand what a running conversion would provide. The options are filled before
    // `progress()` loads the page, which shows this path as its detail text.
    window.convert3d = { progress: plain };
    window.ejsOptions['convert3d'] = window.convert3d;
    await window.progress();
    await pageShown(window, 'view_3d_progress_show');
    return window;
  }
  // Reads the attribute and not the property: null then means a busy bar, and the numbers come
  // back as strings such as '25'.
  const shown = (window: View3d) => run<[string, string | null]>(window.window, "[progress_message.textContent, progress_bar.getAttribute('value')]");

  test('stitching at 50 of 100 shows 25%, SLAM at 40 then 45%; without stitching SLAM at 40 is 40%', async () => {
    const window = await progressPage();
    assert.deepEqual(await shown(window), ['Converting', null], 'busy at first');
    assert.equal(await field(window, 'progress_detail'), plain);
    // Stitching is given half of the bar, so 50 of 100 frames is shown as 25.
    window.sendProgress({ type: 'frame', progress: 50, total: 100 });
    await until(async () => (await shown(window))[1] === '25', 'the stitching share');
    assert.deepEqual(await shown(window), ['Converting 25%', '25']);
    window.sendProgress({ type: 'meta', progress: 0, total: 0 });
    // From here the progress comes as the tool's text output. The 40% counts for half because
    // stitching came first, and it is added to the share already reached: 25 + 20 = 45.
    window.sendProgress('BrivoProgress: 40%\n');
    await until(async () => (await shown(window))[1] === '45', 'the SLAM share');
    assert.deepEqual(await shown(window), ['Converting 45%', '45']);

    const alone = await progressPage();
    // With no stitching before it, the tool's figure has the whole bar and 40 stays 40. The text
    // also has another line in front and its space on the other side of the number, so the parser
    // must cope with both.
    alone.sendProgress('loading\nBrivoProgress:40 %\n');
    await until(async () => (await shown(alone))[1] === '40', 'the SLAM share alone');
    assert.deepEqual(await shown(alone), ['Converting 40%', '40']);
    const cancelled = heardOn(['view-3d-cancel']);
    await run(alone.window, 'cancel.click(), true');
    await until(() => cancelled.heard.length === 1, 'the cancel message');
    cancelled.stop();
  });
});
