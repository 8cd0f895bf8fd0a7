// @ts-check
// The route viewer: a video shot while walking, with its route table, shown as
// a walk along the route. It stands at one row at a time, travels forward or
// back to a chosen row with eased frames fetched in the background from the
// video decoder, and faces the direction of motion with the user's own turns
// on top. The route map (pseudo3d_walk_map.js) shows where it stands.

var WALK_SCENE_TURN = -90;
var WALK_BUFFER_COUNT = 10;
var WALK_START_DELAY_MS = 100;
var WALK_HEADINGS_KEPT = 5;
var WALK_GOP_THRESHOLD_4K = 15;
var WALK_GOP_THRESHOLD = 30;
var WINDOWS_PLATFORM = 'win32';

var tblData = null;
var i_curf = 0;
/** The row of the frame last taken from the decoder; a travel starts here, so it starts at row 0. */
var curFrame = 0;
var startFrame = 0;
var endFrame = 0;
var isAnimation = false;
var isAutoMove = false;
var isStopAnimation = false;
var isDoubleClicked = false;
var isUpdateObj = false;
var isLoading = true;
var dstLongitudeOpe = 0;
var relativeAngle = 0;
var movingAverageRotateAngleList = [];
var bufferCount = WALK_BUFFER_COUNT;
var animateCount = 0;
var dragging = 0;
var is4K = false;
var isNotGOP1 = false;
var isWindows = false;
var ffprobePath = '';
var dispTarget = false;

var walkScene = null;
var walkMaterial = null;
var walkSphere = null;
var walkPointer = null;
var targetObjs = null;

// ---- Entry ------------------------------------------------------------------------------

function viewWalk(folder, video, size, probe, platform) {
  var frameSize = frameSizeOf(size);
  imageWidth = frameSize.width;
  imageHeight = frameSize.height;
  is4K = imageWidth === 3840;
  ffprobePath = probe || '';
  isWindows = platform === WINDOWS_PLATFORM;
  init(folder, video);
}

function init(folder, video) {
  eccentric = 0;
  p3min_sphere_visible_range_angle = 90;
  p3max_sphere_visible_range_angle = 490;
  camera = new THREE.PerspectiveCamera(90, window.innerWidth / window.innerHeight, 1, 5000);
  loadDataFile(folder, video);
  renderer = new THREE.WebGLRenderer({ antialias: false });
  renderer.autoClear = false;
  renderer.setPixelRatio(window.devicePixelRatio);
  renderer.setSize(window.innerWidth, window.innerHeight);
  /** @type {HTMLElement} */ (document.getElementById('container-3d')).appendChild(renderer.domElement);
  $('#btn_zoomin').on('mousedown', pseudo3dZoomIn).on('mouseup', function () { pseudo3dStopZooming(1); });
  $('#btn_zoomout').on('mousedown', pseudo3dZoomOut).on('mouseup', function () { pseudo3dStopZooming(-1); });
  $('#walk-start').on('click', goToStartAnimation);
  $('#walk-end').on('click', goToEndAnimation);
  document.addEventListener('mousedown', onDocumentMouseDown);
  document.addEventListener('mousemove', onDocumentMouseMove);
  document.addEventListener('mouseup', onDocumentMouseUp);
  document.addEventListener('wheel', onDocumentMouseWheel);
  document.addEventListener('dblclick', onDocumentDoubleClick);
  document.addEventListener('touchstart', onDocumentTouchStart);
  document.addEventListener('touchmove', onDocumentTouchMove);
  document.addEventListener('touchend', onDocumentTouchEnd);
  document.addEventListener('dragover', function (event) { event.preventDefault(); });
  window.addEventListener('resize', onWalkWindowResize);
  window.addEventListener('beforeunload', onWindowBeforeUnload);
}

function onWalkWindowResize() {
  onWindowResize();
}

// ---- Loading ------------------------------------------------------------------------------

function loadDataFile(folder, video) {
  walkScene = new THREE.Scene();
  var light = new THREE.DirectionalLight(0xffffff, 1);
  light.position.set(20, 200, 100);
  walkScene.add(light);
  walkScene.add(new THREE.AmbientLight(0x333333));
  scene = walkScene;
  requestSlamTable(folder, 'slamTableDataViewer_Walk.json', function (table) {
    tblData = table;
    showRouteTable(video);
  });
}

