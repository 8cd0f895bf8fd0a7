// @ts-check
'use strict';
// The main page's own script: it connects the page to the main window. Drops,
// the right mouse button, Escape and the file buttons go to the main window;
// its menu commands press the viewer's controls; progress and notices show in
// the progress area; the controls hide for an image capture; the corrected
// still goes back to be saved. The viewer's scripts load after this one and
// call the page functions by name: only they, and the page's audio player
// `luskoAudioPlayer`, are global, so that later scripts find no other names
// of this one in their way.

(() => {
  /** How long a toast or notice stays before it fades out. */
  const TOAST_MILLISECONDS = 3000;
  /** The wait after hiding the controls, so that they are off the screen before the main window takes the picture. */
  const CAPTURE_SETTLE_MILLISECONDS = 50;
  const REGISTERED_SIGN = '\u00ae';
  const LINE_BREAK = /\r\n|\r|\n/;
  /** Raw stills often come without a type: their name tells. */
  const RAW_STILL_NAME = /\.dng$/i;
  const STILL_TYPE = /^image/i;
  const VIDEO_TYPE = /^video/i;

  /** What the page was rendered with. */
  const rendered = (() => {
    const data = document.body.dataset;
    return {
      navigation: data.navigation === 'true',
      fileopened: data.fileopened === 'true',
      fullScreen: data.fullScreen === 'true',
      pseudo3d: data.pseudo3d === 'true',
      isWalk: data.view3dOption === 'Walk',
      processingText: data.textProcessing ?? '',
      completeText: data.textComplete ?? '',
    };
  })();

  // The spatial-audio player of the page; the viewer puts a new one in its place when this one hangs.
  window.luskoAudioPlayer = new LuskoAudioPlayer();
  window.luskoAudioPlayer.create();

  $(window).on('load', () => {
    // "pagehide" rather than "unload", which the browser may no longer deliver.
    $(window).on('pagehide', () => {
      if (!window.luskoAudioPlayer) return;
      window.luskoAudioPlayer.release();
      window.luskoAudioPlayer = null;
    });
  });

  // ---- Drops ------------------------------------------------------------------

  function isStillFile(file) {
    return STILL_TYPE.test(file.type) || RAW_STILL_NAME.test(file.name);
  }

  function isVideoFile(file) {
    return VIDEO_TYPE.test(file.type);
  }

  /**
   * Whether a drag may be dropped. While dragging, the browser shows only the
   * files' types, not their names (a raw still has no type), and it silently
   * refuses a drop whose effect is "none". So every drag of files may be
   * dropped, and a drop the viewer cannot open still reaches the main window,
   * which tells the user; only a drag of no files (text, a link) is refused.
   */
  function dragBringsFiles(transfer) {
    return [...transfer.items].some((item) => item.kind === 'file');
  }

  $(document).on('dragenter dragover dragleave', (event) => {
    event.preventDefault();
    const transfer = /** @type {DragEvent} */ (event.originalEvent).dataTransfer;
    if (transfer) transfer.dropEffect = dragBringsFiles(transfer) ? 'copy' : 'none';
  });

  $(document).on('drop', (event) => {
    event.preventDefault();
    const stills = [];
    const videos = [];
    for (const file of /** @type {DragEvent} */ (event.originalEvent).dataTransfer?.files ?? []) {
      if (typeof file.path !== 'string' || file.path === '') continue;
      if (isStillFile(file)) stills.push(file.path);
      else if (isVideoFile(file)) videos.push(file.path);
    }
    // Sent also when nothing fits: the main window tells the user.
    ipc.send('dropped-file', stills, videos);
  });

  // ---- Mouse, keys and file buttons ---------------------------------------------

  $(document).on('contextmenu', (event) => {
    event.preventDefault();
    ipc.send('show-context-menu', rendered.navigation, rendered.fileopened, rendered.fullScreen);
  });

  $(document).on('keydown', (event) => {
    if (event.key === 'Escape' && !event.ctrlKey && !event.metaKey) ipc.send('toggle-fullscreen', { byEscape: true });
  });

  for (const direction of ['previous', 'next']) {
    $(document).on('click', `#file_controller .ctrlbtn.${direction}`, () => {
      if (rendered.fileopened || rendered.pseudo3d) ipc.send('clicked-file-controller-button', direction);
    });
  }

  // ---- Controls shown or hidden ---------------------------------------------------

  function changeViewButtons(_event, enable) {
    const controls = $('#sphere_controller, #file_controller');
    if (enable === false) controls.addClass('disnon');
    else if (enable === true) controls.removeClass('disnon');
  }

  function changeNavigationDisplay(event, enable) {
    ipc.send('buttons-view-changed', enable);
    changeViewButtons(event, enable);
  }

  function changeViewVideoController(_event) {
    $('.video_controls.ready').toggleClass('disnon');
  }

  function changeView(event, navi) {
    changeViewButtons(event, navi);
    changeViewVideoController(event);
  }

  ipc.on('change-view-buttons', (enable) => changeViewButtons(null, enable));

  // ---- Image capture ----------------------------------------------------------------

  function captureWindow() {
    if (rendered.isWalk) $('#walk-map').addClass('disnon');
    changeView(null, false);
    setTimeout(() => ipc.send('buttons-view-disabled'), CAPTURE_SETTLE_MILLISECONDS);
  }

  ipc.on('capture-jpeg-image', () => captureWindow());

  ipc.on('captured', (navigation) => {
    changeView(null, navigation);
    if (rendered.isWalk) $('#walk-map').removeClass('disnon');
  });

  // ---- Corrected still --------------------------------------------------------------

  /** An error as the channel carries it: messages travel as JSON, which keeps no Error. */
  function errorRecord(error) {
    if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
    return { name: error.name, message: error.message, ...(typeof error.code === 'string' ? { code: error.code } : {}) };
  }

  function generateCorrectedStill() {
    let settled = false;
    const fail = (error) => {
      if (settled) return;
      settled = true;
      ipc.send('generate-jpeg-error-occurred', errorRecord(error));
      hideProgressImage();
    };
    const done = (jpeg, isExported) => {
      if (settled) return;
      let bytes;
      try {
        bytes = Array.from(getBuffer(jpeg));
      } catch (error) {
        fail(error);
        return;
      }
      settled = true;
      ipc.send('ready-to-save', bytes, isExported === true);
      showToast(rendered.completeText);
      hideProgressImage();
    };
    if (typeof window.generateJPEGWithXMP !== 'function') {
      fail(Object.assign(new Error('The still cannot be corrected: the export is not part of this page.'), { code: 'export_unavailable' }));
      return;
    }
    const blob = window.Sphere?.blob;
    if (!(blob instanceof Blob)) {
      fail(Object.assign(new Error('The still cannot be corrected: no still has loaded.'), { code: 'still_not_loaded' }));
      return;
    }
    blob.arrayBuffer().then((contents) => {
      try {
        window.generateJPEGWithXMP(window.Sphere.image, getBuffer(contents), done, fail);
      } catch (error) {
        fail(error);
      }
    }, fail);
  }

  ipc.on('generate-jpeg-with-xmp', () => generateCorrectedStill());

  // ---- Progress and notices -----------------------------------------------------------

  const $progressArea = $('#progress_information');
  const $toast = $progressArea.find('.toast');
  const $progressImage = $('#in_progress_image');
  /** The progress area's styles that a notice changes and puts back. */
  const NOTICE_AREA_STYLE = { left: 0, margin: '17px auto', 'text-align': 'center' };
  /** @type {Record<string, string | number>} */
  const PLAIN_AREA_STYLE = { left: '', margin: '', 'text-align': '' };

  function hasProgress(progress) {
    return progress !== undefined && progress !== null && progress !== '';
  }

  function rewriteProgressTooltip(text, progress) {
    const shown = text ? String(text) : rendered.processingText;
    const tooltip = hasProgress(progress) ? `${shown} (${progress})` : shown;
    $progressImage.attr({ title: tooltip, alt: tooltip });
  }

  function showProgressImage(text) {
    rewriteProgressTooltip(text);
    if ($progressImage.is(':hidden')) $progressImage.fadeIn();
  }

  function hideProgressImage() {
    $progressImage.stop(true, true).hide();
  }

  /** Ends the toast at once; the progress area takes its plain place again. */
  function hideToast() {
    $toast.stop(true, true).hide();
    $progressArea.css(PLAIN_AREA_STYLE);
  }

  /** Shows the toast for a while, `fill` putting its content in, with the progress area in `areaStyle` until it has gone. */
  function flashToast(fill, areaStyle = PLAIN_AREA_STYLE) {
    hideToast();
    $progressArea.css(areaStyle);
    fill($toast.empty());
    $toast
      .fadeIn()
      .delay(TOAST_MILLISECONDS)
      .fadeOut(() => $progressArea.css(PLAIN_AREA_STYLE));
  }

  function showToast(message) {
    flashToast(($element) => $element.text(message === undefined || message === null ? '' : String(message)));
  }

  /** The notice as nodes: its line breaks as breaks, the registered sign raised, everything else as text. */
  function noticeNodes(message) {
    const nodes = [];
    message.split(LINE_BREAK).forEach((line, lineIndex) => {
      if (lineIndex > 0) nodes.push(document.createElement('br'));
      line.split(REGISTERED_SIGN).forEach((part, partIndex) => {
        if (partIndex > 0) {
          const sign = document.createElement('sup');
          sign.textContent = REGISTERED_SIGN;
          nodes.push(sign);
        }
        if (part !== '') nodes.push(document.createTextNode(part));
      });
    });
    return nodes;
  }

  /** A notice shows centred over the page. */
  function showNotice(message) {
    flashToast(($element) => $element.append(noticeNodes(message)), NOTICE_AREA_STYLE);
  }

  ipc.on('processing', (record) => {
    const { message = '', progress = '' } = typeof record === 'object' && record !== null ? record : {};
    const text = typeof message === 'string' ? message : String(message);
    if (!hasProgress(progress) || (text !== '' && text !== $toast.text())) showToast(text);
    showProgressImage(text);
    if (hasProgress(progress)) rewriteProgressTooltip(text, progress);
  });

  ipc.on('processed', (isCompleted) => {
    hideToast();
    if (isCompleted === true) showToast(rendered.completeText);
    hideProgressImage();
  });

  ipc.on('notice-message', (record) => {
    const message = typeof record === 'object' && record !== null && typeof record.message === 'string' ? record.message : '';
    showNotice(message);
  });

  // ---- Menu commands on the controls ----------------------------------------------------

  /** A menu command's press, as the viewer's controls take it from a script. */
  const SCRIPTED_PRESS = ['triggerEvent'];

  function pressAndRelease(selector) {
    $(selector).trigger('mousedown', SCRIPTED_PRESS).trigger('mouseup');
  }

  ipc.on('zoomin', () => pressAndRelease('.ctrlbtn.zoomin'));
  ipc.on('zoomout', () => pressAndRelease('.ctrlbtn.zoomout'));
  ipc.on('goHome', () => $('.ctrlbtn.gohome').trigger('mousedown'));
  ipc.on('auto_rotation', () => $('#btn_rotate').trigger('click'));
  ipc.on('mirrorball', () => $('.ctrlbtn.changeprojection.mirrorball').trigger('mousedown', SCRIPTED_PRESS));
  ipc.on('rectilinear', () => $('.ctrlbtn.changeprojection.rectilinear').trigger('mousedown', SCRIPTED_PRESS));

  // ---- The viewer's reports ----------------------------------------------------------------

  $(document).on('rotateChanged', '#btn_rotate', (event) => ipc.send('change-rotate-menubar', $(event.currentTarget).hasClass('rotation_on')));
  $(document).on('viewChangedisMirrorball', '.ctrlbtn.changeprojection.mirrorball', () => ipc.send('change-view-mirrorball'));
  $(document).on('viewChangedRectilinear', '.ctrlbtn.changeprojection.rectilinear', () => ipc.send('change-view-rectilinear'));

  // ---- Still check --------------------------------------------------------------------------

  /** Whether the still behind `blobUrl` loads, and whether its shape is that of an equirectangular picture. */
  function checkStillEquirectangularAsync(blobUrl) {
    return new Promise((resolve) => {
      const image = new Image();
      const result = (isFailedToLoad, width, height) => ({
        type: !isFailedToLoad && width > 0 && height > 0 && width === 2 * height ? 'equi' : 'unknown',
        isMovie: false,
        isFailedToLoad,
        decodable: 'enable',
        imageSize: { width, height },
      });
      image.onload = () => resolve(result(false, image.naturalWidth, image.naturalHeight));
      image.onerror = () => {
        console.error('This file cannot be opened.');
        resolve(result(true, 0, 0));
      };
      image.src = blobUrl;
    });
  }

  Object.assign(window, {
    rewriteProgressTooltip,
    hideProgressImage,
    showProgressImage,
    showToast,
    changeNavigationDisplay,
    changeViewButtons,
    captureWindow,
    changeView,
    changeViewVideoController,
    checkStillEquirectangularAsync,
  });

  ipc.send('sphere_show-ready');
})();
