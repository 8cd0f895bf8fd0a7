// @ts-check
'use strict';
// The first of the viewer's scripts, and a small one, run from the page's
// head: it starts the shown file's download before the page asks for its
// scripts, so that the file does not wait behind them, and a still's decode
// as soon as its download ends, beside the page's thread. On a video page the
// video's element starts here instead, streaming from the file's address, so
// that its first frame decodes while the scripts are read; the viewer takes it
// over and downloads the file beside it. The page's root names the file it
// shows in the viewer and its kind. The viewer takes the request over when it
// starts (textureDataDownload); until then no progress shows. The viewer's
// drawing context is made here too, as soon as the head has been read.

var PREFETCHED_STILL_TYPE = 'image/jpeg';
/** The context three.js makes itself for an antialiased renderer, so that the one made here is the same. */
var VIEWER_CONTEXT_ATTRIBUTES = {
  alpha: true,
  depth: true,
  stencil: false,
  antialias: true,
  premultipliedAlpha: true,
  preserveDrawingBuffer: false,
  powerPreference: 'default',
  failIfMajorPerformanceCaveat: false,
};
/** The extensions three.js enables as it makes its renderer and first draws: each one is a wait on the GPU process. */
var VIEWER_CONTEXT_EXTENSIONS = [
  'EXT_color_buffer_float',
  'WEBGL_clip_cull_distance',
  'OES_texture_float_linear',
  'EXT_color_buffer_half_float',
  'WEBGL_multisampled_render_to_texture',
  'WEBGL_render_shared_exponent',
  'EXT_texture_filter_anisotropic',
  'KHR_parallel_shader_compile',
];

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

/** A video element loading the file at `url` from its address, looping as the viewer's video does. */
function startVideoElement(url) {
  var element = document.createElement('video');
  element.id = 'equirectangular';
  element.loop = true;
  // Only what the first frame needs: the rest streams once it plays, not while the scripts come through the same server.
  element.preload = 'metadata';
  element.src = mediaRequestUrl(url);
  return element;
}

/**
 * The still's picture, decoded beside the page's thread the way up it is
 * stored: a bitmap turned over is turned on the page's thread, a copy of the
 * whole picture, so the viewer reads it from the bottom up instead. Null when
 * it does not decode whole: a bitmap is made only of a whole picture.
 */
function decodedStill(blob) {
  return createImageBitmap(blob).then(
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

/** The shown file and its kind as the page's root names them; an empty record when the page shows none in the viewer. */
var shownInViewer = document.documentElement.dataset;

/** The video element started for a video page: the file URL it is for and the element (started); null once taken over, or when there is none. */
var prefetchedVideo =
  shownInViewer.viewerFile && shownInViewer.viewerKind === 'video'
    ? { url: shownInViewer.viewerFile, started: startVideoElement(shownInViewer.viewerFile) }
    : null;

/**
 * The download started for the page: the file URL it is for and its request
 * (started); null once taken over, or when there is none. A video page leaves
 * it to the viewer, so that the element's first frame does not share the
 * server with the whole file while the scripts are read.
 */
var prefetchedDownload = (function () {
  var file = shownInViewer.viewerFile;
  if (!file || prefetchedVideo) return null;
  var request = startMediaRequest(file);
  if (shownInViewer.viewerKind === 'still') decodeWhenDownloaded(request);
  return { url: file, started: request };
})();

/** The request for `url`: the one started early, handed over once, or a new one. */
function mediaRequest(url) {
  var prefetched = prefetchedDownload;
  prefetchedDownload = null;
  return startedFor(prefetched, url, startMediaRequest);
}

/** The video element for `url`: the one started early, handed over once, or a new one. */
function mediaVideoElement(url) {
  var prefetched = prefetchedVideo;
  prefetchedVideo = null;
  return startedFor(prefetched, url, startVideoElement);
}

/** What was started early, when it was started for `url`; otherwise what `start` starts now. */
function startedFor(prefetched, url, start) {
  return prefetched && prefetched.url === url ? prefetched.started : start(url);
}

/**
 * A canvas of the window's size, which the viewer's container fills, with its
 * WebGL context and the extensions three.js will ask for; null where WebGL
 * cannot be had. Made while the scripts download, the browser's setting up
 * of the context no longer waits for them.
 */
function startDrawingContext() {
  var canvas = document.createElement('canvas');
  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
  var context = /** @type {WebGL2RenderingContext | null} */ (canvas.getContext('webgl2', VIEWER_CONTEXT_ATTRIBUTES));
  if (!context) return null;
  for (var i = 0; i < VIEWER_CONTEXT_EXTENSIONS.length; i += 1) context.getExtension(VIEWER_CONTEXT_EXTENSIONS[i]);
  return { canvas: canvas, context: context };
}

/**
 * The shown file's drawing context: whether it is yet to be made, and the one made (until taken over).
 * @type {{ due: boolean, made: { canvas: HTMLCanvasElement, context: WebGL2RenderingContext } | null }}
 */
var viewerDrawing = { due: !!shownInViewer.viewerFile, made: null };

function makeViewerDrawing() {
  if (!viewerDrawing.due) return;
  viewerDrawing.due = false;
  viewerDrawing.made = startDrawingContext();
}

// In a task of its own, so that the rest of the head (the styles, the scripts' preloads) is not held up.
if (viewerDrawing.due) setTimeout(makeViewerDrawing, 0);

/** The canvas and context made for the page's shown file, handed over once; null when there is none. */
function viewerDrawingContext() {
  makeViewerDrawing();
  var made = viewerDrawing.made;
  viewerDrawing.made = null;
  return made;
}