/** Opens the video, filters and checks the table, and builds the view; a table or video that cannot be walked is refused with a notice. */
function showRouteTable(video) {
  var shapeFault = routeTableShapeFault(tblData);
  if (shapeFault) return refuseRouteTable(shapeFault);
  var opened = convertVideo.createDecodeObject(video);
  if (opened !== 0) {
    console.error('convertVideo.createDecodeObject() failed: ' + opened);
    return;
  }
  convertVideo.setBufferCount(bufferCount);
  if (typeof tblData.frameRate === 'number') convertVideo.setManualFrameRate(tblData.frameRate);
  var info = convertVideo.getFrameInfo(ffprobePath, tblData.texLoadTbl);
  var frameFault = routeTableFrameFault(tblData, info);
  if (frameFault) return refuseRouteTable(frameFault);
  var filtered = filterRouteTable(tblData, info, is4K ? WALK_GOP_THRESHOLD_4K : WALK_GOP_THRESHOLD);
  var lengthFault = routeTableLengthFault(filtered.table);
  if (lengthFault) return refuseRouteTable(lengthFault);
  var first = convertVideo.getVideoFrame(filtered.table.texLoadTbl[0]);
  var sizeFault = frameSizeFault(first);
  if (sizeFault) return refuseRouteTable(sizeFault);
  tblData = filtered.table;
  isNotGOP1 = filtered.isNotGOP1;
  setTimeout(function () {
    isLoading = false;
    goToEndAnimation();
    requestViewerFrame(animate);
    document.body.style.cursor = '';
    markControlsAvailable();
  }, WALK_START_DELAY_MS);
  buildWalkView(first);
}

function refuseRouteTable(reason) {
  releaseWalkDecoder();
  refuseSlamTable('The route', reason);
}

/** @typedef {{ texLoadTbl: number[], positionTbl: number[][], rotationTbl: number[][] }} RouteTable */

/** Keeps the rows near enough to a key frame, always ending on the table's last row. */
function filterRouteTable(table, info, threshold) {
  /** @type {RouteTable} */
  var kept = { texLoadTbl: [], positionTbl: [], rotationTbl: [] };
  var notGop1 = false;
  for (var i = 0; i < info.length / 4; i += 1) {
    if (info[4 * i + 1] >= threshold) continue;
    if (info[4 * i + 1] > 0) notGop1 = true;
    kept.texLoadTbl.push(table.texLoadTbl[i]);
    kept.positionTbl.push(table.positionTbl[i]);
    kept.rotationTbl.push(table.rotationTbl[i]);
  }
  var last = table.texLoadTbl.length - 1;
  if (kept.texLoadTbl[kept.texLoadTbl.length - 1] !== table.texLoadTbl[last]) {
    kept.texLoadTbl.push(table.texLoadTbl[last]);
    kept.positionTbl.push(table.positionTbl[last]);
    kept.rotationTbl.push(table.rotationTbl[last]);
  }
  return { table: kept, isNotGOP1: notGop1 };
}

function buildWalkView(firstFrame) {
  walkMaterial = createBackMaterial(createFrameTexture(firstFrame), tblData.rotationTbl[0], THREE.BackSide);
  walkMaterial.uniforms.blend.value = blend;
  walkSphere = createViewSphere(walkMaterial, WALK_SCENE_TURN);
  var group = new THREE.Group();
  group.add(walkSphere);
  walkScene.add(group);
  i_curf = 0;
  curFrame = 0;
  makeTargetObjs();
  initNaviObj();
  var v = normalised(difference(tblData.positionTbl[1], tblData.positionTbl[0]));
  longitudeOpe = headingOf(v);
  latitudeOpe = (-Math.asin(v[1]) * 180) / Math.PI;
  dstLongitudeOpe = longitudeOpe;
  updateAllParam();
}

// ---- View ----------------------------------------------------------------------------------

function updateParam() {
  if (!walkScene) return;
  turnToView(walkScene);
  walkScene.position.set(0, 0, (-SCENE_SETBACK * eccentric) / 100);
}

/** The route's placement rule: the angle of view widens up to 240, then the camera backs out of the sphere. */
function psadjustCameraSettings(angle) {
  if (!camera) return;
  if (angle < 240) {
    camera.position.z = 100;
    camera.fov = angle / 2.4 + 8;
  } else {
    camera.position.z = 100 + (250 * (angle - 240)) / 120;
    camera.fov = 108;
  }
  camZ = camera.position.z;
  camera.updateProjectionMatrix();
}

