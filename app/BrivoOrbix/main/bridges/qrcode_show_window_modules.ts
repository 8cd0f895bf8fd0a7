import { exposeChannel } from '../../../bridges/page_channel.ts';
import { QRCODE_SHOW_WINDOW_MESSAGES } from './qrcode_show_window_messages.ts';

// The QR-code page only hears the address to draw and answers its close.
exposeChannel(QRCODE_SHOW_WINDOW_MESSAGES);
