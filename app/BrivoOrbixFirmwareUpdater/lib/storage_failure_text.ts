import { parseString } from 'xml2js';

interface S3Error {
  Code?: unknown;
  Message?: unknown;
}

/** The `Error` element of an S3 error document, or nothing for any other body. */
function s3ErrorOf(body: string): S3Error | undefined {
  let parsed: unknown;
  // Without the async option xml2js calls back before it returns.
  parseString(body, { explicitArray: false }, (error, result: unknown) => {
    if (!error) parsed = result;
  });
  const element = (parsed as { Error?: unknown } | undefined)?.Error;
  return typeof element === 'object' && element !== null ? (element as S3Error) : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The message of a failed storage answer: its status alone without a body,
 * with an S3 error document "status Code: Message", otherwise "status body".
 */
export function storageFailureText(status: number, body: string | undefined): string {
  if (body === undefined || body === '') return String(status);
  const error = s3ErrorOf(body);
  if (error) return `${status} ${textOf(error.Code)}: ${textOf(error.Message)}`;
  return `${status} ${body}`;
}
