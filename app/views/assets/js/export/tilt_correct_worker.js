// @ts-check
'use strict';
// Background worker that levels an equirectangular still: every output pixel looks up
// the direction it shows, turned by the camera's tilt, in the source picture.
//
// Message in: {inputImageData, outputImageData, zenithX, zenithZ}, image records
// {width, height, data: RGBA bytes}, angles in degrees. Message out: the output record.

// The per-pixel steps are locals of one function: calls between them stay direct.
(/** @param {TiltWorkerScope} scope */ function (scope) {
  var DEGREE = Math.PI / 180;
  var PI = Math.PI;
  var floor = Math.floor;
  var round = Math.round;
  var asin = Math.asin;
  var atan2 = Math.atan2;

  /** A channel sum as an 8-bit value: limited to 0 .. 255 and rounded to the nearest whole number. */
  function crop8bitRGB(value) {
    if (!(value > 0)) return 0;
    if (value >= 255) return 255;
    return round(value);
  }

  /**
   * The source picture position of a direction given by latitude and longitude in radians.
   * `into`, when given, receives the position so that the per-pixel loop allocates nothing.
   */
  function convertPolar2Rectangular(latitude, longitude, width, height, into) {
    var position = into || { x: 0, y: 0 };
    var x = (longitude * width) / (2 * PI);
    var y = height / 2 - (latitude * height) / PI;
    position.x = x < 0 ? x + width : x;
    // No latitude lies above the top edge: a row above it is a rounding error at the pole,
    // and moving it down by the height would read the opposite pole.
    position.y = y < 0 ? 0 : y;
    return position;
  }

  /**
   * Adds `weight` times the source pixel (sx, sy) into the output accumulator at (ox, oy).
   * The source row is limited to the picture and the column wraps around the seam. The
   * accumulator holds full-precision sums per channel ({width, firstRow, red, green, blue})
   * for the rows from `firstRow` on, so that each output byte is rounded once.
   */
  function putPixelData(weight, ox, oy, sx, sy, width, height, source, output) {
    var row = sy < 0 ? 0 : sy > height - 1 ? height - 1 : sy;
    var column = sx % width;
    if (column < 0) column += width;
    var from = (row * width + column) * 4;
    var to = (oy - output.firstRow) * output.width + ox;
    var data = source.data;
    output.red[to] += weight * data[from];
    output.green[to] += weight * data[from + 1];
    output.blue[to] += weight * data[from + 2];
  }

  /** The rotation M = Rx(a) x Rz(b) for angles in degrees, row by row. */
  function tiltMatrix(a, b) {
    var ca = Math.cos(a * DEGREE);
    var sa = Math.sin(a * DEGREE);
    var cb = Math.cos(b * DEGREE);
    var sb = Math.sin(b * DEGREE);
    return [cb, -sb, 0, ca * sb, ca * cb, sa, -sa * sb, -sa * cb, ca];
  }

  function checkImageRecord(record, what) {
    var valid =
      record !== null &&
      typeof record === 'object' &&
      Number.isInteger(record.width) &&
      Number.isInteger(record.height) &&
      record.width > 0 &&
      record.height > 0 &&
      record.data !== null &&
      typeof record.data === 'object' &&
      record.data.length === record.width * record.height * 4;
    if (!valid) {
      var error = new Error('The ' + what + ' is not an image record of RGBA pixels.');
      error.code = 'tilt_bad_image';
      throw error;
    }
  }

  /** Writes the accumulated row into the output's colour bytes, leaving its alpha bytes alone. */
  function storeRow(accumulator, output, y) {
    var width = accumulator.width;
    var data = output.data;
    var at = y * width * 4;
    for (var x = 0; x < width; x += 1, at += 4) {
      data[at] = crop8bitRGB(data[at] + accumulator.red[x]);
      data[at + 1] = crop8bitRGB(data[at + 1] + accumulator.green[x]);
      data[at + 2] = crop8bitRGB(data[at + 2] + accumulator.blue[x]);
    }
  }

  /**
   * Turns `source` by the rotation of angles a (about the x axis) and b (about the z axis),
   * in degrees, adding the result into `output`, a record of the same size; answers `output`.
   */
  function tilt(source, output, a, b) {
    checkImageRecord(source, 'source image');
    checkImageRecord(output, 'output image');
    var width = source.width;
    var height = source.height;
    if (output.width !== width || output.height !== height) {
      var error = new Error('The output image must have the size of the source image.');
      error.code = 'tilt_bad_image';
      throw error;
    }
    if (!Number.isFinite(a) || !Number.isFinite(b)) {
      var angleError = new Error('The tilt angles must be numbers of degrees.');
      angleError.code = 'tilt_bad_angle';
      throw angleError;
    }
    var m = tiltMatrix(a, b);
    var cosLongitude = new Float64Array(width);
    var sinLongitude = new Float64Array(width);
    for (var column = 0; column < width; column += 1) {
      var longitude = (2 * PI * column) / width;
      cosLongitude[column] = Math.cos(longitude);
      sinLongitude[column] = Math.sin(longitude);
    }
    // One row of sums: every output pixel gets its four samples while its row is worked on.
    var accumulator = { width: width, firstRow: 0, red: new Float64Array(width), green: new Float64Array(width), blue: new Float64Array(width) };
    var position = { x: 0, y: 0 };
    for (var y = 0; y < height; y += 1) {
      var latitude = PI / 2 - (PI * y) / height;
      var cosLatitude = Math.cos(latitude);
      var sinLatitude = Math.sin(latitude);
      accumulator.firstRow = y;
      accumulator.red.fill(0);
      accumulator.green.fill(0);
      accumulator.blue.fill(0);
      for (var x = 0; x < width; x += 1) {
        var dx = cosLatitude * cosLongitude[x];
        var dz = cosLatitude * sinLongitude[x];
        var rx = m[0] * dx + m[1] * sinLatitude + m[2] * dz;
        var ry = m[3] * dx + m[4] * sinLatitude + m[5] * dz;
        var rz = m[6] * dx + m[7] * sinLatitude + m[8] * dz;
        // Rounding can carry the unit vector's height a hair past 1, where asin has no answer.
        var sourceLatitude = asin(ry > 1 ? 1 : ry < -1 ? -1 : ry);
        convertPolar2Rectangular(sourceLatitude, atan2(rz, rx), width, height, position);
        var x0 = floor(position.x);
        var y0 = floor(position.y);
        var fx = position.x - x0;
        var fy = position.y - y0;
        putPixelData((1 - fx) * (1 - fy), x, y, x0, y0, width, height, source, accumulator);
        putPixelData(fx * (1 - fy), x, y, x0 + 1, y0, width, height, source, accumulator);
        putPixelData((1 - fx) * fy, x, y, x0, y0 + 1, width, height, source, accumulator);
        putPixelData(fx * fy, x, y, x0 + 1, y0 + 1, width, height, source, accumulator);
      }
      storeRow(accumulator, output, y);
    }
    return output;
  }

  // The pure steps are also the worker's globals, so that they can be tried apart from its message.
  scope.tilt = tilt;
  scope.convertPolar2Rectangular = convertPolar2Rectangular;
  scope.putPixelData = putPixelData;
  scope.crop8bitRGB = crop8bitRGB;

  if (typeof scope.postMessage === 'function') {
    scope.onmessage = function (event) {
      var message = event.data;
      var output = tilt(message.inputImageData, message.outputImageData, Number(message.zenithX), Number(message.zenithZ));
      var transfer = output.data && output.data.buffer instanceof ArrayBuffer ? [output.data.buffer] : [];
      scope.postMessage(output, transfer);
    };
  }
})(self);
