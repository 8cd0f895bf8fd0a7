import { exposeChannel } from '../../../bridges/page_channel.ts';
import { PLUGIN_PROGRESS_WINDOW_MESSAGES } from './plugin_progress_window_messages.ts';

// The progress page only hears the count of the loaded plug-ins.
exposeChannel(PLUGIN_PROGRESS_WINDOW_MESSAGES);
