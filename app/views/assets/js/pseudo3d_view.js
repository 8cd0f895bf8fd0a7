// @ts-check
// The pseudo-3D view core, shared by the pseudo-3D viewers of the main page:
// the view state with its limits, the drag and pinch formulas, the zoom state
// machine that drives the visible-range angle, and the blending material that
// turns each frame by its row's rotation. A viewer sets its own bounds and
// placement rule (`psadjustCameraSettings`) and builds its scene with these.

// ---- View state -------------------------------------------------------------------------

var longitudeOpe = 0;
var latitudeOpe = 0;
var longitudeDev = 0;
var latitudeDev = 0;
var longitude = 0;
var latitude = 0;
var aov = 90;
var eccentric = 0;
/** Slot 1's weight in the blend. */
var blend = 0;
/** The size of the decoded frames. */
var imageWidth = 3840;
var imageHeight = 1920;

var SCENE_SETBACK = 450;
/** Whether the camera's angle of view is `aov` itself (the wave viewer) rather than a drag scale only. */
var aovIsCameraAngle = false;
var DRAG_COEFFICIENT_MOUSE = 1.3;
var DRAG_COEFFICIENT_TOUCH = 2;
var PINCH_COEFFICIENT = 0.05;

/** Any angle into [-180, 180). */
function wrapLongitude(value) {
  return ((((value + 540) % 360) + 360) % 360) - 180;
}

function clampValue(value, low, high) {
  return Math.min(high, Math.max(low, value));
}

function limitParam() {
  longitudeOpe = wrapLongitude(longitudeOpe);
  longitudeDev = wrapLongitude(longitudeDev);
  latitudeOpe = clampValue(latitudeOpe, -90, 90);
  latitudeDev = clampValue(latitudeDev, -90, 90);
  longitude = wrapLongitude(longitudeOpe + longitudeDev);
  latitude = clampValue(latitudeOpe + latitudeDev, -90, 90);
  aov = clampValue(aov, 0.5, 170);
  eccentric = clampValue(eccentric, 0, 100);
}

/** Limits, then the camera's projection and the viewer's own placement (`updateParam`). */
function updateAllParam() {
  limitParam();
  if (camera) {
    if (aovIsCameraAngle) camera.fov = aov;
    camera.updateProjectionMatrix();
  }
  updateParam();
}

/** Turns `target` to the view direction: the longitude about the vertical axis first, then the latitude about x. */
function turnToView(target) {
  target.rotation.order = 'XYZ';
  target.rotation.x = (latitude * Math.PI) / 180;
  target.rotation.y = (longitude * Math.PI) / 180;
}

/** The entry of a 181 x 360 direction grid for (lon, lat): latitude + 90 and the negated longitude, to the nearest whole degree. */
function directionGridEntry(grid, lon, lat) {
  var x = -lon;
  if (x < 0) x += 360;
  var column = ((Math.round(x) % 360) + 360) % 360;
  return grid[clampValue(Math.round(lat), -90, 90) + 90][column];
}

function onWindowResize() {
  if (!camera || !renderer) return;
  camera.aspect = window.innerWidth / window.innerHeight;
  camera.updateProjectionMatrix();
  renderer.setSize(window.innerWidth, window.innerHeight);
}

/** The decoded frame size that the page's `view3dSize` names: 1K, 2K, else 4K. */
function frameSizeOf(sizeValue) {
  var text = String(sizeValue);
  if (text === '1024') return { width: 1024, height: 512 };
  if (text === '1920' || text === '2048') return { width: 1920, height: 960 };
  return { width: 3840, height: 1920 };
}

// ---- Pointer formulas ----------------------------------------------------------------------

/** The operated angles after a pointer moved from `pressed` to `now`, from the remembered ones; `coefficient` is the mouse's or the touch's. */
function dragAngles(pressed, now, remembered, coefficient) {
  var ptCoef = (aov / Math.max(1, window.innerHeight)) * coefficient;
  return {
    longitude: (pressed.x - now.x) * ptCoef + remembered.longitude,
    latitude: -(now.y - pressed.y) * ptCoef + remembered.latitude,
  };
}

/** The angle of view after a pinch from distance d0 to d1. */
function pinchedAov(d0, d1) {
  return aov + (d0 - d1) * PINCH_COEFFICIENT * (aov * 0.02);
}

/** A wheel event's turn: its vertical delta, else its wheel delta, else its detail value. */
function wheelDeltaOf(event) {
  return event.deltaY || event.wheelDelta || event.detail || 0;
}

/** The one-finger touch being followed, and the last distance of a pinch. */
var pseudo3dTouch = null;
var pseudo3dPinchDistance = null;

