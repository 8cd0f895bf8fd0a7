/**
 * A failure for a log line: its code and message only. A transport or
 * storage failure can carry the request it failed on, signed headers and
 * all, so nothing else of it is written.
 */
export function failureText(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return String(failure);
  const { code, name, message } = failure as { code?: unknown; name?: unknown; message?: unknown };
  const label = code ?? name;
  const text = typeof message === 'string' ? message : '';
  return label === undefined ? text || 'an unnamed failure' : `${String(label)}: ${text}`;
}
