import { exposeChannel } from './page_channel.ts';

// The proxy login page only answers: it needs the channel and nothing else.
exposeChannel();
