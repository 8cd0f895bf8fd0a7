import { exposeChannel } from '../../../bridges/page_channel.ts';
import { exposeCookies } from '../../../bridges/page_cookies.ts';

// The hidden statistics page keeps a tracker's state in cookies and hears the main process.
exposeChannel();
exposeCookies();
