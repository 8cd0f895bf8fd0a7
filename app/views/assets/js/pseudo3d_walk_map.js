// @ts-check
// The route viewer's map: the route seen from above (x to the right, z
// downwards), the start and goal markers, the current row with a cone for the
// viewing direction, and a strip that folds the map away. Its start, goal and
// segments start travels of the route viewer (pseudo3d_walk.js).

var MAP_TOGGLE_WIDTH = 40;
var MAP_SIZE = 280;
var MAP_ICON = 32;
var MAP_CAMERA = { width: 26, height: 64 };
var MAP_CONE = { width: 48, height: 66 };
var MAP_ASSETS = '../../views/assets/';
var MAP_HIDDEN_CLASS = 'toggle-hidden';

/**
 * Pixels per route unit on each axis, set by initNaviObj and read by mapPoint. While they are 0,
 * every point falls on the group's origin.
 */
var xRatio = 0;
var yRatio = 0;
var mapStage = null;
var mapToggleLayer = null;
var mapLayer = null;
var mapCameraMarker = null;
var mapCone = null;

/**
 * The map's scales and the place of its route group. An axis on which the
 * route does not extend has no scale: its points all sit in the map's middle.
 */
function routeMapPlacement(positions) {
  var xs = positions.map(function (p) { return p[0]; });
  var zs = positions.map(function (p) { return p[2]; });
  var minX = Math.min.apply(null, xs);
  var maxX = Math.max.apply(null, xs);
  var minZ = Math.min.apply(null, zs);
  var maxZ = Math.max.apply(null, zs);
  var extentX = Math.abs(minX) + Math.abs(maxX);
  var extentZ = Math.abs(minZ) + Math.abs(maxZ);
  // Leaves room for an icon at both ends. With x from -2 to 6 the extent is 8 and the scale (280 -
  // 64) / 8 = 27. The group then sits at x = 126, so the route runs from 72 to 288 on a map
  // spanning 40 to 320, a margin of 32 on either side.
  var scaleX = extentX > 0 ? (MAP_SIZE - 2 * MAP_ICON) / extentX : 0;
  var scaleZ = extentZ > 0 ? (MAP_SIZE - MAP_CAMERA.height / 2 - MAP_CONE.height) / extentZ : 0;
  return {
    xRatio: scaleX,
    yRatio: scaleZ,
    x: MAP_TOGGLE_WIDTH + MAP_ICON / 2 + (MAP_SIZE - extentX * scaleX - MAP_ICON) / 2 - minX * scaleX,
    y: MAP_ICON / 2 + (MAP_SIZE - extentZ * scaleZ - MAP_ICON) / 2 - minZ * scaleZ,
  };
}

/** Where row k's point lies within the route group. */
function mapPoint(k) {
  var position = tblData.positionTbl[k];
  return { x: position[0] * xRatio, y: position[2] * yRatio };
}

/** The cone's turn for a view longitude. */
function coneRotation(viewLongitude) {
  // The cone picture extends to the right when unturned, so longitude 0 gives 270 and points it up
  // the map, and longitude 90 gives 360, pointing it right.
  return viewLongitude + 270;
}

function mapImage(name) {
  var image = new Image();
  // The image is handed out before it has loaded, so the layer is redrawn once the picture
  // arrives. The load may finish when there is no layer.
  image.onload = function () { if (mapLayer) mapLayer.batchDraw(); };
  image.src = MAP_ASSETS + name;
  return image;
}

/** A marker icon centred on `point` that swaps its picture on hover and press. */
function mapMarker(point, looks, onClick) {
  // Konva places an image by its top left corner, hence the shift by half an icon.
  var marker = new Konva.Image({ x: point.x - MAP_ICON / 2, y: point.y - MAP_ICON / 2, width: MAP_ICON, height: MAP_ICON, image: looks.normal });
  var show = function (image) { marker.image(image); mapLayer.batchDraw(); };
  marker.on('mouseenter', function () { show(looks.over); });
  marker.on('mouseleave', function () { show(looks.normal); });
  marker.on('mousedown touchstart', function () { show(looks.down); });
  marker.on('click tap', onClick);
  return marker;
}

