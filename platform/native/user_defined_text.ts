/**
 * The bytes of a synchronous request's answer read with the user-defined
 * charset (`text/plain; charset=x-user-defined`), which hands over one byte
 * per character: a synchronous request cannot ask for an ArrayBuffer.
 */
export function bytesOfUserDefinedText(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index) & 0xff;
  return bytes;
}

/** The charset override that makes `bytesOfUserDefinedText` apply. */
export const USER_DEFINED_TEXT = 'text/plain; charset=x-user-defined';
