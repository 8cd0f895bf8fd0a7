import { contextBridge } from '#desktop/renderer';
import { exposeChannel } from '../../../bridges/page_channel.ts';
import { pagePath } from '../../../bridges/page_path.ts';
import { VIDEO_CONVERT_WINDOW_MESSAGES } from './video_convert_window_messages.ts';

// The conversion pages: their channel and the path rules they compare names
// with. No file access: the main process names, checks and writes every file.
exposeChannel(VIDEO_CONVERT_WINDOW_MESSAGES);
contextBridge.exposeInMainWorld('path', pagePath);
