import { exposeChannel } from '../../../bridges/page_channel.ts';
import { exposeCookies } from '../../../bridges/page_cookies.ts';
import { GOOGLE_ANALYTICS_WINDOW_MESSAGES } from './google_analytics_window_messages.ts';

// The hidden statistics page keeps a tracker's state in cookies and hears the main process.
exposeChannel(GOOGLE_ANALYTICS_WINDOW_MESSAGES);
exposeCookies();
