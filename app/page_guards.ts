// Checks of the values pages send, for the pages' message tables. Each check
// has a name that a dropped message's log line can show.
import { isRecord } from './json_values.ts';
import type { Guard } from './page_contract.ts';

function named<T>(name: string, guard: (value: unknown) => boolean): Guard<T> {
  Object.defineProperty(guard, 'name', { value: name });
  return guard as Guard<T>;
}

export const isString: Guard<string> = named('a string', (value) => typeof value === 'string');
export const isFiniteNumber: Guard<number> = named('a finite number', (value) => typeof value === 'number' && Number.isFinite(value));
export const isBoolean: Guard<boolean> = named('a boolean', (value) => typeof value === 'boolean');
export const isObject: Guard<Record<string, unknown>> = named('an object', isRecord);
/** Any value: the handler checks it itself, as it keeps what the page meant even from a value of another type. */
export const isAnything: Guard<unknown> = named('anything', () => true);

/** The value, or nothing. */
export function optional<T>(guard: Guard<T>): Guard<T | undefined> {
  return named(`${guard.name} or nothing`, (value) => value === undefined || guard(value));
}

/** The value, or null. */
export function nullable<T>(guard: Guard<T>): Guard<T | null> {
  return named(`${guard.name} or null`, (value) => value === null || guard(value));
}

/** One of the given strings. */
export function oneOf<const T extends readonly string[]>(...choices: T): Guard<T[number]> {
  return named(`one of ${choices.join(', ')}`, (value) => typeof value === 'string' && choices.includes(value));
}

/** An array whose every item passes the check. */
export function arrayOf<T>(guard: Guard<T>): Guard<T[]> {
  return named(`an array of ${guard.name}`, (value) => Array.isArray(value) && value.every((item) => guard(item)));
}

/** An object whose named fields pass their checks; other fields are left as they are. */
export function shapeOf<const S extends Readonly<Record<string, Guard<unknown>>>>(
  shape: S,
): Guard<{ [K in keyof S]: S[K] extends Guard<infer T> ? T : never }> {
  const fields = Object.entries(shape);
  return named(`an object with ${fields.map(([key]) => key).join(', ')}`, (value) =>
    isRecord(value) && fields.every(([key, guard]) => guard(value[key])),
  );
}
