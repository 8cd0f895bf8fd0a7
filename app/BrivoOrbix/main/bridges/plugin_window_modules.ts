import { exposeChannel } from '../../../bridges/page_channel.ts';
import { PLUGIN_WINDOW_MESSAGES } from './plugin_window_messages.ts';

// The plug-in management pages reach their controller over the channel alone.
exposeChannel(PLUGIN_WINDOW_MESSAGES);
