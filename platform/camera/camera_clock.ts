/**
 * The camera's clock as the USB tool reads and writes it: local wall time in
 * the pattern YYYYMMDDTHHmmss, without a zone. Wall times are handled here as
 * milliseconds of the wall reading taken as UTC, so adding seconds never meets
 * a zone rule.
 */

const CLOCK_TEXT = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})$/;

/** The computer's local wall time at the moment, read as UTC. */
export function localWallTime(nowMs: number): number {
  return nowMs - new Date(nowMs).getTimezoneOffset() * 60_000;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

export function formatClockText(wallMs: number): string {
  const date = new Date(wallMs);
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  const day = `${year}${twoDigits(date.getUTCMonth() + 1)}${twoDigits(date.getUTCDate())}`;
  return `${day}T${twoDigits(date.getUTCHours())}${twoDigits(date.getUTCMinutes())}${twoDigits(date.getUTCSeconds())}`;
}

/** The wall time of a clock text, or undefined when the text is not a real date and time in the pattern. */
export function parseClockText(text: string): number | undefined {
  const match = CLOCK_TEXT.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const wallMs = Date.UTC(year, month - 1, day, hours, minutes, seconds);
  // Date.UTC rolls 20260231 over into March and reads years below 100 as 19xx: the round trip refuses both.
  return formatClockText(wallMs) === text ? wallMs : undefined;
}

/** The camera's clock text at the moment, for a camera whose clock runs `offsetSeconds` ahead. */
export function cameraClockText(offsetSeconds: number, nowMs: number): string {
  return formatClockText(localWallTime(nowMs) + offsetSeconds * 1000);
}

/**
 * The offset in seconds, to the millisecond, that makes the camera's clock read
 * the text at the moment. Whole seconds would put the clock up to half a second
 * out, enough to read one second early right after it was set.
 */
export function offsetForClockText(text: string, nowMs: number): number | undefined {
  const wallMs = parseClockText(text);
  return wallMs === undefined ? undefined : (wallMs - localWallTime(nowMs)) / 1000;
}
