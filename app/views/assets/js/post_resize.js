// @ts-check
// The trim page: a range of the movie, at most the size limit, chosen on a
// two-handle slider under a paused preview that follows the moved handle.
(() => {
  const resize = JSON.parse(document.body.dataset.resize ?? '');
  const fileSizeMax = Number(document.body.dataset.fileSizeMax);
  const video = /** @type {HTMLVideoElement} */ (document.getElementById('equirectangular'));
  const slider = $('#slider');
  const next = /** @type {HTMLButtonElement} */ (document.getElementById('next'));
  const range = { start: resize.start, end: resize.end };

  function showInformation() {
    const information = PostRules.rangeInformation(range.start, range.end, resize, fileSizeMax);
    /** @type {HTMLSpanElement} */ (document.getElementById('start_time')).textContent = information.start;
    /** @type {HTMLSpanElement} */ (document.getElementById('end_time')).textContent = information.end;
    /** @type {HTMLSpanElement} */ (document.getElementById('duration_time')).textContent = information.duration;
    /** @type {HTMLSpanElement} */ (document.getElementById('file_size_value')).textContent = information.size;
    /** @type {HTMLSpanElement} */ (document.getElementById('file_size')).classList.toggle('over-size', information.overSize);
    /** @type {HTMLDivElement} */ (document.getElementById('trim')).classList.toggle('over-size', information.overSize);
    next.disabled = information.overSize;
  }

  const tooltipOf = (handleIndex) => slider.find('.ui-slider-handle').eq(handleIndex).find('.post-tooltip');
  const seek = (seconds) => {
    video.currentTime = seconds;
  };

  function createSlider(duration) {
    slider.slider({
      range: true,
      min: 0,
      max: duration,
      step: 1,
      values: [range.start, range.end],
      animate: true,
      create() {
        slider.find('.ui-slider-handle').each((index, handle) => {
          const tooltip = $('<span class="post-tooltip"></span>').addClass(index === 0 ? 'start' : 'end');
          tooltip.text(PostRules.timeText(index === 0 ? range.start : range.end));
          $(handle).append(tooltip);
        });
        showInformation();
      },
      start(_event, ui) {
        tooltipOf(ui.handleIndex).addClass('seeking');
        seek(ui.value);
      },
      slide(_event, ui) {
        // A range slider always reports both handles.
        const values = /** @type {number[]} */ (ui.values);
        if (PostRules.handlesMeet(values)) return false;
        range.start = values[0];
        range.end = values[1];
        tooltipOf(ui.handleIndex).text(`${ui.value}.00`);
        showInformation();
        seek(ui.value);
        return true;
      },
      stop(_event, ui) {
        tooltipOf(ui.handleIndex).removeClass('seeking');
      },
    });
  }

  function metadataLoaded() {
    video.pause();
    const first = PostRules.initialRange(resize, video.duration);
    range.end = first.end;
    createSlider(first.duration);
  }

  // The video may have read its metadata before this script ran.
  if (video.readyState >= HTMLMediaElement.HAVE_METADATA) metadataLoaded();
  else video.addEventListener('loadedmetadata', metadataLoaded, { once: true });

  next.addEventListener('click', () => ipc.send('resize-next', { start: range.start, end: range.end }));
  /** @type {HTMLButtonElement} */ (document.getElementById('cancel')).addEventListener('click', () => ipc.send('resize-cancel'));
})();
