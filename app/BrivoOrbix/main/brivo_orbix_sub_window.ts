import type { WindowOwner } from '../../application_window.ts';
import { BrivoOrbixWindow } from './brivo_orbix_window.ts';

/** The base of the viewer package's child windows, whose owner is the main window controller. */
export class BrivoOrbixSubWindow extends BrivoOrbixWindow {
  constructor(owner: WindowOwner, ..._ignored: unknown[]) {
    super(owner);
  }

  /** Dismissing an information dialog of a child window closes that window. */
  override closeAfterDialogClosed(): void {
    this.close();
  }
}
