// @ts-check
// The edit page of the single conversion window: the option boxes decide the
// output name's tale, which the main process turns into the output path.
(() => {
  const page = document.body.dataset;
  const correctionVariant = page.variant === 'correction';
  const correction = /** @type {HTMLInputElement} */ (document.getElementById('enabled_correction'));
  const blur = /** @type {HTMLInputElement} */ (document.getElementById('blur_correction'));
  const reduce = /** @type {HTMLInputElement | null} */ (document.getElementById('reduce_size'));
  const output = /** @type {HTMLInputElement} */ (document.getElementById('output_file'));
  const start = /** @type {HTMLButtonElement} */ (document.getElementById('start'));
  const validation = /** @type {HTMLParagraphElement} */ (document.getElementById('checkbox_validation'));

  const sendTale = (tale) => ipc.send('change-output-filename', tale);

  const setBlurUsable = (usable) => {
    blur.disabled = !usable;
    /** @type {HTMLLabelElement} */ (document.getElementById('blur_correction_label')).classList.toggle('greyed', !usable);
  };

  /** Whether the converter's correction is still the user's to choose and chosen. */
  const correctionChosen = () => correction.checked && !correction.disabled;

  const blurChanged = () => {
    if (blur.checked) {
      if (!correction.checked) {
        correction.checked = true;
        correctionChanged();
      }
      sendTale('st');
    } else {
      sendTale(correctionChosen() ? 'tbc' : 'er');
    }
  };

  function correctionChanged() {
    if (!correction.checked) {
      if (blur.checked) {
        blur.checked = false;
        blurChanged();
      } else {
        sendTale('er');
      }
      setBlurUsable(false);
    } else {
      sendTale('tbc');
      setBlurUsable(true);
    }
  }

  const reduceChanged = () => {
    if (reduce?.checked && !correctionChosen() && !blur.checked) sendTale('er');
  };

  /** The correction variant needs at least one counted box; a box the camera's correction disabled does not count. */
  const applyStartRule = () => {
    if (!correctionVariant) return;
    const counted = [correctionChosen(), blur.checked, reduce !== null && reduce.checked];
    const chosen = counted.some((ticked) => ticked);
    validation.classList.toggle('shown', !chosen);
    start.disabled = !chosen;
  };

  /** The output may not be the input itself. */
  const isInputItself = (chosen) => {
    const input = page.input;
    const mp4 = (file) => path.extname(file).toLowerCase() === '.mp4';
    return path.dirname(chosen) === path.dirname(input) && path.basename(chosen, path.extname(chosen)) === path.basename(input, path.extname(input)) &&
      mp4(input) && mp4(chosen);
  };

  correction.addEventListener('change', () => {
    correctionChanged();
    applyStartRule();
  });
  blur.addEventListener('change', () => {
    blurChanged();
    applyStartRule();
  });
  reduce?.addEventListener('change', () => {
    reduceChanged();
    applyStartRule();
  });

  $('#cancel').on('click', () => ipc.send('video-convert-closed', output.value));
  $('#start').on('click', () => {
    if (start.disabled) return;
    ipc.send('video-convert-requested', output.value, correction.checked, blur.checked, reduce !== null && reduce.checked);
  });
  $('#select').on('click', () => ipc.send('save-dialog-button-clicked'));

  ipc.on('save-dialog-closed', (chosen) => {
    if (typeof chosen !== 'string') return;
    if (isInputItself(chosen)) start.disabled = true;
    output.value = chosen;
  });
  ipc.on('output-filename-changed', (name) => {
    if (typeof name === 'string') output.value = name;
  });
})();
