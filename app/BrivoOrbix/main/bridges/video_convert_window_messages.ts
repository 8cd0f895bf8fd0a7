import type { ConvertProgress } from '../../lib/conversion_progress.ts';
import { pageContract, sent } from '../../../page_contract.ts';
import { isBoolean, isString } from '../../../page_guards.ts';

/**
 * What the progress page of both conversion windows hears: the converter's
 * progress records, and where a failed run stopped when its retry through
 * FFmpeg begins.
 */
export const CONVERSION_PROGRESS_HEARS = {
  'progress-changed': sent<[ConvertProgress]>(),
  'ffmpeg-conversion': sent<[number | string]>(),
} as const;

/** The single conversion window's pages: the edit page, then the progress page. */
export const VIDEO_CONVERT_WINDOW_MESSAGES = pageContract(
  'video conversion',
  {
    'change-output-filename': [isString],
    'save-dialog-button-clicked': [],
    'video-convert-requested': [isString, isBoolean, isBoolean, isBoolean],
    'video-convert-closed': [],
    'video-convert-canceled': [],
  },
  {
    'save-dialog-closed': sent<[string]>(),
    'output-filename-changed': sent<[string]>(),
    ...CONVERSION_PROGRESS_HEARS,
  },
);
