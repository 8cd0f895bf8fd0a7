// @ts-check
'use strict';
// The main page's export of a levelled still. The camera's tilt comes from the maker
// note of the still's EXIF; one worker turns the picture level, a second encodes it
// with a level GPano pose; the original EXIF block is then put back into the new JPEG.
// Needs jpeg_segments.js, xmp_reader.js and the EXIF library (`exifr`) on the page.

(function () {
  var currentScript = /** @type {HTMLScriptElement | null} */ (document.currentScript);
  var base = currentScript && currentScript.src ? currentScript.src : document.baseURI;

  /** Where the workers come from and how long each may take; tests change them. */
  window.sphereExportSettings = {
    tiltWorkerUrl: new URL('tilt_correct_worker.js', base).href,
    xmpWorkerUrl: new URL('write_exif_and_xmp_worker.js', base).href,
    // An 8K still takes a few seconds per step on an ordinary machine; far beyond that the worker is stuck.
    workerTimeoutMs: 120000,
  };

  function exportError(code, message, cause) {
    var error = new Error(message);
    error.code = code;
    if (cause !== undefined) error.cause = cause;
    return error;
  }

  function finiteNumber(value) {
    var number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
  }

  /** {roll, pitch, heading} from the maker note's JSON, or null when the still has no usable tilt. */
  function readTilt(fileBytes) {
    if (typeof exifr === 'undefined') return Promise.reject(exportError('export_unavailable', 'The EXIF library is not part of this page.'));
    var options = { makerNote: true, xmp: false, icc: false, iptc: false, jfif: false, ihdr: false, gps: false, interop: false, ifd1: false };
    return exifr.parse(fileBytes, options).then(function (exif) {
      var note = exif && exif.makerNote;
      if (!(note instanceof Uint8Array)) return null;
      var record;
      try {
        record = JSON.parse(new TextDecoder('utf-8').decode(note));
      } catch (error) {
        return null;
      }
      if (record === null || typeof record !== 'object' || !Array.isArray(record.Zenith)) return null;
      var roll = finiteNumber(record.Zenith[0]);
      var pitch = Array.isArray(record.Attitude) ? finiteNumber(record.Attitude[1]) : undefined;
      if (roll === undefined && pitch === undefined) return null;
      return { roll: roll || 0, pitch: pitch || 0, heading: finiteNumber(record.Compass) };
    }, function (error) {
      throw exportError('exif_unreadable', 'The still\'s EXIF cannot be read.', error);
    });
  }

  /** The still's own XMP; a packet that cannot be read counts as none, so the export writes a fresh one. */
  function readOriginalXMP(fileBytes) {
    try {
      return readXMP(fileBytes);
    } catch (error) {
      if (error && /** @type {{ code?: unknown }} */ (error).code === 'xmp_unreadable') {
        console.warn('The still\'s XMP cannot be read; the export writes a new one.', error);
        return readXMP([]);
      }
      throw error;
    }
  }

  /** The still's pixels as an image record. */
  function imageRecordOf(image) {
    var width = image && (image.naturalWidth || image.width);
    var height = image && (image.naturalHeight || image.height);
    if (!(width > 0 && height > 0)) throw exportError('still_not_loaded', 'The still has no picture to level.');
    var canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    var context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d', { willReadFrequently: true }));
    context.drawImage(image, 0, 0, width, height);
    var pixels = context.getImageData(0, 0, width, height);
    return { width: width, height: height, data: pixels.data };
  }

  /** A record of the same size with black colour and opaque alpha, which the tilt adds into. */
  function blankRecordLike(record) {
    var data = new Uint8ClampedArray(record.width * record.height * 4);
    for (var at = 3; at < data.length; at += 4) data[at] = 255;
    return { width: record.width, height: record.height, data: data };
  }

  /** Runs one worker for one message; fails with a coded error when it fails or does not answer in time. */
  function runWorker(url, message, transfer, what) {
    return new Promise(function (resolve, reject) {
      var worker;
      try {
        worker = new Worker(url);
      } catch (error) {
        reject(exportError('export_worker_failed', 'The ' + what + ' could not be started.', error));
        return;
      }
      var timer = setTimeout(function () {
        finish(null, exportError('export_worker_timeout', 'The ' + what + ' did not answer in time.'));
      }, window.sphereExportSettings.workerTimeoutMs);
      function finish(answer, error) {
        clearTimeout(timer);
        worker.terminate();
        if (error) reject(error);
        else resolve(answer);
      }
      worker.onmessage = function (event) {
        finish(event.data, null);
      };
      worker.onerror = function (event) {
        event.preventDefault();
        finish(null, exportError('export_worker_failed', 'The ' + what + ' failed: ' + (event.message || 'no reason given') + '.'));
      };
      worker.onmessageerror = function () {
        finish(null, exportError('export_worker_failed', 'The answer of the ' + what + ' could not be read.'));
      };
      worker.postMessage(message, transfer);
    });
  }

  function base64ToBytes(text) {
    if (typeof text !== 'string') throw exportError('export_worker_failed', 'The JPEG worker answered no JPEG.');
    var binary = atob(text);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  /** The new JPEG with the original file's EXIF block placed before its XMP block. */
  function withOriginalExif(jpeg, fileBytes) {
    var exif = findAPP1Segment(fileBytes, EXIF_SIGNATURE);
    if (exif === null) return jpeg;
    return insertJPEGSegments(jpeg, [fileBytes.slice(exif.start, exif.end)]);
  }

  function levelledStill(image, fileBytes, tilt) {
    var source = imageRecordOf(image);
    var output = blankRecordLike(source);
    // The worker's turn about x runs against the viewer's roll (its Rx(a) turns by -a in the
    // viewer's frame), so it gets the roll negated; its turn about z is the viewer's pitch.
    var tiltMessage = { inputImageData: source, outputImageData: output, zenithX: -tilt.roll, zenithZ: tilt.pitch };
    return runWorker(window.sphereExportSettings.tiltWorkerUrl, tiltMessage, [source.data.buffer, output.data.buffer], 'tilt correction')
      .then(function (levelled) {
        var original = readOriginalXMP(fileBytes);
        var xmpMessage = { originalXMP: original.properties, originalNamespaces: original.namespaces, image: levelled, heading: tilt.heading, pitch: tilt.pitch, roll: tilt.roll };
        return runWorker(window.sphereExportSettings.xmpWorkerUrl, xmpMessage, [levelled.data.buffer], 'JPEG encoding');
      })
      .then(function (base64) {
        return withOriginalExif(base64ToBytes(base64), fileBytes);
      });
  }

  /**
   * Produces the levelled JPEG of the loaded still and calls exactly one of `done`
   * (JPEG bytes, isExported) or `fail` (error). A still without a tilt in its maker note,
   * or with roll and pitch 0, is already level: its own bytes come back with isExported false.
   */
  window.generateJPEGWithXMP = function generateJPEGWithXMP(image, fileBytes, done, fail) {
    var settled = false;
    function once(callback) {
      return function () {
        if (settled) return;
        settled = true;
        callback.apply(null, arguments);
      };
    }
    var succeed = once(done);
    var failed = once(fail);
    Promise.resolve()
      .then(function () {
        if (!(fileBytes instanceof Uint8Array)) throw exportError('export_bad_input', 'The still\'s file bytes are missing.');
        listJPEGSegments(fileBytes);
        return readTilt(fileBytes);
      })
      .then(function (tilt) {
        if (tilt === null || (tilt.roll === 0 && tilt.pitch === 0)) return { bytes: fileBytes, isExported: false };
        return levelledStill(image, fileBytes, tilt).then(function (bytes) {
          return { bytes: bytes, isExported: true };
        });
      })
      .then(
        function (result) {
          succeed(result.bytes, result.isExported);
        },
        function (error) {
          failed(error instanceof Error ? error : exportError('export_failed', String(error)));
        },
      );
  };
})();
