// @ts-check
'use strict';
// The spherical viewer: it downloads the shown file, maps the equirectangular
// picture onto the inside of a sphere, turns and zooms the view and draws it
// over the display's animation frames, only when something changed. Its state
// is page-wide and named, because the page's other scripts (the controls, the
// video bar, the pseudo-3D viewers) read and write parts of it. The motion
// rules are pure functions, kept apart from the state they drive.

// ---- Constants ------------------------------------------------------------------

var SPHERE_RADIUS = 100;
var segmentNumber = 80;
var CAMERA_INITIAL_FOV = 60;
var CAMERA_NEAR = 1;
var CAMERA_FAR = 10000;
var moving_fps = 60;
/** The time unit of the inertia, in milliseconds (not made whole). */
var moving_interval = 1000 / moving_fps;
/** The elapsed time taken for the first worked frame, and the time unit of the opening zoom's easing. */
var AUTO_ZOOM_INTERVAL = 33;
var READY_DELAY_MS = 100;
var STILL_MEDIA_TYPE = 'image/jpeg';
var VIDEO_MEDIA_TYPE = 'video/mp4';
var NOT_FOUND_TEXT = '404 Not Found';
var PITCH_LIMIT = 88;

var coefficientRotation = 0.25;
var coefficientRotationWebGL = 0.15;
var drag_history_length = 30;
/** The release speed is taken over at most this long before the release. */
var DRAG_SAMPLE_WINDOW_MS = 100;
var DRAG_RELEASE_GAIN = 0.6;
var reduceSpeedCoefficient = 0.955;
var INERTIA_MIN_SPEED = 0.004;
var HELD_MOVE_RELEASE_SPEED = 0.3;
var pitch_speed = 1.15;
var pitch_border = 20;
var HELD_ZOOM_GROWTH = 1.05;
var ZOOM_VELOCITY_GAIN = 1.5;
var ZOOM_VELOCITY_DECAY = 0.925;
var ZOOM_VELOCITY_MIN = 0.01;
var EASING_CONF = 0.1;
var ROUND_VALUE = 0.01;
var AUTO_ROTATION_SPEED_SCALE = 1600;
var STOPPED_BY_USER = true;
var NOT_STOPPED_BY_USER = false;

var DRAG_IDLE = 'idle';
var DRAG_USER = 'user';
var INERTIA_IDLE = 'idle';
var INERTIA_RUNNING = 'running';
var MOVING_STOPPED = 'stopped';
var MOVING_MOVING = 'moving';
var ZOOM_IDLE = 'idle';
var ZOOM_USER = 'user';
var ZOOM_INERTIA = 'inertia';
var ZOOM_AUTO_IN = 'auto_zoom_in';

/** The class the view carries while it is dragged, and the root's class that keeps a still from turning by itself at the start. */
var DRAGGING_CLASS = 'dragging';
var NO_OPENING_ROTATION_CLASS = 'no_opening_rotation';

// ---- Page flags, scene and view state ----------------------------------------------

var is_webgl = false;
var isVideo = false;
var has_spatial_audio = false;
var is_mobile = false;
var is_embed = false;
var is3d = false;
var is_canvas_renderer = false;

var container = null;
var renderer = null;
/** The renderer and the sphere made ahead of the scene, with the size the renderer was given, until the scene takes them. */
var preparedRenderer = null;
var scene = null;
var camera = null;
var mesh = null;
var sphereGeometry = null;
var video = null;
var videoImage = null;
var videoImageContext = null;
var videoTexture = null;
/** The video time of the picture in the texture; -1 when none is known to be there. */
var copiedVideoTime = -1;

var rotY = 0;
var rotX = 0;
var camZ;
var camZ_max_webGL = SPHERE_RADIUS;
var camZ_min_webGL = 0;
var sphere_visible_range_angle;
var min_sphere_visible_range_angle = 40;
var max_sphere_visible_range_angle = 360;
var initial_sphere_visible_range_angle = 170;
var projection_type;
var initial_projection_type = null;
var initial_aspect_ratio = 0;
var is_scene_update = true;
var is_video_frame_update = false;
var frameCount = 0;
var lastTime = null;

var lastX = 0;
var lastY = 0;
var drag_speedX = 0;
var drag_speedY = 0;
var drag_history = [];
var drag_current_time;
var drag_status = DRAG_IDLE;
var inertia_status = INERTIA_IDLE;
var moving_status = MOVING_STOPPED;
var movingX;
var movingY;
var zoom_status = ZOOM_IDLE;
var zoom_coef = 1;
var zoom_velocity = 0;
var auto_zoom_end;
var isSystemRotation = false;
var isUserRotation = false;
var autoRotationDegPerSec;
var azimuth = 0;
var elevation = 0;
var held_key_code = null;

