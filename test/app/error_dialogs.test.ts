/*
 * Checks which message box an error leads to and what happens once the box is dismissed. Errors
 * enter either by key, through showError and showInformation, or as thrown values, through
 * showBrivoOrbixError, which picks the dialog from the code and the message. messageBoxesDuring
 * gathers the boxes shown while its callback runs, and the assertions compare their texts, type
 * and modality. The tests share one running shell, and windows still open at the end of a test are
 * closed by it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { messageBoxesDuring, startShell, stopShell, until } from './app_harness.ts';
import { testOwner, TestWindow } from './test_controller.ts';

const { BrivoOrbixError } = await import('../../app/brivo_orbix_error.ts');

before(startShell);
after(stopShell);

/**
 * The fallback texts. A key may also borrow only the detail from here, as "export" does with a
 * message of its own.
 */
const GENERIC = { message: 'An error has occurred', detail: 'Sorry, please perform the operation again from the start.' };

/**
 * Waits for the window alone, since a modal dialog needs one to belong to. Passing another
 * controller as owner makes the new one its child; without an argument each call builds a fresh
 * owner.
 */
async function startedWindow(owner = testOwner()): Promise<TestWindow> {
  const controller = new TestWindow(owner);
  await controller.start();
  await until(() => controller.window !== null, 'the window');
  return controller;
}

/** A controller of a child window: an information dialog closes it. */
class ChildWindow extends TestWindow {
  /**
   * The step taken after a dismissed information dialog. Overriding it here makes the difference
   * between a child window, which closes, and a plain TestWindow, which stays.
   */
  override closeAfterDialogClosed(): void {
    this.close();
  }
}

describe('error dialogs', () => {
  test('each key shows its texts, and a key without any text the generic ones', async () => {
    const controller = await startedWindow();
    const cases: Array<[string, Record<string, unknown>, { message: string; detail?: string }]> = [
      ['unexpected_error_has_occured', {}, GENERIC],
      ['network', {}, { message: 'Check the network connection.' }],
      ['need_to_reduce_size', {}, { message: '', detail: 'Unable to perform high resolution video conversion due to insufficient graphics functions on the computer. Please reduce to Full HD and convert.' }],
      ['export', {}, { message: 'Failed to output file', detail: GENERIC.detail }],
    ];
    for (const [key, params, texts] of cases) {
      const [box] = await messageBoxesDuring(() => controller.showError(key, params));
      // The strict comparison tells a missing detail from an undefined one, so undefined is filled
      // in first and replaced by the case's own detail if it has one. For "network" the expected
      // detail therefore stays undefined.
      assert.deepEqual({ message: box!['message'], detail: box!['detail'] }, { detail: undefined, ...texts }, key);
      assert.equal(box!['title'], 'Error');
      assert.equal(box!['type'], 'error');
      assert.equal(box!['modal'], true);
    }
    controller.close();
  });

  test('a file name in a dialog is shown as text, never as markup', async () => {
    const controller = await startedWindow();
    // Tags, an ampersand and double braces would each change if the name were read as markup or as
    // a template; the expected detail keeps them unchanged.
    const filepath = 'C:\\clips\\<b>walk</b> & run {{x}}.mp4';
    const [box] = await messageBoxesDuring(() => controller.showError('load', { filepath }));
    assert.equal(box!['detail'], `The file cannot be played back.\n${filepath}`);
    assert.ok(String(box!['shownText']).includes(filepath), 'the drawn box shows the name as written');
    controller.close();
  });

  test('a dialog of a controller whose window is gone is shown on its own and runs no after-step', async () => {
    // The controller is never started, so it has no window to attach the box to. The box must
    // still appear, with modal false, and the callback passed as third argument must not run.
    const controller = new ChildWindow(testOwner());
    let afterSteps = 0;
    const boxes = await messageBoxesDuring(async (shown) => {
      await controller.showError('export', {}, () => (afterSteps += 1));
      await until(() => shown.length === 1, 'the box');
    });
    assert.equal(boxes[0]!['modal'], false);
    assert.equal(afterSteps, 0);
  });

  test('an information dialog closes a child window when dismissed, and closes nothing of a main window', async () => {
    const child = await startedWindow();
    // startedWindow builds a TestWindow. Changing the prototype of the running controller swaps
    // only the methods it looks up, while its window and state stay, so it behaves as a
    // ChildWindow from here on.
    const childWindow = Object.setPrototypeOf(child, ChildWindow.prototype) as ChildWindow;
    const main = await startedWindow();
    const boxes = await messageBoxesDuring(async () => {
      await childWindow.showInformation('battery_low');
      await main.showInformation('battery_low');
    });
    assert.deepEqual(
      boxes.map((box) => [box['type'], box['title'], box['detail']]),
      Array(2).fill(['info', 'Information', 'The battery level is low. Please begin the update while the battery is full.']),
    );
    // Closing ends later than the dialog, so the child is waited for first; only then is the main
    // window checked for still being there.
    await until(() => childWindow.window!.isDestroyed(), 'the child window to close');
    assert.equal(main.window!.isDestroyed(), false);
    main.close();
  });

  test('after a modal dialog a firmware update flagged on the main window is checked again, whichever window showed it', async () => {
    const calls: string[] = [];
    let flagged = true;
    // Stands in for the main window controller. Its flag setter and its pre-check write to one
    // list, so that their order can be asserted as well as their number.
    const sphereWindow = {
      isMainWindowController: true as const,
      sendField: () => {},
      getIsJeskFWUpdate: () => flagged,
      setIsJeskFWUpdate: (value: boolean) => {
        flagged = value;
        calls.push(`flag ${value}`);
      },
      preCheckFW: () => calls.push('pre-check'),
    };
    // The chain is root, parent, child: the stub hangs on the root while the dialog is shown by
    // the child, so the flag has to be found through the owners.
    const root = testOwner({ sphereWindow });
    const parent = new TestWindow(root);
    const child = await startedWindow(parent);
    await messageBoxesDuring(async () => {
      await child.showError('export');
      await child.showError('export');
    });
    // Two dialogs give one check. The first finds the flag set, clears it and then runs the
    // pre-check; the second finds it cleared and does neither.
    assert.deepEqual(calls, ['flag false', 'pre-check']);
    child.close();
  });
});

