import { BrowserWindow, type BrowserWindowOptions } from './browser_window.ts';
import { browserUrlFor } from './engine/app_origin.ts';
import type { AttachedPage } from './engine/browser_engine.ts';
import { shellServices } from './shell_services.ts';

/** Window sizes a page asked for in window.open's features. */
function featureOptions(features: string): BrowserWindowOptions {
  const options: BrowserWindowOptions = {};
  for (const feature of features.split(',')) {
    const [name, value] = feature.split('=').map((part) => part.trim().toLowerCase());
    const number = Number(value);
    if (!Number.isFinite(number)) continue;
    if (name === 'width') options.width = number;
    if (name === 'height') options.height = number;
    if (name === 'left') options.x = number;
    if (name === 'top') options.y = number;
  }
  return options;
}

/**
 * A window a page opened itself (window.open, a link to a new window): its
 * opener's window-open handler decides, as in the framework; allowed ones
 * become windows of the application, others are closed before they run.
 */
export function adoptWindowOpenedByPage(page: AttachedPage, openerTargetId: string | undefined): void {
  const opener = openerTargetId ? BrowserWindow.fromTargetId(openerTargetId) : null;
  if (!opener) {
    shellServices().engine.closePage(page.targetId);
    return;
  }
  const decision = opener.webContents.decideWindowOpen();
  if (!decision.allowed) {
    shellServices().engine.closePage(page.targetId);
    return;
  }
  const window = new BrowserWindow({ ...featureOptions(decision.details.features), ...decision.options }, page);
  window.webContents.expectNavigation(browserUrlFor(decision.details.url));
}
