import { exposeChannel, exposeOpenExternal } from '../../../bridges/page_channel.ts';
import { ABOUT_WINDOW_MESSAGES } from './about_window_messages.ts';

// The page answers its owner over the channel and hands its links to the system's browser.
exposeChannel(ABOUT_WINDOW_MESSAGES);
exposeOpenExternal();