// ---- Motion rules (pure) -------------------------------------------------------------

/** Degrees per pixel grow with the zoom angle: a wide view turns faster. */
function turnFactor(angle, mobile) {
  if (mobile) return 1;
  return 0.00002 * angle * angle - 0.0015 * angle + 0.5;
}

function limitedPitch(pitch) {
  return Math.max(-PITCH_LIMIT, Math.min(PITCH_LIMIT, pitch));
}

function limitedZoomAngle(angle, min, max) {
  return Math.max(Math.min(angle, max), min);
}

/**
 * The listening direction of the view's yaw, in (0, 360]. The remainder keeps
 * the sign of the yaw, so a whole number of turns is brought to 360, not 0.
 */
function audioAzimuth(yaw) {
  var rest = yaw % 360;
  if (yaw > 0) return rest === 0 ? 360 : rest;
  return rest + 360;
}

/** The oldest sample at most the sample window before the release (history newest first), or null. */
function properDragSample(history, releaseTime) {
  var picked = null;
  for (var i = 0; i < history.length; i += 1) {
    var sample = history[i];
    if (!sample || sample.time < releaseTime - DRAG_SAMPLE_WINDOW_MS) break;
    picked = sample;
  }
  return picked;
}

/** The release speed in pixels per ms, or null when no sample gives one. */
function dragReleaseSpeed(sample, releaseX, releaseY, releaseTime) {
  if (!sample) return null;
  var gap = releaseTime - sample.time;
  if (gap === 0) return null;
  return { x: ((releaseX - sample.x) * DRAG_RELEASE_GAIN) / gap, y: ((releaseY - sample.y) * DRAG_RELEASE_GAIN) / gap };
}

/** The inertia's decay over an elapsed time: the same per millisecond at any frame rate. */
function inertiaFactor(elapsed) {
  return Math.pow(reduceSpeedCoefficient, elapsed / moving_interval);
}

/** One inertia step: the decayed speeds, whether the inertia has died out with them, and the move. */
function inertiaStep(speedX, speedY, elapsed) {
  var factor = inertiaFactor(elapsed);
  var nextX = speedX * factor;
  var nextY = speedY * factor;
  return {
    speedX: nextX,
    speedY: nextY,
    stopped: Math.abs(nextX) <= INERTIA_MIN_SPEED && Math.abs(nextY) <= INERTIA_MIN_SPEED,
    dx: ((speedX + nextX) / 2) * elapsed,
    dy: ((speedY + nextY) / 2) * elapsed,
  };
}

/** A held move grows while both of its components stay within the border. */
function grownHeldMove(x, y) {
  if (Math.abs(x) <= pitch_border && Math.abs(y) <= pitch_border) return { x: x * pitch_speed, y: y * pitch_speed };
  return { x: x, y: y };
}

function grownHeldZoom(coef) {
  return coef * HELD_ZOOM_GROWTH;
}

function pushedZoomVelocity(velocity, value) {
  return velocity + value * ZOOM_VELOCITY_GAIN;
}

function decayedZoomVelocity(velocity) {
  return velocity * ZOOM_VELOCITY_DECAY;
}

/** The opening zoom's step: it accelerates at first, then closes a tenth of the gap per easing interval. */
function autoZoomInStep(coef, remaining, elapsed) {
  return Math.min(coef, (remaining * EASING_CONF * elapsed) / AUTO_ZOOM_INTERVAL);
}

/** Slower when the camera stands farther out, so that the ball does not spin. */
function autoRotationDegreesPerSecond(distance) {
  return AUTO_ROTATION_SPEED_SCALE / (distance + SPHERE_RADIUS);
}

// ---- Page helpers ----------------------------------------------------------------------

function pageRecord() {
  return typeof Sphere === 'object' && Sphere !== null ? Sphere : {};
}

function frameTiltList() {
  var list = pageRecord().frameRollAndPitch;
  return Array.isArray(list) ? list : [];
}

/**
 * @param {string} name
 * @param {unknown[]} [args]
 */
function callIfDefined(name, args) {
  var fn = window[name];
  if (typeof fn === 'function') return fn.apply(null, args || []);
  return undefined;
}

/** Asks for the next display frame. Page-wide, so that a test can drive the frames itself. */
function requestViewerFrame(callback) {
  return window.requestAnimationFrame(callback);
}

function progressText(text) {
  var indicator = document.querySelector('#loading p.progress');
  if (indicator) indicator.textContent = text;
}

