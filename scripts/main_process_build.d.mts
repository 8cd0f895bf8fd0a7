/** The compiled main process: a folder laid out as the sources, and the entries it was built from. */
export interface MainProcessBuild {
  folder: string;
  entries: string[];
}

export const MAIN_BUILD_FOLDER: string;
export const MAIN_PROCESS_ENTRIES: string[];
export function mainProcessBuild(mainModule?: string): MainProcessBuild | null;
export function buildIsCurrent(folder: string, entries?: string[]): boolean;
export function buildMainProcess(folder?: string, entries?: string[]): Promise<void>;
