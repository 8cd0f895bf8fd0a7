import { currentPlatform } from '../core/platform.ts';

/** The predefined behaviours a menu item can take instead of a click handler. */
export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'close' | 'zoom' | 'front' | 'quit' | 'about' | 'hide' | 'hideOthers' | 'unhide'
  | 'toggleSpellChecker' | 'startSpeaking' | 'stopSpeaking' | 'clearRecentDocuments'
  | 'window' | 'help' | 'services' | 'recentDocuments' | 'shareMenu'
  | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu';

/** An item of the submenu a role fills in: another role, or a separator. */
export type RoleTemplate = { role: MenuRole } | { type: 'separator' };

interface RoleDefinition {
  label: () => string;
  accelerator?: () => string | undefined;
  /** The items a menu role fills its submenu with when the template gives none. */
  submenu?: () => RoleTemplate[];
  /** False for roles that only name a menu: choosing them runs the item's click handler. */
  performs: boolean;
}

/** The application's name, for the labels that carry it. */
let applicationName = 'Application';

const isMac = (): boolean => currentPlatform() === 'darwin';
const isWindows = (): boolean => currentPlatform() === 'win32';
const separator: RoleTemplate = { type: 'separator' };

function action(label: string | (() => string), accelerator?: string | (() => string | undefined)): RoleDefinition {
  return {
    label: typeof label === 'string' ? () => label : label,
    accelerator: typeof accelerator === 'function' ? accelerator : () => accelerator,
    performs: true,
  };
}

function menuName(label: string | (() => string), submenu?: () => RoleTemplate[]): RoleDefinition {
  return { label: typeof label === 'string' ? () => label : label, submenu, performs: false };
}

const roles: Record<MenuRole, RoleDefinition> = {
  undo: action('Undo', 'CommandOrControl+Z'),
  redo: action('Redo', () => (isWindows() ? 'Control+Y' : 'Shift+CommandOrControl+Z')),
  cut: action('Cut', 'CommandOrControl+X'),
  copy: action('Copy', 'CommandOrControl+C'),
  paste: action('Paste', 'CommandOrControl+V'),
  pasteAndMatchStyle: action('Paste and Match Style', 'Shift+CommandOrControl+V'),
  delete: action('Delete'),
  selectAll: action('Select All', 'CommandOrControl+A'),
  reload: action('Reload', 'CommandOrControl+R'),
  forceReload: action('Force Reload', 'Shift+CommandOrControl+R'),
  toggleDevTools: action('Toggle Developer Tools', () => (isMac() ? 'Alt+Command+I' : 'Ctrl+Shift+I')),
  resetZoom: action('Actual Size', 'CommandOrControl+0'),
  zoomIn: action('Zoom In', 'CommandOrControl+Plus'),
  zoomOut: action('Zoom Out', 'CommandOrControl+-'),
  togglefullscreen: action('Toggle Full Screen', () => (isMac() ? 'Control+Command+F' : 'F11')),
  minimize: action('Minimize', 'CommandOrControl+M'),
  close: action('Close Window', 'CommandOrControl+W'),
  zoom: action('Zoom'),
  front: action('Bring All to Front'),
  quit: action(
    () => (isMac() ? `Quit ${applicationName}` : isWindows() ? 'Exit' : 'Quit'),
    () => (isWindows() ? undefined : 'CommandOrControl+Q'),
  ),
  about: action(() => (currentPlatform() === 'linux' ? 'About' : `About ${applicationName}`)),
  hide: action(() => `Hide ${applicationName}`, 'Command+H'),
  hideOthers: action('Hide Others', 'Command+Alt+H'),
  unhide: action('Show All'),
  toggleSpellChecker: action('Check Spelling While Typing'),
  startSpeaking: action('Start Speaking'),
  stopSpeaking: action('Stop Speaking'),
  clearRecentDocuments: action('Clear Menu'),
  window: menuName('Window'),
  help: menuName('Help'),
  services: menuName('Services'),
  recentDocuments: menuName('Open Recent'),
  shareMenu: menuName('Share'),
  appMenu: menuName(
    () => applicationName,
    () => [
      { role: 'about' }, separator, { role: 'services' }, separator,
      { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator, { role: 'quit' },
    ],
  ),
  fileMenu: menuName('File', () => [isMac() ? { role: 'close' } : { role: 'quit' }]),
  editMenu: menuName('Edit', () => [
    { role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' },
    ...(isMac()
      ? [{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }] satisfies RoleTemplate[]
      : [{ role: 'delete' }, separator, { role: 'selectAll' }] satisfies RoleTemplate[]),
  ]),
  viewMenu: menuName('View', () => [
    { role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, separator,
    { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, separator, { role: 'togglefullscreen' },
  ]),
  windowMenu: menuName('Window', () => [
    { role: 'minimize' }, { role: 'zoom' },
    ...(isMac() ? [separator, { role: 'front' }] : [{ role: 'close' }]) satisfies RoleTemplate[],
  ]),
};

/** Role names by their lower-case spelling: the framework accepts roles in any case. */
const byLowerCase = new Map(Object.keys(roles).map((name) => [name.toLowerCase(), name as MenuRole]));

/** The role a template names (in any letter case), or undefined for anything unknown. */
export function resolveRole(value: unknown): MenuRole | undefined {
  return typeof value === 'string' ? byLowerCase.get(value.toLowerCase()) : undefined;
}

/** The label an item with this role shows when the template gives none. */
export function roleLabel(role: MenuRole): string {
  return roles[role].label();
}

/** The shortcut an item with this role gets when the template gives none. */
export function roleAccelerator(role: MenuRole): string | undefined {
  return roles[role].accelerator?.();
}

/** The default items of a menu role (appMenu, editMenu ...), if it has any. */
export function roleSubmenu(role: MenuRole): RoleTemplate[] | undefined {
  return roles[role].submenu?.();
}

/** Whether choosing an item with this role performs it instead of calling the click handler. */
export function rolePerforms(role: MenuRole): boolean {
  return roles[role].performs;
}

/** Sets the application name used by the appMenu, about, hide and quit labels. */
export function setRoleApplicationName(name: string): void {
  applicationName = name;
}
