/*
 * Drives the audio player of a page in a hidden browser window and checks its return codes, its
 * clock and the level at each ear. The before hook starts the shell, writes videos with sound and
 * damaged ones, loads the page and then puts helpers into it that tap every audio context. Tests
 * send scripts as text through one function and poll for states that take time to arrive. Globals
 * set in the page outlive a test, so the tests release the players they open.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BrowserWindow, protocol, startShell, stopShell, until, type BrowserWindowType } from '../desktop/shell/shell_harness.ts';
import { equirectangularMp4 } from '../fixtures/fixture_maker.ts';
import { appendBoxes, spatialAudioBox } from '../fixtures/mp4_boxes.ts';
import { AudioOpenCode } from '../../platform/native/audio_open_error.ts';
import { steadySource, withHeader } from './spatial_audio_samples.ts';

const PAGE = path.join(import.meta.dirname, 'pages/audio_player.html');
const BRIDGE = path.join(import.meta.dirname, 'pages/audio_test_bridge.ts');
const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-audio-player-'));
/** Long enough that nothing a test waits for can reach the end of the audio. */
const LONG_SECONDS = 60;
/**
 * At this rate 60 seconds are 480,000 frames, and frames divided by rate gives back the 60,000 ms
 * that the tests expect as duration.
 */
const LONG_RATE = 8000;

let window: BrowserWindowType;
const files: Record<string, string> = {};

/**
 * Resolves with the value of the script's last expression, after waiting for it if it is a
 * promise. The value has to be cloned out of the page, which is why scripts run only for their
 * effect end in a plain true. The type parameter is a cast and checks nothing.
 */
function run<T = unknown>(script: string): Promise<T> {
  return window.webContents.executeJavaScript(script) as Promise<T>;
}

/** A copy of the plain video with the given boxes after its moov. */
function videoWith(name: string, plain: string, boxes: Buffer[]): string {
  const file = path.join(folder, name);
  // The boxes go into a copy, so the plain video stays without them and can serve as the base of
  // the next file.
  copyFileSync(plain, file);
  appendBoxes(file, boxes);
  return file;
}

before(async () => {
  await startShell();
  // Undoes the escaping of the address, so that "left%20%231%20100%25.mp4" opens "left #1
  // 100%.mp4". A bare "%" in the address would make the decoding throw.
  protocol.registerFileProtocol('sphere', (request, callback) => callback({ path: decodeURIComponent(request.url.slice('sphere://'.length)) }));
  const plain = await equirectangularMp4(folder, { name: 'plain.mp4', frames: 3, width: 64, height: 32, cameraKeys: false });
  files['camera'] = await equirectangularMp4(folder, { name: 'camera.mp4', frames: 3, width: 64, height: 32, spatialAudio: true });
  files['plain'] = plain;
  const left = spatialAudioBox(steadySource(LONG_RATE, LONG_SECONDS), LONG_RATE);
  // Unescaped in a URL, the "#" in this name would start a fragment and the "%" would be taken for
  // an escape, so the file opens only if the player escapes the path.
  files['left'] = videoWith('left #1 100%.mp4', plain, [left]);
  files['front'] = videoWith('front.mp4', plain, [spatialAudioBox(steadySource(LONG_RATE, LONG_SECONDS, 'front'), LONG_RATE)]);
  files['above'] = videoWith('above.mp4', plain, [spatialAudioBox(steadySource(LONG_RATE, LONG_SECONDS, 'above'), LONG_RATE)]);
  files['truncated'] = path.join(folder, 'truncated.mp4');
  // The box is the last thing in the file, so the cut removes the end of its samples while its
  // header still states the full size.
  writeFileSync(files['truncated'], readFileSync(files['left']).subarray(0, -1000));
  files['twoChannels'] = videoWith('two_channels.mp4', plain, [withHeader(left, { channels: 2 })]);
  // Size and content agree at 32 bytes here, so the file is whole and the missing samples are the
  // only thing wrong with it.
  files['noSamples'] = videoWith('no_samples.mp4', plain, [withHeader(left.subarray(0, 32), { size: 32 })]);
  window = new BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { preload: BRIDGE } });
  // Must finish before the script below runs, since loading a page discards its globals. That
  // script replaces AudioContext with a class whose destination is a gain node feeding both the
  // real output and one analyser for each ear. Whatever the player connects to the destination is
  // therefore measured without the player knowing.
  await window.loadFile(PAGE);
  // Every context the page makes is tapped: each ear ends in an analyser, and
  // the sound still reaches the real output.
  await run(`(() => {
    const Base = window.AudioContext;
    window.tappedContexts = [];
    window.AudioContext = class TappedContext extends Base {
      constructor(...options) {
        super(...options);
        this.comesUpAfter = window.slowOutputMs ?? 0;
        window.slowOutputMs = 0;
        this.tap = this.createGain();
        this.tap.connect(super.destination);
        const ears = this.createChannelSplitter(2);
        this.tap.connect(ears);
        this.ears = [0, 1].map((ear) => { const analyser = this.createAnalyser(); analyser.fftSize = 4096; ears.connect(analyser, ear); return analyser; });
        window.tappedContexts.push(this);
      }
      get destination() { return this.tap; }
      // With slowOutputMs set, the next context's output comes up that long after it is asked to.
      get state() { return this.comesUpAfter && !this.up ? 'suspended' : super.state; }
      resume() {
        if (!this.comesUpAfter || this.up) return super.resume();
        return new Promise((resolve) => setTimeout(resolve, this.comesUpAfter)).then(() => {
          this.up = true;
          this.dispatchEvent(new Event('statechange'));
        });
      }
    };
    window.earLevels = (context) => context.ears.map((analyser) => {
      const samples = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(samples);
      return Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);
    });
    window.openPlayer = (path) => {
      const player = new LuskoAudioPlayer();
      player.create();
      player.initialize();
      player.setCear(false);
      player.setOptionFlag(true);
      player.setAmbiOutputCh(2);
      return { player, result: player.openAudio(path) };
    };
    return true;
  })()`);
});

