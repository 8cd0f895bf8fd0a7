import { pageContract, sent } from '../../../page_contract.ts';
import { isBoolean } from '../../../page_guards.ts';
import { CONVERSION_PROGRESS_HEARS } from './video_convert_window_messages.ts';

/** The batch conversion window's pages: the edit page, a progress page per file and the result page. */
export const MULTI_VIDEO_CONVERT_MESSAGES = pageContract(
  'batch conversion',
  {
    'save-dialog-button-clicked': [],
    'multi-video-convert-requested': [isBoolean, isBoolean, isBoolean],
    'multi-video-convert-closed': [],
    'multi-video-convert-canceled': [],
  },
  {
    'save-dialog-closed': sent<[string]>(),
    ...CONVERSION_PROGRESS_HEARS,
  },
);