// ---- Loading ------------------------------------------------------------------------------

function initPanorama(ready) {
  var url = $('#urlText').val() || '';
  var root = document.documentElement.classList;
  is_webgl = $('#container').hasClass('webgl');
  isVideo = $('body').hasClass('sphericalvideo');
  has_spatial_audio = $('body').hasClass('spatialaudio');
  is_mobile = root.contains('mobile');
  is_embed = root.contains('embed');
  is3d = $('#container-3d').hasClass('pseudo');
  if (is3d) return;
  if (isVideo) {
    // Before the video is taken over: its element has loaded since the page began, and its first frame may be there.
    if (url) prepareRenderer();
    loadVideo(url, ready);
    return;
  }
  loadStill(url, ready);
  // After the load has begun: a download already done starts decoding first.
  if (url) prepareRenderer();
}

function loadStill(url, ready) {
  textureDataDownload(url, STILL_MEDIA_TYPE, function (blob, request) {
    var objectUrl = URL.createObjectURL(blob);
    var image = new Image();
    pageRecord().blob = blob;
    // The image is what the export reads; the picture drawn is decoded beside the page's thread.
    var imageLoad = new Promise(function (resolve) {
      image.onload = function () {
        resolve(true);
      };
      image.onerror = function () {
        resolve(false);
      };
    });
    image.src = objectUrl;
    stillDecode(request, blob).then(function (picture) {
      if (!picture) {
        URL.revokeObjectURL(objectUrl);
        return stillLoadFailed('The still cannot be decoded whole: its picture is cut short or damaged.');
      }
      // The renderer was made before the picture was ready; the canvas renderer draws the image itself, not the bitmap.
      if (!is_canvas_renderer) renderSphere(pictureTexture(picture));
      imageLoad.then(function (loaded) {
        URL.revokeObjectURL(objectUrl);
        if (!loaded) return stillLoadFailed('The still could not be decoded.');
        if (is_canvas_renderer) {
          picture.close();
          var texture = new THREE.Texture(image);
          texture.needsUpdate = true;
          renderSphere(texture);
        }
        pageRecord().image = image;
        setTimeout(ready, READY_DELAY_MS);
      });
    });
  });
}

/**
 * Has the sphere read a texture's rows from the bottom up, as it would those
 * of a picture turned over on upload. WebGL uploads a picture top row first;
 * turning it over is a copy of the whole picture, of a video at every frame.
 */
function readBottomUp(texture) {
  texture.flipY = false;
  texture.repeat.set(1, -1);
  texture.offset.set(0, 1);
  return texture;
}

/** A texture of a bitmap decoded the way up it is stored: a bitmap is not turned over on upload. */
function pictureTexture(picture) {
  var texture = readBottomUp(new THREE.Texture(picture));
  texture.needsUpdate = true;
  return texture;
}

/** A still that cannot be shown: the page is told why, so that the user hears of it. */
function stillLoadFailed(reason) {
  console.error(reason);
  callIfDefined('onPanoramaLoadFailed', [reason]);
}

/**
 * The video plays from its address, so that its first frame never waits for
 * the whole file; the file's download goes on beside it for `Sphere.blob`,
 * and the view is ready once both the first frame and the blob are there.
 */
function loadVideo(url, ready) {
  if (!url) {
    progressText(NOT_FOUND_TEXT);
    return;
  }
  var shown = false;
  var stored = false;
  var readyOnceBoth = function () {
    if (shown && stored) ready();
  };
  video = mediaVideoElement(url);
  whenVideoFrameLoaded(video, function () {
    showVideo();
    setTimeout(function () {
      shown = true;
      readyOnceBoth();
    }, READY_DELAY_MS);
  });
  textureDataDownload(url, VIDEO_MEDIA_TYPE, function (blob) {
    pageRecord().blob = blob;
    stored = true;
    readyOnceBoth();
  });
  if (has_spatial_audio) callIfDefined('initSpatialAudio');
}

/** Calls `loaded` once the element has its first frame, which it may have had before the viewer took it over; an error goes to the console. */
function whenVideoFrameLoaded(element, loaded) {
  var failed = function () {
    console.error('The video could not be decoded.', element.error);
  };
  element.addEventListener('error', failed);
  if (element.error) failed();
  if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) loaded();
  else element.addEventListener('loadeddata', loaded, { once: true });
}

