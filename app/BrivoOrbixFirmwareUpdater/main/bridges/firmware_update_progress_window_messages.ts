import { pageContract, sent } from '../../../page_contract.ts';

/** The download's share so far; `total` is 1. */
export interface FirmwareDownloadProgress {
  progress: number;
  total: number;
}

/** The firmware update's progress page: the download, then the transfer with the text to show. */
export const FIRMWARE_UPDATE_PROGRESS_WINDOW_MESSAGES = pageContract(
  'firmware update progress',
  { 'download-canceled': [] },
  {
    'firmware-downloading': sent<[FirmwareDownloadProgress]>(),
    'firmware-updating': sent<[string]>(),
  },
);