function pseudo3dTouchStart(event) {
  var touch = event.changedTouches[0];
  if (event.touches.length === 1) pseudo3dTouch = { id: touch.identifier, x: touch.clientX, y: touch.clientY, longitude: longitudeOpe, latitude: latitudeOpe };
  pseudo3dPinchDistance = null;
}

/** Turns the operated parts by a one-finger drag, or the angle of view by a pinch; true when the operated parts turned. */
function pseudo3dTouchMove(event) {
  if (event.touches.length === 2) {
    var d = Math.hypot(event.touches[0].clientX - event.touches[1].clientX, event.touches[0].clientY - event.touches[1].clientY);
    if (pseudo3dPinchDistance !== null) {
      aov = pinchedAov(pseudo3dPinchDistance, d);
      updateAllParam();
    }
    pseudo3dPinchDistance = d;
    return false;
  }
  if (pseudo3dTouch === null) return false;
  var followed = pseudo3dTouch;
  var touch = Array.prototype.find.call(event.touches, function (candidate) { return candidate.identifier === followed.id; });
  if (!touch) return false;
  var turned = dragAngles(followed, { x: touch.clientX, y: touch.clientY }, followed, DRAG_COEFFICIENT_TOUCH);
  longitudeOpe = turned.longitude;
  latitudeOpe = turned.latitude;
  limitParam();
  updateParam();
  pseudo3dTouch = { id: followed.id, x: touch.clientX, y: touch.clientY, longitude: longitudeOpe, latitude: latitudeOpe };
  return true;
}

function pseudo3dTouchEnd() {
  pseudo3dTouch = null;
  pseudo3dPinchDistance = null;
}

// ---- The table --------------------------------------------------------------------------------

/** Starts the one read of the table file `name` in `folder`; only an answer with status 200 and a body reaches `onTable`, parsed. */
function requestSlamTable(folder, name, onTable) {
  var request = new XMLHttpRequest();
  request.open('GET', 'sphere://' + mediaRequestUrl(folder + '/' + name));
  request.onload = function () {
    if (request.status !== 200 || !request.responseText) return;
    document.body.style.cursor = 'wait';
    onTable(JSON.parse(request.responseText));
  };
  request.send();
}

/**
 * Tells the user, in the page's language, that the view cannot be shown, and
 * the console why; nothing is drawn of it.
 */
function refuseSlamTable(what, reason) {
  document.body.style.cursor = '';
  console.error('SLAM_TABLE_INVALID: ' + what + ' cannot be shown: ' + reason);
  var notice = document.body.dataset && document.body.dataset.textPseudo3dRefused;
  if (typeof showToast === 'function') showToast(notice || what + ' cannot be shown.');
}

/** Why a decoded frame is not of the page's frame size, or null. */
function frameSizeFault(rgb) {
  return rgb && rgb.length === imageWidth * imageHeight * 3 ? null : 'the video\'s frames are not ' + imageWidth + ' x ' + imageHeight;
}

// ---- Zoom state machine ------------------------------------------------------------------------

var P3ZOOM_NONE = 'no zoom';
var P3ZOOM_USER = 'user zoom';
var P3ZOOM_COASTING = 'coasting';
var P3ZOOM_USER_INTERVAL = 33;
var P3ZOOM_GROWTH = 1.05;
var P3ZOOM_VELOCITY_GAIN = 1.5;
var P3ZOOM_VELOCITY_DECAY = 0.925;
var P3ZOOM_VELOCITY_MIN = 0.01;

var p3zoom_status = P3ZOOM_NONE;
var p3zoom_coef = 1;
var p3zoom_velocity = 0;
var p3zoom_interval_id = null;
var p3is_zoom_button_active = false;
var p3sphere_visible_range_angle = 170;
var p3min_sphere_visible_range_angle = 90;
var p3max_sphere_visible_range_angle = 490;

function pseudo3dZoomIn() {
  p3is_zoom_button_active = true;
  p3zoom_coef = 1;
  pseudo3dZoomStart();
}

function pseudo3dZoomOut() {
  p3is_zoom_button_active = true;
  p3zoom_coef = -1;
  pseudo3dZoomStart();
}

function pseudo3dZoomStart() {
  if (p3zoom_status === P3ZOOM_USER) pseudo3dZoomStop();
  p3zoom_status = P3ZOOM_USER;
  clearInterval(p3zoom_interval_id);
  p3zoom_interval_id = setInterval(pseudo3dDoZooming, P3ZOOM_USER_INTERVAL);
}

function pseudo3dDoZooming() {
  if (p3zoom_status !== P3ZOOM_USER) return;
  p3zoom_coef *= P3ZOOM_GROWTH;
  pseudo3dDoZoom(p3zoom_coef);
}