function showVideo() {
  videoImage = document.createElement('canvas');
  videoImage.width = video.videoWidth;
  videoImage.height = video.videoHeight;
  // Opaque, as the video is: its frames then go into the texture as they stand, without their alpha taken out again.
  videoImageContext = /** @type {CanvasRenderingContext2D} */ (videoImage.getContext('2d', { alpha: false }));
  drawVideoPicture();
  videoTexture = readBottomUp(new THREE.CanvasTexture(videoImage));
  renderSphere(videoTexture);
  /** @type {HTMLElement} */ (document.getElementById('container')).appendChild(video);
}

/** Copies the video's picture into the canvas the texture is made of, and notes the time it is of. */
function drawVideoPicture() {
  videoImageContext.drawImage(video, 0, 0, videoImage.width, videoImage.height);
  copiedVideoTime = shownVideoTime();
}

/** The time of the picture the video shows; -1 while it seeks, when the picture may not yet be the time's. */
function shownVideoTime() {
  return video.seeking ? -1 : video.currentTime;
}

function textureDataDownload(url, mediaType, onBlob) {
  if (!url) {
    progressText(NOT_FOUND_TEXT);
    return;
  }
  var request = mediaRequest(url);
  var loaded = function () {
    if (request.status === 200) onBlob(new Blob([request.response], { type: mediaType }), request);
    else progressText(NOT_FOUND_TEXT);
  };
  // A request started early may have ended, well or not, before the viewer took it over.
  if (request.readyState === XMLHttpRequest.DONE) {
    loaded();
    return;
  }
  request.onprogress = function (event) {
    if (event.loaded && event.lengthComputable && event.total) progressText(Math.floor((100 * event.loaded) / event.total) + '%');
  };
  request.onload = loaded;
  request.onerror = function () {
    progressText(NOT_FOUND_TEXT);
  };
}

// ---- Scene ---------------------------------------------------------------------------------

function createRenderer() {
  try {
    var drawing = viewerDrawingContext();
    if (!drawing) return new THREE.WebGLRenderer({ antialias: true });
    var made = new THREE.WebGLRenderer({ antialias: true, canvas: drawing.canvas, context: drawing.context });
    // three.js clears a context it made itself opaque, but one handed to it with an alpha channel transparent.
    made.setClearAlpha(1);
    return made;
  } catch (error) {
    is_canvas_renderer = true;
    return new THREE.CanvasRenderer();
  }
}

/**
 * Makes the renderer and the sphere while the file downloads and decodes, so
 * that the context, the sphere's vertices and the program that draws a
 * picture on it are ready when the picture is; the scene takes them over.
 */
function prepareRenderer() {
  if (preparedRenderer) return;
  container = /** @type {HTMLElement} */ (document.getElementById('container'));
  var prepared = { renderer: createRenderer(), width: container.clientWidth, height: container.clientHeight, geometry: tiltedSphereGeometry() };
  fitRenderer(prepared.renderer, prepared.width, prepared.height);
  if (!is_canvas_renderer) warmUpSphere(prepared.renderer, prepared.geometry);
  preparedRenderer = prepared;
}

/**
 * On a page that shows a file the renderer and the sphere are made as soon as
 * the viewer's scripts have run, rather than once the page is ready: the
 * picture or the video's first frame may be ready before then, and should
 * wait for nothing but the scene.
 */
function prepareShownFileRenderer() {
  var root = document.documentElement;
  if (!root.dataset.viewerFile) return;
  is_mobile = root.classList.contains('mobile');
  prepareRenderer();
}

/**
 * Draws the sphere once, with a texture that has no picture yet, on the
 * canvas that is not yet in the page: the renderer builds its program and
 * takes in the sphere's vertices, which the scene then finds in place.
 */
function warmUpSphere(target, geometry) {
  var stand = new THREE.Scene();
  stand.add(new THREE.Mesh(geometry, sphereMaterial(new THREE.Texture())));
  target.render(stand, new THREE.PerspectiveCamera());
}

/** The sphere the picture is drawn on, inside out, turned by the still's tilt in the page record. */
function tiltedSphereGeometry() {
  var geometry = new THREE.SphereGeometry(SPHERE_RADIUS, segmentNumber, segmentNumber);
  // Seen from inside, the picture would be mirrored.
  geometry.scale(1, 1, -1);
  geometry.rotateY(degreesToRadians(-90));
  var record = pageRecord();
  var roll = Number(record.roll) || 0;
  var pitch = Number(record.pitch) || 0;
  if (roll !== 0 || pitch !== 0) {
    geometry.rotateZ(degreesToRadians(roll));
    geometry.rotateX(degreesToRadians(-pitch));
  }
  return geometry;
}

