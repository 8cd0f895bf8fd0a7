import { pageContract, sent, type ToMainChannel, type ToMainValues, type ToPageChannel, type ToPageValues } from '../../../page_contract.ts';
import { isAnything, isBoolean, oneOf } from '../../../page_guards.ts';

/** The files of a drop: each a path the page read from the dropped file. */
function isPathList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string' && item !== '');
}

/**
 * The main page `sphere_show` with its viewers. Where a handler reads a value
 * the way the page means it whatever its type (a flag that only `true` sets,
 * the bytes of the still, a failure to describe), the table takes anything.
 */
export const SPHERE_SHOW_MESSAGES = pageContract(
  'main',
  {
    'sphere_show-ready': [],
    'dropped-file': [isPathList, isPathList],
    'show-context-menu': [isAnything, isAnything, isAnything],
    'toggle-fullscreen': [isAnything],
    'clicked-file-controller-button': [oneOf('previous', 'next')],
    'buttons-view-changed': [isBoolean],
    'buttons-view-disabled': [],
    'ready-to-save': [isAnything, isAnything],
    'generate-jpeg-error-occurred': [isAnything],
    'sphere-load-failed': [isAnything],
    'change-rotate-menubar': [isBoolean],
    'change-view-mirrorball': [],
    'change-view-rectilinear': [],
    'open-file-requested': [],
  },
  {
    'change-view-buttons': sent<[boolean]>(),
    'capture-jpeg-image': sent<[]>(),
    captured: sent<[boolean]>(),
    'generate-jpeg-with-xmp': sent<[]>(),
    'notice-message': sent<[{ message: string }]>(),
    zoomin: sent<[]>(),
    zoomout: sent<[]>(),
    goHome: sent<[]>(),
    auto_rotation: sent<[]>(),
    mirrorball: sent<[]>(),
    rectilinear: sent<[]>(),
  },
);

type MainPage = typeof SPHERE_SHOW_MESSAGES;

/** A message to the main page, and the values it carries. */
export type ToMainPage = ToPageChannel<MainPage>;
export type ToMainPageValues<K extends ToMainPage> = ToPageValues<MainPage, K>;

/** A message from the main page, and its values once checked. */
export type FromMainPage = ToMainChannel<MainPage>;
export type FromMainPageValues<K extends FromMainPage> = ToMainValues<MainPage, K>;

/** A viewer command of the menus: a message without values that the page carries out as a button press. */
export type ViewerCommand = { [K in ToMainPage]: ToMainPageValues<K> extends [] ? K : never }[ToMainPage];
