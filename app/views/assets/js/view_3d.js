// @ts-check
// The first page of the pseudo-3D conversion window: the input is the shown
// video, the output is chosen in the save dialog, Start hands both over.
(() => {
  const input = /** @type {HTMLInputElement} */ (document.getElementById('input_file'));
  const output = /** @type {HTMLInputElement} */ (document.getElementById('output_file'));
  const start = /** @type {HTMLButtonElement} */ (document.getElementById('start'));
  const FRAME_SKIP = 1;

  const chosenMode = () => /** @type {HTMLInputElement} */ (document.querySelector('input[name="select3d"]:checked')).value;

  $('#cancel').on('click', () => ipc.send('view-3d-closed'));
  $('#start').on('click', () => ipc.send('start-analysis-requested', input.value, output.value, chosenMode(), FRAME_SKIP));
  $('#select').on('click', () => ipc.send('save-output-button-clicked', output.value));

  ipc.on('save-output-dialog-closed', (chosen) => {
    if (typeof chosen === 'string') output.value = chosen;
  });
  ipc.on('set-output-filepath', () => {
    output.value = input.value;
  });
  ipc.on('save-input-dialog-closed', (chosenInput, chosenOutput) => {
    if (typeof chosenInput !== 'string' || typeof chosenOutput !== 'string') return;
    input.value = chosenInput;
    output.value = chosenOutput;
    start.disabled = false;
  });

  ipc.send('check-input-file-3d');
})();
