import { EventField } from './event_field.ts';

/**
 * The conversion label's member names: an event label may carry at most 500
 * bytes, so the label uses short names. The order is the order of the label.
 */
export const VIDEO_LABEL_KEYS: Readonly<Record<string, string>> = {
  code: 'code',
  progress: 'progress',
  appVersion: 'app',
  pc: 'pc',
  type: 'type',
  duration: 'duration',
  videoBitRate: 'bps',
  software: 'firm',
  cameraSerial: 'SN',
  topBottomCorrection: 'tBC',
  hasSpatialSound: 'hSS',
  hasSA3DSound: 'hSASDS',
  dxvaDecodable: 'dxva',
  directionLocked: 'DL',
  videoStabilization: 'VS',
  RDTDSamplingRate: 'RDTD',
  RDTBSamplingRate: 'RDTB',
  RDTCSamplingRate: 'RDTC',
  uuid: 'uuid',
};

/** The label's record of the sampling rates. */
export const SAMPLING_RATES_KEY = 'sps';

const FLAG_NAMES: ReadonlySet<string> = new Set(['topBottomCorrection', 'hasSpatialSound', 'hasSA3DSound', 'dxvaDecodable', 'directionLocked']);
const SAMPLING_RATE_NAMES: ReadonlySet<string> = new Set(['RDTDSamplingRate', 'RDTBSamplingRate', 'RDTCSamplingRate']);
/** The camera's software text: the model word and the version are what the statistics need. */
const SOFTWARE_TEXT = /^BRIVO ORBIX\s(\S+)\sVer\s(.+)$/s;
const BRACKETED = /\([^)]*\)/g;
const DUAL_FISHEYE = 'dualfish';

/** What a conversion run gives `generate`. */
export interface ConversionItems {
  /** The run's result: {code, progress}. */
  result: Record<string, unknown>;
  /** The application manifest. */
  app: { version: string };
  system: { os: string; cpu: string; gpu: string };
  /** The media record's flat copy. */
  sphere: Record<string, unknown>;
  /** The run's id, shared by a run and its retry. */
  uuid: string;
}

/** A result of a conversion run: the action is the run's own, the label its compact JSON record. */
export class VideoEventField extends EventField {
  constructor(action: string, label?: string) {
    super(label);
    this.action = action;
  }

  static generate(action: string, items: ConversionItems): VideoEventField {
    const info: Record<string, unknown> = {
      ...items.result,
      appVersion: items.app?.version,
      pc: { os: withoutBrackets(items.system?.os), cpu: withoutBrackets(items.system?.cpu), gpu: withoutBrackets(items.system?.gpu) },
      ...items.sphere,
      uuid: items.uuid,
    };
    const label: Record<string, unknown> = {};
    for (const [name, short] of Object.entries(VIDEO_LABEL_KEYS)) {
      if (!Object.hasOwn(info, name)) continue;
      const value = info[name];
      if (SAMPLING_RATE_NAMES.has(name)) {
        const rates = (label[SAMPLING_RATES_KEY] ??= {}) as Record<string, unknown>;
        rates[short] = value;
      } else if (FLAG_NAMES.has(name)) {
        label[short] = value === true ? 'T' : 'F';
      } else if (name === 'type') {
        label[short] = value === DUAL_FISHEYE ? 'df' : value;
      } else if (name === 'software') {
        label[short] = shortSoftware(value);
      } else {
        label[short] = value;
      }
    }
    label['size'] = `${String(info['width'])}×${String(info['height'])}`;
    return new VideoEventField(action, JSON.stringify(label));
  }
}

/** Trade marks such as "(R)" and "(TM)" say nothing about the machine. */
function withoutBrackets(text: unknown): string {
  return String(text ?? '').replace(BRACKETED, '').trim();
}

function shortSoftware(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const match = SOFTWARE_TEXT.exec(value);
  return match ? `${match[1]}_${match[2]}` : value;
}
