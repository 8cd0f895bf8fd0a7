// @ts-check
'use strict';
// Start-up of the viewer on the desktop page and its controls: the loading
// indicator, the control buttons and their pictures, pointer, wheel and keys,
// the throttled resize, and on pseudo-3D pages the entry into their viewers.
// The page's own script presses the same controls by DOM events for menu
// commands (a scripted press carries the extra argument "triggerEvent") and
// listens for the events the controls fire after a change.

var pointerStartEvent = 'mousedown touchstart';
var pointerMoveEvent = 'mousemove touchmove';
var pointerEndEvent = 'mouseup touchend touchcancel';
var SCRIPTED_PRESS = 'triggerEvent';
var RESIZE_THROTTLE_MS = 50;
/** The longest the pressed and hover pictures wait for the browser to be idle after the page has loaded. */
var PICTURE_PRELOAD_LATEST_MS = 1000;
/** Whether the pressed and hover pictures have been asked for: a new scene on the page asks no more. */
var buttonPicturesRequested = false;
var SPINNER_SIZE = 50;
/** The rotate button fires this after starting a rotation; the page listens only for `rotateChanged`. */
var ROTATION_STARTED_EVENT = 'rotateStarted';

var is_mouse_drag_active = false;
var sphere_visible_range_angles = {};
var $change_projection_mirrorball = $('.ctrlbtn.changeprojection.mirrorball');
var $change_projection_rectilinear = $('.ctrlbtn.changeprojection.rectilinear');
var $controller = $('#container');

function isLeftClick(event) {
  return event.which === 1;
}

function isScriptedPress(extra) {
  return extra === SCRIPTED_PRESS;
}

function nativeEvent(event) {
  return event.originalEvent || event;
}

// ---- Start-up ---------------------------------------------------------------------

function showProgress() {
  var width = window.innerWidth;
  var height = window.innerHeight;
  $('#loading').css({ width: width + 'px', height: height + 'px' });
  $('#loading p.progress').css({ top: (height + SPINNER_SIZE) / 2 + 'px' });
}

function initWebGL() {
  $('#container').css('height', window.innerHeight + 'px');
  coefficientRotation = coefficientRotationWebGL;
  initPanorama(onInitPanorama);
}

/**
 * The viewer has drawn the shown file's first frame: the buttons' other
 * pictures may load from now on, so that they do not hold up the file's own
 * loading, which shares the page's thread and server with them.
 */
function onSphereFirstFrame() {
  preloadPicturesWhenIdle();
}

function onInitPanorama() {
  $change_projection_mirrorball.hide();
  initInitialView();
  touchEventOn();
  $('#initial_navi').hide();
  if (typeof initVideoControls === 'function') initVideoControls();
  else if (video) video.play().catch(function () {});
}

/** The main window shows the failed load, as for any file that cannot be opened. */
function onPanoramaLoadFailed(reason) {
  ipc.send('sphere-load-failed', reason);
  // No first frame comes: the pictures wait for nothing more.
  preloadPicturesWhenIdle();
}

function startViewerPage() {
  // A page rendered for an open file but without its address has nothing to load; its indicator stays as rendered.
  var shown = $('html').hasClass('gui') && $('#container').length > 0 && !$('#container').hasClass('close') && $('#urlText').val() !== '';
  var pseudo = $('#container-3d').hasClass('pseudo');
  if (shown && !pseudo) {
    showProgress();
    initWebGL();
  }
  if (pseudo) {
    var folder = $('#3dTmpDir').val();
    var option = $('#view3dOption').val();
    var file = $('#input3dFile').val();
    var size = $('#view3dSize').val();
    var probe = $('#ffprobePath').val();
    var platform = $('#platform').val();
    if (option === 'Walk') {
      initWebGL();
      initCtrlBtn();
      callIfDefined('viewWalk', [folder, file, size, probe, platform]);
    } else if (option === 'Around') {
      initWebGL();
      initCtrlBtn();
      callIfDefined('viewAround', [folder, file, size]);
    }
    return;
  }
  initCtrlBtn(shown);
}

// ---- Buttons -------------------------------------------------------------------------

function showPicture($button, key) {
  var url = $button.attr('data-' + key);
  if (url) $button.attr('src', url);
}

/** Gives a button the pictures of one of its looks as its pressed, hover and normal pictures. */
function takeLook($button, look) {
  ['action', 'hover', 'normal'].forEach(function (state) {
    var url = $button.attr('data-' + look + '-' + state + '-url');
    if (url) $button.attr('data-' + state + '-url', url);
  });
}