after(async () => {
  // The window is still undefined if the before hook failed early, and the shell and the folder
  // have to be cleaned up even then.
  window?.destroy();
  await stopShell();
  rmSync(folder, { recursive: true, force: true });
});

describe('opening the spatial audio of a file', () => {
  test('the duration is known as soon as openAudio returns: frames / rate', async () => {
    const cases: Array<[string, string, number]> = [
      ['the fixture maker\'s camera video', files['camera']!, 500],
      ['a long recording under a name with "#", blanks and "%"', files['left']!, LONG_SECONDS * 1000],
    ];
    for (const [what, file, duration] of cases) {
      // Everything is read in one synchronous script, so no asynchronous loading can finish
      // between openAudio and getDuration.
      const answer = await run<{ result: number; duration: number; playing: boolean; position: number }>(`(() => {
        const { player, result } = openPlayer(${JSON.stringify(file)});
        const answer = { result, duration: player.getDuration(), playing: player.isPlaying(), position: player.getCurrentPosition() };
        player.release();
        return answer;
      })()`);
      assert.deepEqual(answer, { result: 0, duration, playing: false, position: 0 }, what);
    }
  });

  test('the path may come escaped, as it stands in the page\'s file URL', async () => {
    // Each part is escaped by itself so that the slashes survive. The test above opens the same
    // file by its unescaped path, so both forms have to work.
    const escaped = files['left']!.split('/').map(encodeURIComponent).join('/');
    assert.deepEqual(await run(`(() => { const { player, result } = openPlayer(${JSON.stringify(escaped)}); const duration = player.getDuration(); player.release(); return [result, duration]; })()`), [0, LONG_SECONDS * 1000]);
  });

  test('files it cannot play give a coded number and never throw', async () => {
    const cases: Array<[string, unknown, number]> = [
      ['a video without the box', files['plain'], AudioOpenCode.NO_SPATIAL_AUDIO],
      ['a box cut short by a truncated file', files['truncated'], AudioOpenCode.DAMAGED],
      ['a box that claims two channels', files['twoChannels'], AudioOpenCode.DAMAGED],
      ['a box with a header and no samples', files['noSamples'], AudioOpenCode.DAMAGED],
      ['a missing file', path.join(folder, 'gone.mp4'), AudioOpenCode.UNREACHABLE],
      ['a folder', folder, AudioOpenCode.UNREACHABLE],
      ['no path at all', undefined, AudioOpenCode.BAD_PATH],
      ['an empty path', '', AudioOpenCode.BAD_PATH],
    ];
    for (const [what, file, code] of cases) {
      // An undefined path travels as null and is turned back by the ?? in the page, while the
      // empty string passes through unchanged. closeAudio and play are called after the failed
      // open to show that they do no harm. An exception comes back as text, so it shows up in the
      // failed comparison.
      const answer = await run<unknown>(`(() => {
        try {
          const { player, result } = openPlayer(${JSON.stringify(file ?? null)} ?? undefined);
          player.closeAudio();
          player.play();
          const after = [player.getDuration(), player.isPlaying(), player.getCurrentPosition()];
          player.release();
          return [result, ...after];
        } catch (error) { return 'threw ' + error; }
      })()`);
      assert.deepEqual(answer, [code, 0, false, 0], what);
    }
  });
});

