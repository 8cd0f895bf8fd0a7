import type { ApplicationWindow } from '../../application_window.ts';

export type Pseudo3dMode = 'Walk' | 'Around';

/** The pseudo-3D conversion window, as the main window drives it; made unstarted, it checks videos for stored tables. */
export type View3dController = ApplicationWindow & {
  stopProcess(): unknown;
  /** Whether the input already carries a table; answers once the window's table check has finished. */
  checkInputFile3d(): Promise<boolean>;
  applyInputAsOutput(): void;
  /** Whether the video carries a table of the kind, read into the JSON file. */
  checkSlamData(mp4: string, jsonPath: string, kind: Pseudo3dMode): Promise<boolean>;
  analyzeImage(input: string, output: string, mode: Pseudo3dMode, frameSkip: number, skipConvert: boolean): Promise<unknown>;
};
