// Video playback, the video bar and the spatial audio on the main page in real headless Chromium, with the
// test's frames: against the page's own audio player and against stand-ins that drift or never play.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sphereUrl } from '../support/media_url.ts';
import { holdMedia, sameColour, startViewerPage, STILL, stopViewerPage, until, type PageRecord, type ViewerPage } from './viewer_page.ts';
const { equirectangularMp4 } = await import('../fixtures/fixture_maker.ts');
const { appendBoxes, spatialAudioBox, spatialAudioSamples } = await import('../fixtures/mp4_boxes.ts');

/**
 * Holds the videos made for these tests and is removed after the last one.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'orbix-video-page-'));
const RATE = 30;
const AUDIO_RATE = 8000;
/**
 * One page serves all the tests below, so whatever a test changes outside the shown document, such
 * as the window size, has to be put back.
 */
let page: ViewerPage;

/** Console errors of the page, and every restart of the video with the position it was given. */
const WATCH = `window.consoleErrors = [];
  (() => {
    const error = console.error.bind(console);
    console.error = (...args) => { consoleErrors.push(args.map(String).join(' ')); error(...args); };
  })();
  window.restarts = [];
  window.addEventListener('DOMContentLoaded', () => {
    const restart = window.restartSphereVideo;
    if (typeof restart !== 'function') return;
    window.restartSphereVideo = (pos) => { restarts.push(pos); return restart(pos); };
  });`;

/**
 * A stand-in player: "drifting" follows the video's own time plus an offset the test sets, "hung" never plays.
 * A play begins only after `beginsAfter` display frames of the test's stepping (none unless the test sets it);
 * until then the position stands where the player was to start. It keeps every call, and the position it read
 * when asked for the listening direction.
 */
const STAND_IN = `window.standIn = (kind) => {
  const calls = [];
  const player = {
    kind, calls, offset: 0, playing: false, duration: 60000, released: false, beginsAfter: 0, beginsIn: null, held: 0,
    create() {}, initialize() {}, setCear() {}, setOptionFlag() {}, setAmbiOutputCh() {}, closeAudio() {},
    openAudio() { return 0; },
    release() { calls.push(['release']); player.released = true; },
    getDuration() { return player.duration; },
    getCurrentPosition() {
      if (kind === 'hung') return 0;
      return player.beginsIn === null ? Math.round(video.currentTime * 1000) + player.offset : player.held;
    },
    isPlaying() { return kind !== 'hung' && player.playing; },
    play() {
      calls.push(['play']);
      if (player.playing || player.beginsIn !== null) return;
      player.beginsIn = player.beginsAfter;
      player.frame();
    },
    /** One display frame of the test's. */
    frame() {
      if (player.beginsIn === null) return;
      if (player.beginsIn > 0) player.beginsIn -= 1;
      if (player.beginsIn === 0) { player.beginsIn = null; player.playing = true; }
    },
    pause() { player.playing = false; player.beginsIn = null; },
    stop() { calls.push(['stop']); player.pause(); },
    seekTo() {},
    setPosition(ms) { calls.push(['setPosition', ms]); player.held = ms; },
    setVolume(level) { calls.push(['setVolume', level]); },
    setOrientation(...args) { calls.push(['setOrientation', ...args, player.getCurrentPosition()]); },
  };
  return player;
}; true`;

/** An equirectangular camera video of `seconds` with, when asked, spatial audio of `audioSeconds`. */
async function video(name: string, seconds: number, audioSeconds?: number): Promise<string> {
  // The count is rounded because the maker takes whole frames: 3.5 seconds would be 105. 64 x 32
  // keeps the two-to-one shape of an equirectangular picture.
  const file = await equirectangularMp4(folder, { name, frames: Math.round(seconds * RATE), width: 64, height: 32, rate: RATE });
  // The audio goes into the finished file as one more box. Its length is independent of the
  // video's, and a test uses that to give the audio 3.5 seconds against 4.
  if (audioSeconds !== undefined) appendBoxes(file, [spatialAudioBox(spatialAudioSamples({ sampleRate: AUDIO_RATE, seconds: audioSeconds }), AUDIO_RATE)]);
  return file;
}

const VIDEO: PageRecord = { ...STILL, isMovie: true };

async function showVideo(file: string, record: PageRecord = {}): Promise<void> {
  // WATCH is handed over as `before` because it must wrap `console.error` and listen for
  // DOMContentLoaded ahead of the page's own work. The record is spread last, so a test can
  // override anything set before it.
  await page.show({ ...VIDEO, hasSpatialAudio: record['hasSpatialAudio'] ?? false, equirectangular: `sphere://${file}`, ...record }, { before: WATCH });
  await page.viewerReady();
}