describe('playback on the audio clock', () => {
  test('play, pause, seek and stop move and hold the position as the viewer expects', async () => {
    // The play comes in the same turn of the page as the open, before any sample can have arrived.
    await run(`window.clockPlayer = openPlayer(${JSON.stringify(files['left'])}).player; clockPlayer.play(); window.clockContext = tappedContexts.at(-1); true`);
    await until(() => run<boolean>('clockPlayer.isPlaying()'), 'the player to play');
    await until(() => run<boolean>('clockPlayer.getCurrentPosition() > 50'), 'the position to advance while playing');
    // Ear 0 is the left one, where this source plays at a level of about 0.35. The clock may
    // advance before any sound is heard, which is why position and level are awaited separately.
    await until(() => run<boolean>('earLevels(clockContext)[0] > 0.2'), 'the sound to start once the samples are decoded');

    // Pausing and reading share one script, so no time passes between them.
    await run('clockPlayer.pause(); window.heldAt = clockPlayer.getCurrentPosition(); true');
    // The held position is read again only after the audio clock has run on.
    const held = await run<[boolean, number, number]>(`(async () => {
      const context = tappedContexts.at(-1);
      const from = context.currentTime;
      const deadline = Date.now() + 20000;
      while (context.currentTime < from + 0.2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      return [clockPlayer.isPlaying(), heldAt, clockPlayer.getCurrentPosition()];
    })()`);
    assert.equal(held[0], false, 'paused');
    // Compared exactly: a position still derived from the running audio clock would have moved on
    // by about 200 ms.
    assert.equal(held[2], held[1], 'the position holds while paused');

    await run('clockPlayer.play(); true');
    await until(() => run<boolean>('clockPlayer.isPlaying()'), 'the player to play again');
    // Suspends the context directly and not through the player, as if the output had stopped by
    // itself. The position is noted once the suspension has taken effect.
    await run('clockContext.suspend().then(() => { window.suspendedAt = clockPlayer.getCurrentPosition(); }); true');
    await until(() => run<boolean>("clockContext.state === 'suspended' && typeof suspendedAt === 'number'"), 'the output to be suspended');
    assert.equal(await run('clockPlayer.isPlaying()'), false, 'a suspended output does not play');
    await run('clockContext.resume(); true');
    // No second play is sent, so the player has to carry on by itself, and from where it was
    // suspended.
    await until(() => run<boolean>('clockPlayer.isPlaying() && clockPlayer.getCurrentPosition() > suspendedAt'), 'the player to play on when the output runs again');
    await run('clockPlayer.pause(); true');

    await run('clockPlayer.seekTo(30000); true');
    assert.deepEqual(await run('[clockPlayer.getCurrentPosition(), clockPlayer.isPlaying()]'), [30000, false], 'a seek while paused only moves the position');
    // Lies below the earlier seek on purpose: a player that ignored setPosition would start at
    // 30000 and fail the upper bound checked next.
    await run('clockPlayer.setPosition(12345); clockPlayer.play(); true');
    await until(() => run<boolean>('clockPlayer.isPlaying() && clockPlayer.getCurrentPosition() > 12345'), 'playing on from the set position');
    assert.ok((await run<number>('clockPlayer.getCurrentPosition()')) < 30000, 'from the set position, not the earlier seek');

    await run('clockPlayer.seekTo(40000); true');
    await until(() => run<boolean>('clockPlayer.isPlaying() && clockPlayer.getCurrentPosition() > 40000'), 'a seek while playing to play on from there');

    // The player is paused first so that the positions read back are exact. The seek to 1000 gives
    // stop something to rewind from; after the seek beyond the end, 0 is the expected result of
    // stop alone.
    const limits = await run<number[]>(`(() => {
      clockPlayer.pause();
      clockPlayer.seekTo(-5);
      const below = clockPlayer.getCurrentPosition();
      clockPlayer.seekTo(10 ** 9);
      const beyond = clockPlayer.getCurrentPosition();
      clockPlayer.seekTo(1000);
      clockPlayer.stop();
      return [below, beyond, clockPlayer.getCurrentPosition()];
    })()`);
    assert.deepEqual(limits, [0, LONG_SECONDS * 1000, 0], 'seeks stay inside the audio, and stop rewinds');

    // The seek goes to 59,900 ms, which leaves 100 ms and so falls within the last 250. The player
    // was stopped just before, so the rewind happens even when pause finds it not playing.
    const nearEnd = await run<number>(`(() => { clockPlayer.seekTo(${LONG_SECONDS * 1000 - 100}); clockPlayer.pause(); return clockPlayer.getCurrentPosition(); })()`);
    assert.equal(nearEnd, 0, 'a pause in the last 250 ms rewinds, so a looping video and the audio start again together');
    await run('clockPlayer.release(); true');
  });

  test('the clock counts from the play even while a new output is still coming up, as the video does', async () => {
    // The delay is taken by the next context constructed and then reset to 0, so it has to be set
    // before the player is opened, and again for each player that needs it.
    await run(`(() => {
      window.slowOutputMs = 200;
      window.earlyPlayer = openPlayer(${JSON.stringify(files['left'])}).player;
      earlyPlayer.play();
      window.playedAt = performance.now();
      return true;
    })()`);
    assert.equal(await run('earlyPlayer.isPlaying()'), false, 'not playing while the output is not up');
    await until(() => run<boolean>('earlyPlayer.isPlaying()'), 'the player to play');
    // Both numbers are read in one script, so the time a message takes between the processes does
    // not enter the difference.
    const [position, elapsed] = await run<[number, number]>('[earlyPlayer.getCurrentPosition(), performance.now() - playedAt]');
    // A clock that started only when the output came up would lag by about 200 ms, far outside the
    // 40 ms allowed.
    assert.ok(Math.abs(position - elapsed) < 40, `${position} ms into the audio ${elapsed.toFixed(0)} ms after the play`);
    await run('earlyPlayer.release(); true');

    // A seek while the play waits counts from the seek.
    await run(`(() => {
      window.slowOutputMs = 200;
      window.earlyPlayer = openPlayer(${JSON.stringify(files['left'])}).player;
      earlyPlayer.play();
      setTimeout(() => { earlyPlayer.setPosition(10000); window.soughtAt = performance.now(); }, 100);
      return true;
    })()`);
    await until(() => run<boolean>('earlyPlayer.isPlaying()'), 'the player to play after the seek');
    const [afterSeek, sinceSeek] = await run<[number, number]>('[earlyPlayer.getCurrentPosition(), performance.now() - soughtAt]');
    // The seek comes about 100 ms into the 200 ms wait. Counting from the play would put the
    // position about 100 ms too far ahead, and counting from the output coming up about 100 ms
    // behind, so either mistake exceeds the tolerance.
    assert.ok(Math.abs(afterSeek - 10000 - sinceSeek) < 40, `${afterSeek} ms into the audio ${sinceSeek.toFixed(0)} ms after a seek to 10000 ms`);
    await run('earlyPlayer.release(); true');
  });

  test('the audio stops at its duration, and a play there starts it from the beginning', async () => {
    // Plays the short recording to its end, reads the position there, then plays again and lets
    // the audio clock run for 50 ms. One deadline of 20 seconds covers both waits, so a player
    // that never gets there fails the assertions and does not hang the test.
    const reached = await run<[number, boolean, number]>(`(async () => {
      const { player } = openPlayer(${JSON.stringify(files['camera'])});
      player.play();
      const context = tappedContexts.at(-1);
      const deadline = Date.now() + 20000;
      while (!(player.getCurrentPosition() >= player.getDuration()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      const ended = [player.getCurrentPosition(), player.isPlaying()];
      player.play();
      const from = context.currentTime;
      while (context.currentTime < from + 0.05 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      const again = player.getCurrentPosition();
      player.release();
      return [...ended, again];
    })()`);
    assert.equal(reached[0], 500, 'held at the duration');
    assert.equal(reached[1], false, 'no longer playing at the end');
    // Above 0 shows that the clock runs again, and below 500 that it did not stay at the end.
    assert.ok(reached[2] > 0 && reached[2] < 500, `a play at the end runs again from the beginning (at ${reached[2]} ms)`);
  });
});

