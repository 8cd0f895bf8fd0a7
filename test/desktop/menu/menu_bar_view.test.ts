/*
 * Draws serialized menus in a real Chromium page and checks what a user would see and what the
 * drawer reports back. The menus are built with the Menu model, serialized and handed to a
 * DrawerPage, which the tests then drive with mouse, keyboard and direct control calls. Each test
 * opens its own page, so open panels and reported choices do not carry over. The browser is shared
 * by the suite, and where none can be launched the tests are skipped with the reason. Positions
 * are compared with small tolerances.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, afterEach, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { setPlatformForTests } from '../../../platform/desktop/core/platform.ts';
import { Menu } from '../../../platform/desktop/menu/menu.ts';
import type { SerializedMenu } from '../../../platform/desktop/menu/serialized_menu.ts';
import { bundleDrawer, DrawerPage, launchChromium } from './drawer_page.ts';

/**
 * Builds a new tree at each call, so a test that alters its menu cannot affect the next one.
 */
function applicationMenu(): SerializedMenu {
  // The tests expect texts such as Ctrl+O and F11 on whatever machine they run. Building and
  // serializing both happen inside the try block, before the finally block puts the platform back.
  setPlatformForTests('linux');
  try {
    return Menu.buildFromTemplate([
      {
        label: '&File',
        submenu: [
          { id: 'open', label: '&Open…', accelerator: 'CmdOrCtrl+O' },
          { id: 'recent', label: 'Open &Recent', submenu: [{ id: 'recent-1', label: 'garden.osv' }, { id: 'recent-2', label: 'lake.osv' }] },
          { id: 'export', label: '&Export', enabled: false, accelerator: 'CmdOrCtrl+E' },
          { type: 'separator' },
          { id: 'quit', role: 'quit' },
        ],
      },
      { label: '&Edit', submenu: [{ id: 'undo', role: 'undo' }, { id: 'redo', role: 'redo' }] },
      {
        label: '&View',
        submenu: [
          { id: 'grid', label: 'Show &Grid', type: 'checkbox', checked: true },
          { id: 'hud', label: 'Show &HUD', type: 'checkbox' },
          { type: 'separator' },
          { id: 'sphere', label: 'Sphere', type: 'radio', checked: true },
          { id: 'flat', label: 'Flat', type: 'radio' },
          { type: 'separator' },
          { id: 'fullscreen', role: 'togglefullscreen' },
        ],
      },
    ]).serialize();
  } finally {
    setPlatformForTests(undefined);
  }
}

/**
 * Serialized once while the module loads, with no platform set. It has no roles or accelerators,
 * and the tests read the ids back from it instead of writing them out.
 */
const contextMenu: SerializedMenu = Menu.buildFromTemplate([
  { id: 'rotate', label: 'Rotate' },
  { id: 'delete', label: 'Delete', enabled: false },
  { id: 'share', label: 'Share' },
]).serialize();

