import { SimulatedCamera } from './simulated_camera.ts';

/** The only property of the camera that the USB tool reads and writes. */
export const DATE_TIME_PROPERTY = 'DateTime';

export type UsbReply =
  | { status: 'OK'; result: 1 | 0; current: string }
  | { status: 'OK'; result: 1 }
  | { status: 'NG'; error: string };

const failed = (error: string): UsbReply => ({ status: 'NG', error });

const FORMS: Record<string, { usage: string; wordCount: number }> = {
  get: { usage: `get <device id> ${DATE_TIME_PROPERTY}`, wordCount: 3 },
  set: { usage: `set <device id> ${DATE_TIME_PROPERTY} <YYYYMMDDTHHmmss>`, wordCount: 4 },
};

/**
 * The USB tool's answer to one command line, played on the simulated camera:
 * "get <id> DateTime" and "set <id> DateTime <text>"; everything else is
 * answered NG with the reason, as the real tool does.
 */
export async function answerUsbCommand(camera: SimulatedCamera | null, line: string): Promise<UsbReply> {
  const words = line.trim().split(/\s+/);
  const verb = words[0] ?? '';
  const form = FORMS[verb];
  if (form === undefined) return failed(`unknown command ${JSON.stringify(verb)}`);
  if (words.length !== form.wordCount) return failed(`usage: ${form.usage}`);
  const [, deviceId = '', property = '', dateText = ''] = words;
  try {
    const state = camera === null ? null : await camera.read();
    if (camera === null || state === null || !state.attached || state.deviceId !== deviceId) {
      return failed(`unknown device ${deviceId}`);
    }
    if (property !== DATE_TIME_PROPERTY) return failed(`unknown property ${property}`);
    if (verb === 'get') {
      return state.dateTimeReadable ? { status: 'OK', result: 1, current: SimulatedCamera.clockText(state) } : { status: 'OK', result: 0, current: '' };
    }
    if (!(await camera.setClock(dateText))) return failed(`bad date ${dateText}`);
    return { status: 'OK', result: 1 };
  } catch (failure) {
    return failed(failure instanceof Error ? failure.message : String(failure));
  }
}
