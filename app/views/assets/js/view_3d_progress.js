// @ts-check
// The progress page of the pseudo-3D conversion: stitching fills the bar's
// first half, the SLAM tool the rest (or the whole bar when nothing is stitched).
(() => {
  const page = document.body.dataset;
  const message = /** @type {HTMLParagraphElement} */ (document.getElementById('progress_message'));
  const bar = /** @type {HTMLProgressElement} */ (document.getElementById('progress_bar'));
  const STITCHING_SHARE = 50;
  const SLAM_WORD = 'BrivoProgress:';

  /** The stitching part of the bar, and the share of the bar the SLAM tool fills. */
  let stitched = 0;
  let slamRatio = 1;

  const show = (value) => {
    message.textContent = `${page.progressText} ${value}%`;
    bar.value = value;
  };

  /** The number after the first progress word up to the next "%", or NaN. */
  const slamPercent = (text) => {
    const at = text.indexOf(SLAM_WORD);
    if (at < 0) return Number.NaN;
    const rest = text.slice(at + SLAM_WORD.length);
    const end = rest.indexOf('%');
    return end < 0 ? Number.NaN : Number(rest.slice(0, end).trim());
  };

  message.textContent = page.progressText ?? '';
  bar.removeAttribute('value');

  ipc.on('progress-changed', (value) => {
    if (typeof value === 'string') {
      const percent = slamPercent(value);
      if (Number.isFinite(percent)) show(Math.round(percent * slamRatio + stitched));
      return;
    }
    if (typeof value !== 'object' || value === null || value.type !== 'frame') return;
    if (!(value.total > 0) || typeof value.progress !== 'number') return;
    stitched = Math.round((value.progress / value.total) * STITCHING_SHARE);
    slamRatio = 0.5;
    show(stitched);
  });

  $('#cancel').on('click', () => ipc.send('view-3d-cancel'));
})();