/**
 * Shows the file with a stand-in in the place of the page's player from the start: the page's own player, made
 * when its script runs, is released at once and the stand-in kept; later replacements are taken as they come.
 * The stand-in sees every display frame the test steps.
 */
async function showWithStandIn(file: string, kind: 'drifting' | 'hung', record: PageRecord = {}): Promise<void> {
  const install = `${STAND_IN};
    (() => {
      let current = standIn(${JSON.stringify(kind)});
      window.installedStandIn = current;
      const step = testFrames.step;
      testFrames.step = (n = 1, ms) => {
        for (let i = 0; i < n; i += 1) { installedStandIn.frame(); step(1, ms); }
        return testFrames.drawn;
      };
      let first = true;
      Object.defineProperty(window, 'luskoAudioPlayer', {
        configurable: true,
        get: () => current,
        set: (player) => { if (first && player) { first = false; player.release(); } else current = player; },
      });
    })();`;
  // The installation has to run before the page's script assigns its player, or that player would
  // be in place already and the setter would catch a later one instead.
  await page.show({ ...VIDEO, hasSpatialAudio: true, equirectangular: `sphere://${file}`, ...record }, { before: WATCH + install });
  await page.viewerReady();
}

/**
 * Records the page's sync steps as it takes them, each with the state it decided on: [step, waited, audio
 * position (ms), video minus audio (ms)]. What the page decided at a frame is then read as it stood at that frame.
 */
const RECORD_SYNC_STEPS = `window.syncSteps = []; (() => {
  const decide = window.audioSyncStep;
  window.audioSyncStep = (state) => { const step = decide(state); syncSteps.push([step, state.waited, state.position, state.drift]); return step; };
})(); true`;

/** Steps worked frames, letting the page's media run between the steps, until `condition` holds. */
function framesUntil(condition: string, what: string, limitMs = 15_000): Promise<void> {
  // The comma runs four frames and then reads the condition in the same evaluation, so the answer
  // belongs to the state right after those frames. The media clock runs on in real time between
  // polls, which is why tests wait for conditions rather than count frames.
  return until(async () => (await page.run<boolean>(`testFrames.step(4), !!(${condition})`)) === true, what, limitMs);
}

