'use strict';
// The least a page must do to show a video: a video element playing the file
// named in the page's query. It reports when its first frame was presented.
(() => {
  const video = document.getElementById('video');
  video.requestVideoFrameCallback(() => console.info('bench-first-frame'));
  video.src = new URLSearchParams(location.search).get('video');
})();
