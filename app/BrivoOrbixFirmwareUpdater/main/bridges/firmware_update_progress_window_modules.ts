import { exposeChannel } from '../../../bridges/page_channel.ts';
import { FIRMWARE_UPDATE_PROGRESS_WINDOW_MESSAGES } from './firmware_update_progress_window_messages.ts';

// The progress page hears the download and the transfer, and can only cancel.
exposeChannel(FIRMWARE_UPDATE_PROGRESS_WINDOW_MESSAGES);
