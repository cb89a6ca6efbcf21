// The first thing the boot code runs, before Vue and the windows are set up: the server base
// address goes into the store, and the home data (the first screen's) is asked for.
import { configuredSiteURL, KEYS, write } from './core/keys.ts';
import { sendHomeRequestAhead } from './home/home-request.ts';

write(KEYS.siteURL, configuredSiteURL());
sendHomeRequestAhead();