/** The sphere's material, showing `texture` as it is, without mipmaps. */
function sphereMaterial(texture) {
  texture.minFilter = THREE.LinearFilter;
  texture.magFilter = THREE.LinearFilter;
  texture.generateMipmaps = false;
  texture.colorSpace = THREE.SRGBColorSpace;
  return new THREE.MeshBasicMaterial({ map: texture });
}

function fitRenderer(target, width, height) {
  if (is_mobile) target.setPixelRatio(window.devicePixelRatio);
  target.setSize(width, height);
}

function renderSphere(texture) {
  container = /** @type {HTMLElement} */ (document.getElementById('container'));
  var width = container.clientWidth;
  var height = container.clientHeight;
  var prepared = preparedRenderer;
  preparedRenderer = null;
  renderer = prepared ? prepared.renderer : createRenderer();
  scene = new THREE.Scene();

  sphereGeometry = prepared ? prepared.geometry : tiltedSphereGeometry();
  mesh = new THREE.Group();
  var sphere = new THREE.Mesh(sphereGeometry, sphereMaterial(texture));
  sphere.rotation.y = degreesToRadians(180);
  mesh.add(sphere);
  scene.add(mesh);

  initial_aspect_ratio = width / height;
  camera = new THREE.PerspectiveCamera(CAMERA_INITIAL_FOV, initial_aspect_ratio, CAMERA_NEAR, CAMERA_FAR);
  if (typeof camZ === 'number') camera.position.z = camZ;
  camera.lookAt(scene.position);
  scene.add(camera);

  if (!prepared || prepared.width !== width || prepared.height !== height) fitRenderer(renderer, width, height);
  renderer.domElement.classList.add('render');
  container.appendChild(renderer.domElement);
  // A drag over the picture would otherwise drag the canvas away as an image.
  renderer.domElement.addEventListener('dragstart', function (event) {
    event.preventDefault();
  });
  // The first frame is drawn at once: the picture should not wait for the next display frame.
  is_scene_update = true;
  render();
  callIfDefined('onSphereFirstFrame');
  start_animation();
}

// ---- Projections -----------------------------------------------------------------------------

function is1stProjectionType() {
  var xmp = pageRecord().xmp;
  return !!xmp && xmp.initialViewProjectionType !== undefined && xmp.initialViewProjectionType !== null;
}

function initProjectionType() {
  if (is1stProjectionType()) initial_projection_type = pageRecord().xmp.initialViewProjectionType;
  projection_type = isVideo || !initial_projection_type ? PROJECTION_MIRRORBALL : initial_projection_type;
}

function setVisibleRangeAngle(angle) {
  var range = projectionRangeOf(projection_type);
  max_sphere_visible_range_angle = range.max;
  initial_sphere_visible_range_angle = range.initial;
  sphere_visible_range_angle = typeof angle === 'number' && !isNaN(angle) ? angle : range.initial;
  adjustCameraSettings2(sphere_visible_range_angle);
  is_scene_update = true;
}

// ---- Frame loop ---------------------------------------------------------------------------------

function start_animation() {
  requestViewerFrame(animate);
}

function animate(time) {
  if (frameCount === 0) {
    frameCount = 1;
    var elapsed = lastTime === null ? AUTO_ZOOM_INTERVAL : time - lastTime;
    lastTime = time;
    // The video's step (sphere_viewer_video.js) keeps it with its audio and copies its picture into the texture.
    callIfDefined('doVideoPlaying');
    autoRotation(elapsed);
    doMovingInertia(elapsed);
    doMoving();
    doZooming();
    decreaseZoomVelocity();
    decreaseAutoZoomIn(elapsed);
    render();
  } else {
    frameCount = 0;
  }
  requestViewerFrame(animate);
}

function render() {
  if ((is_scene_update || is_video_frame_update) && renderer && scene && camera) renderer.render(scene, camera);
  is_scene_update = false;
  is_video_frame_update = false;
}


// ---- Resize ------------------------------------------------------------------------------------------

function updateRenderSize(width, height) {
  var element = document.getElementById('container');
  if (!element) return;
  element.style.width = width + 'px';
  element.style.height = height + 'px';
  // During the download, after a failed one, or without a file there is no scene to fit.
  if (renderer && scene && camera) resize3dModel();
}

function resize3dModel() {
  var width = container.clientWidth;
  var height = container.clientHeight;
  renderer.setSize(width, height);
  camera.aspect = width / height;
  camera.updateProjectionMatrix();
  if (typeof sphere_visible_range_angle === 'number') doZoom(0);
  else is_scene_update = true;
}

// ---- Turning --------------------------------------------------------------------------------------------

