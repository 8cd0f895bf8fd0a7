import { invalidArgument } from './coded_error.ts';

/**
 * The path utility that the main page gets as `path`: Node's POSIX rules for
 * the operations the viewer's scripts use, without Node, since no page gets
 * native access. The paths a page sees (dropped files, the shell's folders)
 * are POSIX paths on every platform this build runs on.
 */
export interface PagePath {
  readonly sep: '/';
  readonly delimiter: ':';
  normalize(path: unknown): string;
  join(...paths: unknown[]): string;
  dirname(path: unknown): string;
  basename(path: unknown, suffix?: unknown): string;
  extname(path: unknown): string;
  isAbsolute(path: unknown): boolean;
}

const SEPARATOR = '/';

function text(value: unknown, name = 'path'): string {
  if (typeof value !== 'string') throw invalidArgument(name, 'a string', value);
  return value;
}

/** The segments of a path with "." dropped and ".." applied; above the root only a relative path keeps "..". */
function resolveSegments(path: string, absolute: boolean): string[] {
  const kept: string[] = [];
  for (const segment of path.split(SEPARATOR)) {
    if (segment === '' || segment === '.') continue;
    if (segment !== '..') kept.push(segment);
    else if (kept.length > 0 && kept.at(-1) !== '..') kept.pop();
    else if (!absolute) kept.push('..');
  }
  return kept;
}

function normalize(value: unknown): string {
  const path = text(value);
  if (path === '') return '.';
  const absolute = path.startsWith(SEPARATOR);
  const trailing = path.endsWith(SEPARATOR);
  const body = resolveSegments(path, absolute).join(SEPARATOR);
  if (body === '') return absolute ? SEPARATOR : trailing ? './' : '.';
  return (absolute ? SEPARATOR : '') + body + (trailing ? SEPARATOR : '');
}

/** The last segment, trailing separators ignored. */
function lastSegment(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf(SEPARATOR) + 1);
}

function dirname(value: unknown): string {
  const path = text(value);
  if (path === '') return '.';
  const rooted = path.startsWith(SEPARATOR);
  // The separator run that ends the parent: the last one before the last segment, not the trailing ones.
  let end = -1;
  let inSegment = false;
  for (let index = path.length - 1; index >= 1; index -= 1) {
    if (path[index] !== SEPARATOR) inSegment = true;
    else if (inSegment) {
      end = index;
      break;
    }
  }
  if (end === -1) return rooted ? SEPARATOR : '.';
  if (rooted && end === 1) return '//';
  return path.slice(0, end);
}

function basename(value: unknown, suffix?: unknown): string {
  const base = lastSegment(text(value));
  if (suffix === undefined) return base;
  const ending = text(suffix, 'suffix');
  return ending !== '' && base !== ending && base.endsWith(ending) ? base.slice(0, -ending.length) : base;
}

function extname(value: unknown): string {
  const base = lastSegment(text(value));
  const dot = base.lastIndexOf('.');
  // A leading dot names a hidden file, not an extension; ".." is no name at all.
  return dot <= 0 || base === '..' ? '' : base.slice(dot);
}

export const pagePath: PagePath = {
  sep: SEPARATOR,
  delimiter: ':',
  normalize,
  join: (...paths) => {
    const joined = paths.map((path) => text(path)).filter((path) => path !== '').join(SEPARATOR);
    return joined === '' ? '.' : normalize(joined);
  },
  dirname,
  basename,
  extname,
  isAbsolute: (path) => text(path).startsWith(SEPARATOR),
};
