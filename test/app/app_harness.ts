// The application's tests run it on the real shell. Import this first: the shell
// harness sets the shell's environment before anything else loads the shell.
import * as shell from '../desktop/shell/shell_harness.ts';
import * as responder from '../../platform/desktop/dialog/dialog_responder.ts';

process.env['ORBIX_LOG_CONSOLE'] = '0';
process.env['ORBIX_LANGUAGE'] ??= 'en';

export const { app, BrowserWindow, ipcMain, Menu, startShell, stopShell, until, waitFor } = shell;
export type BrowserWindowType = InstanceType<typeof shell.BrowserWindow>;
export const { setDialogResponder } = responder;
export type { DrawnDialog } from '../../platform/desktop/dialog/dialog_responder.ts';

/** Message boxes shown while `run` goes on, each answered with OK. */
export async function messageBoxesDuring(run: (boxes: Array<Record<string, unknown>>) => Promise<unknown> | unknown): Promise<Array<Record<string, unknown>>> {
  const boxes: Array<Record<string, unknown>> = [];
  responder.setDialogResponder(async (dialog) => {
    const drawn = dialog.window;
    const shownText = drawn ? ((await drawn.webContents.executeJavaScript('document.body.innerText')) as string) : '';
    boxes.push({ ...dialog.request.options, modal: drawn?.getParentWindow() != null, shownText });
    return { response: 0, checkboxChecked: false };
  });
  try {
    await run(boxes);
  } finally {
    responder.setDialogResponder(undefined);
  }
  return boxes;
}

/** Resolves on the first message on `channel` from the page that `page` names when the message comes. */
export function firstMessageFrom(page: () => unknown, channel: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (event: { sender: unknown }): void => {
      if (event.sender !== page()) return;
      shell.ipcMain.removeListener(channel, listener);
      resolve();
    };
    shell.ipcMain.on(channel, listener);
  });
}
