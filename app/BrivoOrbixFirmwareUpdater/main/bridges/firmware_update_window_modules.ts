import { exposeChannel, exposeOpenExternal } from '../../../bridges/page_channel.ts';

// The connection, version and completion pages answer the updater and open the maker's pages in the system's browser.
exposeChannel();
exposeOpenExternal();
