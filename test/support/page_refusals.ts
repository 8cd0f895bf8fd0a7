import type { BrowserWindow } from '../../platform/desktop/index.ts';

/**
 * Runs each script in the window's page and tells what became of it: "sent"
 * when the page's bridge let it through, or the message of the TypeError it
 * threw.
 */
export async function pageRefusals(window: BrowserWindow | null, scripts: readonly string[]): Promise<string[]> {
  if (!window || window.isDestroyed()) throw new Error('no page to ask');
  const answers: string[] = [];
  for (const script of scripts) {
    answers.push(await window.webContents.executeJavaScript(`(() => { try { ${script}; return 'sent'; } catch (error) { return error.message; } })()`) as string);
  }
  return answers;
}
