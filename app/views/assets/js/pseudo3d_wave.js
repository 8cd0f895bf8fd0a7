// @ts-check
// The wave viewer: a set of numbered stills, each taken from one direction,
// shown on the pseudo-3D sphere. A drag turns the view and a flick coasts;
// when the view comes to rest, the still taken from the resting direction
// fades in. With Ctrl held a drag, like the device's tilt, sways the chosen
// still up to 20 degrees around the current direction. Nothing in the
// application opens it; `viewWave` starts it.

var WAVE_SCENE_TURN = -90;
/** Where the stills lie below the folder: the sub-path, the number as five digits, the ending. */
var WAVE_STILL_FOLDER = '/wave/';
var WAVE_STILL_ENDING = '.jpg';
var WAVE_NUMBER_DIGITS = 5;
var WAVE_DECELERATION = 0.2;
var WAVE_FADE_STEP = 0.101;
var WAVE_MIN_SPEED = 0.1;
var WAVE_SWAY_WIDTH = 20;
var WAVE_SWAY_DRAG = 0.02;
var WAVE_SWAY_TILT = 0.2;
var WAVE_SWAY_DECAY = 0.8;

// The camera's angle is the angle of view; the sphere starts halfway set back.
eccentric = 50;
blend = 1;
aovIsCameraAngle = true;

var tblData = null;
/** The value `viewWave` was given; nothing reads it yet. */
var waveValue = null;
var srcList = [];
var texList = [];
var index = 0;
var isLoading = true;
var isFine = true;
var speed = 0;
var speedLon = 0;
var speedLat = 0;
var accel = WAVE_DECELERATION;
var waveWidth = WAVE_SWAY_WIDTH;
var shiftLon = 0;
var shiftLat = 0;
var curBlend = 1;
/** A fade of the resting direction's still is under way. */
var isFading = false;
var curLonGyro = 0;
var curLatGyro = 0;
var frontLonGyro = 0;
var frontLatGyro = 0;

var waveScene = null;
var waveMaterial = null;
/** The press being followed (where it was last, whether it has turned the view), and the touch. */
var wavePointer = null;
var waveTouch = null;

// ---- Entry ------------------------------------------------------------------------------

function viewWave(folder, value) {
  waveValue = value;
  init(folder);
}

function init(folder) {
  camera = new THREE.PerspectiveCamera(90, window.innerWidth / window.innerHeight, 10, 1000);
  renderer = new THREE.WebGLRenderer({ antialias: false });
  renderer.setPixelRatio(window.devicePixelRatio);
  renderer.setSize(window.innerWidth, window.innerHeight);
  /** @type {HTMLElement} */ (document.getElementById('container-3d')).appendChild(renderer.domElement);
  document.addEventListener('mousedown', onDocumentMouseDown);
  document.addEventListener('mousemove', onDocumentMouseMove);
  document.addEventListener('mouseup', onDocumentMouseUp);
  // Ctrl with the wheel would zoom the page itself; the view takes it instead.
  document.addEventListener('wheel', onDocumentMouseWheel, { passive: false });
  document.addEventListener('keydown', function () {});
  document.addEventListener('touchstart', onDocumentTouchStart);
  document.addEventListener('touchmove', onDocumentTouchMove);
  document.addEventListener('touchend', onDocumentTouchEnd);
  window.addEventListener('resize', onWindowResize);
  if ('ondeviceorientation' in window) window.addEventListener('deviceorientation', onDeviceOrientation);
  loadDataFile(folder);
}

// ---- Loading ------------------------------------------------------------------------------

function loadDataFile(folder) {
  waveScene = new THREE.Scene();
  scene = waveScene;
  requestSlamTable(folder, 'slamTableDataViewer_Wave.json', function (table) {
    showWaveTable(table, folder);
  });
}

/** The path of still `number` in `folder`. */
function stillPath(folder, number) {
  var digits = String(number);
  while (digits.length < WAVE_NUMBER_DIGITS) digits = '0' + digits;
  return folder + WAVE_STILL_FOLDER + digits + WAVE_STILL_ENDING;
}

function showWaveTable(table, folder) {
  var fault = waveTableFault(table);
  if (fault) return refuseSlamTable('The wave view', fault);
  tblData = table;
  srcList = tblData.imageTbl.map(function (number) { return stillPath(folder, number); });
  texList = [];
  loadStills(0, new Image());
  var first = rowAt(0, 0);
  loadStill(srcList[first], function (texture) { buildWaveView(texture, first); }, function () {});
}

