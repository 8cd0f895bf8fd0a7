/*
 * Drives drawn menus with simulated mouse and keyboard input and checks which click handlers run.
 * The entries are not part of the page's own document, so they are searched for through the
 * DevTools protocol, which also gives their position for the mouse. Drawing and clicks reach the
 * test asynchronously, so each step waits until an entry appears or a handler has left its mark
 * before the next one starts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow, command, fixturePage, Menu, startShell, stopShell, until } from './shell_harness.ts';

/**
 * The content quad holds eight numbers, an x and a y for each corner from the top left clockwise,
 * so indexes 0 and 1 are the top left and 4 and 5 the bottom right.
 */
interface Box {
  model: { content: number[] };
}

before(startShell);
after(stopShell);

/** Clicks at a point of the page as a user would. */
async function click(window: InstanceType<typeof BrowserWindow>, x: number, y: number): Promise<void> {
  // A click needs both the press and the release at the same point.
  for (const type of ['mousePressed', 'mouseReleased']) {
    await command(window, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/** Where a drawn menu entry with this text is, found through the shell layer's DOM. */
async function find(window: InstanceType<typeof BrowserWindow>, text: string): Promise<{ x: number; y: number } | undefined> {
  // The protocol gives out node ids for search results only after the document has been requested;
  // pierce takes in shadow roots too.
  await command(window, 'DOM.getDocument', { depth: -1, pierce: true });
  const search = await command<{ searchId: string; resultCount: number }>(window, 'DOM.performSearch', { query: text, includeUserAgentShadowDOM: true });
  // Not finding the text is a normal answer, which lets callers poll until the entry is drawn.
  if (search.resultCount === 0) return undefined;
  const { nodeIds: found } = await command<{ nodeIds: number[] }>(window, 'DOM.getSearchResults', { searchId: search.searchId, fromIndex: 0, toIndex: search.resultCount });
  for (const nodeId of found) {
    // A match without a layout box makes this command fail. That is turned into undefined so the
    // loop can try the next match.
    const box = await command<Box>(window, 'DOM.getBoxModel', { nodeId }).catch(() => undefined);
    const quad = box?.model.content;
    // Matches without width are passed over. A box from (10, 5) to (50, 25) gives its centre, (30,
    // 15).
    if (quad && quad[4]! > quad[0]!) return { x: (quad[0]! + quad[4]!) / 2, y: (quad[1]! + quad[5]!) / 2 };
  }
  return undefined;
}

describe('menus', () => {
  test('the application menu is drawn, its items are found by id, and a click and an accelerator fire', async () => {
    const clicks: string[] = [];
    const menu = Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [
          { id: 'open', label: 'Open…', accelerator: 'CmdOrCtrl+O', click: () => clicks.push('open') },
          { id: 'grid', label: 'Show Grid', type: 'checkbox', key: 'view', click: () => clicks.push('grid') },
          { id: 'gone', label: 'Unavailable', enabled: false, click: () => clicks.push('gone') },
        ],
      },
    ]);
    Menu.setApplicationMenu(menu);
    const window = new BrowserWindow({ width: 500, height: 300 });
    await window.loadFile(fixturePage('menu.html'));
    const file = await (async () => {
      let spot: { x: number; y: number } | undefined;
      // The assignment inside the condition keeps the position of the successful try, so no second
      // search is needed.
      await until(async () => (spot = await find(window, 'File')) !== undefined, 'the drawn File menu');
      return spot!;
    })();
    assert.ok(file.y < 30, 'the bar is at the top of the window');
    // A property the template format does not define, here key, stays readable on the built item.
    assert.equal(menu.getMenuItemById('grid')?.['key'], 'view');

    await click(window, file.x, file.y);
    let open: { x: number; y: number } | undefined;
    await until(async () => (open = await find(window, 'Open…')) !== undefined, 'the open File menu');
    await click(window, open!.x, open!.y);
    await until(() => clicks.includes('open'), 'the click of Open');

    menu.getMenuItemById('gone')!.enabled = false;
    await click(window, file.x, file.y);
    let gone: { x: number; y: number } | undefined;
    await until(async () => (gone = await find(window, 'Unavailable')) !== undefined, 'the disabled item drawn');
    await click(window, gone!.x, gone!.y);
    // Clicking a disabled entry may leave the menu open, so Escape closes it before the
    // accelerator is tried.
    await command(window, 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });

    for (const type of ['keyDown', 'keyUp']) {
      await command(window, 'Input.dispatchKeyEvent', { type, key: 'o', code: 'KeyO', modifiers: 2, windowsVirtualKeyCode: 79 });
    }
    // The mouse click gave the first 'open', so the accelerator must bring the second.
    await until(() => clicks.filter((c) => c === 'open').length === 2, 'the accelerator');
    // Checked last, when the later key press has already been handled, so a late effect of the
    // click on the disabled item would have had time to show.
    assert.ok(!clicks.includes('gone'));
    window.destroy();
    // The application menu is shared by all windows, so it is removed before the next test opens
    // its own.
    Menu.setApplicationMenu(null);
  });

  test('a context menu pops up where asked and its choice fires', async () => {
    const window = new BrowserWindow({ width: 400, height: 300 });
    await window.loadFile(fixturePage('menu.html'));
    window.setMenu(null);
    const chosen: string[] = [];
    let closed = false;
    const context = Menu.buildFromTemplate([
      { label: 'Copy Image', click: () => chosen.push('copy') },
      { type: 'separator' },
      { label: 'Save Image As…', click: () => chosen.push('save') },
    ]);
    context.popup({ window, x: 100, y: 80, callback: () => (closed = true) });
    let save: { x: number; y: number } | undefined;
    await until(async () => (save = await find(window, 'Save Image As…')) !== undefined, 'the popped-up menu');
    // The position found is the centre of the last entry, so it lies to the right of and below the
    // corner at (100, 80).
    assert.ok(save!.x > 100 && save!.y > 80, 'the menu opens at the point asked');
    await click(window, save!.x, save!.y);
    // Waits for the choice and the close callback together, without assuming which comes first.
    await until(() => chosen.length === 1 && closed, 'the choice');
    assert.deepEqual(chosen, ['save']);
    window.destroy();
  });
});
