import { BrowserWindow, Menu, type MenuItemConstructorOptions } from '#desktop';
import { FULL_SCREEN_MENU_KEY } from '../../application_window.ts';
import type { Translation } from '../../translation_setup.ts';

export type MenuTemplate = MenuItemConstructorOptions[];

// The situation the menus follow is the full menus' own.
export type { MenuState } from './main_menu.ts';

export const QUIT_ITEM_ID = 'quit';
export const FULL_SCREEN_ITEM_ID = 'fullscreen';
export const EDIT_MENU_ID = 'edit';

/** What the menu's commands ask of the main window controller. */
export interface MenuActions {
  openFileDialog(): void;
  changeFullscreen(window: BrowserWindow | null): void;
  openAboutWindow(): void;
}

const windowOf = (window: unknown): BrowserWindow | null => (window instanceof BrowserWindow ? window : null);

/**
 * The application menu as far as this build has it: open and quit, full
 * screen, About. Labels are translation keys; `translateMenu` turns them into
 * texts when the menu is built, so the template can be built again later.
 */
export function defaultMenuTemplate(actions: MenuActions, platform: NodeJS.Platform): MenuTemplate {
  const about: MenuItemConstructorOptions = { id: 'about', label: 'menu.help.about', click: () => actions.openAboutWindow() };
  const file: MenuItemConstructorOptions = {
    id: 'file',
    label: 'menu.file.title',
    submenu: [
      { id: 'open', label: 'menu.file.open_image', accelerator: 'CmdOrCtrl+O', click: () => actions.openFileDialog() },
      { type: 'separator' },
      { id: QUIT_ITEM_ID, label: 'menu.file.quit', accelerator: 'CmdOrCtrl+Q', role: 'quit' },
    ],
  };
  const display: MenuItemConstructorOptions = {
    id: 'display',
    label: 'menu.display.title',
    submenu: [
      {
        id: FULL_SCREEN_ITEM_ID,
        key: FULL_SCREEN_MENU_KEY,
        type: 'checkbox',
        checked: false,
        label: 'menu.display.togglefullscreen',
        accelerator: platform === 'darwin' ? 'Control+Command+F' : 'F11',
        click: (_item, window) => actions.changeFullscreen(windowOf(window)),
      },
    ],
  };
  // The macOS menu bar names the application first and keeps About there.
  if (platform === 'darwin') return [{ label: 'application.title', submenu: [about] }, file, display];
  return [file, display, { id: 'help', label: 'menu.help.title', submenu: [about] }];
}

/** A copy of the items with every label translated, through all submenus; click handlers stay. */
export function translateMenu(items: readonly MenuItemConstructorOptions[], l: Translation): MenuTemplate {
  return items.map((item) => {
    const translated: MenuItemConstructorOptions = { ...item };
    if (typeof item.label === 'string') translated.label = l.t(item.label);
    if (Array.isArray(item.submenu)) translated.submenu = translateMenu(item.submenu as MenuItemConstructorOptions[], l);
    return translated;
  });
}

/** Builds the application menu from the template, translated, and sets it. */
export function setApplicationMenu(template: readonly MenuItemConstructorOptions[], l: Translation): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(translateMenu(template, l)));
}

function submenuOf(item: MenuItemConstructorOptions): MenuItemConstructorOptions[] {
  return Array.isArray(item.submenu) ? (item.submenu as MenuItemConstructorOptions[]) : [];
}

/**
 * Puts the template out of use: the Edit menu and every item of every menu
 * but quit and full screen are disabled, so that nothing reaches the helper
 * tools while they cannot run.
 */
export function inactivateTemplate(template: readonly MenuItemConstructorOptions[]): void {
  for (const top of template) {
    if (top.id === EDIT_MENU_ID) top.enabled = false;
    for (const item of submenuOf(top)) {
      if (item.id !== QUIT_ITEM_ID && item.id !== FULL_SCREEN_ITEM_ID) item.enabled = false;
    }
  }
}

/** The template's item with the id, searched one level below the menus. */
export function templateItem(template: readonly MenuItemConstructorOptions[], id: string): MenuItemConstructorOptions | undefined {
  for (const top of template) {
    const found = submenuOf(top).find((item) => item.id === id);
    if (found) return found;
  }
  return undefined;
}