function turnWorld() {
  if (!mesh) return;
  mesh.rotation.order = 'XYZ';
  mesh.rotation.y = degreesToRadians(rotY);
  mesh.rotation.x = degreesToRadians(rotX);
}

/** The listening direction follows the view at once, unless the video's own frame tilts send it. */
function sendAudioOrientation() {
  if (frameTiltList().length > 0) return;
  if (typeof luskoAudioPlayer === 'object' && luskoAudioPlayer && typeof luskoAudioPlayer.setOrientation === 'function') {
    luskoAudioPlayer.setOrientation(azimuth, elevation, 0, 0, 0);
  }
}

function doRotate(x0, y0, x1, y1) {
  var k = turnFactor(sphere_visible_range_angle, is_mobile);
  rotY -= (x1 - x0) * coefficientRotation * k;
  rotX = limitedPitch(rotX - (y1 - y0) * coefficientRotation * k);
  turnWorld();
  if (has_spatial_audio) {
    azimuth = audioAzimuth(rotY);
    elevation = -rotX;
    sendAudioOrientation();
  }
  is_scene_update = true;
}

function setDirection(yaw, pitch) {
  if (!document.getElementById('container')) return;
  rotY = yaw;
  // 0 - pitch, not -pitch: a level view keeps a pitch of +0.
  rotX = limitedPitch(0 - pitch);
  turnWorld();
}

function is1stView() {
  var xmp = pageRecord().xmp;
  return !!xmp && typeof xmp.initialViewHeadingDegrees === 'number' && typeof xmp.initialViewPitchDegrees === 'number';
}

function initInitialDirection() {
  if (is1stView()) setDirection(pageRecord().xmp.initialViewHeadingDegrees, pageRecord().xmp.initialViewPitchDegrees);
  else setDirection(0, 0);
}

function openingRotationSuppressed() {
  return document.documentElement.classList.contains(NO_OPENING_ROTATION_CLASS);
}

function initInitialView() {
  initProjectionType();
  setVisibleRangeAngle();
  fitCamZMax();
  if (!isVideo) {
    initInitialDirection();
    if (is1stView()) {
      autoZoomIn();
    } else if (!openingRotationSuppressed()) {
      startAutoRotation(STOPPED_BY_USER);
    } else {
      doRotate(lastX, lastY, lastX + 1, lastY);
      doRotate(lastX, lastY, lastX - 1, lastY);
    }
  }
  var loading = document.getElementById('loading');
  if (loading) {
    progressText('100%');
    loading.remove();
  }
  markControlsAvailable();
}

/** The control bar and its buttons take presses from now on: the view they act on stands. */
function markControlsAvailable() {
  $('.ctrlbtn').addClass('available');
  $('#sphere_controller').addClass('available');
}

function goHome(event, isTouch) {
  if (isTouch) {
    if (event.touches && event.touches.length >= 2) return;
  } else if (event && typeof event.preventDefault === 'function') {
    event.preventDefault();
  }
  stopSystemRotation();
  setVisibleRangeAngle();
  initInitialDirection();
  if (has_spatial_audio) {
    azimuth = 0;
    elevation = 0;
    sendAudioOrientation();
  }
  is_scene_update = true;
}

// ---- Drag and inertia ------------------------------------------------------------------------------------

function pointerPosition(event, isTouch) {
  var point = isTouch && event.changedTouches && event.changedTouches[0] ? event.changedTouches[0] : event;
  return { x: point.pageX, y: point.pageY };
}

/** Cancels a mouse event's default action; false for a gesture of two or more fingers, which the drag ignores. */
function acceptsDragEvent(event, isTouch) {
  if (isTouch) return !(event.touches && event.touches.length >= 2);
  if (typeof event.preventDefault === 'function') event.preventDefault();
  return true;
}

function clearDragHistory() {
  drag_history = [];
}

function pushDragHistory(x, y, time) {
  drag_history.unshift({ x: x, y: y, time: time });
  if (drag_history.length > drag_history_length) drag_history.length = drag_history_length;
}

function popProperDragHistory() {
  return properDragSample(drag_history, drag_current_time);
}

function startDrag(event, isTouch) {
  if (!acceptsDragEvent(event, isTouch)) return;
  $('#container').addClass(DRAGGING_CLASS);
  stopSystemRotation();
  drag_status = DRAG_USER;
  var position = pointerPosition(event, isTouch);
  lastX = position.x;
  lastY = position.y;
  drag_speedX = 0;
  drag_speedY = 0;
  clearDragHistory();
}

