// @ts-check
// The edit page of the batch conversion window: one set of options for every
// file; the output names are made by the main process file by file.
(() => {
  const correction = /** @type {HTMLInputElement} */ (document.getElementById('enabled_correction'));
  const blur = /** @type {HTMLInputElement} */ (document.getElementById('blur_correction'));
  const reduce = /** @type {HTMLInputElement | null} */ (document.getElementById('reduce_size'));

  const setBlurUsable = (usable) => {
    blur.disabled = !usable;
    /** @type {HTMLLabelElement} */ (document.getElementById('blur_correction_label')).classList.toggle('greyed', !usable);
  };

  function correctionChanged() {
    if (!correction.checked) {
      if (blur.checked) {
        blur.checked = false;
        blurChanged();
      }
      setBlurUsable(false);
    } else {
      setBlurUsable(true);
    }
  }

  function blurChanged() {
    if (blur.checked && !correction.checked) {
      correction.checked = true;
      correctionChanged();
    }
  }

  correction.addEventListener('change', correctionChanged);
  blur.addEventListener('change', blurChanged);

  $('#cancel').on('click', () => ipc.send('multi-video-convert-closed'));
  $('#start').on('click', () => ipc.send('multi-video-convert-requested', correction.checked, blur.checked, reduce !== null && reduce.checked));
  $('#select').on('click', () => ipc.send('save-dialog-button-clicked'));
  ipc.on('save-dialog-closed', (folder) => {
    if (typeof folder === 'string') /** @type {HTMLInputElement} */ (document.getElementById('output_directory')).value = folder;
  });
})();
