import { exposeChannel } from '../../../bridges/page_channel.ts';

// The pseudo-3D conversion pages: their message channel and nothing else. The
// main process names, checks and writes every file.
exposeChannel();