function moveDrag(event, isTouch) {
  if (!acceptsDragEvent(event, isTouch)) return;
  var position = pointerPosition(event, isTouch);
  doRotate(lastX, lastY, position.x, position.y);
  lastX = position.x;
  lastY = position.y;
  pushDragHistory(position.x, position.y, event.timeStamp);
}

function endDrag(event, isTouch) {
  if (!acceptsDragEvent(event, isTouch)) return;
  drag_current_time = event.timeStamp;
  $('#container').removeClass(DRAGGING_CLASS);
  drag_status = DRAG_IDLE;
  var position = pointerPosition(event, isTouch);
  var speed = dragReleaseSpeed(popProperDragHistory(), position.x, position.y, drag_current_time);
  if (!speed) {
    drag_speedX = 0;
    drag_speedY = 0;
    return;
  }
  drag_speedX = speed.x;
  drag_speedY = speed.y;
  startInertia();
}

function startInertia() {
  if (inertia_status !== INERTIA_IDLE) return;
  inertia_status = INERTIA_RUNNING;
  doMovingInertia(moving_interval);
}

function doMovingInertia(elapsed) {
  if (inertia_status !== INERTIA_RUNNING) return;
  var step = inertiaStep(drag_speedX, drag_speedY, elapsed);
  drag_speedX = step.speedX;
  drag_speedY = step.speedY;
  if (step.stopped) {
    inertia_status = INERTIA_IDLE;
    return;
  }
  doRotate(lastX, lastY, lastX + step.dx, lastY + step.dy);
  lastX += step.dx;
  lastY += step.dy;
}

// ---- Held moves --------------------------------------------------------------------------------------------

function moveDataOf(event) {
  var data = (event && event.data) || {};
  return { x: Number(data.moveX) || 0, y: Number(data.moveY) || 0 };
}

function movingStart(event) {
  var data = moveDataOf(event);
  movingX = data.x;
  movingY = data.y;
  stopSystemRotation();
  moving_status = MOVING_MOVING;
}

function doMoving() {
  if (moving_status !== MOVING_MOVING) return;
  var grown = grownHeldMove(movingX, movingY);
  movingX = grown.x;
  movingY = grown.y;
  doRotate(0, 0, movingX, movingY);
}

function movingStop(event) {
  if (moving_status === MOVING_STOPPED) return;
  var data = moveDataOf(event);
  drag_speedX = data.x * HELD_MOVE_RELEASE_SPEED;
  drag_speedY = data.y * HELD_MOVE_RELEASE_SPEED;
  startInertia();
  moving_status = MOVING_STOPPED;
}

// ---- Zoom ------------------------------------------------------------------------------------------------------

function doZoom(delta) {
  sphere_visible_range_angle = limitedZoomAngle(sphere_visible_range_angle - delta, min_sphere_visible_range_angle, max_sphere_visible_range_angle);
  adjustCameraSettings2(sphere_visible_range_angle);
  is_scene_update = true;
}

function zoomIn() {
  zoom_coef = 1;
  zoomStart();
}

function zoomOut() {
  zoom_coef = -1;
  zoomStart();
}

function zoomStart() {
  if (zoom_status === ZOOM_USER) zoomStop();
  stopSystemRotation();
  zoom_status = ZOOM_USER;
}

function doZooming() {
  if (zoom_status !== ZOOM_USER) return;
  zoom_coef = grownHeldZoom(zoom_coef);
  doZoom(zoom_coef);
}

function zoomStop() {
  zoom_status = ZOOM_IDLE;
}

function zoomStopWithVelocity(value) {
  zoomStop();
  zoomWithVelocity(value);
}

function zoomWithVelocity(value) {
  stopSystemRotation();
  zoom_velocity = pushedZoomVelocity(zoom_velocity, value);
  if (zoom_status === ZOOM_INERTIA) return;
  zoom_status = ZOOM_INERTIA;
}

function decreaseZoomVelocity() {
  if (zoom_status !== ZOOM_INERTIA) return;
  zoom_velocity = decayedZoomVelocity(zoom_velocity);
  if (Math.abs(zoom_velocity) < ZOOM_VELOCITY_MIN) zoomStop();
  else doZoom(zoom_velocity);
}

function autoZoomIn() {
  auto_zoom_end = initial_sphere_visible_range_angle;
  if (!document.getElementById('container')) return;
  sphere_visible_range_angle = max_sphere_visible_range_angle;
  adjustCameraSettings2(sphere_visible_range_angle);
  is_scene_update = true;
  if (zoom_status === ZOOM_USER) zoomStop();
  zoom_coef = 1;
  zoom_status = ZOOM_AUTO_IN;
}

