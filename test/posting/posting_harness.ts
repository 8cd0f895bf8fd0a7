import { BrowserWindow, type BrowserWindowType } from '../app/app_harness.ts';
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { PLAIN_PAGE, TEST_BRIDGE } from '../app/sphere_harness.ts';

const { ApplicationWindow } = await import('../../app/application_window.ts');
const { BrivoOrbixWindow } = await import('../../app/BrivoOrbix/main/brivo_orbix_window.ts');
const { setExternalOpener } = await import('../../platform/desktop/shell.ts');
const { protocol } = await import('../../platform/desktop/index.ts');
const { sphereFilePath } = await import('../../app/main.ts');

/** Serves `sphere://` addresses from local files as the application does, for pages shown without `Main`. */
export function registerMediaScheme(): void {
  if (protocol.isProtocolRegistered('sphere')) return;
  protocol.registerFileProtocol('sphere', (request, callback) => {
    const filePath = sphereFilePath(request.url);
    callback(filePath === null ? { error: -6 } : { path: filePath });
  });
}

type Controller = InstanceType<typeof ApplicationWindow>;
type PostContent = import('../../app/BrivoOrbix/main/post_window.ts').PostContent;
type PostRecord = import('../../app/BrivoOrbix/main/post_window.ts').PostRecord;

/**
 * The main window controller as the posting windows see it, on a plain page:
 * the posts, closes and menu states it is asked for are recorded.
 */
export class PostingHostWindow extends BrivoOrbixWindow {
  readonly ejsSphereOptions: { equirectangular?: string; equiFileName?: string; isMovie?: boolean } = {};
  readonly calls: string[] = [];
  readonly posts: Array<[PostContent, PostRecord | undefined]> = [];
  postWindow: Controller | null = null;
  postCompleteWindow: Controller | null = null;

  override ready(): Promise<void> {
    this.window = new BrowserWindow({ width: 600, height: 400, show: false, webPreferences: { preload: TEST_BRIDGE } });
    return this.window.loadFile(PLAIN_PAGE).catch(() => undefined);
  }

  post(content: PostContent, postParams?: PostRecord): void {
    this.posts.push([content, postParams]);
    this.calls.push('post');
  }

  postClose(): void {
    this.calls.push('postClose');
    const window = this.postWindow;
    this.postWindow = null;
    window?.close();
  }

  postCompleteClose(): void {
    this.calls.push('postCompleteClose');
    const window = this.postCompleteWindow;
    this.postCompleteWindow = null;
    window?.close();
  }
}

/** The addresses handed to the system's browser while the recorder is on. */
export function recordExternalAddresses(): { opened: string[]; stop: () => void } {
  const opened: string[] = [];
  setExternalOpener(async (address) => void opened.push(address));
  return { opened, stop: () => setExternalOpener(undefined) };
}

/** What Debian's zbarimg reads from a picture of the window's page. */
export async function decodedQRCode(window: BrowserWindowType, folder: string): Promise<string> {
  const picture = path.join(folder, `qrcode-${Date.now()}-${Math.random().toString(16).slice(2)}.png`);
  writeFileSync(picture, (await window.webContents.capturePage()).toPNG());
  try {
    const { stdout } = await promisify(execFile)('zbarimg', ['--quiet', '--raw', picture]);
    return stdout.trim();
  } finally {
    rmSync(picture, { force: true });
  }
}
