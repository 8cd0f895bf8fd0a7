import { exposeChannel } from '../../../bridges/page_channel.ts';
import { ADB_WINDOW_MESSAGES } from './adb_window_messages.ts';

// The developer-mode page reaches its controller over the channel alone.
exposeChannel(ADB_WINDOW_MESSAGES);
