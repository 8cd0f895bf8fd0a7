import { contextBridge } from '#desktop/renderer';
import { ConvertVideo } from '../../../bridges/convert_video.ts';
import { LuskoAudioPlayer } from '../../../bridges/lusko_audio_player.ts';
import { allocBuffer, getBuffer } from '../../../bridges/page_buffer.ts';
import { exposeChannel, exposeOpenExternal } from '../../../bridges/page_channel.ts';
import { pagePath } from '../../../bridges/page_path.ts';
import { SPHERE_SHOW_MESSAGES } from './sphere_show_messages.ts';

/** The platform under the name the main process gives it; page and main process share one machine. */
function processPlatform(): string {
  const platform = navigator.platform.toLowerCase();
  if (platform.startsWith('win')) return 'win32';
  if (platform.startsWith('mac')) return 'darwin';
  return 'linux';
}

// The main page: its channel, the system browser, the path and byte helpers
// and the two native modules the viewer works with. None of them is Node: the
// viewer reads files only through the addresses the main process gives it.
exposeChannel(SPHERE_SHOW_MESSAGES);
exposeOpenExternal();
contextBridge.exposeInMainWorld('path', pagePath);
contextBridge.exposeInMainWorld('getBuffer', getBuffer);
contextBridge.exposeInMainWorld('allocBuffer', allocBuffer);
contextBridge.exposeInMainWorld('LuskoAudioPlayer', LuskoAudioPlayer);
contextBridge.exposeInMainWorld('convertVideo', new ConvertVideo());
contextBridge.exposeInMainWorld('processPlatform', processPlatform());
