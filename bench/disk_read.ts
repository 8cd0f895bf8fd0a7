import { createReadStream } from 'node:fs';

/** Reads a file to its end with fs.createReadStream: milliseconds, and the bytes counted. */
export async function readFromDisk(file: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  let bytes = 0;
  for await (const chunk of createReadStream(file)) bytes += (chunk as Buffer).length;
  return { ms: performance.now() - started, bytes };
}
