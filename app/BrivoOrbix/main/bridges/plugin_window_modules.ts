import { exposeChannel } from '../../../bridges/page_channel.ts';

// The plug-in and developer-mode pages reach their controller over the channel alone.
exposeChannel();
