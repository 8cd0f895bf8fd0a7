import fs from 'node:fs/promises';
import path from 'node:path';
import { firmwareImageHeader } from './firmware_image.ts';
import { SimulatedCamera, type CameraState } from './simulated_camera.ts';

/** Below this battery level the camera refuses every command of the firmware tool. */
const LOW_BATTERY_PERCENT = 30;
const STORED_FOLDER = 'firmware';
const HEADER_BYTES = 256;

/** The model codes of the reported model names (docs/formats.md, "Cameras"). */
const MODEL_CODES: Record<string, string> = {
  'BRIVO ORBIX': 'q71',
  'BRIVO ORBIX PAVO': 'pavo',
  'BRIVO ORBIX KELO': 'q75',
  'BRIVO ORBIX DIRRA': 'q78',
  'BRIVO ORBIX TOVRA': 'q80',
  'BRIVO ORBIX QUARN': 'q83',
  'BRIVO ORBIX JESK': 'q85',
  'BRIVO ORBIX HALVO': 'q86',
  'BRIVO ORBIX NERIT': 'q94',
};

/** One answer of the tool: its status and detail, or the device query's lines. */
export interface ToolAnswer {
  status: string;
  details: string[];
}

const answer = (status: string, ...details: string[]): ToolAnswer => ({ status, details: details.length === 0 ? [''] : details });

function modelCodeOf(state: CameraState): string | undefined {
  const code = MODEL_CODES[state.model];
  return code === 'q80' && state.serialNumber.startsWith('4') ? 'q81' : code;
}

async function storedHeader(file: string): Promise<ReturnType<typeof firmwareImageHeader>> {
  const handle = await fs.open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(HEADER_BYTES), 0, HEADER_BYTES, 0);
    return firmwareImageHeader(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/**
 * The firmware transfer tool's answer to one command, played on the
 * simulated camera (docs/formats.md, "Firmware transfer tool"): the device
 * query, the transfer that stores a firmware file on the camera, and the
 * after-transfer command that installs it.
 */
export async function firmwareToolAnswer(camera: SimulatedCamera, word: string, argument: string): Promise<ToolAnswer> {
  const state = await camera.read();
  if (state === null || !state.attached) return answer('ERROR', 'no camera attached');
  if (state.battery < LOW_BATTERY_PERCENT) return answer('BATTERY_LOW');
  if (word === 'GET') return answer('OK', state.company, state.model, state.version, state.serialNumber);
  const stored = path.join(camera.folder, STORED_FOLDER, 'pending.frm');
  if (word === 'UPDATE') {
    const header = await storedHeader(argument).catch(() => null);
    if (header === null || header.modelCode !== modelCodeOf(state)) return answer('ERROR', 'invalid firmware file');
    await fs.mkdir(path.dirname(stored), { recursive: true });
    await fs.copyFile(argument, stored);
    return answer('OK', 'firmware transferred');
  }
  const header = await storedHeader(stored).catch(() => null);
  if (header === null) return answer('ERROR', 'no firmware transferred');
  await camera.update((current) => ({ ...current, version: header.version }));
  await fs.rm(stored, { force: true });
  return answer('OK', argument === '1' ? 'installed, restarting' : 'installed');
}