describe('error dispatch', () => {
  test('a code picks its dialog; uncoded failures show the network or the generic texts', async () => {
    const controller = await startedWindow();
    const network = { message: 'Check the network connection.', detail: undefined };
    // The cases fix the precedence. "export" with "disk full" shows its own texts, but with a
    // net:: message it shows the network text. ENOENT is a code without a dialog here and ends in
    // the generic texts, as does a thrown string.
    const cases: Array<[string, unknown, { type: string; message: unknown; detail: unknown }]> = [
      ['an information code', new BrivoOrbixError('battery_low'), { type: 'info', message: 'Information', detail: 'The battery level is low. Please begin the update while the battery is full.' }],
      ['a web-service code', new BrivoOrbixError('json_download', 'status 500'), { type: 'error', ...network }],
      ['a platform error with a code of its own', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), { type: 'error', ...GENERIC }],
      ['a code whose message names a network failure', new BrivoOrbixError('export', 'net::ERR_CONNECTION_RESET'), { type: 'error', ...network }],
      ['a code with texts', new BrivoOrbixError('export', 'disk full'), { type: 'error', message: 'Failed to output file', detail: GENERIC.detail }],
      ['an uncoded network failure', new Error('net::ERR_NAME_NOT_RESOLVED'), { type: 'error', ...network }],
      ['an uncoded failure', new Error('boom'), { type: 'error', ...GENERIC }],
      ['a thrown text', 'boom', { type: 'error', ...GENERIC }],
    ];
    for (const [name, error, expected] of cases) {
      const boxes = await messageBoxesDuring(async (shown) => {
        // The call is not awaited, so the callback stays open until the box has been shown;
        // otherwise gathering could end before it appears.
        controller.showBrivoOrbixError(error);
        await until(() => shown.length === 1, name);
      });
      assert.deepEqual({ type: boxes[0]!['type'], message: boxes[0]!['message'], detail: boxes[0]!['detail'] }, expected, name);
    }
    controller.close();
  });

  test('camera-support codes go to the controller hook, and a failed uninstall resets before the generic error', async () => {
    const seen: string[] = [];
    // The hooks are assigned to the instance, where they hide methods of the same name from the
    // class, so both record into one list.
    const controller = Object.assign(await startedWindow(), {
      showCameraSupportError: (code: string) => seen.push(`support ${code}`),
      resetBeforeGenericError: () => seen.push('reset'),
    });
    const boxes = await messageBoxesDuring(async (shown) => {
      controller.showBrivoOrbixError(new BrivoOrbixError('invalid_model_for_install_plugin'));
      controller.showBrivoOrbixError(new BrivoOrbixError('plugin_uninstall'));
      // One box is expected from two errors: the camera-support code goes to its hook and shows
      // none, so the box belongs to the failed uninstall.
      await until(() => shown.length === 1, 'the generic error');
    });
    assert.deepEqual(seen, ['support invalid_model_for_install_plugin', 'reset']);
    assert.equal(boxes[0]!['message'], GENERIC.message);
    controller.close();
  });

  test('the log form of an error names its class, message and extra value', () => {
    // A subclass declared on the spot shows that type follows the class of the instance and not
    // the code "convert" given to the constructor.
    class DFBError extends BrivoOrbixError {}
    const error = new DFBError('convert', 'exit 3');
    assert.equal(error.type, 'DFBError');
    assert.equal(error.toStringForLog(), 'DFBError: exit 3');
    // Set after construction, so the log text has to be put together when asked for. The value is
    // added after a further colon: "DFBError: exit 3" becomes "DFBError: exit 3: 42.5".
    error.logDetail = '42.5';
    assert.equal(error.toStringForLog(), 'DFBError: exit 3: 42.5');
  });
});
