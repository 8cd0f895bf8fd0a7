import { BrivoOrbixError } from '../../brivo_orbix_error.ts';

/** The codes of the firmware subsystem that its code raises by name. */
export const FirmwareErrorCodes = {
  invalidFile: 'invalid_file',
  catalogueDownload: 'catalogue_download',
  firmwareDownload: 'firmware_download',
  firmwareInformation: 'firmware_information_download',
  invalidFileName: 'firmware_file_name_invalid',
  batteryLow: 'battery_low',
  cannotGetModel: 'cannot_get_model',
  rebootTimeout: 'reboot_timeout',
  toolFailed: 'firmware_tool_failed',
  deviceQueryFailed: 'firmware_device_query_failed',
  transferFailed: 'firmware_transfer_failed',
} as const;

/** The error of the firmware subsystem: storage, transfer tool and update. */
export class OrbixFirmwareError extends BrivoOrbixError {}
