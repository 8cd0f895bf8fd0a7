import { exposeChannel } from './page_channel.ts';
import { PROXY_AUTHENTICATION_MESSAGES } from './proxy_authentication_messages.ts';

// The proxy login page only answers: it needs the channel and nothing else.
exposeChannel(PROXY_AUTHENTICATION_MESSAGES);
