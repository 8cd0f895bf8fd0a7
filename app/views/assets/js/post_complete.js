// The completion page: its buttons name what the window's controller does.
(() => {
  for (const button of document.querySelectorAll('.share-button')) {
    button.addEventListener('click', () => ipc.send('share-clicked', button.dataset.target));
  }
  document.getElementById('open_browser').addEventListener('click', () => ipc.send('open-browser-clicked'));
  document.getElementById('close').addEventListener('click', () => ipc.send('post-complete-closed'));
})();
