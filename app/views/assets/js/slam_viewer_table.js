// The checks the route viewer makes of its SLAM viewer table before it shows
// it: the invariants the table's writer promises, so that a damaged or foreign
// table is refused with a notice instead of being walked over missing rows.

/** Why the table's rows cannot be read as a route (lists of one length, nine rotation numbers, three position numbers), or null. */
function routeTableShapeFault(table) {
  if (table === null || typeof table !== 'object') return 'the table is no object';
  var frames = table.texLoadTbl;
  var rotations = table.rotationTbl;
  var positions = table.positionTbl;
  if (!Array.isArray(frames) || !Array.isArray(rotations) || !Array.isArray(positions)) return 'a list of frames, rotations or positions is missing';
  if (rotations.length !== frames.length || positions.length !== frames.length) return 'the lists of frames, rotations and positions differ in length';
  var finite = function (value) { return typeof value === 'number' && isFinite(value); };
  for (var i = 0; i < frames.length; i += 1) {
    if (!Number.isInteger(frames[i]) || frames[i] < 0) return 'row ' + i + ' has no frame number';
    if (!Array.isArray(rotations[i]) || rotations[i].length !== 9 || !rotations[i].every(finite)) return 'row ' + i + ' has no rotation of nine numbers';
    if (!Array.isArray(positions[i]) || positions[i].length !== 3 || !positions[i].every(finite)) return 'row ' + i + ' has no position of three numbers';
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
