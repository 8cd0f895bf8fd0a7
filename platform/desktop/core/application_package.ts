import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder the application was started from: the one holding package.json. */
export const APPLICATION_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** What the shell reads of the application's package.json. */
export interface PackageInfo {
  name: string;
  productName?: string;
  version: string;
  /** The main module, relative to the package's folder. */
  main: string;
}

let read: PackageInfo | undefined;

/** The application's package.json, read once for the launcher, its first step and the shell. */
export function readApplicationPackage(): PackageInfo {
  read ??= JSON.parse(readFileSync(path.join(APPLICATION_ROOT, 'package.json'), 'utf8')) as PackageInfo;
  return read;
}

/** The application's name before it sets one: its product name, else its package name. */
export function packageApplicationName(info: PackageInfo): string {
  return info.productName ?? info.name;
}
