// The QR code of the posted item's address, for the WeChat phone application.
(() => {
  const SIZE = 150;
  const area = document.getElementById('qrcode');

  ipc.on('qrcode-show', (text) => {
    if (typeof text !== 'string' || text === '') return;
    area.replaceChildren();
    const canvas = document.createElement('canvas');
    canvas.id = 'qrcode_canvas';
    area.append(canvas);
    const options = { width: SIZE, margin: 1, errorCorrectionLevel: 'H', color: { dark: '#000000', light: '#ffffff' } };
    QRCode.toCanvas(canvas, text, options, (error) => {
      if (error) console.error(`the QR code cannot be drawn: ${error.message}`);
      else document.body.classList.add('qrcode-drawn');
    });
  });
  document.getElementById('close').addEventListener('click', () => ipc.send('qrcode-close'));
})();
