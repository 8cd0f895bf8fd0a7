// @ts-check
'use strict';
// Video playback on the sphere: the automatic start, the video bar and the
// spatial audio. With spatial audio the page's player `luskoAudioPlayer` plays
// the sound and is the clock: the muted video is moved to the audio's
// position, never the reverse. The rules are pure functions, so that they can
// be checked without a page; the page-wide state they drive is named, because
// the frame loop and the page's scripts reach it by name.

// ---- Constants ------------------------------------------------------------------

/** Everything in the bar but the seek slider. */
var VIDEO_CONTROLS_WIDTH_WITHOUT_SLIDER = 225;
/** The narrowest seek slider. */
var VIDEO_CONTROLS_WIDTH_SLIDER_MIN = 40;
/** Taken off the bar's width, so that the volume button never wraps to a second line. */
var VIDEO_CONTROLS_WIDTH_VOLUME_LINE_BREAK_FIX = 8;

var AUDIO_SYNC_TOLERANCE_MS = 100;
/** Worked frames (about 3.3 seconds) a resynchronisation may take before another may start. */
var AUDIO_DELAY_WAIT_FRAMES = 100;
/**
 * Worked frames (about 3.3 seconds) a started player may take to begin playing. Its output can take a good part
 * of a second to come up on a busy machine, while its position stands still and the video runs on: only a player
 * that has not begun by then is taken for hung.
 */
var AUDIO_START_WAIT_FRAMES = 100;
var AUDIO_END_MARGIN_MS = 250;
/** The ready state at which the video's current frame can be drawn. */
var VIDEO_HAVE_CURRENT_DATA = 2;
var MAIN_PAGE_START_VOLUME = 1;
var OTHER_PAGE_START_VOLUME = 0;
var VOLUME_STEP = 0.05;

var PAUSED_REASON_NONE = 'none';
var PAUSED_REASON_SEEKING = 'seeking';
var PAUSED_REASON_BY_USER = 'paused_by_user';
var PAUSED_REASON_RESUMED = 'resumed_by_user';

var VOLUME_CLASSES = ['mute', 'first', 'middle', 'full'];
var VOLUME_SLIDING_CLASS = 'sliding';
var VIDEO_BAR_READY_CLASS = 'ready';
var HUNG_PLAYER_MESSAGE = 'luskoAudioPlayer is hang.';

// The outcomes of one drift test, in the order they are tried.
var SYNC_AUDIO_END = 'audio_end';
var SYNC_START_PLAYER = 'start_player';
var SYNC_PLAYER_STARTED = 'player_started';
var SYNC_WAIT_FOR_PLAYER = 'wait_for_player';
var SYNC_RESTART = 'restart';
var SYNC_BACK_IN_STEP = 'back_in_step';
var SYNC_WAIT = 'wait';
var SYNC_GIVE_UP = 'give_up';
var SYNC_IN_STEP = 'in_step';

// ---- Page-wide state ---------------------------------------------------------------

var isVideoStarted = false;
var spatialAudioDuration = 0;
var isLuskoAudioPlayerStarting = false;
var isDelayed = false;
var delayWaitNumber = 0;
var playerStartWaitNumber = 0;
var spatialAudioVolume = 0;
var $volume_slider_area = null;
/** The last level other than 0, which an unmute brings back even after the slider was moved to 0. */
var rememberedVolume = MAIN_PAGE_START_VOLUME;
var shownVideoSecond = -1;
var is_video_picture_pending = false;
var watchedVideo = null;
var seekSlider = null;
var volumeSlider = null;

// ---- Rules (pure) ------------------------------------------------------------------

/** 0:00, 1:05, 1:02:05: minutes padded only when hours are shown; hours wrap at a day. */
function formatVideoTime(seconds) {
  var t = Math.floor(Number(seconds) || 0);
  if (t < 0) t = 0;
  var hours = Math.floor(t / 3600) % 24;
  var minutes = Math.floor(t / 60) % 60;
  var rest = t % 60;
  var two = function (value) {
    return value < 10 ? '0' + value : String(value);
  };
  return (hours !== 0 ? hours + ':' + two(minutes) : String(minutes)) + ':' + two(rest);
}