/** Loads still `src` as a texture; `failed` hears of a still that cannot be read. */
function loadStill(src, loaded, failed, element) {
  var image = element || new Image();
  image.onload = function () {
    createImageBitmap(image).then(function (bitmap) {
      var texture = new THREE.Texture(bitmap);
      texture.wrapS = THREE.ClampToEdgeWrapping;
      texture.minFilter = THREE.LinearFilter;
      // The shader hands the stills' values on as they are, as it does the video frames'.
      texture.generateMipmaps = false;
      texture.needsUpdate = true;
      loaded(texture);
    }, failed);
  };
  image.onerror = failed;
  image.src = 'sphere://' + mediaRequestUrl(src);
}

/** The stills one after another through one image element; the view starts after the last, and a missing one refuses the table. */
function loadStills(k, element) {
  if (k === srcList.length) {
    index = Math.floor(srcList.length / 2);
    isLoading = false;
    document.body.style.cursor = '';
    requestViewerFrame(animate);
    return;
  }
  loadStill(srcList[k], function (texture) {
    texList.push(texture);
    loadStills(k + 1, element);
  }, function () {
    tblData = null;
    texList = [];
    refuseSlamTable('The wave view', 'image ' + srcList[k] + ' has no still');
  }, element);
}

function buildWaveView(texture, row) {
  if (!tblData) return;
  waveMaterial = createBackMaterial(texture, tblData.rotationTbl[row], THREE.DoubleSide);
  waveMaterial.depthTest = false;
  waveMaterial.uniforms.blend.value = blend;
  var group = new THREE.Group();
  group.add(createViewSphere(waveMaterial, WAVE_SCENE_TURN));
  waveScene.add(group);
  waveScene.position.set(0, 0, (-SCENE_SETBACK * eccentric) / 100);
}

// ---- Rows, slots and the fade ----------------------------------------------------------------

function rowAt(lon, lat) {
  return directionGridEntry(tblData.directionTbl, lon, lat);
}

/** Where a sway of `offset` degrees of drag or tilt looks: at most `waveWidth` either way, eased at the ends. */
function swayed(offset) {
  return waveWidth * Math.sin(((offset / waveWidth) * Math.PI) / 2);
}

function putInSlot(slot, row) {
  if (!waveMaterial || !texList[row]) return;
  waveMaterial.uniforms['texture' + slot].value = texList[row];
  waveMaterial.uniforms['rotmat' + slot].value = rotationOf(tblData.rotationTbl[row]);
}

function showSwayedRow() {
  var row = rowAt(longitude + swayed(shiftLon), latitude + swayed(shiftLat));
  putInSlot(1, row);
  putInSlot(2, row);
}

function setBlend(value) {
  blend = value;
  if (waveMaterial) waveMaterial.uniforms.blend.value = blend;
}

/** The view has stopped: the resting direction's still goes into slot 1 and fades in over the shown one. */
function comeToRest() {
  speed = 0;
  index = rowAt(longitude, latitude);
  putInSlot(1, index);
  curBlend = 0;
  setBlend(0);
  isFading = true;
}

function fadeStep() {
  curBlend += WAVE_FADE_STEP;
  if (curBlend <= 1) {
    setBlend(curBlend);
    return;
  }
  isFading = false;
  if (waveMaterial) {
    waveMaterial.uniforms.texture2.value = waveMaterial.uniforms.texture1.value;
    waveMaterial.uniforms.rotmat2.value = waveMaterial.uniforms.rotmat1.value;
  }
  setBlend(1);
  shiftLon = 0;
  shiftLat = 0;
  frontLonGyro = curLonGyro;
  frontLatGyro = curLatGyro;
}

function animate() {
  requestViewerFrame(animate);
  if (wavePointer === null) {
    if (speed > 0) {
      longitudeOpe += speed * speedLon;
      latitudeOpe += speed * speedLat;
      speed -= accel;
      // Steps of 0.2 reach 0 only within rounding.
      if (speed <= 1e-9) comeToRest();
    } else if (isFading) {
      fadeStep();
    }
  }
  limitParam();
  updateParam();
  if (renderer && waveScene && camera) renderer.render(waveScene, camera);
}

