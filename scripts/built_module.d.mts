/*
 * Types the lookup of a source's built module, possibly undefined, and its asynchronous running.
 */
import type { MainProcessBuild } from './main_process_build.mjs';

export function builtModule(source: string, build?: MainProcessBuild | null): string | undefined;
export function runModule(sourceUrl: URL, build?: MainProcessBuild | null): Promise<unknown>;
