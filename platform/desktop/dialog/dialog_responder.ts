import { readFileSync, writeFileSync } from 'node:fs';
import type { BrowserWindow } from '../browser_window.ts';
import type { DialogAnswer, DialogRequest } from './dialog_types.ts';

/** What is known of a dialog when it is answered: its request and its drawn window, if any. */
export interface DrawnDialog {
  request: DialogRequest;
  /** The shell window the dialog is drawn in (message boxes and the shell's file dialog). */
  window?: BrowserWindow;
}

export type DialogResponder = (dialog: DrawnDialog) => DialogAnswer | Promise<DialogAnswer>;

let responder: DialogResponder | undefined;

/** Tests answer dialogs through this instead of a person. */
export function setDialogResponder(replacement: DialogResponder | undefined): void {
  responder = replacement;
}

/**
 * A responder from a script file named by ORBIX_DIALOG_SCRIPT: a JSON list of
 * answers taken in order, one per dialog; each request is appended to the file
 * named by ORBIX_DIALOG_LOG when that is set. Lets a test drive a whole
 * application process.
 */
function scriptedResponder(): DialogResponder | undefined {
  const script = process.env['ORBIX_DIALOG_SCRIPT'];
  if (!script) return undefined;
  return (dialog) => {
    const answers = JSON.parse(readFileSync(script, 'utf8')) as DialogAnswer[];
    const answer = answers.shift();
    writeFileSync(script, JSON.stringify(answers));
    const log = process.env['ORBIX_DIALOG_LOG'];
    if (log) writeFileSync(log, JSON.stringify(dialog.request) + '\n', { flag: 'a' });
    if (!answer) throw new Error('the dialog script has no answer left');
    return answer;
  };
}

export function currentResponder(): DialogResponder | undefined {
  return responder ?? scriptedResponder();
}
