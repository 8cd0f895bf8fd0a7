import type { BrivoOrbixBase } from '../../BrivoOrbix/lib/models/brivo_orbix_base.ts';

/** The newest Jesk firmware that must be updated before the application can be used. */
const FORCED_UP_TO = [2, 0, 0];
const JESK_MODEL_CODE = 'q85';

/** A dotted version's parts as numbers; a part that is no number counts as 0. */
function partsOf(version: string): number[] {
  return version.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}

/** The comparison of two dotted versions part by part, as numbers: "10.00.0" is after "2.00.0". */
export function compareVersions(a: string, b: string): number {
  const left = partsOf(a);
  const right = partsOf(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** Whether the camera is a Jesk at a firmware version that the application cannot be used with. */
export function isForcedUpdateDevice(device: BrivoOrbixBase | undefined): boolean {
  if (device?.firmware.type !== JESK_MODEL_CODE || typeof device.version !== 'string') return false;
  return compareVersions(device.version, FORCED_UP_TO.join('.')) <= 0;
}