/** Presses a slider at a share of its length (from the left, or from the bottom of an upright one), drags to another and lets go there. */
async function slide(selector: string, from: number, to: number, during?: () => Promise<void>): Promise<void> {
  const box = await page.run<{ x: number; y: number; width: number; height: number }>(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`);
  // The direction is told from the shape alone: a box taller than wide is an upright slider. Its
  // share counts from the bottom while page coordinates grow downwards, hence 1 - share.
  const upright = box.height > box.width;
  const at = (share: number): [number, number] => (upright ? [box.x + box.width / 2, box.y + box.height * (1 - share)] : [box.x + box.width * share, box.y + box.height / 2]);
  await page.mouse('mousePressed', ...at(from));
  await page.mouse('mouseMoved', ...at(to));
  // Runs while the button is still held, so it sees what exists only during the slide, such as the
  // tooltip or the pause for seeking.
  await during?.();
  await page.mouse('mouseReleased', ...at(to));
}

before(async () => {
  page = await startViewerPage();
});

after(async () => {
  // The page is stopped before the folder goes, since it plays files out of that folder.
  await stopViewerPage();
  rmSync(folder, { recursive: true, force: true });
});

describe('a camera video without spatial audio', () => {
  test('is drawn the right way up: the upper half of its picture above the lower', async () => {
    const [upper, lower] = [[220, 40, 40], [40, 40, 220]] as const;
    // Two digits per channel, padded, because a value under 16 would otherwise shift the others:
    // 220, 40, 40 becomes 0xdc2828.
    const hex = (colour: readonly number[]): string => `0x${colour.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
    const file = path.join(folder, 'halves.mp4');
    const half = (colour: readonly number[]): string[] => ['-f', 'lavfi', '-i', `color=c=${hex(colour)}:s=64x16:r=${RATE}:d=2`];
    // `vstack` puts the first input on top, so two pictures of 64 x 16 become one of 64 x 32 with
    // the red half above. A picture drawn upside down would swap the two colours read below.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...half(upper), ...half(lower), '-filter_complex', '[0][1]vstack', '-pix_fmt', 'yuv420p', file]);
    await showVideo(file);
    const seen = { top: await page.pixelAt(0.5, 0.1), bottom: await page.pixelAt(0.5, 0.9) };
    assert.ok(sameColour(seen.top, upper) && sameColour(seen.bottom, lower), JSON.stringify(seen));
  });

  test('a video whose first frame came before the viewer started is drawn at once, before any display frame', async () => {
    const file = await video('early clip.mp4', 2);
    // The page's ready handlers, and with them the viewer, wait until the page's first video element has its first frame.
    const holdViewer = `(() => {
      const create = Document.prototype.createElement;
      let first = null;
      Document.prototype.createElement = function (name, ...rest) {
        const element = create.call(this, name, ...rest);
        if (first === null && String(name).toLowerCase() === 'video') first = element;
        return element;
      };
      let jquery;
      Object.defineProperty(window, 'jQuery', { configurable: true, get: () => jquery, set: (value) => {
        jquery = value;
        value.holdReady(true);
        const release = () => { window.stateAtViewerStart = first.readyState; value.holdReady(false); };
        if (first.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) release();
        else first.addEventListener('loadeddata', release, { once: true });
      } });
      window.drawCalls = 0;
      const draw = WebGL2RenderingContext.prototype.drawElements;
      WebGL2RenderingContext.prototype.drawElements = function (...args) { window.drawCalls += 1; return draw.apply(this, args); };
    })();`;
    await page.show({ ...VIDEO, equirectangular: `sphere://${file}` }, { before: WATCH + holdViewer });
    // This waits with `until` and not with `framesUntil`, which would step display frames and so
    // hide whether the first drawing came without them.
    await until(async () => (await page.run("$('#container canvas.render').length === 1")) === true, 'the scene to stand');
    // The test has given no display frame yet.
    assert.ok((await page.run<number>('drawCalls')) > 0, 'drawn with the scene');
    await page.viewerReady();
    await framesUntil('!video.paused && video.currentTime > 0', 'the video to start by itself');
    // `early` proves the setup: the video did have its first frame when the viewer was let go.
    // Without that the early drawing would show nothing about this order. The texture must have
    // the video's own 64 x 32.
    assert.deepEqual(await page.run("({ early: stateAtViewerStart >= HTMLMediaElement.HAVE_CURRENT_DATA, texture: videoImage.width + 'x' + videoImage.height, shown: $('#container video#equirectangular').length, errors: consoleErrors })"), {
      early: true,
      texture: '64x32',
      shown: 1,
      errors: [],
    });
  });

  test('the video plays from its address: its first frame shows while the file still downloads, and the view is ready once the file is there', async () => {
    const file = await video('streamed clip.mp4', 2);
    // Every download of the page waits until the test lets it go.
    const hold = `window.heldDownloads = [];
      (() => {
        const send = XMLHttpRequest.prototype.send;
        XMLHttpRequest.prototype.send = function (...args) { heldDownloads.push(() => send.apply(this, args)); };
      })();`;
    await page.show({ ...VIDEO, equirectangular: `sphere://${file}` }, { before: WATCH + hold });
    // The condition can be met only by the video element loading from its own address, as the
    // requests made through XMLHttpRequest are still held.
    await framesUntil("$('#container canvas.render').length === 1 && $('#container video#equirectangular').length === 1 && !video.paused", 'the first frame with the download held');
    // While the download is held there is no `blob` on Sphere yet and the loading sign stays,
    // although the video already plays. Exactly one request waits, so the file is not fetched
    // twice this way.
    assert.deepEqual(await page.run("({ source: video.getAttribute('src'), blob: 'blob' in Sphere, loading: !!document.getElementById('loading'), held: heldDownloads.length })"), {
      source: sphereUrl(file),
      blob: false,
      loading: true,
      held: 1,
    });
    await page.run('heldDownloads.forEach((send) => send()), true');
    await page.viewerReady();
    // The size is compared with the file on disk, so a download cut short would fail here.
    assert.deepEqual(await page.run("({ size: Sphere.blob.size, type: Sphere.blob.type, bar: $('.video_controls').hasClass('ready'), errors: consoleErrors })"), {
      size: statSync(file).size,
      type: 'video/mp4',
      bar: true,
      errors: [],
    });
  });

  test('a picture already in the texture is not copied again: not when the video has just started, nor while it stands', async () => {
    const file = await video('copies clip.mp4', 2);
    // The video time of every copy of the video's picture, while it was not seeking.
    const watchCopies = `window.copiedTimes = [];
      (() => {
        const draw = CanvasRenderingContext2D.prototype.drawImage;
        CanvasRenderingContext2D.prototype.drawImage = function (source, ...rest) {
          if (source instanceof HTMLVideoElement && !source.seeking) copiedTimes.push(source.currentTime);
          return draw.call(this, source, ...rest);
        };
      })();`;
    await page.show({ ...VIDEO, equirectangular: `sphere://${file}` }, { before: WATCH + watchCopies });
    await page.viewerReady();
    await framesUntil('!video.paused && video.currentTime > 0.5', 'the video to play on');
    // The paused video keeps one picture through eight more frames. A copy made at each frame
    // would now add the same time again and again.
    await page.run('video.pause(), testFrames.step(8), true');
    const copied = await page.run<number[]>('copiedTimes');
    assert.equal(copied[0], 0, 'the first picture');
    // Without several copies the comparison of neighbours below would pass on a nearly empty list.
    assert.ok(copied.length > 2, 'the pictures of the playing video are copied');
    // Only neighbours are compared, because a video that loops may rightly come back to an earlier
    // time.
    assert.deepEqual(copied.filter((time, index) => index > 0 && time === copied[index - 1]), [], 'no picture twice in a row');
  });

  test('the buttons\' other pictures are asked for only once the first frame is drawn, and then all of them', async () => {
    const file = await video('pictures clip.mp4', 2);
    // Every picture an image is given, with whether the sphere had been drawn with the video's frame by then.
    const watchPictures = `window.picturesAsked = [];
      (() => {
        let uploaded = false;
        let drawn = false;
        const context = WebGL2RenderingContext.prototype;
        const upload = context.texSubImage2D;
        context.texSubImage2D = function (...args) { if (args.at(-1) instanceof HTMLCanvasElement) uploaded = true; return upload.apply(this, args); };
        const draw = context.drawElements;
        context.drawElements = function (...args) { drawn = drawn || uploaded; return draw.apply(this, args); };
        const source = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
        Object.defineProperty(HTMLImageElement.prototype, 'src', { ...source, set(url) { picturesAsked.push([String(url).split('/').pop(), drawn]); source.set.call(this, url); } });
      })();`;
    // The video's frames wait until the viewer has started with its controls.
    const release = holdMedia(file);
    // The media is held from before the page is shown, so there is a stretch in which the controls
    // exist but no frame does. Pictures asked for too early would fall into it and be noted as not
    // drawn.
    await page.show({ ...VIDEO, equirectangular: `sphere://${file}` }, { before: WATCH + watchPictures });
    await until(async () => (await page.run<boolean>('preparedRenderer !== null')) === true, 'the viewer to start');
    release();
    await page.viewerReady();
    // Keeps the pictures for the hover and pressed looks; the plain ones may load before the first
    // frame.
    const others = (): Promise<Array<[string, boolean]>> => page.run<Array<[string, boolean]>>('picturesAsked.filter(([name]) => /_(hover|action)\\.svg$/.test(name))');
    const loaded = (asked: Array<[string, boolean]>): boolean => asked.some(([name]) => name === 'zoomin_hover.svg') && asked.some(([name]) => name === 'rotstop_action.svg');
    // They are asked for once the page is idle after the first frame.
    await until(async () => loaded(await others()), 'the other looks to be loaded');
    // The flag beside each name turns true only at a drawing that follows an upload from a canvas,
    // so a sphere drawn before it had the video's picture does not count.
    assert.deepEqual((await others()).filter(([, drawn]) => !drawn), [], 'none before the first frame');
  });

  test('starts by itself, pauses, seeks, loops and plays its own sound at the slider\'s volume', async () => {
    const file = await video('camera clip.mp4', 2);
    await showVideo(file);
    await framesUntil('!video.paused && video.currentTime > 0', 'the video to start by itself');
    assert.deepEqual(
      await page.run("({ muted: video.muted, volume: video.volume, ready: $('.video_controls').hasClass('ready'), button: $('.play_button').attr('class'), duration: $('.video_controls .duration').text(), reason: video.paused_reason })"),
      { muted: false, volume: 1, ready: true, button: 'play_button pause', duration: '0:02', reason: 'none' },
    );

    // A pause by the button is remembered as `paused_by_user`, which the seek below must leave as
    // it is.
    await page.click('.video_controls .play_button');
    await until(async () => (await page.run("video.paused && $('.play_button').hasClass('play')")) === true, 'the pause');
    assert.deepEqual(await page.run("[video.paused_reason, $('.play_button').attr('class')]"), ['paused_by_user', 'play_button play']);

    let tooltip = '';
    // Half of a two-second video is 1 second. The tooltip has to be read during the slide, since
    // it is hidden again after the release.
    await slide('.video_controls .seek_slider', 0.1, 0.5, async () => {
      tooltip = await page.run("$('.time_tooltip').is(':visible') ? $('.time_tooltip').text() : 'hidden'");
    });
    await framesUntil('!video.seeking', 'the seek');
    // A video that the user paused stays paused after a seek, at the time where the handle was let
    // go, and the handle does not keep the focus.
    assert.deepEqual(
      await page.run("({ time: video.currentTime, paused: video.paused, reason: video.paused_reason, shown: $('.current_time').text(), tooltip: $('.time_tooltip').is(':visible'), focused: document.activeElement === document.querySelector('.seek_slider .slider_handle') })"),
      { time: 1, paused: true, reason: 'paused_by_user', shown: '0:01', tooltip: false, focused: false },
    );
    assert.equal(tooltip, '0:01', 'the tooltip shows the time while sliding');

    // A time lower than the one before it can only come from the jump back to the start here, as
    // nothing seeks in the meantime. `lastTime` starts at the current second, so the first event
    // is compared too.
    await page.run(`window.looped = false; window.lastTime = video.currentTime;
      video.addEventListener('timeupdate', () => { if (video.currentTime < lastTime) looped = true; lastTime = video.currentTime; }); true`);
    await page.click('.video_controls .play_button');
    await framesUntil("looped && !video.paused && $('.play_button').hasClass('pause')", 'the video to loop');
    assert.deepEqual(await page.run("[video.paused_reason, $('.play_button').attr('class')]"), ['resumed_by_user', 'play_button pause']);

    let duringSlide: unknown;
    // This time the video is playing, so the slide itself has to pause it and start it again. The
    // reason goes to `seeking` and ends as `none`, not as one of the reasons that a button press
    // leaves.
    await slide('.video_controls .seek_slider', 0.2, 0.5, async () => {
      duringSlide = await page.run('[video.paused, video.paused_reason]');
    });
    assert.deepEqual(duringSlide, [true, 'seeking'], 'a playing video pauses for the slide');
    await framesUntil("!video.paused && video.paused_reason === 'none'", 'the video to play on after the slide');

    await page.click('.video_controls .repeat');
    assert.deepEqual(await page.run("[video.loop, $('.repeat').attr('class')]"), [false, 'repeat off']);
    // The second press puts the looping back on, so both directions of the switch are seen.
    await page.click('.video_controls .repeat');
    assert.deepEqual(await page.run("[video.loop, $('.repeat').attr('class')]"), [true, 'repeat on']);

    // The pointer rests on the volume button, with no button held, before the slider is measured
    // and pressed.
    await page.mouse('mouseMoved', ...(await page.centreOf('.video_controls .volume_button')), { button: 'none', buttons: 0 });
    await slide('.video_controls .volume_slider', 0.9, 0.5);
    // Half the slider's length gives a volume of 0.5 and the button's `middle` look, and the
    // `sliding` mark is gone once the button is up.
    assert.deepEqual(await page.run("[video.volume, video.muted, $('.volume_button').attr('class'), $('.volume_slider_area').hasClass('sliding')]"), [0.5, false, 'volume_button middle', false]);
    assert.deepEqual(await page.run('testErrors'), []);
  });
});

