/** An error of a page-side helper, with a Node-style `code` that the page can test for. */
export type CodedError = Error & { code: string };

export function codedError(kind: ErrorConstructor | TypeErrorConstructor | RangeErrorConstructor, code: string, message: string): CodedError {
  return Object.assign(new kind(message), { code });
}

/** How a wrongly typed argument describes what it got, never echoing a long or odd value. */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function invalidArgument(name: string, expected: string, value: unknown): CodedError {
  return codedError(TypeError, 'ERR_INVALID_ARG_TYPE', `The "${name}" argument must be ${expected}; got ${describeValue(value)}`);
}
