import dayjs, { type Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import utc from 'dayjs/plugin/utc.js';
import { Firmware } from './firmware.ts';

dayjs.extend(utc);
dayjs.extend(customParseFormat);

/** The keys under which the factory files the model classes. */
export type ModelKey = 'first' | 'pavo' | 'kelo' | 'dirra' | 'tovra' | 'wendo' | 'quarn' | 'halvo' | 'jesk' | 'nerit';

/** What a camera tool, the USB tool or a media file's metadata reports about a camera. */
export interface ReportedDevice {
  company?: string;
  model?: string;
  version?: string;
  serialNumber?: string;
  id?: string;
  [key: string]: unknown;
}

/**
 * Facts that only model classes answer. The base class leaves them undefined,
 * so readers can ask any record and get a false-like answer for other models.
 */
export interface ModelFacts {
  readonly serialPrefix?: string;
  readonly modelKey?: ModelKey;
  readonly type?: string;
  readonly isFirst?: boolean;
  readonly isPavo?: boolean;
  readonly isKelo?: boolean;
  readonly isDirra?: boolean;
  readonly isTovra?: boolean;
  readonly isWendo?: boolean;
  readonly isQuarn?: boolean;
  readonly isJesk?: boolean;
  readonly isHalvo?: boolean;
  /** The camera takes plug-in activation slots. */
  readonly isPluginSlotModel?: boolean;
}

const KEPT_SERIAL_LENGTH = 8;
const CLOCK_TOLERANCE_SECONDS = 60;

/** The tools report 12 characters of which only the last 8 identify the camera. */
function storedSerial(serial: unknown): unknown {
  return typeof serial === 'string' ? serial.slice(-KEPT_SERIAL_LENGTH) : serial;
}

/**
 * A reported key naming a getter or method of the class is left out: assigning
 * to a getter throws, and the class's own facts must not be replaced.
 */
function isClassMember(record: object, key: string): boolean {
  return key in Object.getPrototypeOf(record);
}

// Merged into the class so that the facts type-check on every record without
// the base defining them at run time.
export interface BrivoOrbixBase extends ModelFacts {}

/** One camera: the values it reported and everything derived from them. */
export class BrivoOrbixBase {
  // Declared only, so that a record holds just the keys it was given, in their order.
  declare company?: string;
  declare model?: string;
  declare version?: string;
  declare serialNumber?: string;
  declare id?: string;
  declare readonly firmware: Firmware;
  /** The camera's clock as last read, its wall time taken as UTC. */
  declare settingDate?: Dayjs;

  constructor(reported: ReportedDevice = {}) {
    const fields = this as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(reported)) {
      if (isClassMember(this, key)) continue;
      fields[key] = key === 'serialNumber' ? storedSerial(value) : value;
    }
    this.firmware = new Firmware(this.type, this.version);
  }

  get releaseNoteModel(): string {
    return '';
  }

  get versionNumber(): number {
    return this.version2num(this.version ?? '');
  }

  get isSupportedPlugin(): boolean {
    return false;
  }

  get supportsApiVersion(): boolean {
    return false;
  }

  get fullSerialNumber(): string {
    return `${this.serialPrefix ?? ''}${this.serialNumber ?? ''}`;
  }

  get firmwareVersion(): string | undefined {
    return this.version;
  }

  get dateFormat(): string {
    return 'YYYYMMDDTHHmmss';
  }

  get now(): Dayjs {
    return dayjs();
  }

  /**
   * The camera keeps local wall time without a zone; taking that wall time as
   * UTC lets it be compared with what the camera reports, read as UTC, in any zone.
   */
  get cameraNow(): Dayjs {
    return this.now.utc(true);
  }

  get currentDateString(): string {
    return this.date2string(this.cameraNow);
  }

  get delay(): number | undefined {
    if (this.settingDate === undefined) return undefined;
    return this.cameraNow.unix() - this.settingDate.unix();
  }

  get needsClockSetting(): boolean {
    const delay = this.delay;
    return delay !== undefined && Math.abs(delay) >= CLOCK_TOLERANCE_SECONDS;
  }

  describe(): string {
    return [this.model, this.version, this.serialNumber, this.company].join('\n');
  }

  /** Orders versions only while their parts keep the same number of digits. */
  version2num(text: string): number {
    const digits = String(text).replaceAll('.', '');
    return /^\d+$/.test(digits) ? Number(digits) : NaN;
  }

  date2string(date: Dayjs): string {
    return date.format(this.dateFormat);
  }

  string2date(text: unknown): Dayjs | undefined {
    if (typeof text !== 'string') return undefined;
    const date = dayjs.utc(text, this.dateFormat, true);
    return date.isValid() ? date : undefined;
  }

  software(): string {
    return `${this.model ?? ''} Ver ${this.version ?? ''}`;
  }

  softwareForGA(): string {
    return `${this.model ?? ''}(${this.version ?? ''})`;
  }
}
