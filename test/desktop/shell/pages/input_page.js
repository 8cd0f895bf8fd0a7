// Records every input the page hears, in the capture phase at the window, where a page listens first,
// and the files dropped on it, which it accepts.
window.heard = [];
window.dropped = [];
for (const type of ['mousedown', 'mouseup', 'click', 'mousemove', 'wheel', 'keydown', 'keyup', 'contextmenu']) {
  addEventListener(type, (event) => window.heard.push(event.type), true);
}
addEventListener('dragover', (event) => event.preventDefault());
addEventListener('drop', (event) => {
  event.preventDefault();
  window.dropped.push(...[...event.dataTransfer.files].map((file) => file.path));
});
