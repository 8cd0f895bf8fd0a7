import { pageContract } from '../../../page_contract.ts';
import { isString, shapeOf } from '../../../page_guards.ts';

/** A trim of whole seconds from the trim page, its start before its end. */
function isTrimRange(value: unknown): value is { start: number; end: number } {
  const range = value as { start?: unknown; end?: unknown } | null;
  return typeof range === 'object' && range !== null && Number.isInteger(range.start) && Number.isInteger(range.end) &&
    (range.start as number) >= 0 && (range.start as number) < (range.end as number);
}

const isPostContent = shapeOf({ note: isString, tag: isString });

/** The posting window's pages: the trim page of a movie, then the comment page. */
export const POST_WINDOW_MESSAGES = pageContract(
  'posting',
  {
    'resize-next': [isTrimRange],
    'resize-cancel': [],
    'post-requested': [isPostContent],
    'post-canceled': [],
  },
  {},
);
