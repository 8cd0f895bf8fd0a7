import { spawn } from 'node:child_process';

/** Schemes that the system may open: web pages and mail, nothing that runs or reads files. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

type Opener = (url: string) => Promise<void>;

function systemOpener(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

let opener: Opener = systemOpener;

/** The framework's `shell`: hands addresses to the system's own programs. */
export const shell = {
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Invalid URL: ${url}`);
    }
    if (!OPENABLE.has(parsed.protocol)) throw new Error(`Refused to open ${parsed.protocol} address`);
    await opener(parsed.href);
  },
  beep(): void {
    process.stdout.write('\x07');
  },
};

/** Tests and demonstrations see what would be opened instead of a browser starting. */
export function setExternalOpener(replacement: Opener | undefined): void {
  opener = replacement ?? systemOpener;
}
