/** The values of one header (lower-case `name`) among a response's raw headers, in order. */
export function headerLines(rawHeaders: readonly string[], name: string): string[] {
  const lines: string[] = [];
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    if (rawHeaders[index]?.toLowerCase() === name) lines.push(rawHeaders[index + 1] ?? '');
  }
  return lines;
}

/** Every header by lower-case name with all its values, as redirect and completion observers get them. */
export function headerArrays(rawHeaders: readonly string[]): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = (rawHeaders[index] ?? '').toLowerCase();
    (record[name] ??= []).push(rawHeaders[index + 1] ?? '');
  }
  return record;
}
