/*
 * Tells what kind of media one file holds and prints the answer as JSON. The file's leading bytes
 * choose the reader: image-size for a JPEG, exiftool for a TIFF that may be a DNG, and the media
 * probe for whatever else comes. A file that cannot be read still yields an answer, with status NG
 * and an error text, and the tool ends with the same exit code as after a good one, so a caller
 * must look at the status. With the diagnose option none of this runs: one frame is decoded and
 * FFmpeg's own messages are printed instead.
 */
import fs from 'node:fs';
import { imageSizeFromFile } from 'image-size/fromFile';
import { EXIFTOOL, FFMPEG, probeMedia, runProgram, type ProgramRun } from './media_programs.ts';
import { SPATIAL_AUDIO_USER_TYPE, walkTopBoxes } from './mp4_top_boxes.ts';
import { dngAnswer, failedAnswer, firstVideoStream, jpegAnswer, videoAnswer, wantsFastDecoder, type ProbeAnswer } from './probe_answer.ts';
import { EXIT_OK, runToolMain, UsageError } from './tool_main.ts';

/**
 * Starts the one output line that holds the JSON, so that a reader can pick it out from the plain
 * messages on the same standard output.
 */
export const ANSWER_MARKER = '@PROBE@';
/** Printed when the decode check fails: the application then asks for a diagnostic run. */
export const DECODER_CHECK_FAILED = 'decoder check failed';
const WORK_OPTION = '--work=';
const DIAGNOSE_OPTION = '--diagnose';

interface ProbeRequest {
  file: string;
  workFile?: string;
  diagnose: boolean;
}

/** The application hands over paths, and URLs for the diagnostic run. */
function pathOf(argument: string): string {
  for (const prefix of ['file://', 'sphere://']) if (argument.startsWith(prefix)) return argument.slice(prefix.length);
  return argument;
}

function readRequest(argv: readonly string[]): ProbeRequest {
  const files: string[] = [];
  let workFile: string | undefined;
  let diagnose = false;
  // Options and the file may come in any order; of several work options the last one counts.
  for (const argument of argv) {
    if (argument.startsWith(WORK_OPTION)) workFile = argument.slice(WORK_OPTION.length);
    else if (argument === DIAGNOSE_OPTION) diagnose = true;
    else if (argument.startsWith('--')) throw new UsageError(`unknown option ${argument}`);
    else files.push(argument);
  }
  const [file] = files;
  if (file === undefined || files.length > 1) throw new UsageError(`usage: metaprobe <file> [${WORK_OPTION}<work file>] [${DIAGNOSE_OPTION}]`);
  // An empty work path counts as none, so the member is left out and no file is written.
  return { file: pathOf(file), diagnose, ...(workFile ? { workFile } : {}) };
}

/**
 * Decodes one frame of the first video stream into FFmpeg's null output, so nothing is written.
 * The exit code is the verdict, and at this log level standard error carries only the errors.
 */
function decodeFirstFrame(file: string): Promise<ProgramRun> {
  return runProgram(FFMPEG, ['-nostdin', '-v', 'error', '-i', file, '-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-']);
}

function leadingBytes(file: string): Buffer {
  const descriptor = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(4);
    // A file shorter than four bytes gives a shorter buffer rather than one padded with zeros;
    // neither signature then matches by accident, and an empty file goes on to the video probe.
    return buffer.subarray(0, fs.readSync(descriptor, buffer, 0, 4, 0));
  } finally {
    fs.closeSync(descriptor);
  }
}

const isJpeg = (lead: Buffer): boolean => lead.length >= 3 && lead[0] === 0xff && lead[1] === 0xd8 && lead[2] === 0xff;
const isTiff = (lead: Buffer): boolean => ['49492a00', '4d4d002a'].includes(lead.toString('hex'));

function hasSpatialAudioBox(file: string): boolean {
  return walkTopBoxes(file).boxes.some((box) => box.type === 'uuid' && box.userType === SPATIAL_AUDIO_USER_TYPE);
}

async function jpegProbe(file: string): Promise<ProbeAnswer> {
  try {
    const { width, height } = await imageSizeFromFile(file);
    return jpegAnswer(width, height);
  } catch (failure) {
    return failedAnswer(`unreadable JPEG: ${(failure as Error).message}`);
  }
}

