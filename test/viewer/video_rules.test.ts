// The video bar's and the audio sync's rules, run from the page script itself in a Node context.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { viewerContext, type ViewerContext } from './viewer_context.ts';

/**
 * Resolved from this file's own folder, so the tests find the script from whatever directory they
 * are started in.
 */
const VIDEO_SCRIPT = path.join(import.meta.dirname, '../../app/views/assets/js/sphere_viewer_video.js');

/**
 * Evaluates the page script in a context that already holds the given sphere, which turns the
 * script's top-level functions into globals that the tests reach by name through call. The
 * filename option makes stack traces point at the script. The default sphere has no
 * frameRollAndPitch list.
 */
function videoContext(sphere: Record<string, unknown> = { xmp: {} }): ViewerContext {
  const viewer = viewerContext({ sphere });
  vm.runInContext(readFileSync(VIDEO_SCRIPT, 'utf8'), viewer, { filename: 'sphere_viewer_video.js' });
  return viewer;
}

describe('the bar', () => {
  const viewer = videoContext();

  // Fractions are cut, not rounded: 3599.9 stays 59:59. A day and 5 seconds wraps to hour 0, which
  // drops the hours part and gives 0:05.
  test('formatVideoTime pads the minutes only when hours are shown and wraps the hours at a day', () => {
    const cases: Array<[number, string]> = [
      [0, '0:00'],
      [0.99, '0:00'],
      [9, '0:09'],
      [65.9, '1:05'],
      [599, '9:59'],
      [3599.9, '59:59'],
      [3600, '1:00:00'],
      [3725, '1:02:05'],
      [36_000 + 61, '10:01:01'],
      [25 * 3600, '1:00:00'],
      [24 * 3600 + 5, '0:05'],
    ];
    for (const [seconds, text] of cases) assert.equal(viewer.call('formatVideoTime', seconds), text, `${seconds} s`);
  });

  // Each boundary belongs to the class above it: 0.33 is still first while exactly 1/3 is middle,
  // and 2/3 is already full.
  test('the volume button takes one level class per third, mute only at 0', () => {
    const cases: Array<[number, string]> = [
      [0, 'mute'],
      [0.05, 'first'],
      [0.33, 'first'],
      [1 / 3, 'middle'],
      [0.5, 'middle'],
      [0.66, 'middle'],
      [2 / 3, 'full'],
      [1, 'full'],
    ];
    for (const [value, name] of cases) assert.equal(viewer.call('volumeClassOf', value), name, `${value}`);
  });

  // 768 - 8 - 225 = 535. A bar of 273 lands exactly on the floor of 40; 265 would give 32 and is
  // raised to it.
  test('the seek slider gets the bar less 8 and 225 pixels, never less than 40', () => {
    const cases: Array<[number, number]> = [
      [768, 535],
      [600, 367],
      [273, 40],
      [274, 41],
      [265, 40],
      [0, 40],
    ];
    for (const [width, slider] of cases) assert.equal(viewer.call('seekSliderWidth', width), slider, `a bar of ${width}`);
  });

  test('the player gets 20 x log10(v) x 1000, silence at 0', () => {
    const cases: Array<[number, number]> = [
      [1, 0],
      [0.1, -20_000],
      [0.5, -6020.6],
      [0, -Infinity],
    ];
    for (const [value, level] of cases) {
      const actual = viewer.call<number>('spatialAudioLevel', value);
      // The strict comparison is needed for silence: -Infinity minus -Infinity is NaN, which fails
      // the tolerance check. The tolerance serves 0.5, whose level is only about -6020.6.
      assert.ok(actual === level || Math.abs(actual - level) < 0.1, `${value}: ${actual}`);
    }
  });

  // Each case gives the current level, then the remembered one. A current level other than 0 means
  // mute, and it replaces what was remembered; 0 means unmute.
  test('mute and unmute bring back the last level other than 0', () => {
    const cases: Array<[string, number, number, { value: number; remembered: number }]> = [
      ['muting remembers the level', 0.4, 1, { value: 0, remembered: 0.4 }],
      ['unmuting brings it back', 0, 0.4, { value: 0.4, remembered: 0.4 }],
      ['a level of 0 was never remembered: full volume', 0, 0, { value: 1, remembered: 0 }],
    ];
    for (const [name, current, remembered, expected] of cases) {
      // The spread copies the result into a plain object of this realm. An object made inside the
      // context has another Object prototype, which the strict deepEqual would reject.
      assert.deepEqual({ ...viewer.call<object>('mutedVolume', current, remembered) }, expected, name);
    }
  });
});

