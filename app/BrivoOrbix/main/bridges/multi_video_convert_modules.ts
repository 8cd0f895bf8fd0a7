import { contextBridge } from '#desktop/renderer';
import { exposeChannel } from '../../../bridges/page_channel.ts';
import { pagePath } from '../../../bridges/page_path.ts';
import { MULTI_VIDEO_CONVERT_MESSAGES } from './multi_video_convert_messages.ts';

// The batch conversion pages: their channel and the path rules. No file
// access: the main process names, checks and writes every file.
exposeChannel(MULTI_VIDEO_CONVERT_MESSAGES);
contextBridge.exposeInMainWorld('path', pagePath);