function initNaviObj() {
  const panel = /** @type {HTMLDivElement | null} */ (document.getElementById('walk-map'));
  // Without the panel or Konva, mapLayer stays null, and updateNaviObj then does nothing.
  if (!panel || typeof Konva === 'undefined') return;
  mapStage = new Konva.Stage({ container: panel, width: MAP_TOGGLE_WIDTH + MAP_SIZE, height: MAP_SIZE });
  mapToggleLayer = new Konva.Layer();
  mapLayer = new Konva.Layer();
  mapStage.add(mapToggleLayer);
  mapStage.add(mapLayer);

  var openIcon = mapImage('map_open.png');
  var foldedIcon = mapImage('map_close.png');
  var strip = new Konva.Rect({ x: 0, y: 0, width: MAP_TOGGLE_WIDTH, height: MAP_SIZE, fill: '#333333', opacity: 0.5, cornerRadius: 1.5 });
  var stripIcon = new Konva.Image({ x: 4, y: 124, width: MAP_ICON, height: MAP_ICON, image: openIcon });
  var toggle = function () {
    // Read before the class changes, so a true value means this press unfolds the map and the open
    // icon is due.
    var folded = panel.classList.contains(MAP_HIDDEN_CLASS);
    panel.classList.toggle(MAP_HIDDEN_CLASS, !folded);
    stripIcon.image(folded ? openIcon : foldedIcon);
    mapToggleLayer.batchDraw();
  };
  strip.on('click tap', toggle);
  stripIcon.on('click tap', toggle);
  mapToggleLayer.add(strip, stripIcon);
  mapToggleLayer.draw();

  mapLayer.add(new Konva.Rect({ x: MAP_TOGGLE_WIDTH + 0.5, y: 0, width: MAP_SIZE, height: MAP_SIZE, fill: '#FFFFFF', opacity: 0.5, cornerRadius: 1.5 }));
  var placement = routeMapPlacement(tblData.positionTbl);
  // Both ratios must be set before the first mapPoint call below, which scales by them.
  xRatio = placement.xRatio;
  yRatio = placement.yRatio;
  var routeGroup = new Konva.Group({ x: placement.x, y: placement.y });
  // Shares the route group's origin, so mapPoint's results fit both groups, while the markers stay
  // above the lines.
  var markerGroup = new Konva.Group({ x: placement.x, y: placement.y });
  // Segment k joins rows k - 1 and k, so n rows give n - 1 segments.
  for (var k = 1; k < tblData.positionTbl.length; k += 1) {
    var from = mapPoint(k - 1);
    var to = mapPoint(k);
    var points = [from.x, from.y, to.x, to.y];
    routeGroup.add(new Konva.Line({ points: points, stroke: '#1E78C8', strokeWidth: 2, lineCap: 'round', lineJoin: 'round' }));
    // An unseen line five times as wide as the drawn one takes the clicks, since Konva still
    // hit-tests shapes of opacity 0. It carries its row for travelToSegment.
    var target = new Konva.Line({ points: points, stroke: '#000000', strokeWidth: 10, opacity: 0, name: 'route-segment', row: k });
    target.on('click tap', travelToSegment);
    routeGroup.add(target);
  }
  var last = tblData.positionTbl.length - 1;
  var startLooks = { normal: mapImage('map_start.png'), over: mapImage('map_start_over.png'), down: mapImage('map_start_down.png') };
  var goalLooks = { normal: mapImage('map_goal.png'), over: mapImage('map_goal_over.png'), down: mapImage('map_goal_down.png') };
  var startMarker = mapMarker(mapPoint(0), startLooks, function () {
    // The pressed picture would otherwise stay until the pointer leaves the marker.
    startMarker.image(startLooks.normal);
    goToStartAnimation();
  });
  startMarker.name('route-start');
  var goalMarker = mapMarker(mapPoint(last), goalLooks, function () { goToEndAnimation(); });
  goalMarker.name('route-goal');
  var here = mapPoint(0);
  // The offset makes the middle of the cone's left edge its pivot, so it turns about the current
  // point. Not listening lets clicks through to the markers and segments beneath.
  mapCone = new Konva.Image({ x: here.x, y: here.y, width: MAP_CONE.width, height: MAP_CONE.height, offsetX: 0, offsetY: MAP_CONE.height / 2, rotation: 270, image: mapImage('map_cone.png'), listening: false, name: 'route-cone' });
  mapCameraMarker = new Konva.Image({ x: here.x - MAP_CAMERA.width / 2, y: here.y - MAP_CAMERA.height / 2, width: MAP_CAMERA.width, height: MAP_CAMERA.height, image: mapImage('map_camera.png'), listening: false, name: 'route-camera' });
  markerGroup.add(startMarker, goalMarker, mapCone, mapCameraMarker);
  mapLayer.add(routeGroup, markerGroup);
  mapLayer.draw();
}

function travelToSegment(event) {
  // Ends a travel under way before the next begins. The row passed on is the segment's later end:
  // a click between rows 4 and 5 gives 5.
  stopTransitAnim();
  startTransitAnim(event.target.getAttr('row'));
}

function updateNaviObj() {
  // Redraws only during a drag or automatic movement, and only once the map and table exist.
  if (!mapLayer || !tblData || !(dragging === 1 || isAutoMove)) return;
  var here = mapPoint(i_curf);
  // The camera is placed by its corner and needs the half-size shift; the cone's offset already
  // does this, so it takes the point itself.
  mapCameraMarker.position({ x: here.x - MAP_CAMERA.width / 2, y: here.y - MAP_CAMERA.height / 2 });
  mapCone.position(here);
  mapCone.rotation(coneRotation(longitude));
  mapLayer.batchDraw();
}