function pseudo3dStopZooming(direction) {
  if (!p3is_zoom_button_active) return;
  p3is_zoom_button_active = false;
  pseudo3dZoomStop();
  pseudo3dZoomWithVelocity(direction);
}

function pseudo3dZoomStop() {
  clearInterval(p3zoom_interval_id);
  p3zoom_interval_id = null;
  p3zoom_status = P3ZOOM_NONE;
}

function pseudo3dZoomWithVelocity(value) {
  p3zoom_velocity += value * P3ZOOM_VELOCITY_GAIN;
  if (p3zoom_status === P3ZOOM_COASTING) return;
  p3zoom_status = P3ZOOM_COASTING;
  clearInterval(p3zoom_interval_id);
  p3zoom_interval_id = setInterval(pseudo3dDecreaseZoomVelocity, moving_interval);
}

function pseudo3dDecreaseZoomVelocity() {
  if (p3zoom_status !== P3ZOOM_COASTING) return;
  p3zoom_velocity *= P3ZOOM_VELOCITY_DECAY;
  if (Math.abs(p3zoom_velocity) < P3ZOOM_VELOCITY_MIN) pseudo3dZoomStop();
  else pseudo3dDoZoom(p3zoom_velocity);
}

function pseudo3dDoZoom(step) {
  p3sphere_visible_range_angle = clampValue(p3sphere_visible_range_angle - step, p3min_sphere_visible_range_angle, p3max_sphere_visible_range_angle);
  psadjustCameraSettings(p3sphere_visible_range_angle);
}

// ---- Blending material ---------------------------------------------------------------------------

/** Values in each lookup texture; laid out as a square, since one row of them passes the largest texture many cards take. */
var LOOKUP_VALUES = 16384;
var LOOKUP_SIDE = 128;

/** The lookup values of `fn` (sin or cos) over one turn, each taken into [0, 1]. */
function lookupValues(fn) {
  var values = new Float32Array(LOOKUP_VALUES);
  for (var i = 0; i < LOOKUP_VALUES; i += 1) values[i] = (fn((2 * Math.PI * i) / LOOKUP_VALUES) + 1) / 2;
  return values;
}

function lookupTexture(fn) {
  var texture = new THREE.DataTexture(lookupValues(fn), LOOKUP_SIDE, LOOKUP_SIDE, THREE.RedFormat, THREE.FloatType);
  texture.minFilter = THREE.NearestFilter;
  texture.magFilter = THREE.NearestFilter;
  texture.needsUpdate = true;
  return texture;
}

/** A frame's texture straight from the decoder's packed RGB at the frame size. */
function createFrameTexture(rgb) {
  var texture = new THREE.DataTexture(rgb, imageWidth, imageHeight, THREE.RGBFormat, THREE.UnsignedByteType);
  // SwiftShader and most cards want the sized format for RGB bytes.
  texture.internalFormat = 'RGB8';
  texture.unpackAlignment = 1;
  texture.wrapS = THREE.ClampToEdgeWrapping;
  texture.wrapT = THREE.ClampToEdgeWrapping;
  texture.minFilter = THREE.LinearFilter;
  texture.magFilter = THREE.LinearFilter;
  texture.generateMipmaps = false;
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.flipY = false;
  texture.needsUpdate = true;
  return texture;
}

/** A table row's nine numbers, columns one after the other, as a 3 x 3 matrix. */
function rotationOf(nine) {
  var matrix = new THREE.Matrix3();
  matrix.fromArray(nine);
  return matrix;
}

/** The material that blends two turned frames; `backSide` draws the sphere's inner faces only. */
function createBackMaterial(firstFrameTexture, firstRotation, side) {
  return new THREE.ShaderMaterial({
    vertexShader: /** @type {HTMLScriptElement} */ (document.getElementById('vshader')).textContent,
    fragmentShader: /** @type {HTMLScriptElement} */ (document.getElementById('fshader')).textContent,
    uniforms: {
      texture1: { value: firstFrameTexture },
      texture2: { value: firstFrameTexture },
      rotmat1: { value: rotationOf(firstRotation) },
      rotmat2: { value: rotationOf(firstRotation) },
      blend: { value: blend },
      waveSin: { value: lookupTexture(Math.sin) },
      waveCos: { value: lookupTexture(Math.cos) },
    },
    depthTest: true,
    side: side,
  });
}

/** The sphere every pseudo-3D view is painted on: mirrored, so it is seen from inside. */
function createViewSphere(material, turnDegrees) {
  var geometry = new THREE.SphereGeometry(500, 72, 36);
  var sphere = new THREE.Mesh(geometry, material);
  sphere.scale.set(-1, 1, 1);
  sphere.rotation.y = (turnDegrees * Math.PI) / 180;
  return sphere;
}
