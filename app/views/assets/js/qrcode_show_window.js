// @ts-check
// The QR code of the posted item's address, for the WeChat phone application.
(() => {
  const SIZE = 150;
  const area = /** @type {HTMLDivElement} */ (document.getElementById('qrcode'));

  ipc.on('qrcode-show', (text) => {
    if (typeof text !== 'string' || text === '') return;
    area.replaceChildren();
    const canvas = document.createElement('canvas');
    canvas.id = 'qrcode_canvas';
    area.append(canvas);
    /** @type {import('qrcode').QRCodeRenderersOptions} */
    const options = { width: SIZE, margin: 1, errorCorrectionLevel: 'H', color: { dark: '#000000', light: '#ffffff' } };
    QRCode.toCanvas(canvas, text, options, (error) => {
      if (error) console.error(`the QR code cannot be drawn: ${error.message}`);
      else document.body.classList.add('qrcode-drawn');
    });
  });
  /** @type {HTMLButtonElement} */ (document.getElementById('close')).addEventListener('click', () => ipc.send('qrcode-close'));
})();
