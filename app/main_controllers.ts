import type { WebContents } from '#desktop';
import type { ApplicationWindow, MainWindowController, WindowOwner } from './application_window.ts';
import type { LaunchFile } from './launch_file.ts';
import type { DecoderGrant } from '../platform/native/video_decoder_service.ts';
import { PluginInstallWindow, type PluginInstallWindowOwner } from './BrivoOrbix/main/plugin_install_window.ts';
import { SphereWindow } from './BrivoOrbix/main/sphere_window.ts';
import { FirmwareUpdateWindow } from './BrivoOrbixFirmwareUpdater/main/firmware_update_window.ts';

/** The main window controller, as `Main` drives it. */
export type SphereWindowController = ApplicationWindow &
  MainWindowController & {
    openSpheres(files: LaunchFile[]): void;
    /** What the video decoder of the page in `contents` may open, if anything. */
    videoDecoderGrant?(contents: WebContents): DecoderGrant | undefined;
  };

/**
 * How `Main` makes the controllers that hang below it for the whole run. A
 * missing maker means the application runs without that controller.
 */
export interface MainControllers {
  createSphereWindow?: (owner: WindowOwner) => SphereWindowController;
  createFirmwareUpdateWindow?: (owner: WindowOwner) => ApplicationWindow;
  createPluginInstallWindow?: (owner: WindowOwner, url: string) => ApplicationWindow;
}

/** The controllers of this build. */
export const defaultControllers: MainControllers = {
  createSphereWindow: (owner) => new SphereWindow(owner),
  createFirmwareUpdateWindow: (owner) => new FirmwareUpdateWindow(owner),
  // `Main` hands the install window its main window controller, a `SphereWindow`.
  createPluginInstallWindow: (owner, url) => new PluginInstallWindow(owner as PluginInstallWindowOwner, url),
};
