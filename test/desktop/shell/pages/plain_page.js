// A WebGL canvas cleared to a known colour, without preserveDrawingBuffer.
const gl = document.getElementById('gl').getContext('webgl');
if (gl) {
  gl.clearColor(1, 0, 0, 1);
  gl.clear(gl.COLOR_BUFFER_BIT);
}
window.counter = 0;
