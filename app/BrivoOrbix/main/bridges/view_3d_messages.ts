import type { ConvertProgress } from '../../lib/conversion_progress.ts';
import { pageContract, sent } from '../../../page_contract.ts';
import { isAnything, isString, oneOf } from '../../../page_guards.ts';

/**
 * The pseudo-3D window's pages: `view_3d`, then its progress page. Close,
 * cancel and the input check go to the main window, the rest to the window.
 */
export const VIEW_3D_MESSAGES = pageContract(
  'pseudo-3D conversion',
  {
    'start-analysis-requested': [isString, isString, oneOf('Walk', 'Around'), isAnything],
    'save-output-button-clicked': [isAnything],
    'save-input-button-clicked': [isAnything],
    'view-3d-closed': [],
    'view-3d-cancel': [],
    'check-input-file-3d': [],
  },
  {
    'save-output-dialog-closed': sent<[string]>(),
    'set-output-filepath': sent<[]>(),
    'save-input-dialog-closed': sent<[input: string, output: string, is4k: boolean, isDualFisheye: boolean]>(),
    /** The stitching converter's records, then the SLAM tool's output text. */
    'progress-changed': sent<[ConvertProgress | string]>(),
  },
);
