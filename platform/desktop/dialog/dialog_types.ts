/**
 * Shapes that pass between the code asking for a dialog and whatever answers it. A request pairs
 * the caller's options with a `kind`, and the answer comes back in the return shape of that kind.
 * The answer union carries no `kind` of its own, so whoever answers must match the request:
 * callers cast the result without checking it.
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  /**
   * Index into `buttons`. A closed window gives `cancelId`, or else the last button: 2 of three, 0
   * for one.
   */
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory' | 'promptToCreate' | 'dontAddToRecent'>;
  message?: string;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  nameFieldLabel?: string;
  properties?: Array<'showHiddenFiles' | 'createDirectory' | 'showOverwriteConfirmation' | 'dontAddToRecent'>;
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

/** One dialog as the responder of tests and demonstrations sees it. */
export type DialogRequest =
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

export type DialogAnswer = MessageBoxReturnValue | OpenDialogReturnValue | SaveDialogReturnValue;
