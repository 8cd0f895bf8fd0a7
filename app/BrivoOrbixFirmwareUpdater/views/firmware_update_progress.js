// @ts-check
// The progress page of the firmware update: it only moves forward. The
// download's percentage is shown when it grows; once the transfer begins the
// bar turns busy and the page cannot cancel any more.
(() => {
  const page = document.body.dataset;
  const message = /** @type {HTMLParagraphElement} */ (document.getElementById('progress_message'));
  const bar = /** @type {HTMLProgressElement} */ (document.getElementById('progress_bar'));
  const cancel = $('#cancel');
  /** The percentage shown, or null before the first. */
  let shown = null;

  /** The percentage to the nearest hundredth, halves upwards. */
  const percentageOf = (progress, total) => Math.round((progress / total) * 100 * 100) / 100;

  const showPercentage = (value) => {
    bar.value = value;
    message.textContent = `${page.downloading} ${value.toFixed(1)}%`;
  };

  if (page.closeDisabled === 'true') cancel.hide();
  bar.value = 0;
  message.textContent = `${page.downloading} 0.0%`;
  cancel.on('click', () => ipc.send('download-canceled'));

  ipc.on('firmware-downloading', (record) => {
    if (typeof record !== 'object' || record === null || !(record.total > 0) || typeof record.progress !== 'number') return;
    const value = percentageOf(record.progress, record.total);
    if (shown !== null && value <= shown) return;
    shown = value;
    showPercentage(value);
  });

  ipc.on('firmware-updating', (text) => {
    cancel.prop('disabled', true);
    message.textContent = String(text);
    bar.removeAttribute('value');
  });
})();
