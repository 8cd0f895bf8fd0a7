/*
 * Draws a dialog as a page in a window of the shell and turns its outcome into a promise. Each
 * open dialog is kept under the web contents of its page, and the IPC handlers use the sender to
 * find the request to hand out or the promise to resolve. The entry has to exist before the page
 * loads, and it is removed however the dialog ends.
 */
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserWindow } from '../browser_window.ts';
import { ipcMain } from '../ipc_main.ts';
import type { WebContents } from '../web_contents.ts';
import { currentResponder } from './dialog_responder.ts';
import type { DialogAnswer, DialogRequest } from './dialog_types.ts';

const pagesFolder = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'pages');
const DIALOG_PAGE = path.join(pagesFolder, 'dialog.html');
const DIALOG_BRIDGE = path.join(pagesFolder, 'dialog_bridge.ts');

export interface FolderEntry {
  name: string;
  folder: boolean;
}

interface OpenDialog {
  request: DialogRequest;
  answer: (value: DialogAnswer) => void;
}

/** Dialogs drawn in shell windows, by the page that draws them. */
const open = new Map<WebContents, OpenDialog>();
let channelsReady = false;

function listenOnce(): void {
  if (channelsReady) return;
  channelsReady = true;
  ipcMain.handle('orbix-shell-dialog:request', (event) => open.get(event.sender)?.request ?? null);
  ipcMain.on('orbix-shell-dialog:answer', (event, value) => open.get(event.sender)?.answer(value as DialogAnswer));
  ipcMain.handle('orbix-shell-dialog:list', async (event, folder) => {
    // Only a page with a dialog still open gets a listing; other senders get null.
    if (!open.has(event.sender) || typeof folder !== 'string') return null;
    const target = folder || os.homedir();
    // An unreadable folder lists as empty instead of failing the page's request.
    const entries = await readdir(target, { withFileTypes: true }).catch(() => []);
    const listing: FolderEntry[] = entries
      .filter((entry) => !entry.name.startsWith('.'))
      .map((entry) => ({ name: entry.name, folder: entry.isDirectory() }))
      .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
    return { folder: path.resolve(target), entries: listing };
  });
}

/**
 * Shows a dialog in a small window of the shell's own, modal to its parent
 * when it has one, and resolves with the answer: the one the user clicked, or
 * the scripted responder's in tests. Closing the window answers `cancelled`.
 */
export async function showInShellWindow(
  request: DialogRequest,
  size: { width: number; height: number },
  parent: BrowserWindow | undefined,
  cancelled: DialogAnswer,
): Promise<DialogAnswer> {
  listenOnce();
  // Centred across the parent and a third of the way down its spare height: a 440 by 200 dialog
  // over a 1000 by 800 parent at (100, 50) lands at (380, 250).
  const around = parent?.getBounds();
  const window = new BrowserWindow({
    width: size.width,
    height: size.height,
    ...(around
      ? { x: Math.round(around.x + (around.width - size.width) / 2), y: Math.round(around.y + (around.height - size.height) / 3) }
      : {}),
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: request.options.title ?? '',
    ...(parent ? { parent, modal: true } : {}),
    webPreferences: { preload: DIALOG_BRIDGE },
  });
  window.setMenu(null);
  parent?.webContents.deliver({ k: 'modal', on: true });
  try {
    // The executor runs at once, so the entry is in place when the page asks for its request. The
    // first resolve wins: closing after an answer changes nothing.
    const answered = new Promise<DialogAnswer>((resolve) => {
      open.set(window.webContents, { request, answer: resolve });
      window.once('closed', () => resolve(cancelled));
    });
    await window.loadFile(DIALOG_PAGE);
    const responder = currentResponder();
    // With a responder set, its answer counts and the page's is not awaited.
    return responder ? await responder({ request, window }) : await answered;
  } finally {
    open.delete(window.webContents);
    window.destroy();
    // The parent may have been destroyed while the dialog was open.
    if (parent && !parent.isDestroyed()) {
      parent.webContents.deliver({ k: 'modal', on: false });
      parent.focus();
    }
  }
}
