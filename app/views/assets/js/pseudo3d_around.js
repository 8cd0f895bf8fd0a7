// @ts-check
// The outside-in viewer: a video shot while walking around a subject, with its
// table, shown so that the subject can be seen from every side. In 3D mode a
// horizontal drag walks around the subject: the table's direction grid picks
// the frame taken from the dragged direction. In 360 mode, or with Shift held,
// a drag looks around inside the current frame. At the start the view turns
// once around the subject by itself.

var AROUND_SCENE_TURN = 90;
var AROUND_START_DELAY_MS = 100;
var AROUND_SPEED_3D = 3;
var AROUND_SPEED_360 = 0.3;
var AROUND_TILT_COEFFICIENT = -5;
/** The directions of one full turn in steps of the 3D speed, 0 and 360 both counted. */
var AROUND_SWEEP_DIRECTIONS = 360 / AROUND_SPEED_3D + 1;
var CURSOR_3D = 'url(../../views/assets/pointer-3-d.png) 16 16, auto';
var CURSOR_STATE_3D = '3d';
var CURSOR_STATE_POINTER = 'pointer';
var CURSOR_STATE_GRABBING = 'grabbing';
var CURSOR_STATE_NEUTRAL = 'neutral';
/** The controls whose images show the neutral cursor. */
var AROUND_CONTROL_IMAGES = '#sphere_controller img, #file_controller img';

var tblData = null;
var index = 0;
var trgIndex = 0;
var initIndex = 0;
var initLongitude = 0;
var initLatitude = 0;
var isLoading = true;
var isViewMode360 = false;
var isPressShiftKey = false;
var isInitRotate = false;
var isAnimation = false;
var animationSpeed3d = AROUND_SPEED_3D;
var isClockwise = true;
var animationSpeed360 = AROUND_SPEED_360;
var isGrabbing = false;
var cursorStatus = CURSOR_STATE_NEUTRAL;

// The sphere starts 450 units away, and the zoom moves it between these bounds.
eccentric = 100;
blend = 1;
p3min_sphere_visible_range_angle = -150;
p3max_sphere_visible_range_angle = 330;

var aroundScene = null;
var aroundMaterial = null;
var aroundSphere = null;
/** Where the press being followed was last; each move drags on from the angles as they stand. */
var aroundPointer = null;

// ---- Entry ------------------------------------------------------------------------------

function viewAround(folder, video, size) {
  console.log('viewAround: ' + folder + ', ' + video + ', ' + size);
  var frameSize = frameSizeOf(size);
  imageWidth = frameSize.width;
  imageHeight = frameSize.height;
  init(folder, video);
}

function init(folder, video) {
  camera = new THREE.PerspectiveCamera(90, window.innerWidth / window.innerHeight, 10, 1500);
  loadDataFile(folder, video);
  renderer = new THREE.WebGLRenderer({ antialias: false });
  renderer.setPixelRatio(window.devicePixelRatio);
  renderer.setSize(window.innerWidth, window.innerHeight);
  /** @type {HTMLElement} */ (document.getElementById('container')).appendChild(renderer.domElement);
  $('#btn_zoomin').on('mousedown', pseudo3dZoomIn).on('mouseup', function () { pseudo3dStopZooming(1); });
  $('#btn_zoomout').on('mousedown', pseudo3dZoomOut).on('mouseup', function () { pseudo3dStopZooming(-1); });
  $('#btn_rotate').on('click', setRotateStatus);
  $('#btn_gohome').on('click', setInitView);
  $('#btn_3d').on('click', setViewMode3d).hide();
  $('#btn_360').on('click', setViewMode360);
  document.addEventListener('mousedown', onDocumentMouseDown);
  document.addEventListener('mousemove', onDocumentMouseMove);
  document.addEventListener('mouseup', onDocumentMouseUp);
  document.addEventListener('keydown', onDocumentKeyDown);
  document.addEventListener('keyup', onDocumentKeyUp);
  document.addEventListener('wheel', onDocumentMouseWheel);
  document.addEventListener('touchstart', pseudo3dTouchStart);
  document.addEventListener('touchmove', pseudo3dTouchMove);
  document.addEventListener('touchend', pseudo3dTouchEnd);
  document.addEventListener('dragover', function (event) { event.preventDefault(); });
  window.addEventListener('resize', onWindowResize);
  if ('ondeviceorientation' in window) window.addEventListener('deviceorientation', deviceorientationHandler);
  isInitRotate = true;
}