describe('the bar\'s layout', () => {
  test('the seek slider takes what the bar leaves, at least 40 pixels, and everything stays on one line', async () => {
    const file = await video('layout.mp4', 1);
    try {
      // 32 + 8 + 225 = 265 pixels are not the slider's, which leaves 535 of 800 and 155 of 420. At
      // 200 the difference would be -65, so the minimum of 40 applies.
      for (const [width, slider] of [
        [800, 800 - 32 - 8 - 225],
        [420, 420 - 32 - 8 - 225],
        [200, 40],
      ] as const) {
        // The size is set before the page is shown, so the bar is laid out for it from the start.
        await page.command('Emulation.setDeviceMetricsOverride', { width, height: 400, deviceScaleFactor: 1, mobile: false });
        await showVideo(file);
        await page.run('resizeVideoControls(), true');
        // Compares the middles of the controls and not their upper edges, because controls of
        // different heights on one line need not begin at the same height. Rounding absorbs parts
        // of a pixel.
        const layout = await page.run<{ slider: number; bar: number; tops: number[] }>(`({
          slider: $('.video_controls .seek_slider').outerWidth(),
          bar: $('.video_controls').outerWidth(),
          tops: ['.play_button', '.video_time', '.repeat', '.volume_button'].map((s) => { const b = document.querySelector('.video_controls ' + s).getBoundingClientRect(); return Math.round(b.top + b.height / 2); }),
        })`);
        assert.equal(layout.slider, slider, `the slider in a window of ${width}`);
        // 225 for the other controls and 40 for the slider make 265, so in the window of 200 the
        // bar is wider than the window rather than broken into lines.
        assert.ok(layout.bar >= 265, `the bar keeps its minimum: ${layout.bar}`);
        assert.equal(new Set(layout.tops).size, 1, `one line: ${JSON.stringify(layout.tops)}`);
      }
    } finally {
      // The size would otherwise stay on the shared page and change where later tests press, also
      // when an assertion above fails.
      await page.command('Emulation.clearDeviceMetricsOverride');
    }
  });
});

