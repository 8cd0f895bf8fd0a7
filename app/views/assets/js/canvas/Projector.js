// @ts-check
'use strict';
// Projects the textured triangles of a scene to the screen for the canvas
// renderer, where the page has no WebGL: each visible triangle of each mesh,
// in normalised device coordinates, with its texture coordinates, farthest
// first. Triangles that reach behind the near plane are left out.
// Without three.js the page has no viewer: the first line below leaves then.
(/** @param {PageThree} THREE */ function (THREE) {
  if (!THREE || THREE.Projector) return;

  var FRONT_SIDE = THREE.FrontSide;
  var BACK_SIDE = THREE.BackSide;

  function Projector() {
    this._viewProjection = new THREE.Matrix4();
    this._transform = new THREE.Matrix4();
    // The clip coordinates of one mesh at a time, kept between meshes and frames; grown when a mesh needs more.
    this._clip = new Float32Array(0);
  }

  /** Clip coordinates of vertex `index` under the matrix elements `m`, into `out` at `offset`. */
  function project(m, positions, index, out, offset) {
    var x = positions[index * 3];
    var y = positions[index * 3 + 1];
    var z = positions[index * 3 + 2];
    var w = m[3] * x + m[7] * y + m[11] * z + m[15];
    out[offset] = (m[0] * x + m[4] * y + m[8] * z + m[12]) / w;
    out[offset + 1] = (m[1] * x + m[5] * y + m[9] * z + m[13]) / w;
    out[offset + 2] = (m[2] * x + m[6] * y + m[10] * z + m[14]) / w;
    out[offset + 3] = w;
  }

  function facesShown(material, area, mirrored) {
    var side = material.side;
    if (side !== FRONT_SIDE && side !== BACK_SIDE) return true;
    var front = mirrored ? area < 0 : area > 0;
    return side === FRONT_SIDE ? front : !front;
  }

  function projectMesh(projector, object, elements) {
    var geometry = object.geometry;
    var material = object.material;
    if (!geometry || !geometry.attributes || !geometry.attributes.position || !material || material.visible === false) return;
    var positions = geometry.attributes.position.array;
    var uvs = geometry.attributes.uv ? geometry.attributes.uv.array : null;
    var index = geometry.index ? geometry.index.array : null;
    var count = index ? index.length : positions.length / 3;
    var matrix = projector._transform.multiplyMatrices(projector._viewProjection, object.matrixWorld).elements;
    var mirrored = object.matrixWorld.determinant() < 0;
    var vertexCount = positions.length / 3;
    if (projector._clip.length < vertexCount * 4) projector._clip = new Float32Array(vertexCount * 4);
    var clip = projector._clip;
    for (var v = 0; v < vertexCount; v += 1) project(matrix, positions, v, clip, v * 4);
    for (var i = 0; i + 2 < count; i += 3) {
      var a = index ? index[i] : i;
      var b = index ? index[i + 1] : i + 1;
      var c = index ? index[i + 2] : i + 2;
      var ok = true;
      var corners = [a, b, c];
      for (var k = 0; k < 3; k += 1) {
        var o = corners[k] * 4;
        if (clip[o + 3] <= 0 || clip[o + 2] < -1 || clip[o + 2] > 1) ok = false;
      }
      if (!ok) continue;
      var ax = clip[a * 4], ay = clip[a * 4 + 1];
      var bx = clip[b * 4], by = clip[b * 4 + 1];
      var cx = clip[c * 4], cy = clip[c * 4 + 1];
      if ((ax > 1 && bx > 1 && cx > 1) || (ax < -1 && bx < -1 && cx < -1)) continue;
      if ((ay > 1 && by > 1 && cy > 1) || (ay < -1 && by < -1 && cy < -1)) continue;
      var area = (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
      if (area === 0 || !facesShown(material, area, mirrored)) continue;
      elements.push({
        material: material,
        points: [ax, ay, bx, by, cx, cy],
        uvs: uvs ? [uvs[a * 2], uvs[a * 2 + 1], uvs[b * 2], uvs[b * 2 + 1], uvs[c * 2], uvs[c * 2 + 1]] : null,
        z: (clip[a * 4 + 2] + clip[b * 4 + 2] + clip[c * 4 + 2]) / 3,
      });
    }
  }

  /** The scene's visible triangles, farthest first. */
  Projector.prototype.projectScene = function (scene, camera) {
    if (scene.matrixWorldAutoUpdate !== false) scene.updateMatrixWorld();
    if (camera.parent === null && camera.matrixWorldAutoUpdate !== false) camera.updateMatrixWorld();
    this._viewProjection.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse);
    var elements = [];
    var projector = this;
    scene.traverseVisible(function (object) {
      if (object.isMesh) projectMesh(projector, object, elements);
    });
    elements.sort(function (first, second) {
      return second.z - first.z;
    });
    return { elements: elements };
  };

  THREE.Projector = Projector;
})(/** @type {PageThree} */ (typeof THREE === 'object' ? THREE : null));