/**
 * Fetches the pressed and hover pictures once the page has loaded and the
 * browser is idle: each picture is a document of its own to the browser, which
 * would otherwise hold up the page's load and compete with its first frames.
 */
function preloadPicturesWhenIdle() {
  if (buttonPicturesRequested) return;
  buttonPicturesRequested = true;
  var whenIdle = function () {
    window.requestIdleCallback(preloadPictures, { timeout: PICTURE_PRELOAD_LATEST_MS });
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

function preloadPictures() {
  var urls = [];
  $('.ctrlbtn').each(function () {
    var $button = $(this);
    $.each(this.attributes, function (_, attribute) {
      if (/^data-.*-url$/.test(attribute.name) && !/normal-url$/.test(attribute.name)) urls.push(attribute.value);
    });
    urls.push($button.attr('data-normal-url'));
  });
  urls.filter(Boolean).forEach(function (url) {
    new Image().src = url;
  });
}

function initPictureStates() {
  $(document).on(pointerStartEvent, '.ctrlbtn:not(.disable)', function (event) {
    if (!isLeftClick(event)) return;
    event.preventDefault();
    showPicture($(this), 'action-url');
  });
  $(document).on(pointerEndEvent, '.ctrlbtn:not(.disable)', function () {
    showPicture($(this), 'normal-url');
  });
  $(document).on('mouseenter', '.ctrlbtn:not(.disable)', function () {
    if (!is_mouse_drag_active) showPicture($(this), 'hover-url');
  });
  $(document).on('mouseleave', '.ctrlbtn:not(.disable)', function () {
    showPicture($(this), 'normal-url');
  });
}

function initResize() {
  var waiting = false;
  $(window).on('resize', function () {
    if (waiting) return;
    waiting = true;
    setTimeout(function () {
      waiting = false;
      var option = $('#view3dOption').val();
      if (option === 'Walk' && typeof onWalkWindowResize === 'function') onWalkWindowResize();
      else if (option === 'Around') $('#container-3d').css({ width: window.innerWidth + 'px', height: window.innerHeight + 'px' });
      else {
        updateRenderSize(window.innerWidth, window.innerHeight);
        if (typeof resizeVideoControls === 'function') resizeVideoControls();
      }
    }, RESIZE_THROTTLE_MS);
  });
}

/** `picturesLater`: the buttons' other pictures wait for the shown file's first frame. */
function initCtrlBtn(picturesLater) {
  $('#btn_full').on('click', function () {
    ipc.send('toggle-fullscreen');
  });
  initResize();
  $('#btn_rotate').on('click', function () {
    var $button = $(this);
    if ($button.hasClass('rotation_on')) {
      stopAutoRotation();
      showPicture($button, 'rotstart-hover-url');
      $button.trigger('rotateChanged');
    } else {
      startAutoRotation(NOT_STOPPED_BY_USER);
      showPicture($button, 'rotstop-hover-url');
      $button.trigger(ROTATION_STARTED_EVENT);
    }
  });
  if (!picturesLater) preloadPicturesWhenIdle();
  initPictureStates();
  if (!$('html').hasClass('embed')) {
    takeLook($('#btn_full'), 'full');
    takeLook($('#btn_rotate'), 'rotstart');
  }
}

// ---- Looks -------------------------------------------------------------------------------

function autoRotationChanged(on) {
  if (on) onAutoRotation();
  else offAutoRotation();
}

function onAutoRotation() {
  var $button = $('#btn_rotate');
  $button.removeClass('rotation_off').addClass('rotation_on');
  takeLook($button, 'rotstop');
  showPicture($button, 'rotstop-normal-url');
}

function offAutoRotation() {
  var $button = $('#btn_rotate');
  $button.removeClass('rotation_on').addClass('rotation_off');
  takeLook($button, 'rotstart');
  showPicture($button, 'rotstart-normal-url');
}

function changeButtonFullOFF() {
  var $button = $('#btn_full');
  $button.removeClass('fullscreen_on').addClass('fullscreen_off').attr('title', /** @type {string} */ ($button.attr('data-title-full-off')));
  takeLook($button, 'esc');
  showPicture($button, 'esc-normal-url');
}

function changeButtonFullON() {
  var $button = $('#btn_full');
  $button.removeClass('fullscreen_off').addClass('fullscreen_on').attr('title', /** @type {string} */ ($button.attr('data-title-full-on')));
  takeLook($button, 'full');
  showPicture($button, 'full-normal-url');
}

// The main window says when its window enters or leaves full screen.
window.addEventListener('sphere-full-screen', function (event) {
  if (event.detail && event.detail.fullScreen) changeButtonFullOFF();
  else changeButtonFullON();
});

// ---- Projection switch ---------------------------------------------------------------------

function switchProjection($pressed, $other, projection, reportEvent) {
  // Before the scene exists there is nothing to switch.
  if (!camera) return;
  $pressed.hide();
  $other.show();
  sphere_visible_range_angles[projection_type] = sphere_visible_range_angle;
  projection_type = projection;
  sphere_visible_range_angle = sphere_visible_range_angles[projection];
  setVisibleRangeAngle(sphere_visible_range_angle);
  $pressed.trigger(reportEvent);
}

$change_projection_rectilinear.on(pointerStartEvent, function (event, extra) {
  if (!isLeftClick(event) && !isScriptedPress(extra)) return;
  switchProjection($change_projection_rectilinear, $change_projection_mirrorball, PROJECTION_RECTILINEAR, 'viewChangedRectilinear');
});

$change_projection_mirrorball.on(pointerStartEvent, function (event, extra) {
  if (!isLeftClick(event) && !isScriptedPress(extra)) return;
  switchProjection($change_projection_mirrorball, $change_projection_rectilinear, PROJECTION_MIRRORBALL, 'viewChangedisMirrorball');
});

// ---- Input, once the file has loaded ---------------------------------------------------------

function startMouseDrag(event) {
  var touch = event.type === 'touchstart';
  if (!touch && !isLeftClick(event)) return;
  is_mouse_drag_active = true;
  startDrag(nativeEvent(event), touch);
}

function moveMouseDrag(event) {
  if (!is_mouse_drag_active) return;
  moveDrag(nativeEvent(event), event.type === 'touchmove');
}

function endMouseDrag(event) {
  if (!is_mouse_drag_active) return;
  is_mouse_drag_active = false;
  endDrag(nativeEvent(event), event.type === 'touchend' || event.type === 'touchcancel');
}

function bindZoomButtons() {
  var pressed = false;
  /** @type {[string, () => void, number][]} */ ([
    ['.ctrlbtn.zoomin', zoomIn, 1],
    ['.ctrlbtn.zoomout', zoomOut, -1],
  ]).forEach(function (entry) {
    var $button = $(entry[0]);
    $button.on(pointerStartEvent, function (event, extra) {
      if (!isLeftClick(event) && !isScriptedPress(extra)) return;
      pressed = true;
      entry[1]();
    });
    $button.on(pointerEndEvent, function () {
      if (!pressed) return;
      pressed = false;
      zoomStopWithVelocity(entry[2]);
    });
  });
}

function bindLookButtons() {
  var pressed = false;
  /** @type {[string, { moveX: number, moveY: number }][]} */ ([
    ['.ctrlbtn.lookup', { moveX: 0, moveY: 1 }],
    ['.ctrlbtn.lookdown', { moveX: 0, moveY: -1 }],
    ['.ctrlbtn.lookleft', { moveX: 1, moveY: 0 }],
    ['.ctrlbtn.lookright', { moveX: -1, moveY: 0 }],
  ]).forEach(function (entry) {
    var data = entry[1];
    $(entry[0]).on(pointerStartEvent, function (event) {
      if (!isLeftClick(event)) return;
      pressed = true;
      movingStart({ data: data });
    });
    $(entry[0]).on(pointerEndEvent, function () {
      if (!pressed) return;
      movingStop({ data: data });
      pressed = false;
    });
  });
}

function touchEventOn() {
  $controller[0].addEventListener('wheel', viewerWheel, { passive: false });
  $controller.on(pointerStartEvent, startMouseDrag);
  $(document).on(pointerMoveEvent, moveMouseDrag);
  $(document).on(pointerEndEvent, endMouseDrag);
  // A drag that leaves the page, or runs into the control bar, ends there.
  $(document.documentElement).on('mouseleave', endMouseDrag);
  $('#sphere_controller').on('mouseenter', endMouseDrag);
  bindZoomButtons();
  bindLookButtons();
  $('.ctrlbtn.gohome').on(pointerStartEvent, function (event) {
    goHome(nativeEvent(event), event.type === 'touchstart');
  });
  window.addEventListener('keydown', viewerKeyDown);
  window.addEventListener('keyup', viewerKeyUp);
}

prepareShownFileRenderer();
$(startViewerPage);