describe('spatial audio from the page\'s player', () => {
  test('the muted video follows the player; pause, seek and volume go to the player, and unmute after 0 restores the level', async () => {
    // The audio is made half a second shorter than the video, so the checks can tell which of the
    // two lengths the page goes by.
    const file = await video('spatial.mp4', 4, 3.5);
    await showVideo(file, { hasSpatialAudio: true });
    await framesUntil('!video.paused && luskoAudioPlayer.isPlaying() && !isLuskoAudioPlayerStarting', 'the video and the audio to start');
    assert.deepEqual(await page.run('({ muted: video.muted, duration: spatialAudioDuration, started: isVideoStarted, has: has_spatial_audio })'), { muted: true, duration: 3500, started: true, has: true });
    // The recorder still passes each level on to the player, so the page's behaviour does not
    // change. `bind` is needed because the method is called later without its object.
    await page.run(`(() => {
      const player = luskoAudioPlayer;
      window.levels = [];
      const setVolume = player.setVolume.bind(player);
      player.setVolume = (level) => { levels.push(level); setVolume(level); };
    })(), true`);

    await page.click('.video_controls .play_button');
    await framesUntil('video.paused', 'the pause');
    await page.run('testFrames.step(10)');
    const held = await page.run<{ playing: boolean; gap: number }>('({ playing: luskoAudioPlayer.isPlaying(), gap: Math.abs(luskoAudioPlayer.getCurrentPosition() - video.currentTime * 1000) })');
    // The gap itself varies from run to run, so it is turned into a yes or no against 2 ms before
    // the comparison, and the measured value goes into the message.
    assert.deepEqual({ ...held, gap: held.gap < 2 }, { playing: false, gap: true }, `the audio holds where the video stands: ${held.gap} ms apart`);

    // The end of the slider is the end of the audio, 3.5 seconds, and not that of the video at 4.
    // The label rounds 3.5 up to 0:04.
    await slide('.video_controls .seek_slider', 0.2, 1);
    await framesUntil('!video.seeking', 'the seek to the end');
    assert.deepEqual(await page.run("({ time: video.currentTime, position: luskoAudioPlayer.getCurrentPosition(), paused: video.paused, playing: luskoAudioPlayer.isPlaying(), shown: $('.current_time').text() })"), {
      time: 3.5,
      position: 3500,
      paused: true,
      playing: false,
      shown: '0:04',
    });

    await page.mouse('mouseMoved', ...(await page.centreOf('.video_controls .volume_button')), { button: 'none', buttons: 0 });
    await slide('.video_controls .volume_slider', 0.5, 0);
    // The presses unmute, mute and unmute again. The first has no level above 0 to read from the
    // slider, so the level from before the slide to 0 must have been kept.
    for (let press = 0; press < 3; press += 1) await page.click('.video_controls .volume_button');
    // Half the volume is 20 * log10(0.5), about -6.0206 decibels, and the player takes
    // thousandths, hence -6021. Silence is -Infinity, which JSON cannot carry, so it is given a
    // name inside the page.
    const levels = await page.run<Array<number | string>>("levels.map((level) => (level === -Infinity ? 'silent' : Math.round(level)))");
    assert.deepEqual(levels.slice(-4), ['silent', -6021, 'silent', -6021], 'slid from a half to 0, then unmuted to the half, muted and unmuted again');
    // The video's own sound stays muted through all this; only the player's level moves.
    assert.deepEqual(await page.run("[video.muted, $('.volume_button').attr('class')]"), [true, 'volume_button middle']);
    assert.deepEqual(await page.run('testErrors'), []);
  });

  test('a player that runs away makes the video jump to the audio\'s position', async () => {
    const file = await video('jump.mp4', 10, 10);
    await showVideo(file, { hasSpatialAudio: true });
    await framesUntil('!video.paused && luskoAudioPlayer.isPlaying() && !isLuskoAudioPlayerStarting', 'the video and the audio to start');
    // Recording starts once both are running, so the steps of the normal start are not in the
    // list.
    await page.run(RECORD_SYNC_STEPS);
    // The audio is put at 6 seconds while the video has barely begun. The restarts are cleared
    // first, so that the first one left belongs to this jump.
    const player = await page.run('window.firstPlayer = luskoAudioPlayer, restarts.length = 0, luskoAudioPlayer.setPosition(6000), true');
    assert.equal(player, true);
    // Read where the video stood at the frame the page took as back in step after the jump: the clocks run on after it.
    await framesUntil(
      "restarts.length >= 1 && syncSteps.slice(syncSteps.findIndex(([step]) => step === SYNC_RESTART)).some(([step]) => step === SYNC_BACK_IN_STEP)",
      'the video to follow the audio, in step again',
    );
    const after = await page.run<{ steps: Array<[string, number, number, number]>; same: boolean; restarts: number[] }>('({ steps: syncSteps, same: firstPlayer === luskoAudioPlayer, restarts })');
    const restartAt = after.steps.findIndex(([step]) => step === 'restart');
    const inStep = after.steps.slice(restartAt).find(([step]) => step === 'back_in_step')!;
    // The recorded drift is video minus audio, so adding it to the audio position gives the
    // video's own time at that frame.
    const time = inStep[2] + inStep[3];
    const told = `the video stood at ${time} ms in step with the audio at ${inStep[2]} ms for a restart at ${after.restarts[0]} ms; steps since: ${JSON.stringify(after.steps.slice(restartAt))}`;
    // Both must lie at 6000 or later, because the audio plays on from 6000 while the video catches
    // up. An exact time cannot be asked for.
    assert.ok(after.restarts[0]! >= 6000 && time >= 6000, told);
    assert.equal(after.same, true, 'a playing player is not taken as hung');
    assert.deepEqual(await page.run('consoleErrors'), []);
  });
});

