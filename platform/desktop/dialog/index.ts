import { BrowserWindow } from '../browser_window.ts';
import { runsHeadless } from '../engine/chromium_command.ts';
import { currentResponder } from './dialog_responder.ts';
import { showInShellWindow } from './dialog_window.ts';
import type {
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from './dialog_types.ts';
import { zenityOpen, zenitySave } from './zenity.ts';

export { setDialogResponder, type DialogResponder, type DrawnDialog } from './dialog_responder.ts';
export type * from './dialog_types.ts';

/** The framework's optional leading window argument. */
function split<T>(first: BrowserWindow | T | undefined, second: T | undefined): [BrowserWindow | undefined, T] {
  if (first instanceof BrowserWindow) return [first, second as T];
  return [undefined, first as T];
}

function messageBoxSize(options: MessageBoxOptions): { width: number; height: number } {
  const lines = `${options.message}\n${options.detail ?? ''}`.split('\n').length;
  return { width: 440, height: Math.min(520, 150 + lines * 18 + (options.checkboxLabel ? 26 : 0)) };
}

/** The desktop's native file chooser where there is a display, the shell's own otherwise. */
function usesNativeChooser(): boolean {
  return !runsHeadless() && !currentResponder();
}

/** The framework's `dialog`, drawn by the shell; every call completes as a promise. */
export const dialog = {
  showMessageBox(
    windowOrOptions: BrowserWindow | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const [parent, options] = split(windowOrOptions, maybeOptions);
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const cancelled = { response: options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0), checkboxChecked: options.checkboxChecked === true };
    return showInShellWindow({ kind: 'message', options }, messageBoxSize(options), parent, cancelled) as Promise<MessageBoxReturnValue>;
  },

  showErrorBox(title: string, content: string): void {
    void dialog.showMessageBox({ type: 'error', title, message: title, detail: content }).catch(() => undefined);
  },

  async showOpenDialog(
    windowOrOptions: BrowserWindow | OpenDialogOptions,
    maybeOptions?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const [parent, options] = split(windowOrOptions, maybeOptions);
    if (usesNativeChooser()) return zenityOpen(options);
    return (await showInShellWindow({ kind: 'open', options }, { width: 560, height: 420 }, parent, { canceled: true, filePaths: [] })) as OpenDialogReturnValue;
  },

  async showSaveDialog(
    windowOrOptions: BrowserWindow | SaveDialogOptions,
    maybeOptions?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    const [parent, options] = split(windowOrOptions, maybeOptions);
    if (usesNativeChooser()) return zenitySave(options);
    return (await showInShellWindow({ kind: 'save', options }, { width: 560, height: 440 }, parent, { canceled: true, filePath: '' })) as SaveDialogReturnValue;
  },
};
