import { contextBridge } from '#desktop/renderer';
import { exposeChannel } from '../../../bridges/page_channel.ts';
import { pagePath } from '../../../bridges/page_path.ts';
import { POST_WINDOW_MESSAGES } from './post_window_messages.ts';

// The trim and comment pages: their channel and the path rules for the shown
// file's name. The main process reads and uploads the file itself.
exposeChannel(POST_WINDOW_MESSAGES);
contextBridge.exposeInMainWorld('path', pagePath);
