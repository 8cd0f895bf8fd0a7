// The application's tests run it on the real shell: set the environment before the shell loads.
process.env['ORBIX_LOG_CONSOLE'] = '0';
process.env['ORBIX_LANGUAGE'] ??= 'en';

const shell = await import('../desktop/shell/shell_harness.ts');
const responder = await import('../../platform/desktop/dialog/dialog_responder.ts');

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
