import path from 'node:path';
import type { WindowOwner } from '../../application_window.ts';
import type { BrivoOrbixBase } from '../lib/models/brivo_orbix_base.ts';
import { Plugin } from '../lib/models/plugin.ts';
import { OrbixPluginError } from '../lib/orbix_plugin_error.ts';
import { PluginHelper } from '../lib/pluginhelper.ts';
import { platformBranch } from '../lib/tool_paths.ts';
import { BrivoOrbixSubWindow } from './brivo_orbix_sub_window.ts';
import { InformationWindow, type InformationOptions } from './information_window.ts';

/** The plug-in helper below the tools folder; Linux takes the macOS path, where its stand-in lies. */
const HELPER_PATHS = {
  win: 'OrbixPluginForWin.exe',
  mac: path.join('OrbixPluginForMac.app', 'Contents', 'MacOS', 'OrbixPluginForMac'),
} as const;

export const CAMERA_INFO_CODE = 'get_camerainfo';

function describeDevice(device: BrivoOrbixBase): string {
  return `plugin camera: ${String(device.model)} ${String(device.version)} ${String(device.serialNumber)}`;
}

/**
 * The base of the windows that talk to the camera through the plug-in
 * helper: it points the helper's driver at the shipped tool and at this
 * window's log, checks that a camera answers and runs plug-ins, and shows the
 * camera-support errors in one information window at a time.
 */
export abstract class PluginBaseWindow extends BrivoOrbixSubWindow {
  informationWindow: InformationWindow | null = null;

  /** The error code of a camera that runs no plug-ins, one per window kind. */
  abstract get codeOfUnsupportedModel(): string;

  constructor(owner: WindowOwner) {
    super(owner);
    Plugin.helperExecutable = path.join(this.applicationResourcesPath, HELPER_PATHS[platformBranch()]);
    PluginHelper.logger = this.logger;
  }

  async canUsePluginForDevice(): Promise<true> {
    let device: BrivoOrbixBase;
    try {
      device = await Plugin.getDeviceInfo();
    } catch (failure) {
      this.logger.error(failure instanceof Error ? failure.message : String(failure));
      throw new OrbixPluginError(CAMERA_INFO_CODE, 'the camera did not answer the device-information command');
    }
    this.logger.info(describeDevice(device));
    if (!device.isSupportedPlugin) throw new OrbixPluginError(this.codeOfUnsupportedModel, `${String(device.model)} ${String(device.version)} runs no plug-ins`);
    this.logger.info('plugin camera: plug-ins supported');
    return true;
  }

  override showCameraSupportError(code: string): void {
    this.showPluginError({ detail: `error.${code}.detail` });
  }

  showPluginError(options: InformationOptions): void {
    if (this.informationWindow !== null) return;
    const notice = new InformationWindow(this, options);
    // Dismissed on its page, the notice is done: closed, it is unlisted and tells the pages that the step has ended.
    notice.closedCallback = () => {
      if (this.informationWindow === notice) this.informationWindow = null;
      notice.close();
    };
    this.informationWindow = notice;
    void notice.start();
  }
}
