// Records every input the page hears, in the capture phase at the window, where a page listens first.
window.heard = [];
for (const type of ['mousedown', 'mouseup', 'click', 'mousemove', 'wheel', 'keydown', 'keyup', 'contextmenu', 'dragover', 'drop']) {
  addEventListener(type, (event) => window.heard.push(event.type), true);
}