describe('the sound field and the view', () => {
  test('the heard field turns with the view and the camera tilt: the louder ear as the player plays', async () => {
    // The four numbers are azimuth, elevation, roll and pitch in degrees, with 360 facing the
    // front and 90 facing right. Facing right puts a source in front at the left ear. With the
    // camera rolled right side down, its top points to the right, so what it recorded as above is
    // heard on the right.
    const cases: Array<[string, string, [number, number, number, number], 'left' | 'right' | 'both']> = [
      ['a source on the left, facing the front', 'left', [360, 0, 0, 0], 'left'],
      ['a source on the left, facing back', 'left', [180, 0, 0, 0], 'right'],
      ['a source in front, facing right', 'front', [90, 0, 0, 0], 'left'],
      ['a source in front, facing left', 'front', [270, 0, 0, 0], 'right'],
      ['a source above a level camera', 'above', [360, 0, 0, 0], 'both'],
      ['a source above a camera rolled right side down', 'above', [360, 0, 90, 0], 'right'],
    ];
    // One player and one context serve every case, so each openAudio also has to replace the
    // recording opened before it.
    await run('window.fieldPlayer = new LuskoAudioPlayer(); fieldPlayer.create(); fieldPlayer.initialize(); window.fieldContext = tappedContexts.at(-1); true');
    for (const [what, file, orientation, louder] of cases) {
      assert.equal(await run(`fieldPlayer.openAudio(${JSON.stringify(files[file])})`), 0, what);
      await run(`fieldPlayer.setOrientation(${orientation.join(', ')}, 0); fieldPlayer.play(); true`);
      // Heard fully, the tone has a level of about 0.35, and shared equally about 0.18 on each
      // ear, hence the limits of 0.2 and 0.1. The other ear must stay below a tenth, or within a
      // tenth of the first when both hear the source.
      const test = { left: 'left > 0.2 && right < left / 10', right: 'right > 0.2 && left < right / 10', both: 'left > 0.1 && Math.abs(left - right) < left / 10' }[louder];
      await until(() => run<boolean>(`(([left, right]) => ${test})(earLevels(fieldContext))`), what);
    }
    // The recorded tone is at half scale: its level is 0.5 / √2 on the ear that hears all of it.
    const full = 0.5 * Math.SQRT1_2;
    // Relies on the last case of the table, which leaves the whole source on the right ear. A case
    // added after it would change what is measured from here on.
    await until(async () => Math.abs((await run<number[]>('earLevels(fieldContext)'))[1]! - full) < 0.01, 'the right ear to hear the whole source');
    // The volume is given in thousandths of a decibel: 20 * log10(0.5) * 1000 is about -6021,
    // which halves the amplitude. A slider at 0 gives log10(0), so minus infinity has to be
    // accepted and mean silence.
    await run('fieldPlayer.setVolume(20 * Math.log10(0.5) * 1000); true');
    await until(async () => Math.abs((await run<number[]>('earLevels(fieldContext)'))[1]! - full / 2) < 0.01, 'the level of a slider at 0.5 to halve the amplitude');
    await run('fieldPlayer.setVolume(-Infinity); true');
    await until(async () => (await run<number[]>('earLevels(fieldContext)')).every((level) => level < 1e-4), 'a slider at 0 to silence the player');
    await run('fieldPlayer.release(); true');
  });

  test('the decoder turns the field with the view and the camera tilt, measured offline', async () => {
    // Levels of a source at the recording's left, as the ears' share of its amplitude.
    const half = Math.SQRT1_2 / 2;
    // The expected shares follow 0.5 ± 0.5 * sin(angle), with the angle counted from the front
    // towards the left. Turning 45° right moves the source from 90° to 135°, so the left ear gets
    // 0.5 + 0.354 = 0.854 and the right ear 0.146.
    const cases: Array<[string, [number, number, number, number], [number, number]]> = [
      ['facing the front', [360, 0, 0, 0], [1, 0]],
      ['facing back', [180, 0, 0, 0], [0, 1]],
      ['facing right: the source is behind', [90, 0, 0, 0], [0.5, 0.5]],
      ['facing left: the source is in front', [270, 0, 0, 0], [0.5, 0.5]],
      ['45° to the right: the source is back left', [45, 0, 0, 0], [0.5 + half, 0.5 - half]],
      ['looking up keeps left and right', [360, 60, 0, 0], [1, 0]],
      ['a camera rolled right side down recorded the source above', [360, 0, 90, 0], [0.5, 0.5]],
      ['a pitched camera keeps left and right', [360, 0, 0, 30], [1, 0]],
    ];
    for (const [what, [azimuth, elevation, roll, pitch], expected] of cases) {
      // Feeds the graph without a player or an output device, so the result does not depend on
      // timing. The tone on channels 0 and 1, with the other two silent, stands for a source at
      // the far left. Only the second half is measured, which leaves out any settling at the
      // start. Those 4800 frames hold exactly 44 periods of 440 Hz, so no partial period distorts
      // the level.
      const levels = await run<number[]>(`(async () => {
        const rate = 48000, frames = 9600;
        const context = new OfflineAudioContext(2, frames, rate);
        const graph = new audioGraphParts.AmbisonicStereoGraph(context, context.destination);
        graph.setRotation(audioGraphParts.soundFieldRotation({ azimuth: ${azimuth}, elevation: ${elevation}, roll: ${roll}, pitch: ${pitch} }));
        const buffer = context.createBuffer(4, frames, rate);
        const tone = new Float32Array(frames).map((_, i) => 0.5 * Math.sin(2 * Math.PI * 440 * i / rate));
        buffer.copyToChannel(tone, 0);
        buffer.copyToChannel(tone, 1);
        const source = context.createBufferSource();
        source.buffer = buffer;
        source.connect(graph.input);
        source.start();
        const rendered = await context.startRendering();
        const rms = (samples) => Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);
        const settled = (ear) => rendered.getChannelData(ear).subarray(frames / 2);
        return [0, 1].map((ear) => rms(settled(ear)) / rms(tone.subarray(frames / 2)));
      })()`);
      // The levels are already divided by the level of the tone, so they compare directly with the
      // shares in the table.
      levels.forEach((level, ear) => assert.ok(Math.abs(level - expected[ear]!) < 0.01, `${what}: ear ${ear} at ${level}, expected ${expected[ear]}`));
    }
  });
});

