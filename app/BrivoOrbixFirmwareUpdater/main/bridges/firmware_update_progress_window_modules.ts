import { exposeChannel } from '../../../bridges/page_channel.ts';

// The progress page hears the download and the transfer, and can only cancel.
exposeChannel();
