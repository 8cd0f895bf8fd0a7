import { exposeChannel } from '../../../bridges/page_channel.ts';

// The completion and QR-code pages only talk to their window's controller,
// which opens the share pages itself.
exposeChannel();
