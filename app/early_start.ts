// The main module's first import. Run as the application, it asks at once
// what the main window will wait for before it opens, so that the answer
// comes while the rest of the application's modules load.
import { applicationToolsFolder, runsAsApplication } from './application_entry.ts';
import { askSystemInformationAhead } from './BrivoOrbix/lib/system_information_query.ts';

if (runsAsApplication()) askSystemInformationAhead(applicationToolsFolder());