describe('spatial audio from players that misbehave', () => {
  test('a drift restarts once; a player that stays out of step restarts again only after 100 worked frames', async () => {
    const tilts = Array.from({ length: 60 * RATE }, (_, frame) => ({ roll: frame % 90, pitch: (frame % 45) - 20 }));
    const file = await video('drifting.mp4', 6, 1);
    await showWithStandIn(file, 'drifting', { frameRollAndPitch: tilts });
    await framesUntil('!video.paused && standIn && luskoAudioPlayer.isPlaying() && !isLuskoAudioPlayerStarting', 'the stand-in to play');
    await page.run('testFrames.step(10)');
    assert.deepEqual(await page.run('restarts'), [], 'in step, nothing restarts');

    // Out by 500 ms for one frame: one restart, then back in step.
    await page.run('luskoAudioPlayer.offset = 500, testFrames.step(2), luskoAudioPlayer.offset = 0, true');
    await framesUntil('!video.paused && !isDelayed', 'the video back in step');
    // Gives a second restart time to show itself before the count is taken.
    await page.run('testFrames.step(40)');
    assert.equal((await page.run<number[]>('restarts')).length, 1);

    // Out of step for good: the next restart waits for 100 worked frames of waiting. The page's sync steps are
    // recorded as it takes them, so frames that do no waiting (a video not ready to draw, a player started again
    // after it stopped for a moment, as under load) are told apart rather than counted by the clock.
    await page.run(`${RECORD_SYNC_STEPS}, luskoAudioPlayer.offset = 500, true`);
    // The earlier restart is still in the list, so a length of 2 means the first restart of this
    // lasting drift. Fifty waits put the stop that follows well inside the wait of 100.
    await framesUntil('restarts.length === 2 && syncSteps.filter(([step]) => step === SYNC_WAIT).length >= 50', 'the second restart and half the wait', 30_000);
    // The player stops for a moment in the middle of the wait: it is started again, and the wait goes on where it stood.
    await page.run('luskoAudioPlayer.playing = false, true');
    await framesUntil('restarts.length === 3', 'the third restart', 30_000);
    const steps = await page.run<Array<[string, number, number, number]>>('syncSteps');
    // The recorder was started after the first restart, so entry 0 here is the second restart of
    // the test and entry 1 the third.
    const restartsAt = steps.flatMap(([step], index) => (step === 'restart' ? [index] : []));
    const between = steps.slice(restartsAt[0]! + 1, restartsAt[1]);
    // A step is recorded with the count from before it, so the waits carry 0 to 99 and one is
    // added. A wait that began again after the player's stop would show a second run from 1.
    assert.deepEqual(
      between.filter(([step]) => step === 'wait').map(([, waited]) => waited + 1),
      Array.from({ length: 100 }, (_, frame) => frame + 1),
      'between the second and the third restart, 100 worked frames of waiting and no more',
    );
    assert.deepEqual(between.at(-1)?.slice(0, 2), ['give_up', 100], 'the wait ends by giving up, and the next frame restarts');
    const firstWait = between.findIndex(([step]) => step === 'wait');
    // The player must have been started after the waiting began. A start ahead of the first wait
    // would say nothing about an interrupted wait.
    assert.ok(between.findLastIndex(([step]) => step === 'start_player') > firstWait, 'the stopped player was started again during the wait');

    const orientations = await page.run<number[][]>("luskoAudioPlayer.calls.filter((call) => call[0] === 'setOrientation').map((call) => call.slice(1))");
    assert.ok(orientations.length > 50, `the listening direction follows every drawn frame: ${orientations.length}`);
    for (const [azimuth, elevation, roll, pitch, zero, position] of orientations) {
      // 1800 entries over 60 seconds are 30 a second: at 2000 ms the entry is 60, with roll 60 and
      // pitch 60 % 45 - 20 = -5. Positions past the end take the last entry.
      const entry = tilts[Math.min(Math.floor((position! / 1000) * (tilts.length / 60)), tilts.length - 1)]!;
      assert.deepEqual([azimuth, elevation, roll, pitch, zero], [0, 0, entry.roll, entry.pitch, 0], `at ${position} ms`);
    }
    assert.deepEqual(await page.run('consoleErrors'), []);
  });

  test('a started player that takes a while to begin, with the video running on far ahead, is waited for and kept', async () => {
    const file = await video('slow start.mp4', 6, 6);
    await showWithStandIn(file, 'drifting');
    await framesUntil('!video.paused && luskoAudioPlayer.isPlaying() && !isLuskoAudioPlayerStarting', 'the stand-in to play');
    // It stops; the page starts it again, and its output comes up only 40 display frames later.
    await page.run(`${RECORD_SYNC_STEPS}, luskoAudioPlayer.beginsAfter = 40, luskoAudioPlayer.playing = false, testFrames.step(2), true`);
    // Makes sure the slow start really is under way: the page has asked the player to play, and
    // the player still counts down its 40 frames.
    assert.deepEqual(await page.run('[syncSteps.at(-1)[0], luskoAudioPlayer.beginsIn !== null]'), ['start_player', true]);
    // The media runs on without frames, so that the video stands well ahead of the held audio at the next one.
    await until(async () => (await page.run<boolean>('video.currentTime * 1000 - luskoAudioPlayer.getCurrentPosition() > 300')) === true, 'the video to run ahead');
    await framesUntil('luskoAudioPlayer.isPlaying() && !isLuskoAudioPlayerStarting', 'the stand-in to begin');
    // Forty more frames leave room for a late restart or a replaced player to appear in the
    // records.
    await page.run('testFrames.step(40)');
    const after = await page.run<{ steps: Array<[string, number, number, number]>; same: boolean; restarts: number[]; errors: string[] }>(
      '({ steps: syncSteps, same: installedStandIn === luskoAudioPlayer, restarts, errors: consoleErrors })',
    );
    const told = JSON.stringify(after.steps);
    const waits = after.steps.filter(([step]) => step === 'wait_for_player');
    // Over 100 ms apart at each wait, and still no restart. An empty list would satisfy `every`,
    // so at least one wait is asked for as well.
    assert.ok(waits.length > 0 && waits.every(([, , , drift]) => drift > 100), `waited for the player with the video far ahead: ${told}`);
    assert.deepEqual({ same: after.same, restarts: after.restarts, errors: after.errors }, { same: true, restarts: [], errors: [] }, told);
    // The list opens with the one `start_player`, followed by the waits, so the entry after them
    // has the index `waits.length + 1`. The start must be noticed there and the very next step be
    // in step already, without a jump in between.
    assert.deepEqual(after.steps.slice(waits.length + 1, waits.length + 3).map(([step]) => step), ['player_started', 'in_step'], told);
  });

  test('a hung player is replaced once by a new one, created and opened, and the hung one is released and silent', async () => {
    const file = await video('hung.mp4', 4, 4);
    await showWithStandIn(file, 'hung');
    // Keeps hold of the hung player under a name of its own, for its calls are read after the page
    // has moved on to another one.
    await page.run('window.hung = installedStandIn, true');
    await framesUntil('luskoAudioPlayer instanceof LuskoAudioPlayer && luskoAudioPlayer.isPlaying() && !video.paused', 'the new player to play');
    // The gap is the one the page read at its last worked frame, not one read later while the clocks run on.
    await page.run(`${RECORD_SYNC_STEPS}, window.callsAtRelease = hung.calls.length, testFrames.step(40)`);
    const state = await page.run<Record<string, unknown>>(`({
      errors: consoleErrors, restarts, released: hung.released, silent: hung.calls.length === callsAtRelease, lastCall: hung.calls.at(-1),
      has: has_spatial_audio, muted: video.muted, duration: luskoAudioPlayer.getDuration(),
      gap: syncSteps.length > 0 && Math.abs(syncSteps.at(-1)[3]) <= 100 })`);
    assert.deepEqual(state, {
      errors: ['luskoAudioPlayer is hang.'],
      restarts: [0],
      released: true,
      silent: true,
      lastCall: ['release'],
      has: true,
      muted: true,
      duration: 4000,
      gap: true,
    });
  });
});
