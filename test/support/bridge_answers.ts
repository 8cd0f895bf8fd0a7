import type { BrowserWindow } from '../../platform/desktop/index.ts';

/**
 * What the page's bridge answers each script that uses the page's channel, in
 * order: the message of the error it threw in the page, or "sent" when it let
 * the script through.
 */
export async function bridgeAnswers(window: BrowserWindow | null, scripts: readonly string[]): Promise<string[]> {
  if (!window || window.isDestroyed()) throw new Error('no page to ask');
  const answers: string[] = [];
  for (const script of scripts) {
    const code = `(() => { try { ${script}; return 'sent'; } catch (error) { return error.message; } })()`;
    answers.push((await window.webContents.executeJavaScript(code)) as string);
  }
  return answers;
}