/** The volume button's one level class for a slider value from 0 to 1. */
function volumeClassOf(value) {
  if (value === 0) return 'mute';
  if (value < 1 / 3) return 'first';
  if (value < 2 / 3) return 'middle';
  return 'full';
}

/** The player's level for a slider value: thousandths of a decibel of an amplitude v (-Infinity for 0). */
function spatialAudioLevel(value) {
  return 20 * Math.log10(value) * 1000;
}

/** The seek slider's width in a bar of the given inner width. */
function seekSliderWidth(innerWidth) {
  var available = innerWidth - VIDEO_CONTROLS_WIDTH_VOLUME_LINE_BREAK_FIX;
  return Math.max(available - VIDEO_CONTROLS_WIDTH_WITHOUT_SLIDER, VIDEO_CONTROLS_WIDTH_SLIDER_MIN);
}

/** The mute button's press: the new slider value and the level to remember. */
function mutedVolume(current, remembered) {
  if (current === 0) return { value: remembered > 0 ? remembered : MAIN_PAGE_START_VOLUME, remembered: remembered };
  return { value: 0, remembered: current };
}

/** The tilt entry of the playing frame, or -1 when none can be told: the entries spread evenly over the audio. */
function frameTiltIndex(count, duration, position) {
  if (!(duration > 0) || count === 0) return -1;
  var rate = count / (duration / 1000);
  var index = Math.floor((position / 1000) * rate);
  return Math.max(0, Math.min(index, count - 1));
}

/**
 * What one worked frame of a playing video does about the audio. `state`
 * holds position and duration (ms), starting, playing, startWaited (worked
 * frames spent waiting for a started player to begin), delayed, waited
 * (worked frames spent delayed) and drift (video minus audio, ms).
 */
function audioSyncStep(state) {
  if (state.position > state.duration - AUDIO_END_MARGIN_MS) return SYNC_AUDIO_END;
  if (!state.starting && !state.playing) return SYNC_START_PLAYER;
  if (state.starting && state.playing) return SYNC_PLAYER_STARTED;
  if (state.starting && state.startWaited + 1 <= AUDIO_START_WAIT_FRAMES) return SYNC_WAIT_FOR_PLAYER;
  var inStep = Math.abs(state.drift) <= AUDIO_SYNC_TOLERANCE_MS;
  if (!state.delayed && !inStep) return SYNC_RESTART;
  if (state.delayed && inStep) return SYNC_BACK_IN_STEP;
  if (state.delayed) return state.waited + 1 > AUDIO_DELAY_WAIT_FRAMES ? SYNC_GIVE_UP : SYNC_WAIT;
  return SYNC_IN_STEP;
}

// ---- Spatial audio ---------------------------------------------------------------------

/**
 * The page's player; the callers ask `hasAudioPlayer()` first.
 * @returns {import('../../../bridges/lusko_audio_player.ts').LuskoAudioPlayer}
 */
function audioPlayer() {
  return /** @type {any} */ (window.luskoAudioPlayer || null);
}

function hasAudioPlayer() {
  return has_spatial_audio && audioPlayer() !== null;
}

