// Loads of sphere: addresses, the way the viewer pages make them.
window.loadImage = (url) =>
  new Promise((resolve) => {
    // The promise resolves on failure too, with ok false, so a caller tests ok and needs no catch.
    const image = new Image();
    image.onload = () => resolve({ ok: true, width: image.naturalWidth, image });
    image.onerror = () => resolve({ ok: false });
    image.src = url;
    // Kept in a global so that a later script can read the element's src attribute.
    window.lastImage = image;
  });

window.imageInWebGL = async (url) => {
  const loaded = await window.loadImage(url);
  if (!loaded.ok) return 'not loaded';
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 4;
  const gl = canvas.getContext('webgl');
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  try {
    // WebGL throws here for an image whose origin the page may not read. The error comes back as
    // text, so a tainted image gives a string where a clean one gives four numbers.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, loaded.image);
  } catch (error) {
    return String(error);
  }
  const framebuffer = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  // With the texture attached to the framebuffer, readPixels below returns the image's own pixel
  // and not the canvas's.
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  const pixel = new Uint8Array(4);
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  return Array.from(pixel);
};

window.xhrWithProgress = (url) =>
  new Promise((resolve) => {
    const request = new XMLHttpRequest();
    const progress = [];
    request.responseType = 'arraybuffer';
    request.onprogress = (event) => progress.push([event.loaded, event.total]);
    request.onload = () => resolve({ status: request.status, bytes: request.response.byteLength, progress });
    // An HTTP error such as 404 still arrives through onload with its status; -1 means that no
    // response came at all.
    request.onerror = () => resolve({ status: -1, progress });
    request.open('GET', url);
    request.send();
  });

window.fetchBytes = async (url) => {
  const response = await fetch(url);
  return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
};

window.playAndSeek = (url, to) =>
  new Promise((resolve) => {
    const video = document.createElement('video');
    // Browsers let a muted video play without a user's gesture.
    video.muted = true;
    video.onerror = () => resolve({ error: String(video.error && video.error.message) });
    video.onloadedmetadata = async () => {
      await video.play();
      // Set only once playback runs and before currentTime changes, so it answers for this seek.
      video.onseeked = () => resolve({ duration: video.duration, time: video.currentTime, playing: !video.paused });
      video.currentTime = to;
    };
    video.src = url;
    document.body.append(video);
  });
