import { exposeChannel, exposeOpenExternal } from '../../../bridges/page_channel.ts';
import { FIRMWARE_UPDATE_WINDOW_MESSAGES } from './firmware_update_window_messages.ts';

// The connection, version and completion pages answer the updater and open the maker's pages in the system's browser.
exposeChannel(FIRMWARE_UPDATE_WINDOW_MESSAGES);
exposeOpenExternal();