function decreaseAutoZoomIn(elapsed) {
  if (zoom_status !== ZOOM_AUTO_IN) return;
  zoom_coef = grownHeldZoom(zoom_coef);
  var step = autoZoomInStep(zoom_coef, sphere_visible_range_angle - auto_zoom_end, elapsed);
  if (step < ROUND_VALUE) zoomStop();
  else doZoom(step);
}

// ---- Automatic rotation ----------------------------------------------------------------------------------------

function autoRotation(elapsed) {
  if (!(isUserRotation || (isSystemRotation && elapsed > 0))) return;
  if (typeof camZ !== 'number') return;
  autoRotationDegPerSec = autoRotationDegreesPerSecond(camZ);
  var step = (autoRotationDegPerSec * elapsed) / 1000 / coefficientRotation;
  doRotate(0, 0, step, 0);
}

function reportRotation(on) {
  if (typeof autoRotationChanged === 'function') autoRotationChanged(on);
}

function startAutoRotation(bySystem) {
  var changed;
  if (bySystem === STOPPED_BY_USER) {
    changed = !isSystemRotation;
    isSystemRotation = true;
  } else {
    changed = !isUserRotation;
    isUserRotation = true;
  }
  if (changed) reportRotation(true);
}

function stopAutoRotation() {
  var changed = isSystemRotation || isUserRotation;
  isSystemRotation = false;
  isUserRotation = false;
  if (changed) reportRotation(false);
}

/** Any navigation by the user ends a rotation the viewer started; one the user started runs on. */
function stopSystemRotation() {
  if (!isSystemRotation) return;
  isSystemRotation = false;
  if (!isUserRotation) reportRotation(false);
}

// ---- Keyboard and wheel ------------------------------------------------------------------------------------------

var KEY_PAGE_UP = 33;
var KEY_PAGE_DOWN = 34;
var KEY_LEFT = 37;
var KEY_UP = 38;
var KEY_RIGHT = 39;
var KEY_DOWN = 40;

function heldMoveEvent(moveX, moveY) {
  return { data: { moveX: moveX, moveY: moveY } };
}

var VIEWER_KEYS = {
  [KEY_PAGE_UP]: { press: function () { zoomIn(); }, release: function () { zoomStopWithVelocity(1); } },
  [KEY_PAGE_DOWN]: { press: function () { zoomOut(); }, release: function () { zoomStopWithVelocity(-1); } },
  [KEY_LEFT]: { press: function () { movingStart(heldMoveEvent(1, 0)); }, release: function () { movingStop(heldMoveEvent(1, 0)); } },
  [KEY_UP]: { press: function () { movingStart(heldMoveEvent(0, 1)); }, release: function () { movingStop(heldMoveEvent(0, 1)); } },
  [KEY_RIGHT]: { press: function () { movingStart(heldMoveEvent(-1, 0)); }, release: function () { movingStop(heldMoveEvent(-1, 0)); } },
  [KEY_DOWN]: { press: function () { movingStart(heldMoveEvent(0, -1)); }, release: function () { movingStop(heldMoveEvent(0, -1)); } },
};

function isHorizontalKey(code) {
  return code === KEY_LEFT || code === KEY_RIGHT;
}

function cancelKey(event) {
  event.preventDefault();
  event.stopPropagation();
}

function viewerKeyDown(event) {
  var code = event.keyCode;
  if (held_key_code !== null && code === held_key_code) {
    // The system's key repeat of the held key.
    cancelKey(event);
    return;
  }
  var action = VIEWER_KEYS[code];
  if (action && !(isHorizontalKey(code) && (event.metaKey || event.altKey))) {
    held_key_code = code;
    action.press();
  }
  if (held_key_code !== null) cancelKey(event);
}

function viewerKeyUp(event) {
  var code = event.keyCode;
  var action = VIEWER_KEYS[code];
  if (!action) return;
  if (isHorizontalKey(code) && (event.altKey || event.ctrlKey)) return;
  action.release();
  held_key_code = null;
}

/** Wheel notches, positive when the wheel turns away from the user. */
function wheelNotches(event) {
  var DOM_DELTA_LINE = 1;
  var DOM_DELTA_PAGE = 2;
  var PIXELS_PER_NOTCH = 100;
  var LINES_PER_NOTCH = 3;
  if (event.deltaMode === DOM_DELTA_LINE) return -event.deltaY / LINES_PER_NOTCH;
  if (event.deltaMode === DOM_DELTA_PAGE) return -event.deltaY;
  return -event.deltaY / PIXELS_PER_NOTCH;
}

function viewerWheel(event) {
  event.preventDefault();
  zoomWithVelocity(wheelNotches(event));
}
