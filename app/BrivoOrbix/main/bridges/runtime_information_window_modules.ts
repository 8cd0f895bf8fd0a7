import { exposeChannel, exposeOpenExternal } from '../../../bridges/page_channel.ts';
import { RUNTIME_INFORMATION_WINDOW_MESSAGES } from './runtime_information_window_messages.ts';

// The page answers its owner over the channel and hands its links to the system's browser.
exposeChannel(RUNTIME_INFORMATION_WINDOW_MESSAGES);
exposeOpenExternal();
