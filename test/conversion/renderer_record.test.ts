/*
 * Checks when knownRenderer puts its question to the callback and when it answers from the record
 * on disk. XDG_CACHE_HOME is pointed at a temporary folder, and a small text file takes the place
 * of the program. The tests share that program file and the record, so each one starts by deleting
 * the record.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { knownRenderer, type Renderer } from '../../platform/tools/renderer_record.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-renderer-record-'));
const program = path.join(folder, 'ffmpeg');
const recordFile = path.join(folder, 'cache', 'orbix-converter', 'renderer.json');
/**
 * Read at load time, before the hook overwrites the variable.
 */
const earlierCache = process.env['XDG_CACHE_HOME'];

before(() => {
  process.env['XDG_CACHE_HOME'] = path.join(folder, 'cache');
  writeFileSync(program, 'a program');
});

after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (earlierCache === undefined) delete process.env['XDG_CACHE_HOME'];
  else process.env['XDG_CACHE_HOME'] = earlierCache;
  rmSync(folder, { recursive: true, force: true });
});

/** Asks through a stand-in for FFmpeg that counts its questions. */
async function ask(answer: Renderer): Promise<{ found: Renderer; asked: number }> {
  let asked = 0;
  const found = await knownRenderer(program, async () => {
    asked += 1;
    return answer;
  });
  return { found, asked };
}

const USABLE: Renderer = { name: 'FFmpeg 9 v360 (software)', usable: true };
const OTHER: Renderer = { name: 'FFmpeg 10 v360 (software)', usable: true };

describe('what the converter keeps of its FFmpeg', () => {
  test('a usable renderer is asked for once; another program, a damaged record or a missing one is asked again', async () => {
    rmSync(recordFile, { force: true });
    // Each step holds its name, a change to make first, the answer on offer, the renderer expected
    // and the number of questions expected. The order matters, since each step starts from the
    // record the one before left: the second offers OTHER but must get USABLE with 0 questions,
    // which only the record can supply.
    const steps: Array<[string, () => void, Renderer, Renderer, number]> = [
      ['the first run asks', () => {}, USABLE, USABLE, 1],
      ['the next one reads the record', () => {}, OTHER, USABLE, 0],
      ['a program changed since asks again', () => utimesSync(program, new Date(), new Date(Date.now() + 5000)), OTHER, OTHER, 1],
      ['a damaged record asks again', () => writeFileSync(recordFile, '{"program": 3'), USABLE, USABLE, 1],
      ['a record of the wrong shape asks again', () => writeFileSync(recordFile, '{"program": "x", "name": 1}'), OTHER, OTHER, 1],
    ];
    for (const [name, change, answer, expected, questions] of steps) {
      change();
      const { found, asked } = await ask(answer);
      assert.deepEqual([found, asked], [expected, questions], name);
    }
  });

  test('an FFmpeg that cannot be used is not kept: it may be mended without a new program', async () => {
    rmSync(recordFile, { force: true });
    const unusable: Renderer = { name: 'none (FFmpeg cannot be started)', usable: false };
    assert.equal((await ask(unusable)).asked, 1);
    // Had the unusable answer been kept, this would return it with 0 questions.
    assert.deepEqual(await ask(USABLE), { found: USABLE, asked: 1 });
  });

  test('a missing program is asked for every time and nothing is kept', async () => {
    rmSync(recordFile, { force: true });
    const missing = path.join(folder, 'no-such-ffmpeg');
    // The second round is the telling one: a record kept in the first would leave its count at 0.
    for (let run = 0; run < 2; run += 1) {
      let asked = 0;
      await knownRenderer(missing, async () => {
        asked += 1;
        return USABLE;
      });
      assert.equal(asked, 1);
    }
  });
});
