import { exposeChannel } from '../../../bridges/page_channel.ts';
import { PLUGIN_INSTALL_WINDOW_MESSAGES } from './plugin_install_window_messages.ts';

// The install page reaches its controller over the channel alone.
exposeChannel(PLUGIN_INSTALL_WINDOW_MESSAGES);