function difference(a, b) {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

function normalised(v) {
  var length = Math.hypot(v[0], v[1], v[2]);
  return length > 0 ? [v[0] / length, v[1] / length, v[2] / length] : [0, 0, -1];
}

/** The longitude at which the view looks along v. */
function headingOf(v) {
  return (Math.atan2(v[0], -v[2]) * 180) / Math.PI;
}

// ---- Travels -------------------------------------------------------------------------------

function startTransitAnim(target) {
  if (curFrame === target) return;
  isDoubleClicked = false;
  movingAverageRotateAngleList = [];
  relativeAngle = 0;
  startFrame = curFrame;
  endFrame = target;
  startFrameExtraction(startFrame > endFrame);
  isAnimation = true;
  isAutoMove = true;
  updateTargetObjs(target);
}

function stopTransitAnim() {
  isAnimation = false;
  isAutoMove = false;
  stopFrameExtraction();
}

function endRunningTravel() {
  if (!isAutoMove) return;
  endFrame = curFrame;
  stopTransitAnim();
}

function goToStartAnimation() {
  endRunningTravel();
  startTransitAnim(0);
}

function goToEndAnimation() {
  endRunningTravel();
  startTransitAnim(tblData.texLoadTbl.length - 1);
}

/** Rows a step of a travel advances: half a row below 4K, doubled on Windows for videos whose kept frames are not all key frames. */
function frameStep() {
  var step = is4K ? 1 : 0.5;
  return isNotGOP1 && isWindows ? step * 2 : step;
}

function convFrame(f, low, high) {
  if (f > high) return high;
  if (f < low) return low;
  return Math.round(low + ((high - low) * (1 - Math.cos((Math.PI * (f - low)) / (high - low)))) / 2);
}

/**
 * The rows a travel from `from` to `to` shows, eased, ending on the target's
 * own row twice: the arrival is found by the update after the one that showed
 * the target, and the loop updates only while a frame waits, so a list whose
 * target came once (one row at 4K, two-row steps) never arrived.
 */
function travelRows(from, to, step, backward) {
  var rows = [];
  var f;
  if (!backward) for (f = from + 1; f < to + 1; f += step) rows.push(convFrame(f, from, to));
  else for (f = from - 1; f > to - 1; f -= step) rows.push(convFrame(f, to, from));
  while (rows[rows.length - 1] !== to || rows[rows.length - 2] !== to) rows.push(to);
  return rows;
}

function startFrameExtraction(backward) {
  var rows = travelRows(startFrame, endFrame, frameStep(), backward);
  var list = rows.map(function (row) { return tblData.texLoadTbl[row]; });
  convertVideo.resetExtraction();
  convertVideo.clearFrameBuffer();
  convertVideo.setVideoFrameNumbers(list);
  var started = convertVideo.startExtraction();
  if (started !== 0) console.error('convertVideo.startExtraction() failed: ' + started);
}

function stopFrameExtraction() {
  convertVideo.stopExtraction();
}

/** Display frames to wait before the next update, from the frames waiting in the decoder. */
function framesToWait(buffered) {
  var wait = is4K ? 5 : 3;
  if (buffered <= bufferCount / 2) wait += 5 - buffered;
  if (buffered >= (bufferCount * 2) / 3) wait -= 1;
  return wait;
}

function animate() {
  requestViewerFrame(animate);
  if (!isAnimation) {
    update();
    return;
  }
  var buffered = convertVideo.getBufferedFrameCount();
  if (animateCount < framesToWait(buffered)) {
    animateCount += 1;
    return;
  }
  if (buffered > 0) {
    update();
    animateCount = 0;
  }
}

function update() {
  transitionFunc();
  blend = 0;
  if (walkMaterial) walkMaterial.uniforms.blend.value = blend;
  longitudeOpe = dstLongitudeOpe;
  updateAllParam();
  updateNaviObj();
  if (renderer && walkScene && camera) {
    renderer.clear();
    renderer.render(walkScene, camera);
  }
}

function rowOfFrame(number) {
  return tblData.texLoadTbl.indexOf(number);
}

function transitionFunc() {
  if (isAnimation && !isDoubleClicked) {
    if (startFrame === endFrame) {
      isAnimation = false;
      return;
    }
    var forward = startFrame < endFrame;
    var arrived = forward ? curFrame >= endFrame : curFrame <= endFrame;
    if (arrived) {
      curFrame = endFrame;
      stopTransitAnim();
      moveSlotTwoToOne(i_curf);
      return;
    }
    var rgb = convertVideo.extractVideoFrameAsync();
    if (!rgb) return;
    var n = rowOfFrame(convertVideo.getExtractedVideoFrameNumber()[0]);
    if (n < 0) return;
    curFrame = n;
    if (n !== i_curf) {
      moveSlotTwoToOne(i_curf);
      showInSlotTwo(rgb, n);
      if (forward ? n > startFrame : n < startFrame) followHeading(n, forward ? curFrame >= endFrame : curFrame <= endFrame);
      i_curf = n;
    }
    isUpdateObj = true;
    return;
  }
  if (!isAnimation && isUpdateObj) {
    updateTargetObjs(curFrame);
    isUpdateObj = false;
  }
}

function moveSlotTwoToOne(row) {
  if (!walkMaterial) return;
  walkMaterial.uniforms.texture1.value = walkMaterial.uniforms.texture2.value;
  walkMaterial.uniforms.rotmat1.value = rotationOf(tblData.rotationTbl[row]);
}

function showInSlotTwo(rgb, row) {
  if (!walkMaterial) return;
  var previous = walkMaterial.uniforms.texture2.value;
  walkMaterial.uniforms.texture2.value = createFrameTexture(rgb);
  walkMaterial.uniforms.rotmat2.value = rotationOf(tblData.rotationTbl[row]);
  if (previous !== walkMaterial.uniforms.texture1.value) previous.dispose();
}

/** Turns the view towards the motion from the shown row to row n, averaged over the last headings except at the arrival. */
function followHeading(n, arriving) {
  var h = headingOf(normalised(difference(tblData.positionTbl[n], tblData.positionTbl[i_curf])));
  if (arriving) {
    dstLongitudeOpe = h - relativeAngle;
    return;
  }
  if (movingAverageRotateAngleList.length === WALK_HEADINGS_KEPT) movingAverageRotateAngleList.shift();
  movingAverageRotateAngleList.push(h);
  dstLongitudeOpe = calcRotateAngleAverage(movingAverageRotateAngleList) - relativeAngle;
}

function calcRotateAngleAverage(list) {
  var mean = function (values) { return values.reduce(function (sum, value) { return sum + value; }, 0) / values.length; };
  if (mean(list.map(Math.abs)) < 90) return mean(list);
  var moved = mean(list.map(function (angle) { return angle < 0 ? angle + 180 : angle - 180; }));
  return moved < 0 ? moved + 180 : moved - 180;
}

/** The heading of the current segment as the map draws it. */
function getRotateAngle() {
  var last = tblData.positionTbl.length - 1;
  var from = Math.min(i_curf, last - 1);
  var a = tblData.positionTbl[from];
  var b = tblData.positionTbl[from + 1];
  return headingOf(normalised([(b[0] - a[0]) * xRatio, b[1] - a[1], (b[2] - a[2]) * yRatio]));
}

/** The row a click at height y above the view's bottom travels to, or null. */
function clickTargetRow(y, height, forward) {
  var count = forward ? tblData.texLoadTbl.length - 1 - i_curf : i_curf;
  if (count <= 0 || y < 0 || y >= height) return null;
  var band = Math.floor(y / (height / count));
  if (band < 0 || band >= count) return null;
  return forward ? i_curf + band + 1 : i_curf - band - 1;
}

function clickToGo(pointerY) {
  var height = /** @type {HTMLElement} */ (document.getElementById('container-3d')).clientHeight || window.innerHeight;
  var g = getRotateAngle();
  var forward = Math.abs(wrapLongitude(longitudeOpe - g)) < 90;
  var row = clickTargetRow(height - pointerY, height, forward);
  if (row !== null) startTransitAnim(row);
}

// ---- Pointer input -------------------------------------------------------------------------

var WALK_PAGE_CONTROLS = '#sphere_controller, #file_controller, #walk-map';

function isOnView(event) {
  return renderer !== null && event.target === renderer.domElement;
}

function isOnPageControl(event) {
  return event.target instanceof Element && event.target.closest(WALK_PAGE_CONTROLS) !== null;
}

function onDocumentMouseDown(event) {
  dragging = 0;
  if (!isOnView(event) || event.button === 2) return;
  if (isAnimation) {
    isAnimation = false;
    isStopAnimation = true;
  }
  walkPointer = { x: event.clientX, y: event.clientY, longitude: longitudeOpe, latitude: latitudeOpe };
}

function onDocumentMouseMove(event) {
  if (walkPointer === null) return;
  dragging = 1;
  if (isLoading) return;
  var before = longitudeOpe;
  var turned = dragAngles(walkPointer, { x: event.clientX, y: event.clientY }, walkPointer, DRAG_COEFFICIENT_MOUSE);
  longitudeOpe = turned.longitude;
  latitudeOpe = turned.latitude;
  limitParam();
  updateParam();
  dstLongitudeOpe = longitudeOpe;
  relativeAngle -= wrapLongitude(longitudeOpe - before);
  walkPointer = { x: event.clientX, y: event.clientY, longitude: longitudeOpe, latitude: latitudeOpe };
}

function onDocumentMouseUp(event) {
  var pressed = walkPointer !== null;
  walkPointer = null;
  if (isLoading) return;
  if (pressed && dragging === 0 && !isAutoMove && !isOnPageControl(event)) {
    clickToGo(event.clientY);
    return;
  }
  if (isStopAnimation) {
    isStopAnimation = false;
    isAnimation = isAutoMove;
  }
  dragging = 0;
}

function onDocumentDoubleClick(event) {
  if (isLoading || !isOnView(event)) return;
  endFrame = curFrame;
  if (isAutoMove) stopTransitAnim();
  isStopAnimation = false;
  isDoubleClicked = true;
}

function onDocumentMouseWheel(event) {
  pseudo3dZoomWithVelocity(wheelDeltaOf(event) * 0.01 * (aov * 0.01));
  updateAllParam();
}

function onDocumentTouchStart(event) {
  pseudo3dTouchStart(event);
}

/** A one-finger turn is kept as the travel's operated longitude, but not as a turn of the user's on top of the headings. */
function onDocumentTouchMove(event) {
  if (pseudo3dTouchMove(event)) dstLongitudeOpe = longitudeOpe;
}

function onDocumentTouchEnd() {
  pseudo3dTouchEnd();
}

function releaseWalkDecoder() {
  convertVideo.releaseDecodeObject();
}

function onWindowBeforeUnload() {
  if (isAutoMove) {
    endFrame = curFrame;
    stopTransitAnim();
  }
  releaseWalkDecoder();
}

// ---- Marker overlay -------------------------------------------------------------------------

/** One box per row and two planes, all invisible while `dispTarget` is off; they follow the travel's target. */
function makeTargetObjs() {
  var material = function (colour) { return new THREE.MeshStandardMaterial({ color: colour, roughness: 0.5, visible: dispTarget }); };
  var group = new THREE.Group();
  var boxes = tblData.positionTbl.map(function (position, row) {
    var box = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), material(0xff0000));
    box.position.set(position[0], position[1], position[2]);
    var toward = row === 0 ? difference(tblData.positionTbl[1], position) : difference(position, tblData.positionTbl[row - 1]);
    box.rotation.set(0, (headingOf(normalised(toward)) * -Math.PI) / 180, 0);
    group.add(box);
    return box;
  });
  var planes = [0, 1].map(function () {
    var plane = new THREE.Mesh(new THREE.PlaneGeometry(1, 1), material(0x00ff00));
    group.add(plane);
    return plane;
  });
  walkScene.add(group);
  targetObjs = { group: group, boxes: boxes, planes: planes };
}

