// The runtime: the application's version text, and quitting.
import { endAllWindows } from './windows.ts';

export const appVersion: string = __APP_VERSION__;

export function quitApp() {
  endAllWindows();
}
