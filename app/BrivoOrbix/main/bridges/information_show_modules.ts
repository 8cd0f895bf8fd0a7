import { exposeChannel, exposeOpenExternal } from '../../../bridges/page_channel.ts';
import { INFORMATION_SHOW_MESSAGES } from './information_show_messages.ts';

// The page answers its owner over the channel and hands its links to the system's browser.
exposeChannel(INFORMATION_SHOW_MESSAGES);
exposeOpenExternal();