async function dngProbe(file: string): Promise<ProbeAnswer> {
  const tagNames = ['ImageWidth', 'ImageHeight', 'DNGVersion', 'PreviewImageStart', 'PreviewImageLength', 'JpgFromRawStart', 'JpgFromRawLength'];
  const moreTags = ['ThumbnailOffset', 'ThumbnailLength', 'Make', 'Model', 'SerialNumber', 'Software'];
  // The group prefixes (-G1) and repeated tags (-a) matter to dngAnswer, which pairs the width and
  // height of each image by group; -n gives plain numbers for it to compare.
  const run = await runProgram(EXIFTOOL, ['-j', '-n', '-G1', '-a', ...[...tagNames, ...moreTags].map((name) => `-${name}`), file]);
  let tags: Record<string, unknown> | undefined;
  try {
    // exiftool prints an array with one object per file. Empty or broken output makes the parse
    // throw, which ends in the failed answer below with exiftool's own message.
    tags = (JSON.parse(run.stdout) as Array<Record<string, unknown>>)[0];
  } catch {
    tags = undefined;
  }
  if (!tags) return failedAnswer(`exiftool cannot read it: ${run.stderr.trim()}`);
  // Keys look like "IFD0:DNGVersion", hence the test on the ending.
  if (!Object.keys(tags).some((key) => key.endsWith(':DNGVersion'))) return failedAnswer('a TIFF file that is not a DNG');
  return dngAnswer(tags);
}

async function videoProbe(file: string, say: (line: string) => void): Promise<ProbeAnswer> {
  const probed = await probeMedia(file);
  if ('error' in probed) return failedAnswer(probed.error);
  const video = firstVideoStream(probed);
  if (!video) return failedAnswer('no video stream');
  // Stays false for a stream outside the fast decoder's codecs or width. An HEVC stream 5760 wide
  // is never test-decoded and is reported with decode false, while its status remains OK.
  let decodes = false;
  if (wantsFastDecoder(video)) {
    const check = await decodeFirstFrame(file);
    decodes = check.code === 0;
    if (!decodes) say(`${DECODER_CHECK_FAILED}: ${video.codec_name ?? 'unknown codec'} ${video.width}x${video.height}`);
  }
  return videoAnswer(probed, video, decodes, hasSpatialAudioBox(file));
}

export async function probeFile(file: string, say: (line: string) => void): Promise<ProbeAnswer> {
  // Existence comes first because statSync throws on a missing path; the second test keeps folders
  // and devices from being opened.
  if (!fs.existsSync(file)) return failedAnswer('no such file');
  if (!fs.statSync(file).isFile()) return failedAnswer('not a file');
  const lead = leadingBytes(file);
  if (isJpeg(lead)) return jpegProbe(file);
  if (isTiff(lead)) return dngProbe(file);
  return videoProbe(file, say);
}

async function diagnose(file: string): Promise<void> {
  const check = await decodeFirstFrame(file);
  process.stdout.write(`metaprobe diagnosis of ${file}: first frame ${check.code === 0 ? 'decoded' : 'not decoded'}\n${check.stderr}`);
}

function summary(file: string, answer: ProbeAnswer): string {
  if (answer.status !== 'OK') return `metaprobe: ${file}: ${String(answer['error'])}`;
  const size = `${String(answer['width'])}x${String(answer['height'])}`;
  // JPEG and DNG answers carry no codec, so their line reads like "JPEG 4000x2000".
  const codec = answer['codec'] === undefined ? '' : ` ${String(answer['codec'])}`;
  return `metaprobe: ${file}: ${String(answer['type'])}${codec} ${size}`;
}

export async function metaprobeMain(argv: string[]): Promise<number> {
  const request = readRequest(argv);
  if (request.diagnose) {
    await diagnose(request.file);
    return EXIT_OK;
  }
  const say = (line: string): void => void process.stdout.write(`${line}\n`);
  const answer = await probeFile(request.file, say);
  // Serialised once, so the work file and the marked line hold the same text; without indentation
  // JSON has no line breaks, which keeps the answer on one line.
  const json = JSON.stringify(answer);
  if (request.workFile !== undefined) {
    // A work file that cannot be written is only reported, since the answer still reaches the
    // caller on standard output.
    try {
      fs.writeFileSync(request.workFile, json);
    } catch (failure) {
      say(`metaprobe: work file not written: ${(failure as Error).message}`);
    }
  }
  say(summary(request.file, answer));
  process.stdout.write(`${ANSWER_MARKER}${json}\n`);
  return EXIT_OK;
}

runToolMain('metaprobe', metaprobeMain);