// ---- Loading ------------------------------------------------------------------------------

function loadDataFile(folder, video) {
  aroundScene = new THREE.Scene();
  scene = aroundScene;
  requestSlamTable(folder, 'slamTableDataViewer_Around.json', function (table) {
    showAroundTable(table, video);
  });
}

/** Opens the video and builds the view; a table that breaks its promises is refused with a notice. */
function showAroundTable(table, video) {
  var fault = aroundTableFault(table);
  if (fault) return refuseSlamTable('The outside-in view', fault);
  tblData = table;
  setTimeout(function () {
    isLoading = false;
    document.body.style.cursor = '';
    requestViewerFrame(animate);
    markControlsAvailable();
  }, AROUND_START_DELAY_MS);
  if (typeof tblData.frameRate === 'number') convertVideo.setManualFrameRate(tblData.frameRate);
  // A video that does not open still leaves a working view: its frames come black.
  if (convertVideo.createDecodeObject(video) !== 0) console.error('Failed to convertVideo.createDecodeObject().');
  trgIndex = initIndex = getIndex(0, 0);
  initLongitude = initLatitude = 0;
  setRotationDirection();
  buildAroundView();
  convertVideo.prefetchVideoFrames(framesAhead());
}

/** The frames of the rows the first turn passes, in its order, then those of the other rows: fetched ahead, each step finds its frame at hand. */
function framesAhead() {
  var rows = [];
  for (var step = 1; step < AROUND_SWEEP_DIRECTIONS; step += 1) {
    var turned = getIndex(animationSpeed3d * step, 0);
    rows.push(isRowOfTable(turned) ? turned : 0);
  }
  for (var row = 0; row < tblData.texLoadTbl.length; row += 1) rows.push(row);
  return rows.map(function (row) { return tblData.texLoadTbl[row]; });
}

function buildAroundView() {
  aroundMaterial = createBackMaterial(frameTextureOf(trgIndex), tblData.rotationTbl[trgIndex], THREE.BackSide);
  aroundMaterial.uniforms.blend.value = blend;
  aroundSphere = createViewSphere(aroundMaterial, AROUND_SCENE_TURN);
  var group = new THREE.Group();
  group.add(aroundSphere);
  aroundScene.add(group);
  index = trgIndex;
  aroundScene.position.set(0, 0, -SCENE_SETBACK);
  cursorStatus = CURSOR_STATE_3D;
}

/**
 * Row `row`'s frame as a texture; a frame of another size than the page's is
 * shown black rather than read past its end. The texture `shown` is kept when
 * the decoder answers with the very frame it holds, as it does for a frame at
 * hand, so that a step that stays on its row uploads nothing.
 */
function frameTextureOf(row, shown) {
  var rgb = convertVideo.getVideoFrame(tblData.texLoadTbl[row]);
  if (shown && shown.image && shown.image.data === rgb) return shown;
  if (frameSizeFault(rgb)) {
    console.error('SLAM_FRAME_SIZE: frame ' + tblData.texLoadTbl[row] + ' is not ' + imageWidth + ' x ' + imageHeight);
    rgb = new Uint8Array(imageWidth * imageHeight * 3);
  }
  return createFrameTexture(rgb);
}

// ---- Rows and directions ---------------------------------------------------------------------

/** The row whose frame shows the subject from (lon, lat), to the nearest whole degree. */
function getIndex(lon, lat) {
  return directionGridEntry(tblData.directionTbl, lon, lat);
}

