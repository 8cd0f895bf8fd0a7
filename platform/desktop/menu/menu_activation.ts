import type { MenuItemNode } from './menu_node.ts';
import { rolePerforms } from './menu_roles.ts';
import type { MenuClickEvent, MenuWindow, RolePerformer } from './menu_types.ts';

/** Carries out roles for the shell; registered by the application module. */
let rolePerformer: RolePerformer | undefined;

export function setRolePerformer(performer: RolePerformer | undefined): void {
  rolePerformer = performer;
}

/**
 * Chooses an item as the framework does: nothing happens unless it is enabled and
 * visible; a checkbox flips and a radio becomes the checked one of its group first;
 * then its role is performed, or else its click handler runs. Answers whether the
 * item was chosen. Errors from the click handler reach the caller.
 */
export function activateMenuItem(
  item: MenuItemNode,
  browserWindow?: MenuWindow,
  modifiers: Partial<MenuClickEvent> = {},
): boolean {
  if (!item.enabled || !item.visible || item.type === 'separator' || item.type === 'submenu') return false;
  if (item.type === 'checkbox') item.checked = !item.checked;
  else if (item.type === 'radio') item.checked = true;
  const event: MenuClickEvent = {
    shiftKey: modifiers.shiftKey === true,
    ctrlKey: modifiers.ctrlKey === true,
    altKey: modifiers.altKey === true,
    metaKey: modifiers.metaKey === true,
    triggeredByAccelerator: modifiers.triggeredByAccelerator === true,
  };
  const role = item.role;
  const performed = role !== undefined && rolePerforms(role) && rolePerformer !== undefined
    && rolePerformer(role, browserWindow) !== false;
  if (!performed) item.click?.(item, browserWindow, event);
  return true;
}
