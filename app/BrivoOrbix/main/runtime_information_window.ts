import path from 'node:path';
import type { WindowOwner } from '../../application_window.ts';
import { createDialogWindow } from '../../dialog_window.ts';
import { BrivoOrbixSubWindow } from './brivo_orbix_sub_window.ts';
import { runOwnerStep } from './owner_step.ts';

const BRIDGE = path.join(import.meta.dirname, 'bridges', 'runtime_information_window_modules.ts');
const WIDTH = 550;
const HEIGHT = 150;

/** What the runtime notice asks of its owner, the main window controller, when it has it. */
export interface RuntimeInformationOwner extends WindowOwner {
  closeRuntimeInformatinWindow?(status?: string): unknown;
}

export interface RuntimeInformationRecord {
  status: string;
  message: string;
}

/**
 * Tells the user where the installation of the runtime components stands.
 * The owner decides what follows the notice: its OK answers the owner directly.
 */
export class RuntimeInformationWindow extends BrivoOrbixSubWindow {
  readonly ejsRuntimeInformationOptions: RuntimeInformationRecord;

  constructor(owner: RuntimeInformationOwner, status: string, message: string) {
    super(owner);
    this.ejsRuntimeInformationOptions = { status, message };
    this.ejsOptions['runtimeInformation'] = this.ejsRuntimeInformationOptions;
  }

  override ready(): Promise<void> {
    const window = createDialogWindow(this, { width: WIDTH, height: HEIGHT, preload: BRIDGE });
    this.window = window;
    // Closed without an answer from the page: the owner only forgets the notice.
    window.on('closed', () =>
      runOwnerStep(this.logger, 'closing the runtime notice', () => (this.parent as RuntimeInformationOwner).closeRuntimeInformatinWindow?.()),
    );
    return this.render(`${this.viewsPath}/runtime_information_show.ejs`);
  }
}
