'use strict';
// The first of the viewer's scripts, and a small one, run from the page's
// head: it starts the shown file's download before the page asks for its
// scripts, so that the file does not wait behind them, and a still's decode
// as soon as its download ends, beside the page's thread. The page's root
// names the file it shows in the viewer and its kind. The viewer takes the
// request over when it starts (textureDataDownload); until then no progress
// shows.

var PREFETCHED_STILL_TYPE = 'image/jpeg';

/**
 * The file URL as a request address: the path is encoded segment by segment,
 * so that a "#" or "?" in a file name stays part of the name.
 */
function mediaRequestUrl(url) {
  var match = /^([a-z][a-z0-9+.-]*:\/\/)(.*)$/i.exec(url);
  if (!match) return url.split('/').map(encodeURIComponent).join('/');
  return match[1] + match[2].split('/').map(encodeURIComponent).join('/');
}

/** A started download of the file at `url`, as a blob. */
function startMediaRequest(url) {
  var request = new XMLHttpRequest();
  request.open('GET', mediaRequestUrl(url), true);
  request.responseType = 'blob';
  request.send();
  return request;
}

/**
 * The still's picture, decoded beside the page's thread and upside down, as
 * WebGL takes a bitmap (it does not turn one over itself); null when it does
 * not decode whole: a bitmap is made only of a whole picture.
 */
function decodedStill(blob) {
  return createImageBitmap(blob, { imageOrientation: 'flipY' }).then(
    function (bitmap) {
      return bitmap;
    },
    function () {
      return null;
    },
  );
}

/** The stills decoding since their downloads ended, by request. */
var stillsDecoding = new WeakMap();

/** Starts the decode of a still as soon as its download has ended well. */
function decodeWhenDownloaded(request) {
  request.addEventListener('load', function () {
    if (request.status === 200) stillsDecoding.set(request, decodedStill(new Blob([request.response], { type: PREFETCHED_STILL_TYPE })));
  });
}

/** The still's decode for its downloaded request: the one begun when the download ended, or a new one of `blob`. */
function stillDecode(request, blob) {
  return stillsDecoding.get(request) || decodedStill(blob);
}

/** The download started for the page: the file URL it is for and its request; null once taken over, or when there is none. */
var prefetchedDownload = (function () {
  var shown = document.documentElement.dataset;
  if (!shown.viewerFile) return null;
  var request = startMediaRequest(shown.viewerFile);
  if (shown.viewerKind === 'still') decodeWhenDownloaded(request);
  return { url: shown.viewerFile, request: request };
})();

/** The request for `url`: the one started early, handed over once, or a new one. */
function mediaRequest(url) {
  var prefetched = prefetchedDownload;
  prefetchedDownload = null;
  if (prefetched && prefetched.url === url) return prefetched.request;
  return startMediaRequest(url);
}
