import type { FrameTilt } from '../lib/frame_tilt.ts';
import type { ImageSize } from '../lib/models/sphere.ts';
import type { StillTilt } from '../lib/still_tilt.ts';

export type { FrameTilt, StillTilt };

/** The still's initial view from its GPano packet, as the page reads it. */
export interface InitialViewRecord {
  initialViewHeadingDegrees: string;
  initialViewPitchDegrees: string;
}

/**
 * The main page's data record: what the page shows and how. The page template
 * `sphere_show` reads it as `sphere`; the main window controller writes it and
 * renders the page again after each change that the page must show.
 */
export interface SphereShowRecord {
  /** A media file is shown. */
  fileopened: boolean;
  /** A pseudo-3D result is shown. */
  pseudo3d: boolean;
  hasSpatialAudio: boolean;
  /** The on-page controls are visible. */
  navigation: boolean;
  fullScreen: boolean;
  autoRotate: boolean;
  mirrorball: boolean;
  rectilinear: boolean;
  isMovie?: boolean;
  /** The address through which the page loads the file. */
  equirectangular?: string;
  equiFileName?: string;
  imageSize?: ImageSize | null | undefined;
  xmp?: InitialViewRecord | null;
  meta?: StillTilt | null;
  frameRollAndPitch?: FrameTilt[];
  isLoading3d?: boolean;
  /** The conversion window was opened for the shown record's correction. */
  tbcorrectionwindow?: boolean;
  pseudo3dTempDir?: string;
  view3dOption?: 'Walk' | 'Around';
  input3dFile?: string;
  view3dSize?: number;
  ffprobePath?: string;
  platform?: string;
  view3dWindowTitle?: string;
  /** The pseudo-3D viewer of a result shown now has not been asked to switch to its flat view. */
  view3dFlat?: boolean;
}

export function newSphereShowRecord(): SphereShowRecord {
  return {
    fileopened: false,
    pseudo3d: false,
    hasSpatialAudio: false,
    navigation: true,
    fullScreen: false,
    autoRotate: false,
    mirrorball: true,
    rectilinear: false,
  };
}
