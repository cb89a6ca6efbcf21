// Boot: write the server base address before anything else, then start the main window.
import { createApp } from 'vue';
import App from './App.vue';
import { configuredSiteURL, KEYS, write } from './core/keys.ts';
import { installBackKey } from './platform/back-key.ts';
import { preloadDialogs } from './platform/dialogs.ts';
import { registerOfflineWorker } from './platform/offline.ts';
import { configureWindows, openWindow, setLoadFailedPage } from './platform/windows.ts';
import LoadFailed from './core/ui/LoadFailed.vue';
import { windows } from './windows.ts';
import { sendHomeRequestAhead } from './home/home-request.ts';
import './styles.css';

write(KEYS.siteURL, configuredSiteURL());
// The home data is the first screen's: ask for it before building anything.
sendHomeRequestAhead();
configureWindows(windows);
setLoadFailedPage(LoadFailed);
openWindow('main', {}, 'none', { kind: 'main' });
installBackKey();
createApp(App).mount('#app');
// The first dialog should not wait for its code: fetch it once the first screen has settled.
setTimeout(preloadDialogs, 2000);
registerOfflineWorker();
