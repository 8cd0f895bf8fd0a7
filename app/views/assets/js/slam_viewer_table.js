// @ts-check
// The checks the pseudo-3D viewers make of their SLAM viewer table before they
// show it: the invariants the table's writer promises, so that a damaged or
// foreign table is refused with a notice instead of being drawn from missing
// rows.

/** Rows of the direction grid (latitudes -90 to 90) and entries in each (longitudes). */
var DIRECTION_GRID_ROWS = 181;
var DIRECTION_GRID_COLUMNS = 360;

function isFiniteNumber(value) {
  return typeof value === 'number' && isFinite(value);
}

/** Why the table's lists `names` (called `what` in the notice) are not lists of one length, or null. */
function tableListsFault(table, names, what) {
  if (table === null || typeof table !== 'object') return 'the table is no object';
  if (!names.every(function (name) { return Array.isArray(table[name]); })) return 'a list of ' + what + ' is missing';
  var length = table[names[0]].length;
  if (!names.every(function (name) { return table[name].length === length; })) return 'the lists of ' + what + ' differ in length';
  return null;
}

/** Why row i's rotation is not nine numbers, or null. */
function rotationFault(table, i) {
  var rotation = table.rotationTbl[i];
  return Array.isArray(rotation) && rotation.length === 9 && rotation.every(isFiniteNumber) ? null : 'row ' + i + ' has no rotation of nine numbers';
}

/** Why the table's frame numbers and rotations cannot be read row by row, or null. */
function framesAndRotationsFault(table) {
  for (var i = 0; i < table.texLoadTbl.length; i += 1) {
    if (!Number.isInteger(table.texLoadTbl[i]) || table.texLoadTbl[i] < 0) return 'row ' + i + ' has no frame number';
    var fault = rotationFault(table, i);
    if (fault) return fault;
  }
  return null;
}

/** Why the table's rows cannot be read as a route (lists of one length, nine rotation numbers, three position numbers), or null. */
function routeTableShapeFault(table) {
  var fault = tableListsFault(table, ['texLoadTbl', 'rotationTbl', 'positionTbl'], 'frames, rotations and positions') || framesAndRotationsFault(table);
  if (fault) return fault;
  var frames = table.texLoadTbl;
  for (var i = 0; i < frames.length; i += 1) {
    var position = table.positionTbl[i];
    if (!Array.isArray(position) || position.length !== 3 || !position.every(isFiniteNumber)) return 'row ' + i + ' has no position of three numbers';
  }
  var seen = {};
  for (var k = 0; k < frames.length; k += 1) {
    if (seen[frames[k]]) return 'frame ' + frames[k] + ' is named by more than one row';
    seen[frames[k]] = true;
  }
  return null;
}

/** Why the decoder's frame information shows that the video lacks one of the table's frames, or null. */
function routeTableFrameFault(table, info) {
  if (!Array.isArray(info) || info.length !== table.texLoadTbl.length * 4) return 'the video gave no information on the table\'s frames';
  for (var i = 0; i < table.texLoadTbl.length; i += 1) {
    if (!(info[4 * i + 1] >= 0)) return 'the video has no frame ' + table.texLoadTbl[i];
  }
  return null;
}

/** Why the filtered table is no route: a route needs two rows. */
function routeTableLengthFault(filtered) {
  return filtered.texLoadTbl.length < 2 ? 'fewer than two rows of the route are near enough to a key frame' : null;
}

/** Why `grid` is not 181 lists of 360 indices of the table's `rows` rows, or null. */
function directionGridFault(grid, rows) {
  if (!Array.isArray(grid) || grid.length !== DIRECTION_GRID_ROWS) return 'the direction grid is not ' + DIRECTION_GRID_ROWS + ' lists';
  for (var lat = 0; lat < DIRECTION_GRID_ROWS; lat += 1) {
    var line = grid[lat];
    if (!Array.isArray(line) || line.length !== DIRECTION_GRID_COLUMNS) return 'the direction grid\'s list ' + lat + ' is not ' + DIRECTION_GRID_COLUMNS + ' entries';
    for (var lon = 0; lon < DIRECTION_GRID_COLUMNS; lon += 1) {
      var row = line[lon];
      if (!Number.isInteger(row) || row < 0 || row >= rows) return 'the direction grid\'s entry ' + lat + ', ' + lon + ' is no row of the table';
    }
  }
  return null;
}

/** Why an outside-in table (frames, rotations and the direction grid) cannot be shown, or null. */
function aroundTableFault(table) {
  var fault = tableListsFault(table, ['texLoadTbl', 'rotationTbl'], 'frames and rotations') || framesAndRotationsFault(table);
  if (fault) return fault;
  if (table.texLoadTbl.length === 0) return 'the table has no rows';
  return directionGridFault(table.directionTbl, table.texLoadTbl.length);
}

/** Why a wave table (image numbers, rotations and the direction grid) cannot be shown, or null. */
function waveTableFault(table) {
  var fault = tableListsFault(table, ['imageTbl', 'rotationTbl'], 'images and rotations');
  if (fault) return fault;
  if (table.imageTbl.length === 0) return 'the table has no rows';
  for (var i = 0; i < table.imageTbl.length; i += 1) {
    if (!Number.isInteger(table.imageTbl[i]) || table.imageTbl[i] < 0) return 'row ' + i + ' has no image number';
    fault = rotationFault(table, i);
    if (fault) return fault;
  }
  return directionGridFault(table.directionTbl, table.imageTbl.length);
}
