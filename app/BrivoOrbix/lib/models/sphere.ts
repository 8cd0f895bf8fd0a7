import { closeSync, fstatSync, openSync, readdirSync, readSync, statSync, writeFileSync, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dayjs from 'dayjs';
import { imageSize } from 'image-size';
import mime from 'mime-types';
import { parseString } from 'xml2js';
import { DNG_TYPE, registerDngType } from '../../../media_types.ts';
import { BrivoOrbixError } from '../../../brivo_orbix_error.ts';
import type { Logger } from '../../../logger.ts';
import { MetaProbe, type MetaProbeResult } from '../resize.ts';
import { OrbixMp4BoxParser } from '../orbix_mp4_box_parser.ts';
import { SpatialAudioExtractor } from '../spatial_audio_extractor.ts';
import { readHead, XmpParser } from '../xmp_parser.ts';
import { boundXmpTree, MAX_XMP_DEPTH } from './xmp_tree.ts';
import { OrbixDevice } from './orbix_device.ts';
import type { BrivoOrbixBase } from './brivo_orbix_base.ts';

registerDngType();

const SCHEMES = ['sphere', 'file'] as const;
const NEIGHBOUR_PREFIX = 'sphere://';
const TEMP_VARIABLES = ['TMPDIR', 'TEMP'] as const;
const JPEG_EXTENSION = '.jpg';
const CORRECTED_SUFFIX = '_corrected.jpg';
const CAPTURE_TIMESTAMP = 'YYYYMMDD_HHmmss';
const PROBE_LIFETIME_MS = 2000;
/** The still types that a lookup without answer gets from their extension. */
const UNKNOWN_TYPE_REMAP: Readonly<Record<string, string>> = { '.jp2': 'image/jp2', '.jpe': 'image/jpeg' };
const VIDEO_TYPE = /^video\/(mp4|mov|quicktime)$/;
const STILL_TYPE = /^image\/(jpeg|jpg|png|gif|webp)$/;
const JPEG_FORMS = ['.jpg', '.JPG', '.jpeg', '.JPEG'];
const MOVIE_EXTENSIONS = new Set(['.mp4', '.mov', '.m4v']);
/** Name parts of conversion outputs: the tales of the stitching conversions, and the pseudo-3D outputs. */
const CONVERTED_MARKERS = ['_st', '_tbc', '_er'];
const PSEUDO3D_MARKER = '_route';
const OUTSIDE_IN_MARKER = '_outin';
/** The header formats (as the header reader names them) of the still types above. */
const STILL_FORMATS: ReadonlySet<string> = new Set(['jpg', 'png', 'gif', 'webp']);
/** Where an image keeps its header, well inside this many bytes; a larger header is read whole. */
const IMAGE_HEAD_BYTES = 512 * 1024;

type XmpObject = Record<string, unknown>;
export type ImageSize = { width: number; height: number };

/**
 * One media file the user opens: where it is, what kind of file it is, what
 * the metadata probe and its XMP packet say, which camera made it and which
 * files lie beside it. Built completely by its constructor, which never fails:
 * a file that cannot be read gives a record that says so.
 */
export class Sphere {
  static _applicationResourcePath = '';
  static #tempDir: string | undefined;
  static #logger: Logger | undefined;
  static readonly availableFileExtensions: readonly string[] = ['.jpg', '.jpeg', '.jpe', '.png', '.webp', '.dng', '.mp4', '.mov', '.m4v'];

  static get applicationResourcePath(): string {
    return Sphere._applicationResourcePath;
  }

  static set applicationResourcePath(folder: string) {
    Sphere._applicationResourcePath = folder;
  }

  static get tempDir(): string {
    return Sphere.#tempDir ?? TEMP_VARIABLES.map((name) => process.env[name]).find((value) => value) ?? os.tmpdir();
  }

  static set tempDir(folder: string) {
    Sphere.#tempDir = folder;
  }

  static get logger(): Logger | undefined {
    return Sphere.#logger;
  }

  static set logger(logger: Logger | undefined) {
    Sphere.#logger = logger;
  }

  static get extractAudioFilePath(): string {
    return path.join(Sphere.tempDir, 'audioFromMp4.wav');
  }

  // Declared only: the constructor gives the fields in the order the usage statistics copy them.
  declare scheme: string;
  declare filePath: string;
  declare originalFilePath: string;
  declare mimeType: string;
  declare device?: BrivoOrbixBase;
  declare isMovie: boolean;
  declare isFailedToLoad: boolean;
  declare type?: string;
  declare xmp?: XmpObject | null;
  declare imageSize?: ImageSize;
  declare previewPath?: string;
  declare info?: MetaProbeResult['info'];
  declare playable?: boolean;
  declare decodable?: string | false;
  declare dxvaDecodable?: boolean;
  declare topBottomCorrection?: unknown;
  declare hasSpatialAudio?: boolean;
  declare isOwnConverterOutput?: boolean;
  /** Set by the drop handler and the video-correction entry before a conversion window gets the record. */
  declare tbcorrectionwindow?: boolean;
  [member: string]: unknown;

  constructor(url: string) {
    const prefix = SCHEMES.find((scheme) => url.startsWith(`${scheme}://`));
    this.scheme = prefix ?? 'sphere';
    this.filePath = prefix ? url.slice(prefix.length + 3) : url;
    this.originalFilePath = this.filePath;
    this.mimeType = mimeTypeFor(this.filePath);
    try {
      if (VIDEO_TYPE.test(this.mimeType)) this.#takeProbe(true);
      else if (this.mimeType === DNG_TYPE) this.#takeDng();
      else if (STILL_TYPE.test(this.mimeType)) this.#takeStill();
      else this.#refuse();
    } catch (error) {
      // A file that defeats the readers is a file that cannot be shown, never a failure of the caller.
      this.#refuse();
      this.logger?.error(`[Sphere] ${this.filePath} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  get logger(): Logger | undefined {
    return Sphere.logger;
  }

  get metaProbe(): MetaProbe {
    return new MetaProbe(Sphere.applicationResourcePath, { expireCache: PROBE_LIFETIME_MS });
  }

  get fileUrl(): string {
    return `${this.scheme}://${this.previewPath ?? this.originalFilePath}`;
  }

  get fileName(): string {
    return path.basename(this.originalFilePath);
  }

  get fileBaseName(): string {
    return path.parse(this.fileName).name;
  }

  get dirPath(): string {
    return path.dirname(this.originalFilePath);
  }

  get dirFileNames(): string[] {
    const names = readdirSync(this.dirPath).filter((name) => Sphere.availableFileExtensions.includes(path.extname(name).toLowerCase()));
    return this.filterFileNames(names);
  }

  get correctedFilePath(): string {
    return path.join(this.dirPath, `${this.fileBaseName}${CORRECTED_SUFFIX}`);
  }

  get captureFilePath(): string {
    return path.join(this.dirPath, `${this.fileBaseName}_${dayjs().format(CAPTURE_TIMESTAMP)}${JPEG_EXTENSION}`);
  }

  get dngPreviewFilePath(): string {
    return path.join(Sphere.tempDir, `${this.fileBaseName}${JPEG_EXTENSION}`);
  }

  get skip(): boolean {
    return this.isFailedToLoad || this.isConvertible;
  }

  get isEqui(): boolean {
    return this.type === 'equi';
  }

  get isConvertible(): boolean {
    return this.isMovie && this.playable !== true;
  }

  get isPlayableDngImage(): boolean {
    const jpeg = this.info?.jpeg as { offset?: unknown; bytes?: unknown } | undefined;
    return this.playable === true && this.type === 'DNG' && Boolean(jpeg) && Number(jpeg?.offset) !== 0 && Number(jpeg?.bytes) !== 0 &&
      !Number.isNaN(Number(jpeg?.offset)) && !Number.isNaN(Number(jpeg?.bytes));
  }

  /** The file's status as the file system answers now; undefined when it is gone. */
  get fileStats(): Stats | undefined {
    try {
      return statSync(this.filePath);
    } catch {
      return undefined;
    }
  }

  /** Whether the video must go through the converter or may use hardware decoding (false when the probe refused the decode). */
  get needsDecoderCare(): boolean {
    if (this.decodable === false) return false;
    return Boolean(this.dxvaDecodable) || this.isConvertible;
  }

  /** A still that was levelled already: the GPano roll and pitch are both 0. */
  get tiltCorrected(): boolean {
    const description = this.#xmpDescription();
    if (!description) return false;
    return isZero(firstText(description['GPano:PoseRollDegrees'])) && isZero(firstText(description['GPano:PosePitchDegrees']));
  }

  get initialView(): { headingDegrees: string; pitchDegrees: string } | undefined {
    const description = this.#xmpDescription();
    const heading = firstText(description?.['GPano:InitialViewHeadingDegrees']);
    const pitch = firstText(description?.['GPano:InitialViewPitchDegrees']);
    return heading !== undefined && pitch !== undefined ? { headingDegrees: heading, pitchDegrees: pitch } : undefined;
  }

  get next(): Sphere | null {
    return this.neighbour('next');
  }

  get previous(): Sphere | null {
    return this.neighbour('previous');
  }

  get mp4Boxes(): ReturnType<typeof OrbixMp4BoxParser.parseFile> | undefined {
    return this.mimeType === 'video/mp4' ? OrbixMp4BoxParser.parseFile(this.filePath) : undefined;
  }

  /** A flat copy for usage statistics: own fields in order, `info` and `imageSize` lifted, no camera record. */
  smoothen(): Record<string, unknown> {
    const flat: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(this)) {
      if (name === 'device') continue;
      if ((name === 'info' || name === 'imageSize') && typeof value === 'object' && value !== null) {
        // Own names only: a member called like an object method ("constructor") is no clash.
        for (const [member, inner] of Object.entries(value)) flat[Object.hasOwn(flat, member) ? `${name}.${member}` : member] = inner;
        continue;
      }
      flat[name] = value;
    }
    return flat;
  }

  parseXmp(filePath: string): XmpObject | null {
    const packet = XmpParser.parseFile(filePath);
    if (!packet) return null;
    let parsed: XmpObject | null = null;
    parseString(packet, (error, result: XmpObject) => {
      if (error) {
        this.logger?.error(`[Sphere] the XMP packet of ${filePath} does not parse: ${error.message}`);
        return;
      }
      if (!result) return;
      const { tree, cut } = boundXmpTree(result);
      if (cut) this.logger?.warn(`[Sphere] the XMP packet of ${filePath} nests deeper than ${MAX_XMP_DEPTH} elements: the deeper ones are left out`);
      parsed = tree;
    });
    return parsed;
  }

  /** The names in order, less DNGs that have a JPEG beside them and sources that have a converted output. */
  filterFileNames(names: readonly string[]): string[] {
    const present = new Set(names);
    const isOutput = (name: string): boolean => CONVERTED_MARKERS.some((marker) => name.includes(marker)) || name.includes(PSEUDO3D_MARKER);
    return names.filter((name) => {
      const extension = path.extname(name).toLowerCase();
      const base = path.parse(name).name;
      if (extension === '.dng') return !JPEG_FORMS.some((form) => present.has(`${base}${form}`));
      if (!MOVIE_EXTENSIONS.has(extension)) return true;
      if (CONVERTED_MARKERS.some((marker) => base.includes(marker)) || base.includes(OUTSIDE_IN_MARKER)) return true;
      return !names.some((other) => other !== name && isOutput(other) && other.includes(base));
    });
  }

  neighbour(direction: 'next' | 'previous'): Sphere | null {
    let names: string[];
    try {
      names = this.dirFileNames;
    } catch (error) {
      this.logger?.error(`[Sphere] the folder ${this.dirPath} cannot be listed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    if (direction === 'previous') names.reverse();
    const index = names.indexOf(this.fileName);
    const candidates = index < 0 ? [...names, ...names.slice(0, -1)] : [...names.slice(index + 1), ...names.slice(0, index)];
    for (const name of candidates) {
      const candidate = new Sphere(`${NEIGHBOUR_PREFIX}${path.join(this.dirPath, name)}`);
      if (!candidate.skip) return candidate;
    }
    return null;
  }

  extractDngPreview(): string {
    const jpeg = this.info?.jpeg;
    if (!jpeg) throw new BrivoOrbixError('load', `${this.filePath} has no preview`);
    const offset = Number(jpeg.offset);
    const length = Number(jpeg.bytes);
    const descriptor = openSync(this.filePath, 'r');
    let bytes: Buffer;
    try {
      // A damaged file may claim gigabytes: the claim is checked against the file before any memory is taken for it.
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0 || offset + length > fstatSync(descriptor).size) {
        throw new BrivoOrbixError('load', `the DNG preview (${length} bytes at ${offset}) runs past the end of ${this.filePath}`);
      }
      bytes = Buffer.alloc(length);
      const read = readSync(descriptor, bytes, 0, length, offset);
      if (read !== length) throw new BrivoOrbixError('load', `the DNG preview runs past the end of ${this.filePath}`);
    } finally {
      closeSync(descriptor);
    }
    writeFileSync(this.dngPreviewFilePath, bytes);
    return this.dngPreviewFilePath;
  }

  async extractSpatialAudio(): Promise<string> {
    const boxes = this.mp4Boxes;
    const audio = boxes ? OrbixMp4BoxParser.spatialAudioOf(boxes) : undefined;
    if (!audio) throw new BrivoOrbixError('export', `${this.filePath} carries no spatial audio`);
    const header = SpatialAudioExtractor.createHeader(audio.data.size, audio.audio.sampleRate, audio.audio.blockSize);
    await SpatialAudioExtractor.extract(this.filePath, Sphere.extractAudioFilePath, header, audio.data.offset, audio.data.length);
    return Sphere.extractAudioFilePath;
  }

  #refuse(): void {
    this.isMovie ??= false;
    this.isFailedToLoad = true;
  }

  #takeProbe(isMovie: boolean): MetaProbeResult {
    const result = this.metaProbe.execSync(this.filePath);
    const { fileUrl: _fileUrl, ...members } = result;
    Object.assign(this, members);
    const info = result.info;
    if (isMovie && info) this.device = OrbixDevice.generate({ model: info.model, serialNumber: info.cameraSerial });
    if (isMovie) this.isMovie = true;
    return result;
  }

  #takeDng(): void {
    this.#takeProbe(false);
    if (this.isPlayableDngImage) {
      this.previewPath = this.extractDngPreview();
      this.isFailedToLoad = false;
    }
  }

  #takeStill(): void {
    this.isFailedToLoad = false;
    this.isMovie = false;
    this.type = undefined;
    try {
      this.xmp = this.parseXmp(this.filePath);
      this.imageSize = stillSize(this.filePath);
      const { width, height } = this.imageSize;
      if (width > 0 && height > 0 && width === 2 * height) this.type = 'equi';
    } catch (error) {
      console.error(`[Sphere] ${this.filePath}: ${error instanceof Error ? error.message : String(error)}`);
      this.isFailedToLoad = true;
    }
  }

  #xmpDescription(): Record<string, unknown[]> | undefined {
    const meta = (this.xmp as Record<string, { 'rdf:RDF'?: Array<{ 'rdf:Description'?: unknown[] }> }> | null | undefined)?.['x:xmpmeta'];
    const description = meta?.['rdf:RDF']?.[0]?.['rdf:Description']?.[0];
    return typeof description === 'object' && description !== null ? (description as Record<string, unknown[]>) : undefined;
  }
}

function mimeTypeFor(filePath: string): string {
  const found = mime.lookup(filePath);
  if (found) return found;
  return UNKNOWN_TYPE_REMAP[path.extname(filePath).toLowerCase()] ?? '';
}

/** The first text of an XML element's occurrences, as the object mapping gives them. */
function firstText(occurrences: unknown): string | undefined {
  if (!Array.isArray(occurrences) || occurrences.length === 0) return undefined;
  const first: unknown = occurrences[0];
  if (typeof first === 'string') return first;
  const text = (first as { _?: unknown } | null)?._;
  return typeof text === 'string' ? text : undefined;
}

/** An XMP value that reads as the number 0; an empty value reads as nothing, though Number() would make it 0. */
function isZero(text: string | undefined): boolean {
  return text !== undefined && text.trim() !== '' && Number(text) === 0;
}

function stillSize(filePath: string): ImageSize {
  let size;
  try {
    size = imageSize(readHead(filePath, IMAGE_HEAD_BYTES));
  } catch {
    size = imageSize(readHead(filePath, statSync(filePath).size));
  }
  // The header readers accept weak signatures (two zero words make a TGA), so damaged bytes can pass for some image.
  if (!size.type || !STILL_FORMATS.has(size.type)) throw new Error(`the header is not one of a still that can be shown (${size.type ?? 'no format'})`);
  return { width: size.width ?? 0, height: size.height ?? 0 };
}