// The callback is async because the skip option is needed at the moment each test is registered.
// Launching in a before hook would be too late for that.
describe('menu bar drawn in Chromium', async () => {
  const bundle = await bundleDrawer();
  const launched = await launchChromium();
  // launchChromium gives either a browser or a text saying why there is none. The text doubles as
  // the skip reason shown by the test runner.
  const skip = typeof launched === 'string' ? launched : false;
  let browser: Browser;
  let drawer: DrawerPage;
  let shown: SerializedMenu;

  before(() => {
    if (typeof launched !== 'string') browser = launched;
  });
  after(async () => {
    if (typeof launched !== 'string') await launched.close();
  });
  beforeEach(async () => {
    shown = applicationMenu();
    // Without a browser there is nothing to open and drawer stays unassigned, so the closing hook
    // has the same guard.
    if (!skip) drawer = await DrawerPage.open(browser, bundle, shown);
  });
  afterEach(async () => {
    if (!skip) await drawer.close();
  });

  test('draws the top-level labels without their ampersands, in a bar about 26px high', { skip }, async () => {
    assert.deepEqual(await drawer.topLabels(), ['File', 'Edit', 'View']);
    const bar = await drawer.box('bar');
    assert.ok(bar.height >= 24 && bar.height <= 28, `bar height ${bar.height}`);
    assert.equal(bar.width, 800);
    // The page sees null for a closed shadow root, so its scripts cannot get at the drawn elements
    // through the host.
    assert.equal(await drawer.page.evaluate(() => document.getElementById('host')?.shadowRoot), null);
  });

  test('a click on a label opens its menu below it, and a second click closes it', { skip }, async () => {
    assert.deepEqual(await drawer.openPanels(), []);
    await drawer.click('top:File');
    // openPanels gives one list per open panel, from the outermost inwards. Separators appear as
    // '-', and labels come without their ampersands.
    assert.deepEqual(await drawer.openPanels(), [['Open…', 'Open Recent', 'Export', '-', 'Quit']]);
    const label = await drawer.box('top:File');
    const bar = await drawer.box('bar');
    const panel = await drawer.box('panel:0');
    // The panel's left edge must match the label's and its top must touch the bottom of the bar,
    // each within one pixel.
    assert.ok(Math.abs(panel.x - label.x) <= 1 && Math.abs(panel.y - (bar.y + bar.height)) <= 1, JSON.stringify(panel));
    await drawer.click('top:File');
    assert.deepEqual(await drawer.openPanels(), []);
  });

  test('hovering another label while a menu is open switches to its menu', { skip }, async () => {
    await drawer.click('top:File');
    await drawer.hover('top:Edit');
    // A single entry shows that the File panel was replaced and not left open beside the new one.
    assert.deepEqual(await drawer.openPanels(), [['Undo', 'Redo']]);
  });

  test('a click on an item reports its id and closes the menu; disabled items report nothing', { skip }, async () => {
    await drawer.click('top:File');
    // Export is disabled, so the click is swallowed: no choice is reported, and the menu stays up
    // for the next click.
    await drawer.click('export');
    assert.deepEqual((await drawer.reports()).choices, []);
    assert.equal((await drawer.openPanels()).length, 1, 'a disabled item keeps the menu open');
    await drawer.click('open');
    // The list holds exactly one entry, so the earlier click on Export has not been reported late
    // either.
    assert.deepEqual((await drawer.reports()).choices, [{ id: 'open', popup: false, eventType: 'click' }]);
    assert.deepEqual(await drawer.openPanels(), []);
  });

  test('a submenu opens to the side of its row and its items can be chosen', { skip }, async () => {
    await drawer.click('top:File');
    await drawer.click('recent');
    const panels = await drawer.openPanels();
    assert.deepEqual(panels[1], ['garden.osv', 'lake.osv']);
    const parent = await drawer.box('panel:0');
    const child = await drawer.box('panel:1');
    const row = await drawer.box('recent');
    // The child should begin where the parent ends, give or take 4 pixels for borders or a slight
    // overlap.
    assert.ok(Math.abs(child.x - (parent.x + parent.width)) <= 4, `child at ${child.x}, parent ends ${parent.x + parent.width}`);
    // The panel itself starts about 5 pixels above the row, which leaves room for its top edge and
    // puts the first child row level with the parent row.
    assert.ok(Math.abs(child.y + 5 - row.y) <= 2, 'the first child row lines up with its parent row');
    await drawer.click('recent-2');
    // Only the item chosen is reported. Clicking the parent row opened its submenu and did not
    // count as a choice.
    assert.deepEqual((await drawer.reports()).choices.map((choice) => choice.id), ['recent-2']);
  });

  test('resting the pointer on a submenu row opens it, and on another row closes it', { skip }, async () => {
    await drawer.click('top:File');
    await drawer.hover('recent');
    // Two panels are File and its submenu. The pointer then rests on a row without a submenu,
    // which should bring the count back to one.
    await drawer.panelsOpen(2);
    await drawer.hover('open');
    await drawer.panelsOpen(1);
    assert.deepEqual((await drawer.reports()).choices, []);
  });

  test('checkbox and radio marks, and right-aligned accelerator texts, are drawn', { skip }, async () => {
    await drawer.click('top:View');
    const cases: Array<[id: string, checked: boolean]> = [['grid', true], ['hud', false], ['sphere', true], ['flat', false]];
    for (const [id, checked] of cases) {
      const row = await drawer.row(id);
      // The row carries its state as the text 'true' or 'false', hence the conversion. The visible
      // mark is checked separately, since the two could disagree.
      assert.equal(row?.checked, String(checked), id);
      assert.equal(row?.mark !== 'none', checked, `${id} mark is ${row?.mark}`);
    }
    assert.equal((await drawer.row('fullscreen'))?.accelerator, 'F11');
    // The View menu is closed first, so the next click on File opens it from a clean state.
    await drawer.page.keyboard.press('Escape');
    await drawer.click('top:File');
    // The first two come from the template's CmdOrCtrl, and the last is the default that the quit
    // role brings with it.
    const texts: Array<[id: string, text: string]> = [['open', 'Ctrl+O'], ['export', 'Ctrl+E'], ['quit', 'Ctrl+Q']];
    for (const [id, text] of texts) {
      const row = await drawer.row(id);
      assert.equal(row?.accelerator, text);
      // The text must end between 4 and 16 pixels before the row's right edge: close enough to
      // look right-aligned, but not touching it.
      assert.ok(row !== null && row.rowRight - row.acceleratorRight >= 4 && row.rowRight - row.acceleratorRight <= 16);
      // Texts of different widths have to end at the same x position as the one in the Open row.
      assert.equal(row.acceleratorRight, (await drawer.row('open'))?.acceleratorRight, `${id} is right-aligned with the others`);
    }
  });

  test('arrow keys move through enabled items and Enter chooses', { skip }, async () => {
    await drawer.click('top:File');
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await drawer.page.keyboard.press(key);
    // Open, Open Recent, then Quit: the disabled Export and the separator are skipped.
    await drawer.page.keyboard.press('Enter');
    assert.deepEqual((await drawer.reports()).choices.map((choice) => choice.id), ['quit']);
  });

  test('ArrowRight opens a submenu from the keyboard, and moves to the next menu elsewhere', { skip }, async () => {
    await drawer.click('top:File');
    // Two presses select Open and then Open Recent, the only row in this menu that has a submenu.
    await drawer.page.keyboard.press('ArrowDown');
    await drawer.page.keyboard.press('ArrowDown');
    await drawer.page.keyboard.press('ArrowRight');
    assert.equal((await drawer.openPanels()).length, 2);
    // With a submenu open, ArrowLeft closes just that level and leaves File showing.
    await drawer.page.keyboard.press('ArrowLeft');
    assert.equal((await drawer.openPanels()).length, 1);
    // From Open Recent this moves to Quit, past the disabled Export and the separator. Quit has no
    // submenu, so ArrowRight goes on to the Edit menu instead.
    await drawer.page.keyboard.press('ArrowDown');
    await drawer.page.keyboard.press('ArrowRight');
    assert.deepEqual(await drawer.openPanels(), [['Undo', 'Redo']]);
  });

  test('Alt and an access key open that menu; letters choose items in it', { skip }, async () => {
    await drawer.page.keyboard.press('Alt+V');
    assert.equal((await drawer.openPanels())[0]?.[0], 'Show Grid');
    // The access key is the letter after the ampersand in 'Show &HUD', not the first letter of the
    // label, which Show Grid shares.
    await drawer.page.keyboard.press('h');
    assert.deepEqual((await drawer.reports()).choices.map((choice) => choice.id), ['hud']);
  });

  test('Escape and a click outside close the menu, and keys do not reach the page meanwhile', { skip }, async () => {
    // The field has the focus before the menu opens, so typed letters would land in it if the menu
    // did not hold them back. Its value must still be 'page text' afterwards.
    await drawer.page.focus('#field');
    await drawer.click('top:File');
    await drawer.page.keyboard.type('xy');
    await drawer.page.keyboard.press('Escape');
    assert.deepEqual(await drawer.openPanels(), []);
    assert.equal(await drawer.page.inputValue('#field'), 'page text');
    await drawer.click('top:Edit');
    // This point lies well away from the bar and the Edit panel, so it counts as a click outside.
    await drawer.page.mouse.click(400, 400);
    assert.deepEqual(await drawer.openPanels(), []);
    assert.deepEqual((await drawer.reports()).choices, []);
  });

  test('a popup opens at (x, y), reports a choice and closes', { skip }, async () => {
    await drawer.control('popup', contextMenu, 300, 200);
    const panel = await drawer.box('panel:0');
    assert.deepEqual([Math.round(panel.x), Math.round(panel.y)], [300, 200]);
    // Delete is disabled. Nothing is reported and the popup stays open, otherwise the click on
    // Share below would have no row to hit.
    await drawer.click(contextMenu.items[1]?.id ?? '');
    assert.deepEqual((await drawer.reports()).choices, []);
    await drawer.click(contextMenu.items[2]?.id ?? '');
    // A choice made in a popup is marked with popup: true. It does not also count as a dismissal,
    // so popupsClosed stays at 0 although the popup is gone.
    assert.deepEqual(await drawer.reports(), {
      choices: [{ id: contextMenu.items[2]?.id, popup: true, eventType: 'click' }],
      popupsClosed: 0,
    });
    assert.deepEqual(await drawer.openPanels(), []);
  });

  test('a popup near the window edge opens towards the inside', { skip }, async () => {
    await drawer.control('popup', contextMenu, 790, 490);
    const panel = await drawer.box('panel:0');
    // Opening down and to the right from (790, 490) would run towards the window's edge. The panel
    // must end at that point instead, and the half pixel allows for fractional sizes.
    assert.ok(panel.x + panel.width <= 790.5 && panel.y + panel.height <= 490.5, JSON.stringify(panel));
  });

  test('a popup dismissed by Escape, a click outside or closePopup reports onPopupClosed', { skip }, async () => {
    // Kept as functions because each has to run while its own popup is open. The mouse click lands
    // to the left of a popup placed at x = 100.
    const dismissals: Array<() => Promise<void>> = [
      () => drawer.page.keyboard.press('Escape'),
      () => drawer.page.mouse.click(50, 450),
      () => drawer.control('closePopup'),
    ];
    for (const [index, dismiss] of dismissals.entries()) {
      await drawer.control('popup', contextMenu, 100, 100);
      await dismiss();
      assert.deepEqual(await drawer.openPanels(), []);
      // The counter adds up over the whole page, so it should read 1, 2 and then 3. A dismissal
      // reported twice would break the sequence.
      assert.equal((await drawer.reports()).popupsClosed, index + 1);
    }
  });

  test('update redraws the bar, keeps an open menu open, and null removes the bar', { skip }, async () => {
    await drawer.click('top:View');
    // Edits go to a deep copy, so the tree the page was opened with stays as it was and the update
    // brings real differences. Index 2 is View, and its entry 1 is the HUD checkbox.
    const changed = structuredClone(shown);
    const view = changed.items[2];
    const hud = view?.submenu?.[1];
    assert.ok(view !== undefined && hud !== undefined);
    hud.checked = true;
    view.label = '&Display';
    await drawer.control('update', changed);
    assert.deepEqual(await drawer.topLabels(), ['File', 'Edit', 'Display']);
    assert.equal((await drawer.row('hud'))?.checked, 'true');
    // The open menu survives although its own top-level label changed from View to Display during
    // the update.
    assert.equal((await drawer.openPanels()).length, 1);
    await drawer.control('update', null);
    assert.deepEqual(await drawer.openPanels(), []);
    assert.equal((await drawer.box('bar')).height, 0);
    // None of these entries is a usable menu item. The drawer must skip them without failing and
    // show no labels.
    await drawer.control('update', { items: [{ nonsense: true }, 7, null] });
    assert.deepEqual(await drawer.topLabels(), []);
  });

  test("the page's stylesheet and scripts do not change the drawn menu", { skip }, async () => {
    // With !important on every element, this rule beats ordinary page styles and matches the host
    // element too, so it would hide the bar if the drawer did not defend itself.
    await drawer.page.addStyleTag({ content: '* { display: none !important; color: red !important; font-size: 40px !important }' });
    // Comes before measuring, because the new rule may hide the bar for a moment before it is
    // shown again.
    await drawer.barRestored();
    const bar = await drawer.box('bar');
    assert.ok(bar.height >= 24 && bar.height <= 28, `bar height ${bar.height}`);
    const label = await drawer.box('top:File');
    // The function runs inside the page and cannot see this test's variables, so the label's
    // centre is passed in as an argument.
    const hit = await drawer.page.evaluate(
      ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.id,
      [label.x + label.width / 2, label.y + label.height / 2],
    );
    // For anything drawn inside the shadow tree the document reports only the host, so this shows
    // that the label is really on top at that point.
    assert.equal(hit, 'host');
    await drawer.click('top:File');
    assert.equal((await drawer.openPanels()).length, 1);
    // Document queries do not enter shadow trees. The panel just opened must therefore not be
    // counted.
    const found = await drawer.page.evaluate(() => document.querySelectorAll('.top, .panel').length);
    assert.equal(found, 0, 'the page cannot reach into the drawn menu');
  });

  test('destroy closes an open popup and removes the bar', { skip }, async () => {
    await drawer.control('popup', contextMenu, 100, 100);
    await drawer.control('destroy');
    // Destroying the drawer counts as a dismissal of the popup, so whoever opened it still hears
    // that it has ended.
    assert.equal((await drawer.reports()).popupsClosed, 1);
    // An update after destroy must not bring the bar back, even with a complete menu.
    await drawer.control('update', applicationMenu());
    assert.deepEqual(await drawer.topLabels(), []);
  });
});
