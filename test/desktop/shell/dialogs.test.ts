/*
 * Tests the dialogs that the shell draws in windows of its own. A test either sets a responder,
 * which receives each drawn dialog, inspects its window and returns the answer, or sets none and
 * clicks a button in the drawn page. The responder is shared module state, so each test sets or
 * clears it before opening a dialog, and it is cleared at the end. The file dialogs work on a
 * temporary folder that is removed after the shell has stopped.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { setDialogResponder, type DrawnDialog } from '../../../platform/desktop/dialog/index.ts';
import { BrowserWindow, dialog, fixturePage, startShell, stopShell } from './shell_harness.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-dialog-'));

before(startShell);
after(async () => {
  setDialogResponder(undefined);
  await stopShell();
  rmSync(folder, { recursive: true, force: true });
});

/** How much of a captured dialog is not its plain background. */
async function drawnShare(dialog: DrawnDialog): Promise<number> {
  // Captures the dialog's window and returns the share of marked pixels, from 0 for a bare
  // background to 1. A dialog that opened but stayed blank would give a value close to 0.
  const png = PNG.sync.read((await dialog.window!.webContents.capturePage()).toPNG());
  let marked = 0;
  // The decoded data has four bytes per pixel, hence the step; alpha is ignored.
  for (let i = 0; i < png.data.length; i += 4) {
    // The three channel differences from the background (245, 245, 247) are added up, and the
    // limit of 40 lets slight shading pass as background. A grey of (230, 230, 230) gives 15 + 15
    // + 17 = 47 and counts as drawn.
    if (Math.abs(png.data[i]! - 0xf5) + Math.abs(png.data[i + 1]! - 0xf5) + Math.abs(png.data[i + 2]! - 0xf7) > 40) marked += 1;
  }
  return marked / (png.width * png.height);
}

describe('dialogs', () => {
  test('a message box is drawn in its own window, modal to its parent, and answered', async () => {
    const parent = new BrowserWindow({ width: 500, height: 400 });
    await parent.loadFile(fixturePage('plain.html'));
    const seen: DrawnDialog[] = [];
    setDialogResponder(async (drawn) => {
      seen.push(drawn);
      const text = await drawn.window!.webContents.executeJavaScript('document.body.innerText');
      // innerText shows the tags literally only if the message was inserted as text. Parsed as
      // markup, it would read "Delete photo.jpg?" and not match.
      assert.match(String(text), /Delete <b>photo<\/b>\.jpg\?/, 'texts are shown as text');
      assert.ok((await drawnShare(drawn)) > 0.01, 'the box has visible content');
      assert.equal(drawn.window!.getParentWindow(), parent);
      // The response is an index into the buttons, so 1 is 'Delete'. The same object must come
      // back from showMessageBox.
      return { response: 1, checkboxChecked: true };
    });
    const answer = await dialog.showMessageBox(parent, {
      type: 'question',
      message: 'Delete <b>photo</b>.jpg?',
      detail: 'It cannot be undone.',
      buttons: ['Cancel', 'Delete'],
      checkboxLabel: 'Do not ask again',
    });
    assert.deepEqual(answer, { response: 1, checkboxChecked: true });
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.window!.isDestroyed(), true, 'the box has closed');
    parent.destroy();
  });

  test('clicking a drawn button answers without any responder', async () => {
    setDialogResponder(undefined);
    // The promise is kept and awaited at the end, because it settles only after the click further
    // down.
    const answered = dialog.showMessageBox({ message: 'Converted.', buttons: ['OK', 'Show'] });
    let box: InstanceType<typeof BrowserWindow> | undefined;
    const deadline = Date.now() + 10_000;
    while (!box && Date.now() < deadline) {
      // No parent or handle leads to this box, so it is looked up among all windows by its page
      // address. A window that is still loading is passed over until a later round.
      box = BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().endsWith('/dialog.html') && !w.webContents.isLoading());
      if (!box) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.ok(box, 'the message box window');
    // The buttons may be drawn after the page has loaded, so the script looks again every 20 ms
    // until one labelled 'Show' exists, then clicks it.
    const clicked = await box.webContents.executeJavaScript(
      "new Promise((resolve) => { const go = () => { const b = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Show'); if (!b) return setTimeout(go, 20); b.click(); resolve(true); }; go(); })",
    );
    assert.equal(clicked, true);
    // 'Show' is the second button, so the response is 1. The box offered no checkbox, and the
    // answer reports it as unchecked.
    assert.deepEqual(await answered, { response: 1, checkboxChecked: false });
  });

  test('open, save and folder dialogs are drawn and answered', async () => {
    const file = path.join(folder, 'still.jpg');
    // Gives the folder one entry, which the responder waits for and the open dialog must list.
    writeFileSync(file, 'x');
    const asked: string[] = [];
    setDialogResponder(async (drawn) => {
      asked.push(drawn.request.kind);
      // Waits for the first list item before reading the text, since the listing may be filled in
      // after the page has loaded.
      const listed = String(await drawn.window!.webContents.executeJavaScript(
        "new Promise((resolve) => { const go = () => document.querySelector('li') ? resolve(document.body.innerText) : setTimeout(go, 20); go(); })",
      ));
      // Choosing a folder is also a request of kind 'open', told apart only by its properties. It
      // must be tested before the general 'open' case, which would otherwise answer with the file.
      if (drawn.request.kind === 'open' && drawn.request.options.properties?.includes('openDirectory')) return { canceled: false, filePaths: [folder] };
      if (drawn.request.kind === 'open') {
        assert.match(listed, /still\.jpg/, 'the folder is listed');
        return { canceled: false, filePaths: [file] };
      }
      return { canceled: false, filePath: path.join(folder, 'capture.jpg') };
    });
    assert.deepEqual(await dialog.showOpenDialog({ defaultPath: folder, properties: ['openFile'] }), { canceled: false, filePaths: [file] });
    assert.deepEqual(await dialog.showSaveDialog({ defaultPath: path.join(folder, 'capture.jpg') }), { canceled: false, filePath: path.join(folder, 'capture.jpg') });
    assert.deepEqual(await dialog.showOpenDialog({ defaultPath: folder, properties: ['openDirectory'] }), { canceled: false, filePaths: [folder] });
    assert.deepEqual(asked, ['open', 'save', 'open']);
  });
});
