// A page that accepts file drops and reads their full paths.
window.dropped = null;
addEventListener('dragover', (event) => event.preventDefault());
addEventListener('drop', (event) => {
  event.preventDefault();
  window.dropped = [...event.dataTransfer.files].map((file) => file.path);
});