describe('keeping the video with the audio', () => {
  const viewer = videoContext();
  // A state in which no correction is due; each case overrides only the fields it is about.
  // Position, duration and drift are in milliseconds, startWaited and waited count worked frames.
  const base = { position: 1000, duration: 10_000, starting: false, playing: true, startWaited: 0, delayed: false, waited: 0, drift: 0 };

  // Several cases satisfy more than one rule to pin the order. The audio's end beats a stopped
  // player, and waiting for a started player beats giving up on a delay. After 100 frames of
  // startWaited the drift decides again: 101 restarts, 100 is in step.
  test('one drift test: the first matching rule wins', () => {
    const cases: Array<[string, Partial<typeof base>, string]> = [
      ['in step', {}, 'in_step'],
      ['the audio in its last 250 ms', { position: 9751, playing: false, drift: 5000 }, 'audio_end'],
      ['exactly 250 ms before the end', { position: 9750 }, 'in_step'],
      ['a player that stopped', { playing: false, drift: 5000 }, 'start_player'],
      ['a started player that plays', { starting: true, drift: 5000 }, 'player_started'],
      ['a started player that does not play yet, far off', { starting: true, playing: false, drift: 5000 }, 'wait_for_player'],
      ['a started player that does not play yet, delayed', { starting: true, playing: false, delayed: true, waited: 100, drift: 5000 }, 'wait_for_player'],
      ['a started player waited for 99 worked frames', { starting: true, playing: false, startWaited: 99, drift: 5000 }, 'wait_for_player'],
      ['a started player that has not begun in 100 worked frames, far off', { starting: true, playing: false, startWaited: 100, drift: 101 }, 'restart'],
      ['a started player that has not begun in 100 worked frames, in step', { starting: true, playing: false, startWaited: 100, drift: 100 }, 'in_step'],
      ['a started player that begins after the wait', { starting: true, startWaited: 100, drift: 5000 }, 'player_started'],
      ['drift of exactly 100 ms', { drift: -100 }, 'in_step'],
      ['video ahead by more than 100 ms', { drift: 100.5 }, 'restart'],
      ['video behind by more than 100 ms', { drift: -400 }, 'restart'],
      ['delayed and back in step', { delayed: true, waited: 40, drift: 20 }, 'back_in_step'],
      ['delayed and still off', { delayed: true, waited: 99, drift: 400 }, 'wait'],
      ['delayed for 100 worked frames', { delayed: true, waited: 100, drift: 400 }, 'give_up'],
    ];
    for (const [name, change, rule] of cases) assert.equal(viewer.call('audioSyncStep', { ...base, ...change }), rule, name);
  });
});

describe('the camera tilt of the playing frame', () => {
  // Roll and pitch differ in sign and every entry has its own number, so a swapped pair or a wrong
  // entry shows up.
  const tilts = [
    { roll: 1, pitch: -1 },
    { roll: 2, pitch: -2 },
    { roll: 3, pitch: -3 },
    { roll: 4, pitch: -4 },
  ];

  // The expected entries fit an even spread of the list over the duration: 1999 x 4 / 4000 is just
  // under 2, so index 1, and 2000 gives index 2. Position 9000 would give 9 and is held at index
  // 3.
  test('tiltSphere sends the view with the tilt of the frame the audio plays, held at the last one', () => {
    const viewer = videoContext({ xmp: {}, frameRollAndPitch: tilts });
    const cases: Array<[string, number, number, unknown[] | null]> = [
      ['the start', 4000, 0, [90, 10, 1, -1, 0]],
      ['inside the second entry', 4000, 1999, [90, 10, 2, -2, 0]],
      ['the third entry', 4000, 2000, [90, 10, 3, -3, 0]],
      ['past the list', 2000, 1900, [90, 10, 4, -4, 0]],
      ['a list shorter than the audio', 4000, 9000, [90, 10, 4, -4, 0]],
      ['no duration', 0, 0, null],
    ];
    // Assigned by code run inside the context, which reaches the script's variables even where
    // they are not properties of the context object.
    vm.runInContext('azimuth = 90; elevation = 10;', viewer);
    for (const [name, duration, position, sent] of cases) {
      const calls: unknown[][] = [];
      // A fake player per case, recording the arguments of each setOrientation call.
      viewer['luskoAudioPlayer'] = { getDuration: () => duration, getCurrentPosition: () => position, setOrientation: (...args: unknown[]) => calls.push(args) };
      viewer.call('tiltSphere');
      // Wrapping the expected arguments in a list also demands exactly one call; with a duration
      // of 0 there must be none.
      assert.deepEqual(calls, sent === null ? [] : [sent], name);
    }
  });
});
