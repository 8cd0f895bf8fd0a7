import { stopShell } from '../desktop/shell/shell_harness.ts';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BrivoOrbixError } from '../../app/brivo_orbix_error.ts';
import { Sphere } from '../../app/BrivoOrbix/lib/models/sphere.ts';
import { Mp4BoxParser } from '../../app/BrivoOrbix/lib/mp4_box_parser.ts';
import { OrbixMp4BoxParser } from '../../app/BrivoOrbix/lib/orbix_mp4_box_parser.ts';
import { SpatialAudioExtractor } from '../../app/BrivoOrbix/lib/spatial_audio_extractor.ts';
import { XmpParser } from '../../app/BrivoOrbix/lib/xmp_parser.ts';
import type { Logger } from '../../app/logger.ts';
import { dualFisheyeMp4, equirectangularJpeg } from '../fixtures/fixture_maker.ts';
import { jpegStructure, mp4Structure, mutants, type Mutant } from './byte_mutator.ts';

// Mutants of real fixture files go through the media record and the readers
// below it. Each reader must end with a result or a coded error: no uncoded
// throw, no hang, and nothing written but the record's own outputs in its
// temporary folder. The seed and the counts are fixed, so every run tries the
// same mutants and a failure names one that can be made again.

const SEED = 20_261_230;
const MP4_MUTANTS = 240;
const JPEG_MUTANTS = 240;
/** Every this-many MP4 mutant also becomes a media record, whose probe run costs about half a second. */
const RECORD_EVERY = 12;

const REPOSITORY_TOOLS = path.resolve(import.meta.dirname, '..', '..', 'tools');
const AUDIO_FILE = path.basename(Sphere.extractAudioFilePath);

let sandbox = '';
/** The mutant under test, alone in its folder. */
let input = '';
/** The record's temporary folder: where the extracted audio may appear. */
let temp = '';
/** The system's temporary folder while the mutants run, so that the probe's work files stay in the sandbox. */
let toolTemp = '';
let video = Buffer.alloc(0);
let still = Buffer.alloc(0);
const savedTmpdir = process.env['TMPDIR'];
const quiet: Logger = new Proxy({} as Logger, { get: () => () => undefined });

before(async () => {
  sandbox = mkdtempSync(path.join(os.tmpdir(), 'orbix-fuzz-'));
  const fixtures = path.join(sandbox, 'fixtures');
  input = path.join(sandbox, 'input');
  temp = path.join(sandbox, 'temp');
  toolTemp = path.join(sandbox, 'tool-temp');
  for (const folder of [input, temp, toolTemp]) mkdirSync(folder);
  video = readFileSync(await dualFisheyeMp4(fixtures, { spatialAudio: true, frames: 10, width: 128, height: 64 }));
  still = readFileSync(
    await equirectangularJpeg(fixtures, {
      tilt: { roll: 2, pitch: -3, compass: 45 },
      gpano: { roll: 0, pitch: 0, heading: 45, initialHeading: 90, initialPitch: 0 },
    }),
  );
  Sphere.applicationResourcePath = REPOSITORY_TOOLS;
  Sphere.tempDir = temp;
  Sphere.logger = quiet;
  process.env['TMPDIR'] = toolTemp;
});

after(async () => {
  if (savedTmpdir === undefined) delete process.env['TMPDIR'];
  else process.env['TMPDIR'] = savedTmpdir;
  Sphere.logger = undefined;
  rmSync(sandbox, { recursive: true, force: true });
  await stopShell();
});

/** Faults found while the mutants of one fixture run, each naming its mutant. */
class Findings {
  readonly faults: string[] = [];
  #mutant: Mutant | undefined;

  about(mutant: Mutant): void {
    this.#mutant = mutant;
  }

  fault(what: string): void {
    this.faults.push(`${this.#mutant?.kind} (${this.#mutant?.description}): ${what}`);
  }

  /** Runs one reader: a result or a coded error is an end; anything else is a fault. */
  async ended<T>(what: string, run: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof BrivoOrbixError) || error.code === '') this.fault(`${what} threw an uncoded ${String(error)}`);
      return undefined;
    }
  }
}

/** Writes the mutant as the only file of the input folder and clears what the last one left. */
function placed(mutant: Mutant, name: string): string {
  for (const folder of [input, temp]) rmSync(folder, { recursive: true, force: true });
  mkdirSync(input);
  mkdirSync(temp);
  const file = path.join(input, name);
  writeFileSync(file, mutant.bytes);
  return file;
}