describe('releasing', () => {
  test('release stops and disconnects the player, closes its output and leaves other players playing', async () => {
    // Each context is noted right after its player is opened, because the last entry of the list
    // changes as soon as another player makes its own.
    await run(`window.staying = openPlayer(${JSON.stringify(files['left'])}).player; staying.play(); window.stayingContext = tappedContexts.at(-1);
      window.going = openPlayer(${JSON.stringify(files['left'])}).player; going.play(); window.goingContext = tappedContexts.at(-1); true`);
    await until(() => run<boolean>('going.isPlaying() && staying.isPlaying() && earLevels(goingContext)[0] > 0.2'), 'both players to play');
    await run('going.release(); true');
    // Closing a context takes effect asynchronously, so the state is polled and not read at once.
    await until(() => run<boolean>("goingContext.state === 'closed'"), 'the released player\'s output to close');
    // Calls on a released player must neither throw nor bring it back: position and duration read
    // 0, and opening a good file answers with RELEASED.
    const afterRelease = await run<unknown[]>(`(() => {
      going.play();
      going.setOrientation(180, 0, 0, 0, 0);
      going.seekTo(1000);
      return [going.isPlaying(), going.getCurrentPosition(), going.getDuration(), going.openAudio(${JSON.stringify(files['left'])}), going.isPlaying()];
    })()`);
    assert.deepEqual(afterRelease, [false, 0, 0, AudioOpenCode.RELEASED, false], 'a released player stays silent');
    const from = await run<number>('staying.getCurrentPosition()');
    // Position and sound are both checked, since a clock can go on counting after the sound has
    // been cut off.
    await until(async () => (await run<number>('staying.getCurrentPosition()')) > from && (await run<number>('earLevels(stayingContext)[0]')) > 0.2, 'the other player to play on');
    await run('staying.release(); true');
  });
});