/** The page's file URL without its scheme, as the player takes it. */
function spatialAudioPath() {
  return String($('#urlText').val() || '').replace(/^(file|sphere):\/\//, '');
}

function initSpatialAudio() {
  var player = audioPlayer();
  if (!player) return;
  player.initialize();
  player.setCear(false);
  player.setOptionFlag(true);
  player.setAmbiOutputCh(2);
  if (player.openAudio(spatialAudioPath()) === 0) return;
  has_spatial_audio = false;
  player.closeAudio();
  // The video plays with its own sound from now on.
  if (video) {
    video.muted = false;
    if (volumeSlider) video.volume = volumeSlider.value();
  }
}

/** A new player takes the place of one that does not play; the hung one is released, so that it never sounds again. */
function replaceHungAudioPlayer(hung) {
  console.error(HUNG_PLAYER_MESSAGE);
  var fresh = new LuskoAudioPlayer();
  fresh.create();
  window.luskoAudioPlayer = fresh;
  try {
    hung.release();
  } catch (error) {
    console.error('The hung audio player could not be released.', error);
  }
  initSpatialAudio();
  if (!has_spatial_audio) return;
  if (spatialAudioVolume !== 0) fresh.setVolume(spatialAudioVolume);
  sendAudioOrientation();
}

function tiltSphere() {
  var player = audioPlayer();
  var tilts = frameTiltList();
  if (!player || tilts.length === 0) return;
  var index = frameTiltIndex(tilts.length, player.getDuration(), player.getCurrentPosition());
  if (index < 0) return;
  var tilt = tilts[index] || {};
  player.setOrientation(azimuth, elevation, Number(tilt.roll) || 0, Number(tilt.pitch) || 0, 0);
}

// ---- Playback -----------------------------------------------------------------------------

/** Starts the video; resolves true once it plays, false when the browser refused. */
function startVideo() {
  return video.play().then(
    function () {
      return true;
    },
    function () {
      return false;
    },
  );
}

function playSphereVideo() {
  if (!video) return;
  if (hasAudioPlayer()) video.muted = true;
  startVideo();
  if (hasAudioPlayer()) audioPlayer().play();
}

/**
 * Starts a held player where the video stands. The video starts first and runs
 * on until the player is started, which on a busy machine can be a good part of
 * a second: started where it was held, the audio would trail it for good.
 */
function playAudioAtVideo() {
  var player = audioPlayer();
  if (player.isPlaying()) return;
  player.setPosition(Math.round(video.currentTime * 1000));
  player.play();
}

function syncPlaySphereVideo() {
  if (!video) return Promise.resolve();
  // Muted before it starts as well, so that its own sound never comes through for a moment.
  if (hasAudioPlayer()) video.muted = true;
  return startVideo().then(function (playing) {
    if (!playing || !hasAudioPlayer()) return;
    video.muted = true;
    playAudioAtVideo();
  });
}

function pauseSphereVideo() {
  if (!video) return;
  if (hasAudioPlayer()) {
    var player = audioPlayer();
    var position = player.getCurrentPosition();
    player.stop();
    player.setPosition(position);
  }
  video.pause();
}

function seekSphereVideo(seconds) {
  if (!video) return;
  var target = Number(seconds) || 0;
  if (hasAudioPlayer()) {
    var ms = Math.min(Math.round(target * 1000), spatialAudioDuration);
    target = ms / 1000;
    audioPlayer().setPosition(ms);
  }
  video.currentTime = target;
}

function setSphereVideoVolume(value) {
  if (hasAudioPlayer()) {
    spatialAudioVolume = spatialAudioLevel(value);
    audioPlayer().setVolume(spatialAudioVolume);
    return;
  }
  if (!video) return;
  video.volume = value;
  if (value !== 0) video.muted = false;
}

/** Moves the video to the audio's position `pos` (ms); a player that does not play is replaced first. */
function restartSphereVideo(pos) {
  video.pause();
  var player = audioPlayer();
  if (!player.isPlaying()) replaceHungAudioPlayer(player);
  else player.pause();
  if (!hasAudioPlayer()) return syncPlaySphereVideo();
  audioPlayer().setPosition(pos);
  video.currentTime = pos / 1000;
  return syncPlaySphereVideo();
}

// ---- Per worked frame ------------------------------------------------------------------------

/** A picture shown after a seek or the first data must be drawn once, even on a paused video. */
function watchVideoPicture() {
  if (watchedVideo === video) return;
  watchedVideo = video;
  is_video_picture_pending = true;
  ['seeked', 'loadeddata'].forEach(function (name) {
    video.addEventListener(name, function () {
      is_video_picture_pending = true;
    });
  });
}

function videoPictureCanChange() {
  return !video.paused || video.seeking || is_video_picture_pending;
}

/**
 * Copies the video's picture into the texture, unless the picture of its time
 * is there already: a video that has just been started still shows the
 * picture the viewer opened with, and a copy would only hold up its showing.
 */
function copyVideoPicture() {
  var time = shownVideoTime();
  if (time !== -1 && time === copiedVideoTime) return;
  drawVideoPicture();
  if (videoTexture) videoTexture.needsUpdate = true;
  is_video_frame_update = true;
}

function followAudioClock() {
  var player = audioPlayer();
  var position = player.getCurrentPosition();
  var step = audioSyncStep({
    position: position,
    duration: spatialAudioDuration,
    starting: isLuskoAudioPlayerStarting,
    playing: player.isPlaying(),
    startWaited: playerStartWaitNumber,
    delayed: isDelayed,
    waited: delayWaitNumber,
    drift: video.currentTime * 1000 - position,
  });
  if (step === SYNC_AUDIO_END) {
    if (!video.loop) video.pause();
    video.currentTime = 0;
    player.pause();
  } else if (step === SYNC_START_PLAYER) {
    playAudioAtVideo();
    isLuskoAudioPlayerStarting = true;
    playerStartWaitNumber = 0;
  } else if (step === SYNC_PLAYER_STARTED) {
    isLuskoAudioPlayerStarting = false;
  } else if (step === SYNC_WAIT_FOR_PLAYER) {
    playerStartWaitNumber += 1;
  } else if (step === SYNC_RESTART) {
    isDelayed = true;
    // The restart starts the player again, or a new one in the place of a hung one: it has its time to begin.
    playerStartWaitNumber = 0;
    restartSphereVideo(position);
  } else if (step === SYNC_BACK_IN_STEP || step === SYNC_GIVE_UP) {
    isDelayed = false;
    delayWaitNumber = 0;
  } else if (step === SYNC_WAIT) {
    delayWaitNumber += 1;
  }
}

function doVideoPlaying() {
  if (!isVideo || !video || video.readyState < VIDEO_HAVE_CURRENT_DATA) return;
  watchVideoPicture();
  if (!isVideoStarted && !is_embed) {
    if (hasAudioPlayer()) spatialAudioDuration = audioPlayer().getDuration();
    playSphereVideo();
    isVideoStarted = true;
  }
  if (hasAudioPlayer()) {
    if (!video.paused) {
      followAudioClock();
    } else {
      // The audio follows seeks made while the video is paused.
      audioPlayer().pause();
      audioPlayer().seekTo(video.currentTime * 1000);
    }
  }
  if (!videoImageContext || !videoPictureCanChange()) return;
  is_video_picture_pending = false;
  if (hasAudioPlayer()) tiltSphere();
  copyVideoPicture();
}

// ---- Sliders ----------------------------------------------------------------------------------

/**
 * A slider in the bar: a track, a fill from the minimum and a focusable
 * handle, moved by pressing and dragging. `options`: min, max, step, value,
 * vertical, and the callbacks create (handle), slide (value) and stop (value).
 */
function VideoBarSlider(element, options) {
  this.element = element;
  this.min = options.min || 0;
  this.max = options.max || 0;
  this.step = options.step || 1;
  this.vertical = options.vertical === true;
  this.options = options;
  element.classList.add('video_bar_slider', this.vertical ? 'vertical' : 'horizontal');
  this.fill = document.createElement('div');
  this.fill.className = 'slider_fill';
  this.handle = document.createElement('a');
  this.handle.className = 'slider_handle';
  this.handle.tabIndex = 0;
  element.append(this.fill, this.handle);
  this.current = this.min;
  this.value(options.value || 0);
  if (options.create) options.create(this.handle);
  this.bindPointer();
}

VideoBarSlider.prototype.stepped = function (raw) {
  var limited = Math.max(this.min, Math.min(this.max, raw));
  var steps = Math.round((limited - this.min) / this.step);
  var value = this.min + steps * this.step;
  // Steps of 0.05 would otherwise leave values such as 0.15000000000000002.
  return Math.min(this.max, Number(value.toFixed(10)));
};

VideoBarSlider.prototype.value = function (value) {
  if (value === undefined) return this.current;
  this.current = this.stepped(Number(value) || 0);
  var span = this.max - this.min;
  var share = span > 0 ? (this.current - this.min) / span : 0;
  var percent = share * 100 + '%';
  if (this.vertical) {
    this.handle.style.bottom = percent;
    this.fill.style.height = percent;
  } else {
    this.handle.style.left = percent;
    this.fill.style.width = percent;
  }
  return this.current;
};

VideoBarSlider.prototype.valueAt = function (point) {
  var box = this.element.getBoundingClientRect();
  var share = this.vertical ? (box.bottom - point.y) / (box.height || 1) : (point.x - box.left) / (box.width || 1);
  return this.stepped(this.min + share * (this.max - this.min));
};

VideoBarSlider.prototype.bindPointer = function () {
  var slider = this;
  var pointOf = function (event) {
    var touch = event.changedTouches && event.changedTouches[0];
    var source = touch || event;
    return { x: source.clientX, y: source.clientY };
  };
  var slide = function (event) {
    var value = slider.value(slider.valueAt(pointOf(event)));
    if (slider.options.slide) slider.options.slide(value);
  };
  var move = function (event) {
    event.preventDefault();
    slide(event);
  };
  var end = function (event) {
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', end);
    document.removeEventListener('touchmove', move);
    document.removeEventListener('touchend', end);
    slide(event);
    if (slider.options.stop) slider.options.stop(slider.current);
  };
  var start = function (event) {
    if (event.type === 'mousedown' && event.button !== 0) return;
    event.preventDefault();
    if (slider.options.start) slider.options.start();
    slide(event);
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', end);
    document.addEventListener('touchmove', move, { passive: false });
    document.addEventListener('touchend', end);
  };
  this.element.addEventListener('mousedown', start);
  this.element.addEventListener('touchstart', start, { passive: false });
};

/** Gives the keyboard back to the view: arrow keys then turn it again. */
function defocusSlider(slider) {
  var handle = slider && slider.handle ? slider.handle : slider;
  if (handle && typeof handle.blur === 'function') handle.blur();
}

// ---- Video bar ----------------------------------------------------------------------------------

function setVolumeImage(value) {
  $('.video_controls .volume_button').removeClass(VOLUME_CLASSES.join(' ')).addClass(volumeClassOf(value));
}

/** The desktop app's own page, as against an embedded or mobile one. */
function isMainPage() {
  return document.documentElement.classList.contains('desktop') && !is_embed && !is_mobile;
}

function startVolume() {
  return isMainPage() ? MAIN_PAGE_START_VOLUME : OTHER_PAGE_START_VOLUME;
}

function initSeekSlider(duration) {
  var wasPlaying = false;
  var $tooltip = $();
  var element = document.querySelector('.video_controls .seek_slider');
  if (!element) return;
  seekSlider = new VideoBarSlider(element, {
    min: 0,
    max: Math.floor(duration),
    value: 0,
    create: function (handle) {
      $tooltip = $('<div class="time_tooltip"></div>').hide().appendTo(handle);
    },
    start: function () {
      wasPlaying = !video.paused;
    },
    slide: function (value) {
      video.paused_reason = PAUSED_REASON_SEEKING;
      if (!video.paused) pauseSphereVideo();
      var seconds = Math.min(value, duration);
      var text = formatVideoTime(seconds);
      $tooltip.text(text).show();
      $('.video_controls .current_time').text(text);
      seekSphereVideo(seconds);
    },
    stop: function () {
      defocusSlider(seekSlider);
      $tooltip.hide();
      video.paused_reason = wasPlaying ? PAUSED_REASON_NONE : PAUSED_REASON_BY_USER;
      shownVideoSecond = Math.floor(video.currentTime);
      if (wasPlaying) syncPlaySphereVideo();
    },
  });
}

function initVolumeSlider(volume) {
  var element = document.querySelector('.video_controls .volume_slider');
  $volume_slider_area = $('.video_controls .volume_slider_area');
  if (!element) return;
  volumeSlider = new VideoBarSlider(element, {
    min: 0,
    max: 1,
    step: VOLUME_STEP,
    value: volume,
    vertical: true,
    start: function () {
      $volume_slider_area.addClass(VOLUME_SLIDING_CLASS);
    },
    slide: function (value) {
      if (value > 0) rememberedVolume = value;
      setSphereVideoVolume(value);
      setVolumeImage(value);
    },
    stop: function () {
      defocusSlider(volumeSlider);
      $volume_slider_area.removeClass(VOLUME_SLIDING_CLASS);
    },
  });
}

function initPlayButton() {
  var $button = $('.video_controls .play_button');
  $button.on('click', function () {
    if (!video.paused) {
      pauseSphereVideo();
      video.paused_reason = PAUSED_REASON_BY_USER;
    } else {
      playSphereVideo();
      video.paused_reason = PAUSED_REASON_RESUMED;
    }
  });
  video.addEventListener('play', function () {
    $button.removeClass('play').addClass('pause');
  });
  video.addEventListener('pause', function () {
    $button.removeClass('pause').addClass('play');
  });
}

function initTimeDisplay() {
  video.addEventListener('timeupdate', function () {
    if (video.paused_reason === PAUSED_REASON_SEEKING) return;
    var second = Math.floor(video.currentTime);
    if (second === shownVideoSecond) return;
    shownVideoSecond = second;
    $('.video_controls .current_time').text(formatVideoTime(video.currentTime));
    if (seekSlider) seekSlider.value(second);
  });
}

function initRepeatButton() {
  $('.video_controls .repeat').on('click', function () {
    var $button = $(this);
    video.loop = !video.loop;
    if (video.loop) $button.removeClass('off').addClass('on');
    else $button.removeClass('on').addClass('off');
  });
}

function initMuteButton() {
  $('.video_controls .volume_button').on('click', function () {
    if (!volumeSlider) return;
    var next = mutedVolume(volumeSlider.value(), rememberedVolume);
    rememberedVolume = next.remembered;
    volumeSlider.value(next.value);
    setSphereVideoVolume(next.value);
    setVolumeImage(next.value);
  });
}

function initVideoControls() {
  video = video || document.getElementById('equirectangular');
  if (!video) return;
  // A stream without a known end has no place to seek to.
  var duration = isFinite(video.duration) ? video.duration : 0;
  video.paused_reason = PAUSED_REASON_NONE;
  initSeekSlider(duration);
  $('.video_controls .duration').text(formatVideoTime(duration));
  var volume = startVolume();
  if (volume > 0) rememberedVolume = volume;
  video.volume = volume;
  setVolumeImage(volume);
  initVolumeSlider(volume);
  initPlayButton();
  initTimeDisplay();
  initRepeatButton();
  initMuteButton();
  // The bar is no place to start a drag of the view.
  $('.video_controls').on('mousedown touchstart', function (event) {
    event.preventDefault();
    event.stopPropagation();
  });
  $('.video_controls').addClass(VIDEO_BAR_READY_CLASS);
  resizeVideoControls();
}

function resizeVideoControls() {
  var $bar = $('.video_controls');
  $bar.css('min-width', VIDEO_CONTROLS_WIDTH_WITHOUT_SLIDER + VIDEO_CONTROLS_WIDTH_SLIDER_MIN + 'px');
  if ($bar.length === 0) return;
  var width = isMainPage() ? $bar.innerWidth() : window.innerWidth;
  $('.video_controls .seek_slider').css('width', seekSliderWidth(width) + 'px');
}