/** The readers read only: the mutant is unchanged, nothing lies beside it, and the record's folder holds at most its audio. */
function checkNothingWritten(findings: Findings, file: string, mutant: Mutant): void {
  if (!readFileSync(file).equals(mutant.bytes)) findings.fault('the file read was changed');
  const beside = readdirSync(input).filter((name) => name !== path.basename(file));
  const inTemp = readdirSync(temp).filter((name) => name !== AUDIO_FILE);
  for (const name of [...beside, ...inTemp]) findings.fault(`${name} was written`);
}

async function extractedAudio(findings: Findings, file: string): Promise<void> {
  const parse = await findings.ended('the spatial-audio box parse', () => OrbixMp4BoxParser.parseFile(file));
  const audio = parse ? OrbixMp4BoxParser.spatialAudioOf(parse) : undefined;
  if (audio === undefined) return;
  await findings.ended('the spatial-audio extraction', async () => {
    const header = SpatialAudioExtractor.createHeader(audio.data.size, audio.audio.sampleRate, audio.audio.blockSize);
    await SpatialAudioExtractor.extract(file, Sphere.extractAudioFilePath, header, audio.data.offset, audio.data.length);
  });
}

/** A record must always be made, and what the windows read of it must be readable. */
async function readRecord(findings: Findings, file: string): Promise<Sphere | undefined> {
  let record: Sphere;
  try {
    record = new Sphere(file);
  } catch (error) {
    findings.fault(`the record threw ${String(error)}`);
    return undefined;
  }
  if (typeof record.isFailedToLoad !== 'boolean') findings.fault('the record does not say whether it loaded');
  await findings.ended('the record\'s usage fields', () => JSON.stringify(record.smoothen()));
  await findings.ended('the record\'s view values', () => [record.tiltCorrected, record.initialView, record.isEqui, record.skip]);
  return record;
}

describe('mutated media files end in a result or a coded error', () => {
  test(`${MP4_MUTANTS} mutants of a camera video with spatial audio`, async () => {
    const findings = new Findings();
    let index = 0;
    for (const mutant of mutants(video, mp4Structure(video), SEED, MP4_MUTANTS)) {
      findings.about(mutant);
      const file = placed(mutant, 'mutant.mp4');
      await findings.ended('the box walk', () => Mp4BoxParser.parseFile(file));
      await extractedAudio(findings, file);
      if (index % RECORD_EVERY === 0) {
        const record = await readRecord(findings, file);
        await findings.ended('the record\'s boxes', () => record?.mp4Boxes);
        await findings.ended('the record\'s audio extraction', () => record?.extractSpatialAudio());
      }
      checkNothingWritten(findings, file, mutant);
      index += 1;
    }
    assert.deepEqual(findings.faults, []);
  });

  test(`${JPEG_MUTANTS} mutants of a camera still with its XMP packet`, async () => {
    const findings = new Findings();
    const consoleError = console.error;
    // A still that cannot be read is reported on the console: hundreds of them would bury the test's own output.
    console.error = () => undefined;
    try {
      for (const mutant of mutants(still, jpegStructure(still), SEED, JPEG_MUTANTS)) {
        findings.about(mutant);
        const file = placed(mutant, 'mutant.jpg');
        const packet = await findings.ended('the XMP reader', () => XmpParser.parseFile(file));
        if (packet !== undefined && packet !== false && typeof packet !== 'string') findings.fault('the XMP reader gave neither a packet nor false');
        await readRecord(findings, file);
        checkNothingWritten(findings, file, mutant);
      }
    } finally {
      console.error = consoleError;
    }
    assert.deepEqual(findings.faults, []);
  });

  test('the mutants differ from their file and from one another, and a seed makes the same ones again', () => {
    const first = [...mutants(video, mp4Structure(video), SEED, 30)].map((mutant) => mutant.bytes);
    const again = [...mutants(video, mp4Structure(video), SEED, 30)].map((mutant) => mutant.bytes);
    assert.deepEqual(first, again);
    assert.ok(first.every((bytes) => !bytes.equals(video)), 'every mutant changes its file');
    assert.ok(new Set(first.map((bytes) => bytes.toString('base64'))).size > 25, 'the mutants are varied');
    assert.ok(mp4Structure(video).lengthFields.length > 15 && jpegStructure(still).lengthFields.length > 3, 'the length fields are found');
  });
});
