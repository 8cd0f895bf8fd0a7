import { pageContract, sent } from '../../../page_contract.ts';

/** The QR-code page: it is given the address to draw, and its button closes the window. */
export const QRCODE_SHOW_WINDOW_MESSAGES = pageContract(
  'QR code',
  {
    'qrcode-close': [],
  },
  {
    'qrcode-show': sent<[string]>(),
  },
);
