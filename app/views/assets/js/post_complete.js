// @ts-check
// The completion page: its buttons name what the window's controller does.
(() => {
  for (const button of /** @type {NodeListOf<HTMLButtonElement>} */ (document.querySelectorAll('.share-button'))) {
    button.addEventListener('click', () => ipc.send('share-clicked', button.dataset.target));
  }
  /** @type {HTMLButtonElement} */ (document.getElementById('open_browser')).addEventListener('click', () => ipc.send('open-browser-clicked'));
  /** @type {HTMLButtonElement} */ (document.getElementById('close')).addEventListener('click', () => ipc.send('post-complete-closed'));
})();
