// The back-key rule of the main window, the bar and the home tab: the first press shows a toast,
// a second press within 1000 ms quits. The window is never closed by the key.
//   press at 0 ms    -> counter 1, toast, counter back to 0 at 1000 ms
//   press at 900 ms  -> counter 2: quit
//   press at 1200 ms -> (counter was reset) counter 1, toast again
import { toast } from '../../platform/dialogs.ts';
import { quitApp } from '../../platform/runtime.ts';
import type { WindowApi } from '../../platform/use-window.ts';

export const QUIT_HINT = '再按一次退出应用';
export const QUIT_WINDOW_MS = 1000;

export function installQuitOnDoubleBack(win: Pick<WindowApi, 'onBack' | 'setTimeout'>) {
  let presses = 0;
  win.onBack(() => {
    presses += 1;
    win.setTimeout(() => {
      presses = 0;
    }, QUIT_WINDOW_MS);
    if (presses > 1) quitApp();
    else toast(QUIT_HINT);
  });
}
