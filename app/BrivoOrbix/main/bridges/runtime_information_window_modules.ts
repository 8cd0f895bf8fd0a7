import { exposeChannel, exposeOpenExternal } from '../../../bridges/page_channel.ts';

// The page answers its owner over the channel and hands its links to the system's browser.
exposeChannel();
exposeOpenExternal();
