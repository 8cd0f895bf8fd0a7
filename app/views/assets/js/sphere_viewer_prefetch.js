// @ts-check
'use strict';
// The first of the viewer's scripts, and a small one: it starts the shown
// file's download before the large scripts after it are read, so that the
// network works while they are. The viewer takes the request over when it
// starts (textureDataDownload); until then no progress shows. On a video page
// the video's element starts here instead, streaming from the file's address,
// so that its first frame decodes while the scripts are read; the viewer takes
// it over and downloads the file beside it.

/**
 * The file URL as a request address: the path is encoded segment by segment,
 * so that a "#" or "?" in a file name stays part of the name.
 */
function mediaRequestUrl(url) {
  var match = /^([a-z][a-z0-9+.-]*:\/\/)(.*)$/i.exec(url);
  if (!match) return url.split('/').map(encodeURIComponent).join('/');
  return match[1] + match[2].split('/').map(encodeURIComponent).join('/');
}

/** Whether the page shows a file in the viewer (not a pseudo-3D result): only then does the viewer download it. */
function showsViewerFile() {
  var container = document.getElementById('container');
  var field = /** @type {HTMLInputElement | null} */ (document.getElementById('urlText'));
  var pseudo = document.getElementById('container-3d');
  return (
    document.documentElement.classList.contains('gui') &&
    !!container &&
    !container.classList.contains('close') &&
    !!field &&
    field.value !== '' &&
    !(pseudo && pseudo.classList.contains('pseudo'))
  );
}

/** A started download of the file at `url`, as a blob. */
function startMediaRequest(url) {
  var request = new XMLHttpRequest();
  request.open('GET', mediaRequestUrl(url), true);
  request.responseType = 'blob';
  request.send();
  return request;
}

/** The shown file's address that the template writes; a viewer page always has the field. */
function shownFileUrl() {
  return /** @type {HTMLInputElement} */ (document.getElementById('urlText')).value;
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

/** The video element started for a video page: the file URL it is for and the element (started); null once taken over, or when there is none. */
var prefetchedVideo =
  showsViewerFile() && document.body.classList.contains('sphericalvideo')
    ? { url: shownFileUrl(), started: startVideoElement(shownFileUrl()) }
    : null;

/**
 * The download started for the page: the file URL it is for and its request
 * (started); null once taken over, or when there is none. A video page leaves
 * it to the viewer, so that the element's first frame does not share the
 * server with the whole file while the scripts are read.
 */
var prefetchedDownload = showsViewerFile() && !prefetchedVideo ? { url: shownFileUrl(), started: startMediaRequest(shownFileUrl()) } : null;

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