function updateParam() {
  if (!waveScene) return;
  turnToView(waveScene);
  waveScene.position.set(0, 0, (-SCENE_SETBACK * eccentric) / 100);
}

// ---- Input --------------------------------------------------------------------------------

/**
 * Turns the view by a pointer step; the step, when large enough, is the motion
 * the view coasts with after the release. The view has no frame-selecting
 * part, so turning the operated parts turns the view direction itself.
 */
function dragBy(dx, dy, coefficient) {
  var ptCoef = (aov / Math.max(1, window.innerHeight)) * coefficient;
  var dLon = -dx * ptCoef;
  var dLat = -dy * ptCoef;
  longitudeOpe += dLon;
  latitudeOpe += dLat;
  var size = Math.hypot(dLon, dLat);
  if (size >= WAVE_MIN_SPEED) {
    speed = size;
    speedLon = dLon / size;
    speedLat = dLat / size;
  } else {
    speed = 0;
  }
  shiftLon *= WAVE_SWAY_DECAY;
  shiftLat *= WAVE_SWAY_DECAY;
  limitParam();
  updateParam();
}

function swayBy(lonStep, latStep) {
  shiftLon = clampValue(shiftLon + lonStep, -waveWidth, waveWidth);
  shiftLat = clampValue(shiftLat - latStep, -waveWidth, waveWidth);
  showSwayedRow();
}

function onDocumentMouseDown(event) {
  if (event.button === 2) return;
  wavePointer = { x: event.clientX, y: event.clientY, turned: false };
  speed = 0;
}

function onDocumentMouseMove(event) {
  if (wavePointer === null) return;
  var dx = event.clientX - wavePointer.x;
  var dy = event.clientY - wavePointer.y;
  var turned = wavePointer.turned;
  wavePointer = { x: event.clientX, y: event.clientY, turned: turned };
  if (event.ctrlKey) {
    if (!isLoading) swayBy(WAVE_SWAY_DRAG * dx, WAVE_SWAY_DRAG * dy);
    return;
  }
  wavePointer.turned = true;
  isFading = false;
  dragBy(dx, dy, DRAG_COEFFICIENT_MOUSE);
}

/** A drag whose last step was too small to coast comes to rest where it was let go. */
function onDocumentMouseUp() {
  var pressed = wavePointer;
  wavePointer = null;
  if (pressed && pressed.turned && speed === 0 && !isLoading && !isFading) comeToRest();
}

function onDocumentWheelChange(event) {
  var delta = event.wheelDelta || 0;
  var detail = event.detail || 0;
  if (event.ctrlKey) eccentric = delta ? eccentric - 0.02 * delta : eccentric + 0.4 * detail;
  else aov = delta ? aov - 0.01 * delta * aov * 0.02 : aov + 0.2 * detail * aov * 0.02;
}

function onDocumentMouseWheel(event) {
  if (event.ctrlKey && event.cancelable) event.preventDefault();
  onDocumentWheelChange(event);
  updateAllParam();
}

function onDocumentTouchStart(event) {
  var touch = event.changedTouches[0];
  if (event.touches.length === 1) waveTouch = { id: touch.identifier, x: touch.clientX, y: touch.clientY };
  pseudo3dTouchStart(event);
}

function onDocumentTouchMove(event) {
  if (event.touches.length === 2) {
    pseudo3dTouchMove(event);
    return;
  }
  var followed = waveTouch;
  if (followed === null) return;
  var touch = Array.prototype.find.call(event.touches, function (candidate) { return candidate.identifier === followed.id; });
  if (!touch) return;
  isFading = false;
  dragBy((touch.clientX - followed.x) / 2, (touch.clientY - followed.y) / 2, DRAG_COEFFICIENT_TOUCH);
  waveTouch = { id: followed.id, x: touch.clientX, y: touch.clientY };
}

function onDocumentTouchEnd() {
  waveTouch = null;
  pseudo3dTouchEnd();
}

/** The tilt since the last rest sways the still; a platform without the sensor sends an event without angles. */
function onDeviceOrientation(event) {
  if (isLoading || typeof event.gamma !== 'number' || typeof event.beta !== 'number') return;
  curLonGyro = event.gamma;
  curLatGyro = event.beta;
  swayBy(WAVE_SWAY_TILT * (curLonGyro - frontLonGyro), WAVE_SWAY_TILT * (curLatGyro - frontLatGyro));
}