function isRowOfTable(row) {
  return Number.isInteger(row) && row >= 0 && row < tblData.texLoadTbl.length;
}

/** Shows row `row`'s frame, turned by its rotation, in both slots. */
function showRow(row) {
  if (!aroundMaterial) return;
  var previous = aroundMaterial.uniforms.texture1.value;
  var texture = frameTextureOf(row, previous);
  aroundMaterial.uniforms.texture1.value = texture;
  aroundMaterial.uniforms.texture2.value = texture;
  aroundMaterial.uniforms.rotmat1.value = rotationOf(tblData.rotationTbl[row]);
  aroundMaterial.uniforms.rotmat2.value = rotationOf(tblData.rotationTbl[row]);
  if (previous && previous !== texture) previous.dispose();
  updateParam();
}

/** The row of the current frame-selecting direction, row 0 where the grid names none of the table's rows. */
function rowOfDirection() {
  var row = getIndex(longitudeDev, latitudeDev);
  return isRowOfTable(row) ? row : 0;
}

/**
 * Turns run the way the frames were recorded: the sweep of one full turn from
 * the frame-selecting direction counts how often the row rises and falls, and
 * stops at row 0. It never goes past one turn, so a grid that never meets row
 * 0 on the way still ends it.
 */
function setRotationDirection() {
  var step = Math.abs(animationSpeed3d);
  var list = [getIndex(longitudeDev + step, latitudeDev)];
  var rises = 0;
  var falls = 0;
  for (var i = 0; i < AROUND_SWEEP_DIRECTIONS; i += 1) {
    var row = getIndex(longitudeDev + step * i, latitudeDev);
    if (row === 0 || !isRowOfTable(row)) break;
    var before = list[list.length - 1];
    list.push(row);
    if (row > before) rises += 1;
    else if (row < before) falls += 1;
  }
  isClockwise = rises > falls;
  animationSpeed3d = isClockwise ? step : -step;
}

// ---- Turns --------------------------------------------------------------------------------

function autoRotate() {
  if (isViewMode360 || isPressShiftKey) {
    longitudeOpe += animationSpeed360;
    limitParam();
    updateParam();
  } else if (isRowOfTable(index)) {
    longitudeDev += animationSpeed3d;
    limitParam();
    index = rowOfDirection();
    showRow(index);
  }
  if (isInitRotate && initialTurnEnds()) isInitRotate = false;
}

/** The first turn ends one step short of where it began: one more step would reach or pass the start. */
function initialTurnEnds() {
  if (isClockwise) return longitudeDev < 0 && longitudeDev + animationSpeed3d >= 0;
  return longitudeDev > 0 && longitudeDev + animationSpeed3d <= 0;
}

function animate() {
  requestViewerFrame(animate);
  changeCursorStatus();
  update();
}

function update() {
  if (renderer && aroundScene && camera) renderer.render(aroundScene, camera);
  if (isAnimation || isInitRotate) autoRotate();
}

function updateParam() {
  if (!aroundScene) return;
  turnToView(aroundScene);
}

/** The outside-in placement rule: the zoom moves the sphere, from behind the camera (+80) to well beyond it (-720). */
function psadjustCameraSettings(angle) {
  if (!aroundScene) return;
  aroundScene.position.z = -((angle / 60) * 100 + 170);
}

// ---- Buttons ------------------------------------------------------------------------------

function setViewMode3d() {
  $('#btn_360').show();
  $('#btn_3d').hide();
  isViewMode360 = false;
}

function setViewMode360() {
  $('#btn_360').hide();
  $('#btn_3d').show();
  isViewMode360 = true;
}

/** The page's own handler has switched the button by now; the turns follow its new state. */
function setRotateStatus() {
  isAnimation = $('#btn_rotate').hasClass('rotation_on');
}

function setInitView() {
  latitudeOpe = initLatitude;
  limitParam();
  if (tblData && isRowOfTable(initIndex)) showRow(initIndex);
  if (aroundScene) aroundScene.rotation.set(0, 0, 0);
  longitudeDev = longitudeOpe = longitude = initLongitude;
  aov = 90;
  pseudo3dZoomStop();
  if (aroundScene) aroundScene.position.z = -SCENE_SETBACK;
  p3sphere_visible_range_angle = 170;
  updateAllParam();
}

