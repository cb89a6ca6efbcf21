// Boot: write the server base address before anything else (boot-early.ts, imported first so
// that it runs first, with the home data request), then start the main window.
import './boot-early.ts';
import { createApp } from 'vue';
import App from './App.vue';
import { installBackKey } from './platform/back-key.ts';
import { preloadDialogs, preloadToasts } from './platform/dialogs.ts';
import { afterFirstPaint, afterStart } from './platform/first-paint.ts';
import { registerOfflineWorker } from './platform/offline.ts';
import { configureWindows, openWindow, setLoadFailedPage } from './platform/windows.ts';
import LoadFailed from './core/ui/LoadFailed.vue';
import { loadWindowTitles } from './core/ui/window-titles.ts';
import { windows } from './windows.ts';
// Vant's popup styles come with the first screen although no popup is on it: the toasts, dialogs
// and sheets that load later restyle the popup (a toast's dark background, a dialog's place), and
// each of their rules must come after the popup's in the page, whichever chunk loads first.
import 'vant/es/popup/index.css';
import './styles.css';

configureWindows(windows);
setLoadFailedPage(LoadFailed);
openWindow('main', {}, 'none', { kind: 'main' });
installBackKey();
createApp(App).mount('#app');
// The window titles (a small chunk) come right after the first paint, so that a window's frame
// has its title at once; the offline worker, then the toasts' and the first dialog's code, once
// the start has been drawn (a toast asked for before loads its code at once).
afterFirstPaint(() => void loadWindowTitles());
registerOfflineWorker();
afterStart(() => void preloadToasts());
afterStart(preloadDialogs);
