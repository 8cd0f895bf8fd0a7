import type { IncomingHttpHeaders } from 'node:http';

/** The values of one header (lower-case `name`) of an answer, in order. */
export function headerLines(headers: IncomingHttpHeaders, name: string): string[] {
  const value = headers[name];
  if (value === undefined) return [];
  return Array.isArray(value) ? [...value] : [value];
}

/** Every header by lower-case name with all its values, as redirect and completion observers get them. */
export function headerArrays(headers: IncomingHttpHeaders): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (const name of Object.keys(headers)) record[name.toLowerCase()] = headerLines(headers, name);
  return record;
}

/** Names and values alternating, as the framework's rawHeaders holds them. */
export function rawHeaderList(headers: IncomingHttpHeaders): string[] {
  return Object.keys(headers).flatMap((name) => headerLines(headers, name).flatMap((value) => [name, value]));
}
