// @ts-check
// The progress page of both conversion windows: the converter's progress
// records move the bar; a retry through FFmpeg animates the message until the
// retry has caught up with where the failed run stopped.
(() => {
  const page = document.body.dataset;
  const message = /** @type {HTMLParagraphElement} */ (document.getElementById('progress_message'));
  const bar = /** @type {HTMLProgressElement} */ (document.getElementById('progress_bar'));
  const DOT_INTERVAL_MS = 350;

  /** The bar's shown percentage; a busy bar keeps the last one. */
  let shown = 0;
  /** The percentage of the last frame record heard, applied or not. */
  let last = 0;
  let retryTimer = null;

  const busy = () => bar.removeAttribute('value');
  const show = (percentage) => {
    shown = percentage;
    bar.value = percentage;
  };

  message.textContent = page.startText ?? '';
  busy();

  /** The percentage to the nearest hundredth. */
  const percentageOf = (record) => Math.round((record.progress / record.total) * 100 * 100) / 100;

  const onFrame = (record) => {
    if (!(record.total > 0) || typeof record.progress !== 'number') return;
    message.classList.add('waiting');
    const percentage = percentageOf(record);
    last = percentage;
    // Every step forward is shown, however large: a short clip moves in a few large steps.
    // A step back (a retry starting again) waits until the run has caught up.
    if (percentage < shown) return;
    show(percentage);
    message.textContent = `${page.progressText} ${percentage.toFixed(1)}%`;
  };

  ipc.on('progress-changed', (record) => {
    if (typeof record !== 'object' || record === null) return;
    switch (record.type) {
      case 'frame':
        onFrame(record);
        break;
      case 'meta':
        message.classList.remove('waiting');
        message.textContent = page.metaText ?? '';
        busy();
        break;
      case 'ERROR_SHARING_VIOLATION':
        message.textContent = page.fileLockText ?? '';
        busy();
        break;
    }
  });

  ipc.on('ffmpeg-conversion', (stoppedText) => {
    const stopped = Number(stoppedText);
    last = 0;
    if (retryTimer !== null) clearInterval(retryTimer);
    retryTimer = setInterval(() => {
      if (!(last < stopped)) {
        clearInterval(retryTimer);
        retryTimer = null;
        return;
      }
      const text = message.textContent;
      message.textContent = text.endsWith('...') ? text.replace('...', '.') : `${text}.`;
    }, DOT_INTERVAL_MS);
  });

  $('#cancel').on('click', () => {
    // The template names the cancel of the window that shows this page.
    if (page.cancelEvent) ipc.send(/** @type {PageSentChannel} */ (page.cancelEvent));
  });
})();