function updateTargetObjs(row) {
  if (!targetObjs) return;
  var here = tblData.positionTbl[row];
  var distances = tblData.positionTbl.map(function (position) { return Math.hypot(position[0] - here[0], position[1] - here[1], position[2] - here[2]); });
  targetObjs.boxes.forEach(function (box, k) {
    var scale = k === row ? 0.01 : distances[k];
    box.scale.set(scale, scale, scale);
  });
  var largest = distances.slice().sort(function (a, b) { return b - a; });
  var far = largest[0] || 0;
  var before = tblData.positionTbl[Math.max(0, row - 1)];
  var after = tblData.positionTbl[Math.min(tblData.positionTbl.length - 1, row + 1)];
  var behind = normalised(difference(before, here));
  var ahead = normalised(difference(after, here));
  targetObjs.planes[0].position.set(here[0] + behind[0] * far, here[1] + behind[1] * far, here[2] + behind[2] * far);
  targetObjs.planes[0].scale.set(2 * far, 2 * far, 1);
  targetObjs.planes[1].position.set(here[0] + ahead[0] * far, here[1] + ahead[1] * far, here[2] + ahead[2] * far);
  targetObjs.planes[1].scale.set(3 * far, 3 * far, 1);
  targetObjs.group.position.set(-here[0], -here[1] - (far + (largest[1] || 0)) / 32, -here[2]);
}
