import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow } from '#desktop';
import { ApplicationWindow, type WindowOwner } from '../../app/application_window.ts';
import { Logger } from '../../app/logger.ts';

const TEST_BRIDGE = path.join(import.meta.dirname, '../desktop/shell/pages/test_bridge.ts');
export const CONTROLLER_PAGE = pathToFileURL(path.join(import.meta.dirname, 'fixtures/controller_page.ejs')).href;

/** The root of a test's owner chain, standing where `Main` stands. */
export function testOwner(extra: Record<string, unknown> = {}): WindowOwner {
  return { logger: new Logger(), getArgumentForOpenFilesInfo: () => [], ...extra };
}

/** A controller of the viewer package whose window shows the test page, hidden unless asked. */
export class TestWindow extends ApplicationWindow {
  readyCalls = 0;
  finalizeCalls = 0;
  readonly #show: boolean;

  constructor(owner: WindowOwner, options: { show?: boolean; applicationName?: string | undefined } = {}) {
    super(owner, 'applicationName' in options ? options.applicationName : 'BrivoOrbix', '..');
    this.#show = options.show ?? false;
  }

  ready(): void {
    this.readyCalls += 1;
    this.window = new BrowserWindow({ width: 420, height: 320, show: this.#show, webPreferences: { preload: TEST_BRIDGE } });
  }

  override finalize(): void {
    this.finalizeCalls += 1;
  }
}
