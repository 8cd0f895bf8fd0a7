import { exposeChannel } from '../../../bridges/page_channel.ts';
import { VIEW_3D_MESSAGES } from './view_3d_messages.ts';

// The pseudo-3D conversion pages: their message channel and nothing else. The
// main process names, checks and writes every file.
exposeChannel(VIEW_3D_MESSAGES);
