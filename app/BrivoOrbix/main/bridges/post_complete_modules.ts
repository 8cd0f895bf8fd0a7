import { exposeChannel } from '../../../bridges/page_channel.ts';
import { POST_COMPLETE_MESSAGES } from './post_complete_messages.ts';

// The completion page only talks to its window's controller, which opens the
// share pages itself.
exposeChannel(POST_COMPLETE_MESSAGES);