// ---- Cursor -------------------------------------------------------------------------------

var AROUND_CURSORS = {};
AROUND_CURSORS[CURSOR_STATE_GRABBING] = 'grabbing';
AROUND_CURSORS[CURSOR_STATE_POINTER] = 'auto';
AROUND_CURSORS[CURSOR_STATE_3D] = CURSOR_3D;
AROUND_CURSORS[CURSOR_STATE_NEUTRAL] = 'default';

function changeCursorStatus() {
  if (isLoading) return;
  var cursor = AROUND_CURSORS[cursorStatus] || 'default';
  if (document.body.style.cursor !== cursor) document.body.style.cursor = cursor;
}

/** The state a pointer that is not grabbing shows: looking around in 360 mode or with Shift, else walking around. */
function restingCursorState(shift) {
  return isViewMode360 || shift ? CURSOR_STATE_POINTER : CURSOR_STATE_3D;
}

function isOverControlImage(event) {
  return event.target instanceof Element && event.target.matches(AROUND_CONTROL_IMAGES);
}

// ---- Mouse and keys -----------------------------------------------------------------------

function onDocumentMouseDown(event) {
  if (event.button === 2) return;
  isInitRotate = false;
  var container = document.getElementById('container');
  if (container && event.target instanceof Node && container.contains(event.target)) {
    isGrabbing = true;
    cursorStatus = CURSOR_STATE_GRABBING;
  }
  if (!renderer || event.target !== renderer.domElement) return;
  aroundPointer = { x: event.clientX, y: event.clientY };
}

function onDocumentMouseMove(event) {
  if (!isGrabbing) cursorStatus = isOverControlImage(event) ? CURSOR_STATE_NEUTRAL : restingCursorState(event.shiftKey);
  if (aroundPointer === null || isLoading) return;
  var now = { x: event.clientX, y: event.clientY };
  if (isViewMode360 || event.shiftKey) {
    var turned = dragAngles(aroundPointer, now, { longitude: longitudeOpe, latitude: latitudeOpe }, DRAG_COEFFICIENT_MOUSE);
    longitudeOpe = turned.longitude;
    latitudeOpe = turned.latitude;
    limitParam();
    updateParam();
  } else {
    // Walking around the subject follows the horizontal part only.
    longitudeDev = dragAngles(aroundPointer, now, { longitude: longitudeDev, latitude: 0 }, DRAG_COEFFICIENT_MOUSE).longitude;
    limitParam();
    index = rowOfDirection();
    showRow(index);
  }
  aroundPointer = now;
}

function onDocumentMouseUp(event) {
  isGrabbing = false;
  aroundPointer = null;
  if (!isOverControlImage(event)) cursorStatus = restingCursorState(event.shiftKey);
}

function onDocumentKeyDown(event) {
  if (event.key !== 'Shift' || isGrabbing) return;
  isInitRotate = false;
  isPressShiftKey = true;
  cursorStatus = CURSOR_STATE_NEUTRAL;
}

function onDocumentKeyUp(event) {
  if (event.key !== 'Shift' || isGrabbing || isViewMode360 || event.target instanceof HTMLImageElement) return;
  isPressShiftKey = false;
  cursorStatus = CURSOR_STATE_3D;
}

function onDocumentMouseWheel(event) {
  pseudo3dZoomWithVelocity(wheelDeltaOf(event) * 0.01);
  updateAllParam();
}

/** A tilt walks around the subject; a platform without the sensor sends one event without angles, which is no tilt. */
function deviceorientationHandler(event) {
  if (isLoading || !tblData || typeof event.gamma !== 'number') return;
  longitudeDev = AROUND_TILT_COEFFICIENT * event.gamma;
  limitParam();
  index = rowOfDirection();
  showRow(index);
}
